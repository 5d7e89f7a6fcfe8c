import Cursor from 'pg-cursor';
import pg from 'pg';
import {
  CompiledQuery, type DatabaseConnection, type Dialect, type Driver, Kysely, PostgresAdapter, PostgresDialect, SqliteDialect,
  type SqliteDatabase, type TransactionSettings,
} from 'kysely';
import type { Statement } from 'better-sqlite3';
import type { Db } from './index.js';
import type { Tables } from './tables.js';

/** The service's one typed way to its tables, on SQLite or on PostgreSQL. */
export type Data = Kysely<Tables>;
export type Engine = 'sqlite' | 'postgres';

/** PostgreSQL's 64-bit integers and numerics (ids, ms timestamps, COUNT, SUM) come back as numbers, as SQLite gives them. */
const NUMBER_TYPES = new Set([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    NUMBER_TYPES.has(oid) ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * SQLite transactions start with BEGIN IMMEDIATE: a deferred one that reads and then writes fails at
 * once with "database is locked" when another process wrote in between; an immediate one waits its turn.
 */
class ImmediateSqliteDialect implements Dialect {
  readonly #inner: SqliteDialect;

  constructor(database: Db) {
    this.#inner = new SqliteDialect({ database: preparedOnce(database) });
  }

  createDriver(): Driver {
    const driver = this.#inner.createDriver();
    driver.beginTransaction = async (connection: DatabaseConnection, _settings: TransactionSettings) => {
      await connection.executeQuery(CompiledQuery.raw('begin immediate'));
    };
    return driver;
  }

  createQueryCompiler() { return this.#inner.createQueryCompiler(); }
  createAdapter() { return this.#inner.createAdapter(); }
  createIntrospector(db: Kysely<unknown>) { return this.#inner.createIntrospector(db); }
}

const STATEMENTS_KEPT = 1000;

/**
 * The handle as the SQLite dialect sees it, with each statement text compiled once: the dialect
 * prepares on every query, which costs more than running a point query itself.
 */
function preparedOnce(database: Db): SqliteDatabase & { readonly inTransaction: boolean } {
  const kept = new Map<string, Statement>();
  return {
    prepare(text: string) {
      let statement = kept.get(text);
      if (statement) kept.delete(text);
      else statement = database.prepare(text);
      kept.set(text, statement);
      if (kept.size > STATEMENTS_KEPT) kept.delete(kept.keys().next().value as string);
      return statement;
    },
    get inTransaction() { return database.inTransaction; },
    close: () => database.close(),
  };
}

/** The data layer over an open SQLite database (the handle is the layer's from now on: closing the layer closes it). */
export function sqliteData(database: Db): Data {
  return new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(database) });
}

export function isPostgresUrl(url: string | undefined): url is string {
  return typeof url === 'string' && /^postgres(ql)?:\/\//.test(url);
}

/** The data layer over a PostgreSQL database; connections open as queries need them. */
export function postgresData(url: string, maxConnections = 10): Data {
  const pool = new pg.Pool({ connectionString: url, max: maxConnections, types: pgTypes });
  // An idle connection the server drops must not take the process down with it.
  pool.on('error', () => undefined);
  return new Kysely<Tables>({ dialect: new PostgresDialect({ pool, cursor: Cursor }) });
}

export function engineOf(data: Kysely<any>): Engine {
  return data.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}
