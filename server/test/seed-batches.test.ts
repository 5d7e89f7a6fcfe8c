/*
 * Checks how RowBatches writes rows inside a transaction: parents before children, repeated keys
 * dropped where allowed, and the order of arrival kept. Both tests share one migrated database,
 * PostgreSQL when an admin URL is configured and a temporary SQLite file otherwise. The second
 * test uses ids outside the range of the first, so their rows do not meet.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type Data, migrate, openDatabase, postgresData, sqliteData } from '../src/db/index.js';
import { RowBatches } from '../src/seed/batches.js';
import { dropPostgresFor, POSTGRES_ADMIN_URL, postgresFor } from './helpers.js';

let dir = '';
let data: Data;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-batches-'));
  data = POSTGRES_ADMIN_URL ? postgresData(await postgresFor(dir), 2) : sqliteData(openDatabase(join(dir, 'batches.db')));
  await migrate(data, 0);
});

afterAll(async () => {
  await data.destroy();
  if (POSTGRES_ADMIN_URL) await dropPostgresFor(dir);
  rmSync(dir, { recursive: true, force: true });
});

it('writes children after their parents across many batches, drops repeated keys and keeps the order rows came in', async () => {
  // 1,500 tags a company, two in three repeats: right after the first (one statement) and 1,000 rows later (another).
  const companyOf = (k: number) => Math.floor(k / 1500) + 1;
  // Gives equal neighbours and starts again every 1,000 rows: k = 0, 1 and 1000 all give t0. Each
  // company's 1,500 rows thus hold 500 distinct tags, which makes 1,500 for the three companies.
  const tags = Array.from({ length: 4500 }, (_, k) => `t${(k - (k % 2)) % 1000}`);
  await data.transaction().execute(async (trx) => {
    const w = new RowBatches(trx, [['companies', []], ['company_tags', ['companies']]], new Set(['company_tags']));
    for (const [k, tag] of tags.entries()) {
      // Its tags fill batches long before the company table does.
      if (k % 1500 === 0) {
        const id = companyOf(k);
        w.add('companies', { id, kid: `k${id}`, name: `公司${id}`, credit_code: `c${id}` });
      }
      w.add('company_tags', { company_id: companyOf(k), kind: 'product', tag });
      if (w.due) await w.spill();
    }
    await w.finish();
  });
  // Ordering by position shows the order of insertion, which must match the first appearance of
  // each tag.
  const rows = await data.selectFrom('company_tags').select(['company_id', 'tag']).orderBy('position').execute();
  const seen = new Set<string>();
  const expected = tags.flatMap((tag, k) => {
    const key = `${companyOf(k)}|${tag}`;
    if (seen.has(key)) return [];
    seen.add(key);
    return [{ company_id: companyOf(k), tag }];
  });
  expect(expected).toHaveLength(1500);
  expect(rows).toEqual(expected);
  expect(await data.selectFrom('companies').select('id').orderBy('id').execute()).toHaveLength(3);
});

it('refuses a batch the database would cut short, outside the tables that keep the first of a repeated key', async () => {
  const write = () => data.transaction().execute(async (trx) => {
    const w = new RowBatches(trx, [['companies', []]]);
    // The two rows differ in id and credit code but share a kid. Companies are not in a set of
    // tables that may drop repeats, so the write has to throw, and the rollback must leave neither
    // row behind.
    for (const id of [901, 902]) w.add('companies', { id, kid: 'same-kid', name: `重复${id}`, credit_code: `r${id}` });
    await w.finish();
  });
  await expect(write()).rejects.toThrow();
  expect(await data.selectFrom('companies').select('id').where('id', 'in', [901, 902]).execute()).toEqual([]);
});
