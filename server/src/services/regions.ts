import { areaList } from '@vant/area-data';
import type { Data } from '../db/index.js';

/** The national area list as rows of the regions table: code, name, level (1 province, 2 city, 3 district), parent. */
export function regionRows(): [string, string, number, string | null][] {
  const rows: [string, string, number, string | null][] = [];
  for (const [code, name] of Object.entries(areaList.province_list)) rows.push([code, name, 1, null]);
  for (const [code, name] of Object.entries(areaList.city_list)) rows.push([code, name, 2, code.slice(0, 2) + '0000']);
  for (const [code, name] of Object.entries(areaList.county_list)) rows.push([code, name, 3, code.slice(0, 4) + '00']);
  return rows;
}

/** Writes the area list into an empty regions table (a database that was never seeded); answers whether it did. */
export async function ensureRegions(data: Data): Promise<boolean> {
  if (await data.selectFrom('regions').select('code').limit(1).executeTakeFirst()) return false;
  const rows = regionRows().map(([code, name, level, parent]) => ({ code, name, level, parent_code: parent }));
  for (let at = 0; at < rows.length; at += 500) await data.insertInto('regions').values(rows.slice(at, at + 500)).execute();
  return true;
}
