/*
 * Puts several users of the data layer on one database at the same moment and checks that none
 * fails and no work is done twice. The first test starts child processes that read and write in a
 * shared SQLite file, or in a PostgreSQL database when POSTGRES_ADMIN_URL is set. The second needs
 * PostgreSQL and starts two preparations of one empty database together. Both tests put their
 * folder in dir, which the cleanup after each test uses to find what to drop and delete.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase, postgresData, sqliteData } from '../src/db/index.js';
import { dropPostgresFor, POSTGRES_ADMIN_URL, postgresFor, rawAccess } from './helpers.js';

let dir = '';
afterEach(async () => {
  if (POSTGRES_ADMIN_URL) await dropPostgresFor(dir);
  rmSync(dir, { recursive: true, force: true });
});

/** A process that reads, then writes, in each of its transactions through the data layer, as a balance check before a charge does. */
function writer(target: string, rounds: number): Promise<{ code: number | null; stderr: string }> {
  // JSON.stringify writes the module address and the target as quoted literals, so backslashes or
  // quotes in a path can't break the script. The address is absolute because code given with -e
  // has no file to resolve a relative import from.
  const script = `
    const { isPostgresUrl, openDatabase, postgresData, sqliteData } = await import(${JSON.stringify(new URL('../src/db/index.ts', import.meta.url).href)});
    const target = ${JSON.stringify(target)};
    const data = isPostgresUrl(target) ? postgresData(target, 2) : sqliteData(openDatabase(target));
    for (let i = 0; i < ${rounds}; i++) {
      await data.transaction().execute(async (trx) => {
        const { n } = await trx.selectFrom('t').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
        await trx.insertInto('t').values({ n: Number(n) }).execute();
      });
    }
    await data.destroy();`;
  // The tsx loader lets plain Node import the TypeScript source. Only stderr is piped, as it is
  // the one stream the test reads.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  // The code is null when a signal ended the process, so the expected 0 rules that out too.
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

it('lets processes that read before they write in one transaction share the database without "database is locked"', async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-db-'));
  const target = POSTGRES_ADMIN_URL ? await postgresFor(dir) : join(dir, 'shared.db');
  const data = POSTGRES_ADMIN_URL ? postgresData(target, 1) : sqliteData(openDatabase(target));
  const db = rawAccess(data);
  try {
    await db.run('CREATE TABLE t (n integer)');
    const runs = await Promise.all([writer(target, 3000), writer(target, 3000), writer(target, 3000)]);
    // Compares the first error line of each process before the exit codes, so a failure shows its
    // message and not just a number. Other output on stderr is let through.
    expect(runs.map((r) => r.stderr.split('\n').find((l) => l.includes('Error')) ?? '')).toEqual(['', '', '']);
    expect(runs.map((r) => r.code)).toEqual([0, 0, 0]);
    // Three writers with 3000 rounds of one insert each make 9000 rows; a lost transaction would
    // show here.
    expect(Number(await db.value('SELECT COUNT(*) FROM t'))).toBe(9000);
  } finally {
    await data.destroy();
  }
}, 60_000);

it.skipIf(!POSTGRES_ADMIN_URL)('lets two processes prepare one empty PostgreSQL database at once: one migrates and seeds, the other waits for it', async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-db-'));
  const url = await postgresFor(dir);
  const { prepareDatabase } = await import('../src/app.js');
  // The data folders differ and only databaseUrl is the same, so the two can meet nowhere but in
  // the database.
  const prepare = (name: string) => prepareDatabase({ dataDir: join(dir, name), databaseUrl: url, seedScale: 0.05, now: () => 0 });
  const both = await Promise.all([prepare('a'), prepare('b')]);
  try {
    const db = rawAccess(both[0].data);
    expect(Number(await db.value('SELECT COUNT(*) FROM schema_migrations'))).toBeGreaterThan(10);
    // one seed only: every person key once
    expect(Number(await db.value('SELECT COUNT(*) - COUNT(DISTINCT kid) FROM persons'))).toBe(0);
    expect(Number(await db.value("SELECT COUNT(*) FROM users WHERE phone = '13800000000'"))).toBe(1);
  } finally {
    await Promise.all(both.map((p) => p.data.destroy()));
  }
}, 60_000);
