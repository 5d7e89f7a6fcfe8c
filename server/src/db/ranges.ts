import type { Data } from './data.js';

export interface Bounds {
  low: number | null;
  high: number | null;
}

/**
 * The lowest and highest value of a table's integer column. Asked apart: SQLite answers a lone min
 * or max from the column's index, both together by a scan of the table.
 */
export async function bounds(data: Data, table: 'persons' | 'companies' | 'associations' | 'positions' | 'shareholders' | 'association_members' | 'users' | 'company_tags', column: 'id' | 'position' = 'id'): Promise<Bounds> {
  const of = (row: { at: unknown } | undefined): number | null => (row?.at == null ? null : Number(row.at));
  const low = await data.selectFrom(table as 'company_tags').select((eb) => eb.fn.min(column as 'position').as('at')).executeTakeFirst();
  const high = await data.selectFrom(table as 'company_tags').select((eb) => eb.fn.max(column as 'position').as('at')).executeTakeFirst();
  return { low: of(low), high: of(high) };
}

/** A table read in ranges of a column, each range one query: no read holds the connection long. */
export async function* inRanges<Row>(range: Bounds, span: number, read: (from: number, to: number) => Promise<Row[]>): AsyncGenerator<Row[]> {
  if (range.low === null || range.high === null) return;
  for (let from = range.low; from <= range.high; from += span) yield await read(from, from + span);
}
