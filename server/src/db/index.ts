import Database from 'better-sqlite3';
import { MIGRATIONS, type Migration } from './schema.js';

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

/** Applies the steps not yet recorded; returns true when the database had none before. */
export function migrate(db: Db, now: number, migrations: Migration[] = MIGRATIONS): boolean {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[],
  );
  const fresh = applied.size === 0;
  const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
  for (const step of [...migrations].sort((a, b) => a.version - b.version)) {
    if (applied.has(step.version)) continue;
    db.transaction(() => {
      db.exec(step.sql);
      record.run(step.version, step.name, now);
    })();
  }
  return fresh;
}
