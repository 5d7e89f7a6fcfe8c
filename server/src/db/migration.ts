import type { ColumnDefinitionBuilder, Kysely } from 'kysely';
import type { Engine } from './data.js';

/** Ordered schema steps; each runs once and is recorded in schema_migrations. */
export interface Migration {
  version: number;
  name: string;
  up: (db: Kysely<any>, engine: Engine) => Promise<void>;
}

/** A key the database numbers itself: SQLite's rowid, a PostgreSQL identity sequence. */
export const serial = (engine: Engine) => (engine === 'postgres' ? 'bigserial' : 'integer');
/** A key the rows bring (a user's id as the key of a per-user table); on SQLite it stays the rowid. */
export const rowKey = (engine: Engine) => (engine === 'postgres' ? 'bigint' : 'integer');
/** A key that never goes back after deletions: SQLite's AUTOINCREMENT; a PostgreSQL sequence never does. */
export const neverReused = (engine: Engine) => (c: ColumnDefinitionBuilder) => (engine === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
