import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';

let dir = '';
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A process that reads, then writes, in each of its transactions, as a balance check before a charge does. */
function writer(file: string, rounds: number): Promise<{ code: number | null; stderr: string }> {
  const script = `
    const { openDatabase } = await import(${JSON.stringify(new URL('../src/db/index.ts', import.meta.url).href)});
    const db = openDatabase(${JSON.stringify(file)});
    const step = db.transaction(() => {
      const n = db.prepare('SELECT COUNT(*) FROM t').pluck().get();
      db.prepare('INSERT INTO t (n) VALUES (?)').run(n);
    });
    for (let i = 0; i < ${rounds}; i++) step();
    db.close();`;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, stderr })));
}

it('lets processes that read before they write in one transaction share the database without "database is locked"', async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-db-'));
  const file = join(dir, 'shared.db');
  const db = openDatabase(file);
  db.exec('CREATE TABLE t (n INTEGER)');
  const runs = await Promise.all([writer(file, 3000), writer(file, 3000), writer(file, 3000)]);
  expect(runs.map((r) => r.stderr.split('\n').find((l) => l.includes('Error')) ?? '')).toEqual(['', '', '']);
  expect(runs.map((r) => r.code)).toEqual([0, 0, 0]);
  expect(db.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(9000);
  db.close();
}, 30_000);
