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
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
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
    expect(runs.map((r) => r.stderr.split('\n').find((l) => l.includes('Error')) ?? '')).toEqual(['', '', '']);
    expect(runs.map((r) => r.code)).toEqual([0, 0, 0]);
    expect(Number(await db.value('SELECT COUNT(*) FROM t'))).toBe(9000);
  } finally {
    await data.destroy();
  }
}, 60_000);
