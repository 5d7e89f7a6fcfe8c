import { CompiledQuery, type Insertable } from 'kysely';
import type { Data } from '../db/index.js';
import type { Tables } from '../db/tables.js';

type Table = keyof Tables;

/** SQLite takes at most 32,766 values a statement; PostgreSQL 65,535. */
const MAX_VALUES = 32_766;
const MAX_ROWS = 2_000;

/**
 * The seed's rows, written many to a statement. Each statement shape (table and row count) is
 * compiled by the query builder once and run again with new values: building a statement of
 * thousands of values costs more than writing it.
 *
 * Tables are written in the order given: writing one first writes what the tables before it hold,
 * so a row never reaches the database before the rows it refers to (the people aside, whose
 * references are checked at commit).
 */
export class RowBatches {
  /** Some table holds a full batch: `spill()` writes it. */
  due = false;
  private readonly columns = new Map<Table, string[]>();
  private readonly pending = new Map<Table, unknown[][]>();
  private readonly compiled = new Map<string, string>();

  constructor(
    private readonly trx: Data,
    private readonly order: readonly Table[],
    /** Tables whose rows that repeat a key are dropped, as the first one stands. */
    private readonly keepFirst: ReadonlySet<Table> = new Set(),
  ) {
    for (const table of order) this.pending.set(table, []);
  }

  /** Queues a row; every row of a table names the same columns in the same order. */
  add<T extends Table>(table: T, row: Insertable<Tables[T]>): void {
    let columns = this.columns.get(table);
    if (!columns) {
      columns = Object.keys(row);
      this.columns.set(table, columns);
    }
    const values = columns.map((c) => (row as Record<string, unknown>)[c]);
    const rows = this.pending.get(table);
    if (!rows) throw new Error(`${table} is not among the seed's tables`);
    rows.push(values);
    if (rows.length >= this.batchRows(table)) this.due = true;
  }

  /** Writes the tables that hold a full batch, with the tables before them. */
  async spill(): Promise<void> {
    let last = -1;
    this.order.forEach((table, k) => {
      if ((this.pending.get(table) as unknown[][]).length >= this.batchRows(table)) last = k;
    });
    for (let k = 0; k <= last; k++) await this.write(this.order[k] as Table);
    this.due = false;
  }

  /** Writes everything queued. */
  async finish(): Promise<void> {
    for (const table of this.order) await this.write(table);
    this.due = false;
  }

  private batchRows(table: Table): number {
    return Math.min(MAX_ROWS, Math.floor(MAX_VALUES / (this.columns.get(table)?.length ?? 1)));
  }

  private async write(table: Table): Promise<void> {
    const rows = this.pending.get(table) as unknown[][];
    const size = this.batchRows(table);
    for (let start = 0; start < rows.length; start += size) {
      const batch = rows.slice(start, start + size);
      await this.trx.executeQuery(CompiledQuery.raw(this.statement(table, batch), batch.flat()));
    }
    rows.length = 0;
  }

  /** The statement for this many rows of the table, built from the first batch of that size. */
  private statement(table: Table, batch: unknown[][]): string {
    const key = `${table}:${batch.length}`;
    const known = this.compiled.get(key);
    if (known !== undefined) return known;
    const columns = this.columns.get(table) as string[];
    const rows = batch.map((values) => Object.fromEntries(columns.map((c, i) => [c, values[i]])));
    let insert = this.trx.insertInto(table).values(rows as never);
    if (this.keepFirst.has(table)) insert = insert.onConflict((oc) => oc.doNothing());
    const query = insert.compile();
    // The values are passed row by row in column order; a builder that placed them otherwise would write wrong rows.
    const flat = batch.flat();
    if (query.parameters.length !== flat.length || query.parameters.some((v, i) => v !== flat[i])) {
      throw new Error(`the ${table} statement does not take its values row by row`);
    }
    this.compiled.set(key, query.sql);
    return query.sql;
  }
}
