// Regions of the profile's home place, by the area tables of the region picker.
import { areaList } from '@vant/area-data'

export interface AreaTables {
  province_list: Record<string, string>
  city_list: Record<string, string>
  county_list: Record<string, string>
}

// The area code of a region given by its names: the county's, or the city's or province's when
// the finer names are missing or unknown; '' when nothing matches.
export function regionCode(province: string | undefined, city: string | undefined, district: string | undefined, tables: AreaTables = areaList): string {
  const find = (list: Record<string, string>, name: string | undefined, prefix: string, level: number) =>
    name ? Object.keys(list).find((code) => list[code] === name && code.startsWith(prefix.slice(0, level))) : undefined
  const p = find(tables.province_list, province, '', 0)
  if (!p) return ''
  const c = find(tables.city_list, city, p, 2)
  if (!c) return p
  return find(tables.county_list, district, c, 4) ?? c
}
