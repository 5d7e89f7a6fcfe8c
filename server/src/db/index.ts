import Database from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { engineOf } from './data.js';
import { rowKey } from './migration.js';
import { MIGRATIONS, type Migration } from './schema.js';

export { type Data, type Engine, engineOf, isPostgresUrl, postgresData, sqliteData } from './data.js';

export type Db = Database.Database;

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.pragma('synchronous = NORMAL');
  takeWriteLockFirst(db);
  return db;
}

/**
 * Transactions start with BEGIN IMMEDIATE. A deferred one that reads and then writes fails at once
 * with "database is locked" when another process wrote in between, whatever the busy timeout; an
 * immediate one waits its turn. Nested calls stay savepoints.
 */
function takeWriteLockFirst(db: Db): void {
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: Parameters<Db['transaction']>[0]) => {
    const tx = transaction(fn);
    return Object.assign((...args: unknown[]) => tx.immediate(...args), {
      default: tx.immediate, deferred: tx.deferred, immediate: tx.immediate, exclusive: tx.exclusive,
    });
  }) as Db['transaction'];
}

/** Applies the steps not yet recorded, each in a transaction of its own; returns true when the database had none before. */
export async function migrate(data: Kysely<any>, now: number, migrations: Migration[] = MIGRATIONS): Promise<boolean> {
  const engine = engineOf(data);
  await data.schema.createTable('schema_migrations').ifNotExists()
    .addColumn('version', rowKey(engine), (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('applied_at', 'bigint', (c) => c.notNull())
    .execute();
  const rows = await data.selectFrom('schema_migrations').select('version').execute();
  const applied = new Set(rows.map((r) => Number(r.version)));
  for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(step.version)) continue;
    await data.transaction().execute(async (trx) => {
      await step.up(trx, engine);
      await trx.insertInto('schema_migrations').values({ version: step.version, name: step.name, applied_at: now }).execute();
    });
  }
  return applied.size === 0;
}

/**
 * After rows written with ids of their own (the seed's), the ids the database hands out next must
 * lie past them. SQLite numbers on from the largest id in the table by itself; a PostgreSQL sequence
 * knows only the ids it gave and would hand out 1 again, so it is moved here, the one place that does.
 */
export async function moveIdsPast(data: Kysely<any>, tables: readonly string[], column = 'id'): Promise<void> {
  if (engineOf(data) !== 'postgres') return;
  for (const table of tables) {
    await sql`SELECT setval(pg_get_serial_sequence(${table}, ${column}), max(${sql.ref(column)})) FROM ${sql.table(table)} HAVING max(${sql.ref(column)}) IS NOT NULL`.execute(data);
  }
}

/** Any fixed number of ours: the advisory lock every process takes while it prepares the database. */
const PREPARE_LOCK = 7_305_112_024;

/**
 * Processes (on one host or several) that start together on one empty PostgreSQL database take
 * turns at its migrations and seed: the first does them, the others then find them done. The lock is
 * held on a connection of its own while the work runs on the others. SQLite has one primary per
 * data dir and takes its write lock per step.
 */
export async function oneAtATime<T>(data: Kysely<any>, work: () => Promise<T>): Promise<T> {
  if (engineOf(data) !== 'postgres') return work();
  return data.connection().execute(async (held) => {
    await sql`SELECT pg_advisory_lock(${PREPARE_LOCK})`.execute(held);
    try {
      return await work();
    } finally {
      await sql`SELECT pg_advisory_unlock(${PREPARE_LOCK})`.execute(held);
    }
  });
}
