/*
 * Seeds databases with the dataset generator and checks the result through SQL: sizes, agreement
 * between tables, dates, the supply chain and the demo accounts. One in-memory SQLite database at
 * scale 1 is built while the module loads and serves the tests that only read, whereas tests that
 * write or compare seeds build small ones of their own. Migration runs before seeding each time,
 * and the clock is passed in as 0 so that runs stay comparable. The last block seeds PostgreSQL
 * and SQLite alike and compares them row by row, and is skipped when no PostgreSQL admin URL is
 * set.
 */
import { sql } from 'kysely';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type Data, migrate, openDatabase, postgresData, sqliteData, type Db } from '../src/db/index.js';
import { companyInputs, PRODUCT_SUPPLY, SEED_KNOWLEDGE } from '../src/seed/supply.js';
import { creditCheckChar } from '../src/services/credit-code.js';
import { backfillInputs } from '../src/services/knowledge/write.js';
import { STAFF_ROLES } from '../src/seed/roles.js';
import { INDUSTRIES } from '../src/seed/vocabulary.js';
import { DEMO_NAMELESS_PHONE, DEMO_PHONE, DEMO_UNVERIFIED_PHONE, seedDataset } from '../src/seed/index.js';
import { dropPostgresFor, POSTGRES_ADMIN_URL, postgresFor } from './helpers.js';

/**
 * Each call opens a fresh in-memory database, so callers may change it freely. The tables must
 * exist before the seeding, hence the migration first. Both handles come back: db for plain SQL
 * and data for functions that expect the wrapped form.
 */
async function seeded(scale: number, seed?: number): Promise<{ db: Db; data: Data; summary: Awaited<ReturnType<typeof seedDataset>> }> {
  const db = openDatabase(':memory:');
  const data = sqliteData(db);
  await migrate(data, 0);
  return { db, data, summary: await seedDataset(data, { scale, seed, now: 0 }) };
}

/**
 * Twenty names from each table are enough to tell two datasets apart. They are ordered by id, so a
 * changed order of generation shows up too.
 */
const firstNames = (db: Db) => ({
  companies: db.prepare('SELECT name FROM companies ORDER BY id LIMIT 20').pluck().all(),
  persons: db.prepare('SELECT name FROM persons ORDER BY id LIMIT 20').pluck().all(),
});

/**
 * Awaited at module level, so the database is ready before any describe body runs. If the seeding
 * throws, no test of this file runs.
 */
const { db, summary } = await seeded(1);

describe('dataset generator', () => {
  it('gives the same dataset for the same seed and another for another seed', async () => {
    const a = await seeded(0.1, 7);
    const b = await seeded(0.1, 7);
    // Seed 8 must change the company names, which shows that the seed is really used and that the
    // equality above is not trivial.
    const c = await seeded(0.1, 8);
    expect(b.summary).toEqual(a.summary);
    expect(firstNames(b.db)).toEqual(firstNames(a.db));
    expect(firstNames(c.db).companies).not.toEqual(firstNames(a.db).companies);
  });

  // Returns the first column of the first row, so it serves for fetching an id as well as for
  // counts. Inside it, sql is the statement text and hides the imported kysely tag.
  const count = (sql: string, ...params: unknown[]) => db.prepare(sql).pluck().get(...params) as number;

  it('holds the business dataset at scale 1', () => {
    expect(summary.companies).toBeGreaterThanOrEqual(2000);
    expect(summary.persons).toBeGreaterThanOrEqual(8000);
    expect(summary.associations).toBe(30);
    expect(count("SELECT COUNT(*) FROM associations WHERE name = '华东新能源产业商会'")).toBe(1);
    expect(count('SELECT COUNT(*) FROM schools')).toBeGreaterThan(100);
    expect(count("SELECT COUNT(*) FROM companies WHERE email <> ''")).toBeGreaterThan(summary.companies / 2);
    // Each of the four roles must be common in itself. A total over all roles would hide one that
    // is hardly ever given out.
    for (const role of ['股东', '董监高', '任职', '法定代表人']) {
      expect(count('SELECT COUNT(*) FROM positions WHERE role = ?', role)).toBeGreaterThan(1000);
    }
    expect(count("SELECT COUNT(*) FROM shareholders WHERE is_current = 0")).toBeGreaterThan(100);
    expect(count("SELECT COUNT(*) FROM shareholders WHERE holder_type = 'company'")).toBeGreaterThan(100);
    expect(count("SELECT COUNT(*) FROM association_members WHERE member_type = 'person'")).toBeGreaterThan(100);
    // Nobody of the dataset is without a tie to a company, apart from the nameless demo account.
    expect(count("SELECT COUNT(*) FROM persons p WHERE NOT EXISTS (SELECT 1 FROM positions WHERE person_id = p.id)")).toBe(1);
  });

  it('keeps the registered data consistent', () => {
    const holdings = db.prepare('SELECT company_id, SUM(ratio) AS total FROM shareholders WHERE is_current = 1 GROUP BY company_id').all() as { total: number }[];
    // Grouping yields a row only for a company with a current stake, so matching the company count
    // proves that none is without shareholders.
    expect(holdings).toHaveLength(summary.companies);
    // With one digit of precision the sum may be off by less than 0.05: 99.96 passes and 99.9 does
    // not. That leaves room for rounded ratios.
    for (const { total } of holdings) expect(total).toBeCloseTo(100, 1);
    // The legal representative is recorded twice, on the company and as a position, and both must
    // name the same person.
    const legalMismatch = count(`SELECT COUNT(*) FROM companies c WHERE NOT EXISTS (SELECT 1 FROM positions p
      WHERE p.company_id = c.id AND p.person_id = c.legal_person_id AND p.role = '法定代表人')`);
    expect(legalMismatch).toBe(0);
    const codes = db.prepare('SELECT credit_code FROM companies').pluck().all() as string[];
    // The check character stands at index 17 and is computed from the 17 before it. Slicing to the
    // end also makes a code that is too long fail.
    for (const code of codes.slice(0, 200)) expect(code.slice(17)).toBe(creditCheckChar(code.slice(0, 17)));
    // An association's introduction counts its member companies as they are.
    const guilds = db.prepare(`SELECT a.introduction, (SELECT COUNT(*) FROM association_members m
      WHERE m.association_id = a.id AND m.member_type = 'company') AS members FROM associations a`).all() as { introduction: string; members: number }[];
    for (const g of guilds) expect(g.introduction).toContain(`现有会员单位${g.members}家`);
    // People are written after the rows that name them, with the checks off: none may dangle, and the checks come back.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // holder_name is a stored copy. COALESCE takes the person's name for a personal holder and
    // falls back to the company's, so one comparison covers both kinds.
    const holderNames = count(`SELECT COUNT(*) FROM shareholders h LEFT JOIN persons p ON p.id = h.holder_person_id
      LEFT JOIN companies c ON c.id = h.holder_company_id WHERE h.holder_name <> COALESCE(p.name, c.name)`);
    expect(holderNames).toBe(0);
  });

  it('dates the ties: a start no earlier than the company or association, an end only for a former tie and after its start', () => {
    const year = (d: string) => Number(d.slice(0, 4));
    // Puts positions, shareholdings and memberships into one shape, with a letter to tell them
    // apart in failure messages. Memberships get a constant 1 as current, so the loop below
    // requires them to have no end date.
    const rows = db.prepare(`SELECT 'p' AS t, pos.since, pos.until, pos.is_current AS current, c.established AS founded FROM positions pos JOIN companies c ON c.id = pos.company_id
      UNION ALL SELECT 's', s.since, s.until, s.is_current, c.established FROM shareholders s JOIN companies c ON c.id = s.company_id
      UNION ALL SELECT 'm', m.since, m.until, 1, a.founded FROM association_members m JOIN associations a ON a.id = m.association_id`).all() as
      { t: string; since: string; until: string; current: number; founded: string }[];
    // An unknown start is stored as an empty string. Up to a fifth of the ties may lack one.
    const known = rows.filter((r) => r.since !== '');
    expect(known.length / rows.length).toBeGreaterThan(0.8);
    for (const r of rows) {
      const line = JSON.stringify(r);
      // Allows an empty string, a year such as 2018, or a year and month such as 2018-05.
      expect(r.since, line).toMatch(/^(\d{4}(-\d{2})?)?$/);
      expect(r.until === '', line).toBe(r.current === 1);
      // Compares years only, because a start may be known just to the year: 2015 is fine for a
      // company founded in 2015-06.
      if (r.since) expect(year(r.since), line).toBeGreaterThanOrEqual(year(r.founded));
      // Comparing the strings works since the year comes first with four digits: '2019-03' is
      // greater than '2018' and also than '2019'. Equal dates fail.
      if (r.since && r.until) expect(r.until > r.since, line).toBe(true);
      // A missing start is replaced by the limit itself and so passes.
      expect(year(r.since || '2026'), line).toBeLessThanOrEqual(2026);
    }
    // A person's stake and the 股东 position that records it tell the same dates.
    expect(count(`SELECT COUNT(*) FROM shareholders s JOIN positions pos ON pos.person_id = s.holder_person_id AND pos.company_id = s.company_id
      AND pos.role = '股东' AND pos.is_current = s.is_current WHERE s.since <> pos.since OR s.until <> pos.until`)).toBe(0);
  });

  it('registers about one person in six, most verified, and ties the demo user to stakes and associations', () => {
    // One in six lies safely above the bound of one in seven: of 8400 persons about 1400 would be
    // registered, and more than 1200 are required.
    expect(count('SELECT COUNT(*) FROM users')).toBeGreaterThan(summary.persons / 7);
    expect(count('SELECT COUNT(*) FROM users WHERE real_done = 1')).toBeGreaterThan(count('SELECT COUNT(*) FROM users') * 0.6);
    expect(count('SELECT COUNT(DISTINCT user_id) FROM contacts')).toBeGreaterThan(50);
    // A user and the person behind the account share the same kid, and this leads from the phone
    // number to the person's id used below.
    const demoPerson = count('SELECT p.id FROM persons p JOIN users u ON u.kid = p.kid WHERE u.phone = ?', DEMO_PHONE);
    expect(count("SELECT COUNT(*) FROM shareholders WHERE holder_person_id = ? AND is_current = 1", demoPerson)).toBeGreaterThanOrEqual(1);
    expect(count("SELECT COUNT(*) FROM association_members WHERE person_id = ?", demoPerson)).toBeGreaterThanOrEqual(1);
    // This membership belongs to the demo user's company, found by its name, and not to the person
    // as in the check before.
    expect(count(`SELECT COUNT(*) FROM association_members m JOIN companies c ON c.id = m.company_id JOIN users u ON u.curr_company = c.name
      WHERE u.phone = ?`, DEMO_PHONE)).toBeGreaterThanOrEqual(1);
  });

  it('finds battery suppliers by their tags and introduction', () => {
    const battery = db.prepare(`SELECT c.name, c.inc_memo FROM companies c JOIN company_tags t ON t.company_id = c.id
      WHERE t.kind = 'product' AND t.tag = '锂电池'`).all() as { name: string; inc_memo: string }[];
    expect(battery.length).toBeGreaterThan(30);
    // Both routes to a supplier, the tag and the free text of the introduction, have to agree.
    expect(battery.every((c) => c.inc_memo.includes('锂电池'))).toBe(true);
  });

  it('carries a supply chain: every product has inputs and users, every company buys what its products need', () => {
    const vocabulary = new Set(INDUSTRIES.flatMap((ind) => ind.products));
    // Equality in both directions: no product lacks a supply entry, and no entry describes a
    // product outside the vocabulary.
    expect([...PRODUCT_SUPPLY.keys()].sort()).toEqual([...vocabulary].sort());
    for (const supply of PRODUCT_SUPPLY.values()) {
      expect(supply.inputs.length, supply.product).toBeGreaterThan(0);
      // An input must itself be a product somebody can make, and no product may need itself.
      expect(supply.inputs.every((input) => vocabulary.has(input) && input !== supply.product), supply.product).toBe(true);
      // usedBy may also name users that are not products of the vocabulary. They are set aside
      // here, but at least one real product must remain.
      const users = supply.usedBy.filter((name) => vocabulary.has(name));
      expect(users.length, supply.product).toBeGreaterThan(0);
      // The two directions agree: a user of P lists P among its inputs.
      for (const user of users) expect(PRODUCT_SUPPLY.get(user)?.inputs, user).toContain(supply.product);
    }
    const tagsOf = db.prepare("SELECT company_id, kind, group_concat(tag, '|') AS tags FROM company_tags GROUP BY company_id, kind")
      .all() as { company_id: number; kind: string; tags: string }[];
    const byCompany = new Map<number, Record<string, string[]>>();
    // Collects a company's kinds in one record: rows with product 'A|B' and input 'C' become {
    // product: ['A', 'B'], input: ['C'] }.
    for (const row of tagsOf) byCompany.set(row.company_id, { ...byCompany.get(row.company_id), [row.kind]: row.tags.split('|') });
    expect(byCompany.size).toBe(summary.companies);
    for (const [id, tags] of byCompany) {
      // Compared as sets, since the order of the tags does not matter. The expected inputs are
      // derived again from the company's products.
      expect(new Set(tags.input), String(id)).toEqual(new Set(companyInputs(tags.product ?? [])));
      expect(tags.input?.length, String(id)).toBeGreaterThan(0);
    }
  });

  it('gives a database seeded without inputs the same inputs, once', async () => {
    // Has a database of its own because the inputs are deleted to imitate an older dataset.
    const { db: small, data } = await seeded(0.05);
    const inputs = () => small.prepare("SELECT company_id, tag FROM company_tags WHERE kind = 'input' ORDER BY company_id, tag").all();
    const before = inputs();
    small.prepare("DELETE FROM company_tags WHERE kind = 'input'").run();
    // The return value counts the rows written: first all that were deleted, then 0 on the second
    // run, so repeating it adds no duplicates.
    expect(await backfillInputs(data, SEED_KNOWLEDGE)).toBe(before.length);
    expect(inputs()).toEqual(before);
    expect(await backfillInputs(data, SEED_KNOWLEDGE)).toBe(0);
  });

  it('staffs most companies in every working role', () => {
    for (const role of STAFF_ROLES) {
      // Any current title containing the role counts, and DISTINCT keeps a company with several
      // such people from counting more than once.
      const staffed = count(`SELECT COUNT(DISTINCT company_id) FROM positions WHERE is_current = 1 AND title LIKE ?`, `%${role}%`);
      expect(staffed, role).toBeGreaterThan(summary.companies * 0.8);
    }
  });

  it('leaves a seeded file as its migrations made it: the same indexes and triggers, tags numbered by row, the write-ahead log', async () => {
    // Uses files on disk, because SQLite cannot keep a write-ahead log for an in-memory database.
    const dir = mkdtempSync(join(tmpdir(), 'tovra-seed-file-'));
    const schemaOf = (handle: Db) => handle.prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('index', 'trigger') ORDER BY name").all();
    const fresh = sqliteData(openDatabase(join(dir, 'fresh.db')));
    const file = openDatabase(join(dir, 'seeded.db'));
    const data = sqliteData(file);
    try {
      await migrate(fresh, 0);
      await migrate(data, 0);
      // Taken between migrating and seeding, so an index or trigger that the seeding removes and
      // does not restore exactly shows up as a difference.
      const migrated = schemaOf(file);
      await seedDataset(data, { scale: 0.05, now: 0 });
      expect(schemaOf(file)).toEqual(migrated);
      expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
      // In SQLite a comparison yields 0 or 1, so the sum counts the rows whose position differs
      // from their row id.
      const numbered = file.prepare('SELECT COUNT(*) AS n, SUM(position <> rowid) AS off, MAX(position) AS last FROM company_tags').get() as { n: number; off: number; last: number };
      expect(numbered.n).toBeGreaterThan(100);
      // No mismatches and a last position equal to the row count mean that the numbering runs up
      // to n without gaps.
      expect(numbered).toEqual({ n: numbered.n, off: 0, last: numbered.n });
      // A tag written later is numbered after the seeded ones.
      file.prepare("INSERT INTO company_tags (company_id, kind, tag) VALUES (1, 'product', '新标签')").run();
      expect(file.prepare("SELECT position FROM company_tags WHERE tag = '新标签'").pluck().get()).toBe(numbered.n + 1);
    } finally {
      // The handles are closed before the directory with their files is deleted.
      await data.destroy();
      await fresh.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('has the demo accounts', () => {
    const user = (phone: string) => db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as Record<string, string | number>;
    const demo = user(DEMO_PHONE);
    expect(demo).toMatchObject({ real_done: 1 });
    for (const field of ['real_name', 'nickname', 'curr_company', 'curr_position', 'product', 'province', 'city', 'district', 'wechat', 'email']) {
      expect(demo[field], field).not.toBe('');
    }
    // Schools are stored as JSON text, a list of pairs of strings, and the demo user must have at
    // least one pair.
    expect(JSON.parse(String(demo.schools))).toEqual(expect.arrayContaining([[expect.any(String), expect.any(String)]]));
    // The job in the profile must match exactly one position of the same person, company and
    // title, since the profile holds only copies of the names.
    const job = count(`SELECT COUNT(*) FROM positions p JOIN companies c ON c.id = p.company_id JOIN persons s ON s.id = p.person_id
      WHERE s.kid = ? AND c.name = ? AND p.title = ?`, demo.kid, demo.curr_company, demo.curr_position);
    expect(job).toBe(1);
    const book = db.prepare('SELECT c.name, c.phone, p.name AS person_name, p.phone AS person_phone FROM contacts c JOIN persons p ON p.id = c.person_id WHERE c.user_id = ?').all(demo.id) as Record<string, string>[];
    expect(book.length).toBeGreaterThanOrEqual(40);
    // A contact repeats the name and phone of the person it points to, and the two may not drift
    // apart.
    for (const row of book) expect([row.name, row.phone]).toEqual([row.person_name, row.person_phone]);

    expect(user(DEMO_NAMELESS_PHONE)).toMatchObject({ real_name: '', nickname: '', curr_company: '', real_done: 0 });
    const unverified = user(DEMO_UNVERIFIED_PHONE);
    expect(unverified.real_done).toBe(0);
    // Unverified but with a company, unlike the nameless account above, so the two cover different
    // states.
    expect(unverified.curr_company).not.toBe('');

    expect(count('SELECT COUNT(*) FROM users WHERE real_done = 1')).toBeGreaterThanOrEqual(24);
    expect(count('SELECT COUNT(*) FROM users u WHERE NOT EXISTS (SELECT 1 FROM persons p WHERE p.kid = u.kid AND p.phone = u.phone)')).toBe(0);
    // GLOB finds any character other than a digit or a lowercase letter from a to f. Together with
    // the length test, each uid must be 24 lowercase hex digits.
    expect(count("SELECT COUNT(*) FROM users WHERE length(uid) <> 24 OR uid GLOB '*[^0-9a-f]*'")).toBe(0);
  });
});

/** Every row of every table, each as its sorted columns, in one order whatever the engine's collation. */
async function everyRow(data: Data): Promise<Record<string, string[]>> {
  // The migration table is bookkeeping of the schema and not part of the dataset, so it stays out
  // of the comparison.
  const tables = (await data.introspection.getTables()).map((t) => t.name).filter((name) => name !== 'schema_migrations').sort();
  const out: Record<string, string[]> = {};
  for (const table of tables) {
    const { rows } = await sql<Record<string, unknown>>`SELECT * FROM ${sql.table(table)}`.execute(data);
    // Turning each row into name and value pairs sorted by name makes the column order irrelevant:
    // { b: 2, a: 1 } becomes [["a",1],["b",2]]. The rows are then sorted as strings in JavaScript.
    out[table] = rows.map((row) => JSON.stringify(Object.keys(row).sort().map((k) => [k, row[k]]))).sort();
  }
  return out;
}

describe.skipIf(!POSTGRES_ADMIN_URL)('dataset on PostgreSQL', () => {
  it('holds the same rows as on SQLite, and the numbering of new rows goes on after the seeded ids', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-seed-'));
    const pg = postgresData(await postgresFor(dir), 2);
    const lite = sqliteData(openDatabase(':memory:'));
    try {
      // Both engines go through the same steps with the same arguments, so any difference below
      // comes from the engine or its adapter.
      for (const data of [pg, lite]) {
        await migrate(data, 0);
        await seedDataset(data, { scale: 0.05, now: 0 });
      }
      const [onPostgres, onSqlite] = [await everyRow(pg), await everyRow(lite)];
      // The table names are compared first, because the loop below visits only the tables found on
      // SQLite.
      expect(Object.keys(onPostgres)).toEqual(Object.keys(onSqlite));
      for (const table of Object.keys(onSqlite)) expect(onPostgres[table], table).toEqual(onSqlite[table]);
      expect(onSqlite.persons?.length).toBeGreaterThan(100);

      for (const data of [pg, lite]) {
        const { id } = await data.insertInto('persons').values({ kid: 'ffffffffffffffff', name: '新人' }).returning('id').executeTakeFirstOrThrow();
        // A PostgreSQL sequence does not advance when rows are inserted with explicit ids, so the
        // seeding has to leave it at the right place. The next id is the row count plus one only
        // if the seeded ids have no gaps.
        expect(id).toBe(onSqlite.persons!.length + 1);
        // The position is left out on purpose, so that the database has to number the tag itself.
        await data.insertInto('company_tags').values({ company_id: 1, kind: 'product', tag: '新标签' }).execute();
        const tag = await data.selectFrom('company_tags').select('position').where('tag', '=', '新标签').executeTakeFirstOrThrow();
        // Number() evens out the drivers, as some return large integers as strings.
        expect(Number(tag.position)).toBe(onSqlite.company_tags!.length + 1);
      }
    } finally {
      // Both connections are closed before the PostgreSQL side is dropped and the directory
      // removed, so nothing still holds them open.
      await lite.destroy();
      await pg.destroy();
      await dropPostgresFor(dir);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
