import { type ColumnDefinitionBuilder, type Kysely, sql } from 'kysely';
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

/**
 * A reference to persons from a row the seed writes before the people themselves (they are written
 * last, once all their ties are known): checked at once as any other, unless a transaction asks for
 * the check at its commit (SET CONSTRAINTS ALL DEFERRED on PostgreSQL).
 */
export const CHECKED_AT_COMMIT_IF_ASKED = sql`deferrable initially immediate`;
