import { sql } from 'kysely';
import { type Data, engineOf } from './index.js';

export interface Deferred {
  /** Builds again what was dropped, in the same transaction. */
  restore(): Promise<void>;
}

/**
 * The plain indexes of the tables a bulk write fills (the seed, an import into empty tables) are
 * dropped while its rows go in and built again once they are all there, in the same transaction:
 * an index built from the finished table sorts once,
 * where one kept up row by row writes its pages over and over (at a million companies most of the
 * seed's time). Unique indexes stay: they are what keeps the rows' keys apart. SQLite only.
 */
export async function withoutPlainIndexes(trx: Data, tables: readonly string[]): Promise<Deferred> {
  if (engineOf(trx) !== 'sqlite' || tables.length === 0) return { restore: async () => {} };
  const { rows } = await sql<{ name: string; sql: string }>`SELECT name, sql FROM sqlite_master
    WHERE type = 'index' AND sql IS NOT NULL AND sql NOT LIKE 'CREATE UNIQUE%' AND tbl_name IN (${sql.join(tables)})`.execute(trx);
  for (const index of rows) await sql`DROP INDEX ${sql.id(index.name)}`.execute(trx);
  return {
    restore: async () => {
      for (const index of rows) await sql.raw(index.sql).execute(trx);
    },
  };
}

/**
 * On SQLite a trigger numbers each company tag with its row number as it arrives. The seed writes
 * the same numbers itself (the table starts empty and keeps every row), so the trigger, a second
 * write of every tag, is set aside meanwhile; any tag whose number differs is numbered again.
 */
export async function withoutTagNumbering(trx: Data): Promise<Deferred> {
  if (engineOf(trx) !== 'sqlite') return { restore: async () => {} };
  const trigger = (await sql<{ sql: string }>`SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'company_tags_position'`.execute(trx)).rows[0];
  if (!trigger) return { restore: async () => {} };
  await sql`DROP TRIGGER company_tags_position`.execute(trx);
  return {
    restore: async () => {
      await sql`UPDATE company_tags SET position = rowid WHERE position <> rowid`.execute(trx);
      await sql.raw(trigger.sql).execute(trx);
    },
  };
}
