/*
 * Imports the sample export folder into databases with no generated data and checks what is
 * stored, how the running service uses it, and how faults are reported. Variants of the sample are
 * made by copying the folder and rewriting single files, so each test shows the effect of one
 * change. The first group restarts a service on imported data and queries search, brochure
 * analysis and paths; the later ones import repeatedly, import partial or faulty folders, and run
 * the command as a child process. Several groups share one database across their tests, so the
 * order of those tests matters.
 */
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { importFolder } from '../src/import/index.js';
import { creditCheckChar } from '../src/services/credit-code.js';
import { writePdf } from '../src/services/analysis/pdf-writer.js';
import { Ledger } from '../src/services/credits.js';
import { signIn, startService, type TestService, uploadFile } from './helpers.js';

const SAMPLE = new URL('../../docs/data-sample/', import.meta.url).pathname;
const BEIXIANG = '上海焙香咖啡有限公司';
const CHENBEI = '厦门晨杯餐饮管理有限公司';
const SHANHE = '杭州山禾咖啡馆有限公司';

interface Card {
  inc_name: string;
  reason: string;
  user_list: { user_name: string; user_position: string }[];
}

/** A copy of the sample folder with some files rewritten; removed when the test file ends. */
const folders: string[] = [];
/**
 * For each file name, null deletes the file, a function rewrites its current text, and a string or
 * buffer replaces it. A name the sample doesn't have creates a new file, and buffers allow bytes
 * that aren't valid UTF-8.
 */
function sampleWith(changes: Record<string, string | Buffer | ((text: string) => string) | null>): string {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-import-'));
  folders.push(dir);
  cpSync(SAMPLE, dir, { recursive: true });
  for (const [file, change] of Object.entries(changes)) {
    const path = join(dir, file);
    if (change === null) rmSync(path);
    else if (typeof change === 'function') writeFileSync(path, change(readFileSync(path, 'utf8')));
    else writeFileSync(path, change);
  }
  return dir;
}
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/** Every row of the tables an import writes, in a stable order, to compare a database before and after. */
async function dump(service: TestService): Promise<Record<string, unknown[]>> {
  const tables: Record<string, string> = {
    companies: 'SELECT * FROM companies ORDER BY id',
    persons: 'SELECT * FROM persons ORDER BY id',
    positions: 'SELECT * FROM positions ORDER BY id',
    shareholders: 'SELECT * FROM shareholders ORDER BY id',
    associations: 'SELECT * FROM associations ORDER BY id',
    association_members: 'SELECT * FROM association_members ORDER BY id',
    company_tags: 'SELECT company_id, kind, tag, position FROM company_tags ORDER BY position',
    knowledge_products: 'SELECT * FROM knowledge_products ORDER BY name',
    knowledge_inputs: 'SELECT * FROM knowledge_inputs ORDER BY product, input',
    knowledge_synonyms: 'SELECT * FROM knowledge_synonyms ORDER BY term, canonical',
    knowledge_state: 'SELECT * FROM knowledge_state ORDER BY name',
  };
  // Most queries include the row ids, so two equal dumps show that a repeated import kept the
  // existing rows in place instead of deleting and inserting them anew.
  const out: Record<string, unknown[]> = {};
  for (const [name, query] of Object.entries(tables)) out[name] = await service.all(query);
  return out;
}

describe('a sample export imported into a database the generator never touched', () => {
  let service: TestService;
  let asker: string;
  let pathUser: { token: string; name: string };

  beforeAll(async () => {
    const empty = await startService({ seedMode: 'none' });
    const summary = await importFolder(empty.data, SAMPLE);
    expect(summary.faults).toEqual([]);
    expect(summary.written).toBe(true);
    // Two users: one who runs a café, one who works at the roaster.
    asker = (await signIn(empty, '13912340001')).token;
    // The company name has to equal the imported one exactly, since it is what ties the user to a
    // company in the tests below.
    await empty.run('UPDATE users SET curr_company = ?, real_name = ? WHERE phone = ?', SHANHE, '沈一', '13912340001');
    pathUser = { token: (await signIn(empty, '13912340002')).token, name: '沈二' };
    await empty.run('UPDATE users SET curr_company = ?, real_name = ? WHERE phone = ?', BEIXIANG, '沈二', '13912340002');
    // The next service opens the same data folder, so the data must outlast this close.
    await empty.close(true);
    // Started again on it, as `npm start` after `npm run import` does.
    service = await startService({ dataDir: empty.dataDir, seedMode: 'none', streamPaceMs: 0 });
    const user = (await service.get<{ id: number }>('SELECT id FROM users WHERE phone = ?', '13912340002')) as { id: number };
    await new Ledger(service.data, () => service.clock.now).grant(user.id, 100, 'grant:test');
  });
  afterAll(async () => {
    await service.close();
  });

  // The response is a stream of `data: ` blocks separated by blank lines, and the final block
  // holds the cards. The default token is evaluated at each call, after `beforeAll` has set it.
  async function cards(word: string, token = asker): Promise<Card[]> {
    const res = await service.post('/api/search/user-search-stream', { word }, { token });
    const blocks = res.body.split('\n\n').filter(Boolean).map((b) => JSON.parse(b.slice('data: '.length)) as { code: number; data: unknown });
    const last = blocks[blocks.length - 1] as { code: number; data: Card[] };
    // The body is passed as the message, so a failing search shows its whole stream.
    expect(last.code, res.body).toBe(0);
    return last.data;
  }

  it('names the makers of a product as its suppliers, from the imported products', async () => {
    const found = await cards('找咖啡烘焙机的供应商');
    expect(found.map((c) => c.inc_name)).toEqual(['昆山精焙机械有限公司']);
    expect(found[0]?.reason).toContain('咖啡烘焙机');
  });

  it('names the buyers of a product, leaving out a deregistered company and the asker\'s own', async () => {
    // 苏州旧焙 buys green coffee too, but is deregistered.
    expect((await cards('谁会采购咖啡生豆')).map((c) => c.inc_name)).toEqual([BEIXIANG]);
    // The asker's own café buys roasted beans as well.
    const roasted = await cards('谁会采购烘焙咖啡豆');
    // The asker works at 山禾, which buys roasted beans too, so one buyer remains.
    expect(roasted.map((c) => c.inc_name)).toEqual([CHENBEI]);
    expect(roasted[0]?.reason).toContain('烘焙咖啡豆');
  });

  it('understands the words of the imported knowledge only: its role words and synonyms', async () => {
    // 品控 is a role word of the export, not of the generator's vocabulary.
    const [card] = await cards(`${BEIXIANG}的品控经理`);
    expect(card?.inc_name).toBe(BEIXIANG);
    expect(card?.user_list.find((p) => p.user_name === '孙浩')?.user_position).toContain('品控经理');
    // The generator's products are unknown here.
    expect(await cards('找锂电池的供应商')).toEqual([]);
  });

  it('reads a brochure against the imported supply chain: buyers of what it sells, makers of what it needs', async () => {
    const kid = String((await service.get<{ kid: string }>('SELECT kid FROM users WHERE phone = ?', '13912340002'))?.kid);
    // One part states what the company sells and the other what it buys, so both directions of the
    // supply chain are exercised by one file.
    const pdf = writePdf([['产品手册', '我们专业烘焙咖啡豆，品质稳定。'], ['合作', '我们长期采购咖啡生豆。']]);
    const { record } = await uploadFile(service, pathUser.token, kid, 'tuijian', '手册.pdf', pdf);
    const file = String((record?.data as { kid: string }).kid);
    let state: { ocr_progress: number; analyzed_error: string } = { ocr_progress: 0, analyzed_error: '' };
    // Polls up to 400 times, 50 ms apart, which allows about 20 seconds. It stops early at 100 or
    // at a negative progress, and the check after the loop tells success from failure or running
    // out of time.
    for (let i = 0; i < 400 && state.ocr_progress >= 0 && state.ocr_progress < 100; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      state = (await service.post('/api/data-enhancer/analyze-user-brochure', { user_brochure_kid: file }, { token: pathUser.token })).json().data;
    }
    expect(state).toMatchObject({ ocr_progress: 100, analyzed_error: '' });
    const { signedUrl } = (await service.post('/api/data-enhancer/download-analyzed-result', { user_brochure_kid: file }, { token: pathUser.token })).json().data;
    // Fetched without a token header: the signed address alone gives access to the result.
    const result = (await service.app.inject({ method: 'GET', url: signedUrl })).json() as { buyer: Card[]; supplier: Card[] };
    // The cafés buy roasted beans (the asker's own roaster aside); the green-coffee trader, the bag and the roaster makers supply it.
    expect(result.buyer.map((c) => c.inc_name).sort()).toEqual([CHENBEI, SHANHE].sort());
    expect(result.supplier.map((c) => c.inc_name).sort()).toEqual(['普洱云岭咖啡贸易有限公司', '昆山精焙机械有限公司', '杭州锦纸包装材料有限公司'].sort());
  });

  it('finds a path through imported positions and stakes, never through a former position', async () => {
    const res = await service.post('/api/link/entity-shortest-path', {
      from_person: pathUser.name, from_entity: BEIXIANG, from_relationship: [''], to_person: '何振华', to_entity: CHENBEI,
    }, { token: pathUser.token });
    const body = res.json() as { code: number; data: { start: { name: string }; end: { name: string }; relationship: string[] }[][] };
    expect(body.code, res.body).toBe(0);
    // 何振华 was 焙香's sales director (former) and is 晨杯's purchasing director now: the way runs through 焙香's stake in 晨杯.
    expect(body.data.length).toBeGreaterThan(0);
    // Every path must have three links: user to 焙香, 焙香 to 晨杯, 晨杯 to 何振华. Had the former position
    // been used, 何振华 would join 焙香 directly and the path would have two.
    for (const path of body.data) {
      // Each link joins two of the hops, either way round.
      expect(path.map((l) => [l.start.name, l.end.name].sort())).toEqual([[pathUser.name, BEIXIANG], [BEIXIANG, CHENBEI], [CHENBEI, '何振华']].map((p) => p.sort()));
      expect(path[1]?.relationship).toEqual(['股东']);
      expect(path[2]?.relationship).toEqual(['任职']);
    }
  });
});

// The tests share one imported database. The one that imports a newer export changes it for good
// and has to stay last, because the others compare with the unchanged sample.
describe('importing again', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ seedMode: 'none' });
    expect((await importFolder(service.data, SAMPLE)).written).toBe(true);
  });
  afterAll(async () => {
    await service.close();
  });

  it('leaves what companies buy to the export: a start works out no purchases from the supply chain', async () => {
    // With the purchases file removed, any `input` tag found later could only have been worked out
    // by the service. The count is taken after a restart, since a start is when that would happen.
    const folder = sampleWith({ 'company_buys.csv': null });
    const other = await startService({ seedMode: 'none' });
    expect((await importFolder(other.data, folder)).written).toBe(true);
    await other.close(true);
    const again = await startService({ dataDir: other.dataDir, seedMode: 'none' });
    expect(await again.value("SELECT COUNT(*) FROM company_tags WHERE kind = 'input'")).toBe(0);
    await again.close();
  });

  it('changes nothing when the folder is the same', async () => {
    const before = await dump(service);
    const summary = await importFolder(service.data, SAMPLE);
    // An import that finds nothing new still reports that it was written.
    expect(summary.written).toBe(true);
    expect(summary.madeFormer).toBe(0);
    expect(await dump(service)).toEqual(before);
  });

  it('reads the same rows from JSON Lines as from CSV', async () => {
    const before = await dump(service);
    const [header = '', ...lines] = readFileSync(join(SAMPLE, 'companies.csv'), 'utf8').trim().split('\n');
    const columns = header.split(',');
    // The sample's fields hold no commas or quotes, so a split is their reading.
    const jsonl = lines.map((line) => JSON.stringify(Object.fromEntries(line.split(',').map((v, k) => [columns[k], k === 8 ? Number(v) : v])))).join('\n');
    // The CSV is removed so that the companies come from a single file. One column is written as a
    // JSON number and the rest as text, and it must be stored the same as its CSV form.
    const summary = await importFolder(service.data, sampleWith({ 'companies.csv': null, 'companies.jsonl': jsonl }));
    expect(summary.faults).toEqual([]);
    const after = await dump(service);
    // `knowledge_state` is blanked on both sides and so takes no part in the comparison. Every
    // other table must match row for row.
    expect({ ...after, knowledge_state: [] }).toEqual({ ...before, knowledge_state: [] });
  });

  it('updates rows by their keys from a newer export and turns a position it no longer lists into a former one', async () => {
    const newer = sampleWith({
      'positions.csv': (text) => text.split('\n').filter((l) => !l.includes(',任职,采购经理,')).join('\n'),
      'companies.csv': (text) => text.replace('漕溪北路331号', '漕溪北路400号'),
    });
    const positionsBefore = await service.value('SELECT COUNT(*) FROM positions');
    const summary = await importFolder(service.data, newer);
    expect(summary.faults).toEqual([]);
    expect(summary.madeFormer).toBe(1);
    // The count is unchanged because a position absent from the export is kept and marked as not
    // current, not deleted.
    expect(await service.value('SELECT COUNT(*) FROM positions')).toBe(positionsBefore);
    const buyer = await service.get(`SELECT pos.is_current FROM positions pos JOIN persons p ON p.id = pos.person_id
      WHERE p.name = '赵晓雯' AND pos.title = '采购经理'`);
    expect(buyer).toEqual({ is_current: 0 });
    // Her stake is listed still, and so stays current.
    expect(await service.value(`SELECT pos.is_current FROM positions pos JOIN persons p ON p.id = pos.person_id
      WHERE p.name = '赵晓雯' AND pos.role = '股东'`)).toBe(1);
    expect(await service.value('SELECT address FROM companies WHERE name = ?', BEIXIANG)).toBe('上海市徐汇区漕溪北路400号');
  });
});

describe('an export of ties alone', () => {
  it('names people and companies already in the database, and turns no other tie former', async () => {
    const service = await startService({ seedMode: 'none' });
    expect((await importFolder(service.data, SAMPLE)).written).toBe(true);
    // Counted before the second import, as the comparison below is relative: exactly one more
    // current position.
    const current = await service.value('SELECT COUNT(*) FROM positions WHERE is_current = 1');
    const ties = mkdtempSync(join(tmpdir(), 'tovra-import-'));
    folders.push(ties);
    // The folder holds this single file, so the person id and the credit code must be resolved
    // against the database. The columns for current state and dates are left out, and such a row
    // counts as current.
    writeFileSync(join(ties, 'positions.csv'), 'person_id,credit_code,role,title\nP009,91310104MA1FL5T82U,任职,市场顾问\n');
    const summary = await importFolder(service.data, ties);
    expect(summary).toMatchObject({ written: true, faults: [], madeFormer: 0 });
    expect(await service.value('SELECT COUNT(*) FROM positions WHERE is_current = 1')).toBe(Number(current) + 1);
    expect(await service.value(`SELECT c.name FROM positions pos JOIN companies c ON c.id = pos.company_id WHERE pos.title = '市场顾问'`)).toBe(BEIXIANG);
    await service.close();
  });
});

// All the fault cases run against the same empty database, which works because each must write
// nothing. The skip-bad test does write, so it has to come after them.
describe('bad input', () => {
  let service: TestService;
  beforeAll(async () => {
    service = await startService({ seedMode: 'none' });
  });
  afterAll(async () => {
    await service.close();
  });

  // A well-formed code with a correct check character that belongs to no company, so it passes the
  // format check and fails on the lookup. The bad-check case below replaces the last character.
  const UNKNOWN_COMPANY = `91110108MA01ABCD1${creditCheckChar('91110108MA01ABCD1')}`;
  const cases: [string, Parameters<typeof sampleWith>[0], { file: string; line: number; column: string; reason: RegExp }][] = [
    ['a missing key column', { 'companies.csv': (t) => t.replace(/^credit_code,/, '').replace(/\n9[0-9A-Z]{17},/g, '\n') },
      { file: 'companies.csv', line: 1, column: 'credit_code', reason: /缺少必填列/ }],
    ['an unknown company in a position', { 'positions.csv': (t) => `${t}P001,${UNKNOWN_COMPANY},任职,顾问,1,,\n` },
      { file: 'positions.csv', line: 20, column: 'credit_code', reason: /不在导入文件中，也不在数据库中/ }],
    ['a credit code whose check character is wrong', { 'company_buys.csv': (t) => `${t}${UNKNOWN_COMPANY.slice(0, 17)}0,咖啡生豆\n` },
      { file: 'company_buys.csv', line: 12, column: 'credit_code', reason: /统一社会信用代码/ }],
    ['a bad date', { 'positions.csv': (t) => t.replace('P007,91310104MA1FL5T82U,任职,采购经理,1,2019,', 'P007,91310104MA1FL5T82U,任职,采购经理,1,2019-13,') },
      { file: 'positions.csv', line: 6, column: 'since', reason: /不是日期/ }],
    ['a duplicate key', { 'people.csv': (t) => `${t}P003,周立新,男,浙江省,杭州市,\n` },
      { file: 'people.csv', line: 14, column: 'person_id', reason: /重复/ }],
    ['a file in another encoding', { 'people.csv': Buffer.concat([Buffer.from('person_id,name,gender,province,city,phone\nP001,'), Buffer.from([0xb6, 0xce, 0xba, 0xa3]), Buffer.from(',男,,,\n')]) },
      { file: 'people.csv', line: 2, column: '', reason: /UTF-8/ }],
    ['an empty file', { 'people.csv': '' }, { file: 'people.csv', line: 1, column: '', reason: /文件为空/ }],
    ['a since after the until', { 'positions.csv': (t) => t.replace('P012,91310104MA1FL5T82U,任职,销售总监,0,2016,2021-08', 'P012,91310104MA1FL5T82U,任职,销售总监,0,2022,2021-08') },
      { file: 'positions.csv', line: 8, column: 'until', reason: /早于/ }],
  ];

  it.each(cases)('reports %s by file, line and column and writes nothing', async (_name, changes, expected) => {
    const summary = await importFolder(service.data, sampleWith(changes));
    expect(summary.written).toBe(false);
    // Looks for the expected fault among those reported, since one change can cause several. The
    // pattern replaces the plain reason, so only part of the message has to match.
    expect(summary.faults).toContainEqual({ ...expected, reason: expect.stringMatching(expected.reason) });
    for (const table of ['companies', 'persons', 'positions', 'company_tags', 'knowledge_products']) {
      expect(await service.value(`SELECT COUNT(*) FROM ${table}`), table).toBe(0);
    }
  });

  it('writes the good rows and reports the bad ones with --skip-bad', async () => {
    // An invalid gender makes one person's row bad. The fault then spreads to the position that
    // names this person, so two faults come from one edit.
    const folder = sampleWith({ 'people.csv': (t) => t.replace('P010,郑宇,男', 'P010,郑宇,未知') });
    const summary = await importFolder(service.data, folder, { skipBad: true });
    expect(summary.written).toBe(true);
    expect(summary.faults.map((f) => [f.file, f.line, f.column])).toEqual([
      ['people.csv', 11, 'gender'],
      // His position names a person the import left out.
      ['positions.csv', 14, 'person_id'],
    ]);
    // The sample lists 12 people and one is dropped. The companies don't depend on people, so all
    // 9 are written.
    expect(await service.value('SELECT COUNT(*) FROM persons')).toBe(11);
    expect(await service.value("SELECT COUNT(*) FROM positions WHERE title = '技术总监'")).toBe(0);
    expect(await service.value('SELECT COUNT(*) FROM companies')).toBe(9);
  });
});

describe('npm run import', () => {
  // Runs the command in a separate process, from the server folder, as a user would. The variables
  // after the spread override inherited ones, so the import goes to the given data folder.
  const run = (args: string[], dataDir: string) => spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts', 'import', ...args], {
    cwd: new URL('..', import.meta.url).pathname,
    env: { ...process.env, TOVRA_DATA_DIR: dataDir, TOVRA_DATABASE_URL: '' },
    encoding: 'utf8',
  });

  it('imports a folder into the data dir, and refuses a bad one with the place of each fault', () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tovra-cli-'));
    folders.push(dataDir);
    // The same edit as in the skip-bad test, but without that option: now a single fault stops the
    // whole import and the exit status is 1.
    const bad = run([sampleWith({ 'people.csv': (t) => t.replace('P010,郑宇,男', 'P010,郑宇,未知') })], dataDir);
    expect(bad.status).toBe(1);
    expect(bad.stderr).toContain('people.csv 第 11 行 gender 列：取值“未知”无效');
    expect(bad.stderr).toContain('导入未写入任何数据');
    // Uses the same data folder as the refused run, so it also shows that a failed import doesn't
    // block a later one.
    const good = run([SAMPLE], dataDir);
    expect(good.status, good.stderr).toBe(0);
    // Off a terminal the progress is plain lines.
    expect(good.stderr).toMatch(/^写入 +100% {2}\d+ 行 {2}[\d,]+ 行\/秒 {2}剩余 0:00$/m);
    // The summary goes to standard output while progress goes to standard error, so the two can be
    // redirected separately.
    expect(good.stdout).toContain('companies 9');
  });
});
