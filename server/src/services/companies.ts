import type { Data } from '../db/index.js';
import { groupBy, inChunks } from './chunks.js';

export interface CompanyTag {
  kind: string;
  tag: string;
}

export interface CompanyRef {
  id: number;
  name: string;
  short_name: string;
  logo_url: string;
}

/** The registered record the company screen shows. */
export interface CompanyRecord {
  id: number;
  name: string;
  status: string;
  inc_memo: string;
  legal_name: string;
  register_capital: string;
  established: string;
  credit_code: string;
  category_name: string;
  scale: string;
  phone: string;
  email: string;
  website: string;
  address: string;
}

export interface HolderRow {
  name: string;
  ratio: number;
  amount_wan: number;
  /** When the stake began and, for a former one, ended ('' unknown). */
  since: string;
  until: string;
}

/** The tags of each company, in the order they were written (a company's main products first). */
export async function tagsOf(data: Data, companyIds: readonly number[]): Promise<Map<number, CompanyTag[]>> {
  // `inChunks` drops duplicate ids, so all rows of a company come from one slice and their
  // `position` order survives the grouping; 1200 distinct ids make slices of 500, 500 and 200.
  const rows = await inChunks(companyIds, (ids) => data.selectFrom('company_tags')
    .select(['company_id', 'kind', 'tag'])
    .where('company_id', 'in', ids)
    .orderBy('company_id').orderBy('position')
    .execute());
  return groupBy(rows, (r) => r.company_id);
}

export async function companyRefs(data: Data, companyIds: readonly number[]): Promise<Map<number, CompanyRef>> {
  const rows = await inChunks(companyIds, (ids) => data.selectFrom('companies')
    .select(['id', 'name', 'short_name', 'logo_url'])
    .where('id', 'in', ids)
    .execute());
  return new Map(rows.map((r) => [r.id, r]));
}

/**
 * Matches whole names; should two rows share a name, the later one read wins.
 */
export async function companyIdsByName(data: Data, names: readonly string[]): Promise<Map<string, number>> {
  const rows = await inChunks(names, (slice) => data.selectFrom('companies').select(['id', 'name']).where('name', 'in', slice).execute());
  return new Map(rows.map((r) => [r.name, r.id]));
}

export function companyRecord(data: Data, name: string): Promise<CompanyRecord | undefined> {
  return data.selectFrom('companies')
    .select(['id', 'name', 'status', 'inc_memo', 'legal_name', 'register_capital', 'established', 'credit_code', 'category_name',
      'scale', 'phone', 'email', 'website', 'address'])
    .where('name', '=', name)
    .executeTakeFirst();
}

/** Current or former holders of a company, the largest first: the screen presents the first as the actual controller. */
export function holdersOf(data: Data, companyId: number, current: boolean): Promise<HolderRow[]> {
  return data.selectFrom('shareholders')
    .select(['holder_name as name', 'ratio', 'amount_wan', 'since', 'until'])
    .where('company_id', '=', companyId).where('is_current', '=', current ? 1 : 0)
    .orderBy('ratio', 'desc').orderBy('id')
    .execute();
}

/** The companies a company holds stakes in now, the largest stake first. */
export function investmentsOf(data: Data, companyId: number): Promise<HolderRow[]> {
  return data.selectFrom('shareholders as s')
    .innerJoin('companies as c', 'c.id', 's.company_id')
    .select(['c.name', 's.ratio', 's.amount_wan', 's.since', 's.until'])
    .where('s.holder_company_id', '=', companyId).where('s.is_current', '=', 1)
    .orderBy('s.ratio', 'desc').orderBy('s.id')
    .execute();
}
