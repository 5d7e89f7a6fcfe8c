import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { basename } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { type RawBuilder, sql } from 'kysely';
import pg from 'pg';
import { buildApp, type BuildOptions } from '../src/app.js';
import { type Data, type Engine, postgresData } from '../src/db/index.js';
import type { GraphSource } from '../src/services/graph-read.js';

/** A PostgreSQL server's admin address: the service suite then runs on PostgreSQL, one database per data dir. */
export const POSTGRES_ADMIN_URL = process.env.TOVRA_TEST_POSTGRES_URL?.trim() || undefined;
export const TEST_ENGINE: Engine = POSTGRES_ADMIN_URL ? 'postgres' : 'sqlite';

/** The database of a data dir on the test server: the same dir opens the same database again. */
function databaseOf(dataDir: string): string {
  return `t_${basename(dataDir).replace(/[^a-zA-Z0-9]/g, '_').toLowerCase()}`;
}

function urlOf(database: string): string {
  const url = new URL(POSTGRES_ADMIN_URL!);
  url.pathname = `/${database}`;
  return url.toString();
}

async function onAdmin<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: POSTGRES_ADMIN_URL });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The PostgreSQL address for a data dir, creating its database the first time. */
export async function postgresFor(dataDir: string): Promise<string> {
  const database = databaseOf(dataDir);
  await onAdmin(async (client) => {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [database]);
    if (found.rowCount === 0) await client.query(`CREATE DATABASE "${database}"`);
  });
  return urlOf(database);
}

export async function dropPostgresFor(dataDir: string): Promise<void> {
  await onAdmin((client) => client.query(`DROP DATABASE IF EXISTS "${databaseOf(dataDir)}" WITH (FORCE)`));
}

/** One statement with `?` placeholders, compiled for whichever engine runs it. */
export function statement<T = Record<string, unknown>>(text: string, params: unknown[]): RawBuilder<T> {
  const parts = text.split('?');
  if (parts.length !== params.length + 1) throw new Error(`${params.length} values for ${parts.length - 1} placeholders: ${text}`);
  return sql<T>(Object.assign(parts, { raw: parts }) as unknown as TemplateStringsArray, ...params);
}

/** Engine-neutral reads and writes for tests: plain SQL both engines accept, `?` placeholders. */
export function rawAccess(data: Data) {
  return {
    all: async <T = Record<string, unknown>>(text: string, ...params: unknown[]) => (await statement<T>(text, params).execute(data)).rows,
    get: async <T = Record<string, unknown>>(text: string, ...params: unknown[]) => (await statement<T>(text, params).execute(data)).rows[0],
    /** The first column of the first row. */
    value: async <T = unknown>(text: string, ...params: unknown[]) => {
      const row = (await statement<Record<string, T>>(text, params).execute(data)).rows[0];
      return row === undefined ? undefined : Object.values(row)[0];
    },
    run: async (text: string, ...params: unknown[]) => Number((await statement(text, params).execute(data)).numAffectedRows ?? 0),
    /** The first column of every row. */
    column: async <T = unknown>(text: string, ...params: unknown[]) =>
      (await statement<Record<string, T>>(text, params).execute(data)).rows.map((row) => Object.values(row)[0] as T),
  };
}
export type RawAccess = ReturnType<typeof rawAccess>;

export const START = Date.UTC(2024, 4, 1);

export interface TestService extends RawAccess {
  app: FastifyInstance;
  /** The service's own tables through the data layer, on either engine. */
  data: Data;
  engine: Engine;
  dataDir: string;
  /** Where the database is, for a reader on a connection of its own. */
  source: GraphSource;
  /** Console lines the service printed. */
  lines: string[];
  clock: { now: number };
  post: (url: string, body?: unknown, headers?: Record<string, string>) => Promise<LightMyRequestResponse>;
  /** Stops the service; the data dir stays when keepData is set. */
  close: (keepData?: boolean) => Promise<void>;
}

/** A service on a fresh data dir with a small dataset, a fixed SMS code and a clock the test moves. */
export async function startService(options: Partial<BuildOptions> = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'tovra-test-'));
  const lines: string[] = [];
  const clock = { now: START };
  const databaseUrl = POSTGRES_ADMIN_URL ? await postgresFor(dataDir) : undefined;
  const app = await buildApp({
    databaseUrl,
    dataDir,
    dev: true,
    devSmsCode: '246810',
    seedScale: 0.05,
    staticDir: join(dataDir, 'no-client'),
    now: () => clock.now,
    log: (line) => lines.push(line),
    ...options,
  });
  // Tests read the tables directly, as the end-to-end tests do.
  const { openDatabase, sqliteData } = await import('../src/db/index.js');
  const data = databaseUrl ? postgresData(databaseUrl, 2) : sqliteData(openDatabase(join(dataDir, 'tovra.db')));
  return {
    app,
    data,
    engine: TEST_ENGINE,
    ...rawAccess(data),
    dataDir,
    source: databaseUrl ? { databaseUrl } : { sqliteFile: join(dataDir, 'tovra.db') },
    lines,
    clock,
    post: (url, body, headers = {}) => app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', ...headers },
      payload: body === undefined ? '' : JSON.stringify(body),
    }),
    close: async (keepData = false) => {
      await data.destroy();
      await app.close();
      if (keepData) return;
      rmSync(dataDir, { recursive: true, force: true });
      if (databaseUrl) await dropPostgresFor(dataDir);
    },
  };
}

export async function signIn(service: TestService, phone: string, code = '246810'): Promise<{ token: string; user: Record<string, unknown> }> {
  await service.post('/api/captcha', { phone });
  const res = await service.post('/api/user/signin', { phone, captcha: code });
  const body = res.json() as { code: number; msg: string; data: { token: string; user_base: Record<string, unknown> } };
  if (body.code !== 0) throw new Error(`sign-in failed: ${body.msg}`);
  return { token: body.data.token, user: body.data.user_base };
}

export async function identityLogin(service: TestService, phone: string): Promise<{ apiToken: string; token: string; kid: string; uid: string }> {
  const { token: apiToken, user } = await signIn(service, phone);
  const res = await service.post('/identity/loginByBiz', { mobile: phone, nickname: 'n', biz_id: user.kid }, { token: apiToken });
  const body = res.json() as { data: { token: string; uid: string } };
  return { apiToken, token: body.data.token, kid: String(user.kid), uid: body.data.uid };
}

/** The database a test service of this data dir will open, on the test engine, for writing a fixture first; the caller destroys it. */
export async function fixtureData(dataDir: string): Promise<Data> {
  if (POSTGRES_ADMIN_URL) return postgresData(await postgresFor(dataDir), 2);
  const { openDatabase, sqliteData } = await import('../src/db/index.js');
  return sqliteData(openDatabase(join(dataDir, 'tovra.db')));
}

/** A connection of its own to a service's database, as another process of the service has; the caller destroys it. */
export async function otherConnection(service: TestService): Promise<Data> {
  if (service.engine === 'postgres') return postgresData(await postgresFor(service.dataDir), 2);
  const { openDatabase, sqliteData } = await import('../src/db/index.js');
  return sqliteData(openDatabase(join(service.dataDir, 'tovra.db')));
}

/** A browser form post to the bucket: the policy fields, then the file. */
export function postBucketForm(service: TestService, fields: Record<string, string>, data: Buffer) {
  const boundary = '----tovra' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = Object.entries(fields)
    .map(([name, value]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`));
  parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="f"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    data, Buffer.from(`\r\n--${boundary}--\r\n`));
  return service.app.inject({ method: 'POST', url: '/bucket', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload: Buffer.concat(parts) });
}

export interface Uploaded {
  /** The policy answer, the bucket's status (0 when no policy was given), and the file record's answer. */
  policy: { code: number; msg: string };
  status: number;
  bucketMsg: string;
  record?: { code: number; msg: string; data: Record<string, unknown> };
}

/** Stores a file the way the client does (policy, form upload, file record), stopping at the first refusal. */
export async function uploadFile(service: TestService, token: string, kid: string, channel: string, fileName: string, data: Buffer): Promise<Uploaded> {
  const policy = (await service.post('/api/upload/file',
    { channel: { channel_type: channel, channel_id: kid }, upload_file_name: { file_name: fileName } }, { token })).json();
  if (policy.code !== 0) return { policy, status: 0, bucketMsg: '' };
  const p = policy.data;
  const res = await postBucketForm(service, { AccessKeyId: p.access_key_id, Policy: p.policy, Signature: p.signature, key: p.objectkey, 'x-obs-acl': 'private' }, data);
  if (res.statusCode !== 204) return { policy, status: res.statusCode, bucketMsg: res.json().msg };
  const record = (await service.post('/api/upload/filerecord', {
    filename: fileName, objectkey: p.objectkey, channel_type: channel, channel_id: kid, file_size: data.length, method: 'put',
  }, { token })).json();
  return { policy, status: res.statusCode, bucketMsg: '', record };
}
