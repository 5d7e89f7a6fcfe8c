import { CompiledQuery, type Insertable } from 'kysely';
import { type Data, engineOf } from '../db/index.js';
import type { Tables } from '../db/tables.js';

type Table = keyof Tables;

/** SQLite takes at most 32,766 values a statement; PostgreSQL 65,535. */
const MAX_VALUES = 32_766;
const MAX_ROWS = 500;
/** How many batches a table may hold while its parents fill theirs. */
const WAIT_BATCHES = 16;

/** A table of the seed and the tables its rows refer to that must be written before them. */
export type SeedTable = readonly [Table, parents: readonly Table[]];

/**
 * The seed's rows, written many to a statement. Each statement shape (table and row count) is
 * compiled by the query builder once and run again with new values: building a statement of
 * thousands of values costs more than writing it, so batches are kept whole where they can be.
 *
 * A table's rows are written once its parents' rows are: a row never reaches the database before the
 * rows it refers to (the people aside, whose references are checked at commit).
 */
export class RowBatches {
  /** Some table holds a full batch: `spill()` may write it. */
  due = false;
  private readonly columns = new Map<Table, string[]>();
  /** The queued rows of each table, their values one after the other. */
  private readonly pending = new Map<Table, unknown[]>();
  private readonly compiled = new Map<string, string>();

  constructor(
    private readonly trx: Data,
    /** Parents before their children. */
    private readonly tables: readonly SeedTable[],
    /** Tables whose rows that repeat a key are dropped, as the first one stands. */
    private readonly keepFirst: ReadonlySet<Table> = new Set(),
  ) {
    for (const [table] of tables) this.pending.set(table, []);
  }

  /** Queues a row; every row of a table names the same columns. */
  add<T extends Table>(table: T, row: Insertable<Tables[T]>): void {
    let columns = this.columns.get(table);
    if (!columns) {
      columns = Object.keys(row);
      this.columns.set(table, columns);
    }
    const values = this.pending.get(table);
    if (!values) throw new Error(`${table} is not among the seed's tables`);
    for (const column of columns) values.push((row as Record<string, unknown>)[column]);
    if (values.length >= this.batchRows(table) * columns.length) this.due = true;
  }

  /**
   * Writes the whole batches of each full table; the rest waits for the next ones. A table whose
   * parents still hold a part batch waits for them to fill, so that their batches stay whole too,
   * up to a few batches of its own: then the parents are written as they are.
   */
  async spill(): Promise<void> {
    this.due = false;
    for (const [table, parents] of this.tables) {
      const rows = this.rowsOf(table);
      const size = this.batchRows(table);
      if (rows < size) continue;
      const waiting = parents.some((p) => this.rowsOf(p) > 0 && this.rowsOf(p) < this.batchRows(p));
      if (waiting && rows < WAIT_BATCHES * size) {
        this.due = true;
        continue;
      }
      for (const parent of parents) await this.write(parent, true);
      await this.write(table, false);
    }
  }

  /** Writes everything queued. */
  async finish(): Promise<void> {
    for (const [table] of this.tables) await this.write(table, true);
    this.due = false;
  }

  private rowsOf(table: Table): number {
    return (this.pending.get(table) as unknown[]).length / (this.columns.get(table)?.length ?? 1);
  }

  private batchRows(table: Table): number {
    return Math.min(MAX_ROWS, Math.floor(MAX_VALUES / (this.columns.get(table)?.length ?? 1)));
  }

  /** Writes the table's whole batches, and the part batch left when `all` is set. */
  private async write(table: Table, all: boolean): Promise<void> {
    const values = this.pending.get(table) as unknown[];
    const width = (this.columns.get(table) ?? []).length;
    const step = this.batchRows(table) * width;
    const end = all ? values.length : values.length - (values.length % step);
    if (end === 0) return;
    for (let start = 0; start < end; start += step) {
      const batch = start === 0 && end === values.length && values.length <= step ? values : values.slice(start, Math.min(end, start + step));
      const { numAffectedRows } = await this.trx.executeQuery(CompiledQuery.raw(this.statement(table, batch), batch));
      const rows = batch.length / width;
      if (!this.keepFirst.has(table) && numAffectedRows !== undefined && Number(numAffectedRows) !== rows) {
        throw new Error(`${rows - Number(numAffectedRows)} of ${rows} ${table} rows were refused by the database`);
      }
    }
    this.pending.set(table, end === values.length ? [] : values.slice(end));
  }

  /** The statement for this many rows of the table, built from the first batch of that size. */
  private statement(table: Table, batch: unknown[]): string {
    const key = `${table}:${batch.length}`;
    const known = this.compiled.get(key);
    if (known !== undefined) return known;
    const columns = this.columns.get(table) as string[];
    const rows: Record<string, unknown>[] = [];
    for (let at = 0; at < batch.length; at += columns.length) {
      rows.push(Object.fromEntries(columns.map((c, i) => [c, batch[at + i]])));
    }
    let insert = this.trx.insertInto(table).values(rows as never);
    // On SQLite a statement of many rows that may stop half-way keeps a copy of every page it
    // changes, to undo itself alone; one that drops a bad row instead needs none. Rows dropped
    // other than by `keepFirst` are counted and refused above.
    if (engineOf(this.trx) === 'sqlite') insert = insert.orIgnore();
    else if (this.keepFirst.has(table)) insert = insert.onConflict((oc) => oc.doNothing());
    const query = insert.compile();
    // The values are passed row by row in column order; a builder that placed them otherwise would write wrong rows.
    if (query.parameters.length !== batch.length || query.parameters.some((v, i) => v !== batch[i])) {
      throw new Error(`the ${table} statement does not take its values row by row`);
    }
    this.compiled.set(key, query.sql);
    return query.sql;
  }
}
