/*
 * Tests how a brochure becomes suggestions of buyers and suppliers: reading terms out of text,
 * reading PDFs, and the analysis jobs of a running service. The service tests follow the client's
 * path, in which `who` signs in, `uploadBrochure` stores the file, `analyse` asks for the analysis
 * until it ends, and `resultOf` downloads the cards. All these helpers work on the module's
 * `service`, so a test must set it, through `start` or by hand after a restart, before calling
 * them. Expected products and companies are mostly looked up in the service's own database. The
 * restart tests write a job row themselves and reuse the data directory for the next service.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { extractText } from 'unpdf';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PHONE, DEMO_UNVERIFIED_PHONE } from '../src/seed/index.js';
import {
  extractPdf, MSG_IMAGE_TOO_LARGE, MSG_SCANS_TOO_LARGE, MSG_TOO_COMPLEX, OCR_UNAVAILABLE, OCR_UNAVAILABLE_SCAN, ocrAvailable,
} from '../src/services/analysis/extract.js';
import { writePdf } from '../src/services/analysis/pdf-writer.js';
import { readBrochure } from '../src/services/analysis/read-brochure.js';
import {
  JOB_LEASE_MS, JOBS_PER_USER, MSG_NO_MATCH, MSG_NO_TEXT, MSG_RESTARTED, MSG_TOO_MANY_JOBS,
} from '../src/services/analysis/jobs.js';
import { inputsOf } from '../src/seed/supply.js';
import { blackPng, nestedDeflatePdf, picturedTextPdf, reusedPicturePdf } from './bombs.js';
import { signIn, START, startService, type TestService, uploadFile } from './helpers.js';

/**
 * The envelope of the API replies: code 0 is success, and on a refusal `msg` holds the text for
 * the user.
 */
type Body = { code: number; msg: string; data: Record<string, unknown> };
interface Who { token: string; kid: string }
/**
 * Just the fields of a result card that the tests below look at.
 */
interface Card { inc_name: string; reason: string; user_list: { user_name: string }[]; inc_tags: { product_tags: string[] } }

/**
 * Whichever service is current. A test that closes one and starts another on the same data has to
 * assign the new one here, for the helpers and for `afterEach`.
 */
let service: TestService;

// Also runs after the tests of plain functions at the top, when no service has been started yet,
// hence the `?.`.
afterEach(async () => {
  await service?.close();
});

async function start(options: Parameters<typeof startService>[0] = {}): Promise<void> {
  // The spread is shallow: a caller's `analysisLimits` replaces this object as a whole. `{ timeMs:
  // 1 }` thus drops the 5-page limit as well and doesn't merge with it.
  service = await startService({ analysisLimits: { maxPages: 5, timeMs: 8000 }, ...options });
}

async function who(phone: string): Promise<Who> {
  const { token, user } = await signIn(service, phone);
  return { token, kid: String(user.kid) };
}

async function call(url: string, body: unknown, me: Who): Promise<Body> {
  return (await service.post(url, body, { token: me.token })).json() as Body;
}

/** Stores a brochure the way the client does: policy, form upload, file record. */
async function uploadBrochure(me: Who, fileName: string, data: Buffer, channel = 'tuijian'): Promise<Record<string, unknown>> {
  const { status, record } = await uploadFile(service, me.token, me.kid, channel, fileName, data);
  // 204 is the bucket's answer to the form post and code 0 the file record's; both are checked
  // here so that a failed upload doesn't surface later as a strange analysis.
  expect(status).toBe(204);
  expect(record?.code).toBe(0);
  return record?.data ?? {};
}

/** Polls the analysis as the client does until it ends (done or failed). */
async function analyse(me: Who, kid: string): Promise<Body['data']> {
  // At most 400 rounds with 50 ms between them, about 20 seconds of waiting plus the requests. The
  // first request also queues the analysis, so no separate start call is needed.
  for (let i = 0; i < 400; i++) {
    const state = await call('/api/data-enhancer/analyze-user-brochure', { user_brochure_kid: kid }, me);
    expect(state.code).toBe(0);
    const progress = Number(state.data.ocr_progress);
    // A negative progress means failed and 100 means done. Either ends the polling, and the caller
    // checks which of them it got.
    if (progress < 0 || progress >= 100) return state.data;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error('analysis never ended');
}

/** The scratch folders jobs left in the data dir. */
function scanFolders(): string[] {
  // A `scans` folder that doesn't exist counts as an empty one.
  const dir = join(service.dataDir, 'scans');
  return existsSync(dir) ? readdirSync(dir) : [];
}

async function resultOf(me: Who, kid: string): Promise<{ buyer: Card[]; supplier: Card[] }> {
  const { signedUrl } = (await call('/api/data-enhancer/download-analyzed-result', { user_brochure_kid: kid }, me)).data as { signedUrl: string };
  // A failed analysis gives an empty address, which would stop here with a clear mismatch instead
  // of at the download.
  expect(signedUrl).toMatch(/^\/bucket\/object\?/);
  const res = await service.app.inject({ method: 'GET', url: signedUrl });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/** The input most companies of the dataset buy, and what its makers buy in turn. */
async function chainFixture(): Promise<{ product: string; need: string }> {
  // Ties in the count are broken by the tag itself, so the same dataset gives the same product on
  // every run.
  const product = String(await service.value(`SELECT tag FROM company_tags WHERE kind = 'input' GROUP BY tag ORDER BY COUNT(*) DESC, tag LIMIT 1`));
  // The product tag found most often, leaving out the one picked above. Companies that make it
  // therefore exist, and a brochure that needs it can be given suppliers.
  const need = String(await service.value(`SELECT t.tag FROM company_tags t WHERE t.kind = 'product' AND t.tag != ? GROUP BY t.tag ORDER BY COUNT(*) DESC, t.tag LIMIT 1`, product));
  return { product, need };
}

async function companyTags(name: string, kind: string): Promise<string[]> {
  // Joined by company name because a card carries the name and no id.
  const rows = await service.all<{ tag: string }>(`SELECT t.tag FROM company_tags t JOIN companies c ON c.id = t.company_id WHERE c.name = ? AND t.kind = ?`, name, kind);
  return rows.map((r) => r.tag);
}

describe('reading a brochure', () => {
  // longest first, as the supply chain gives them
  const terms = ['动力电池模组', '新能源汽车', '正极材料', '储能系统', '锂电池', '电解液', '隔膜', '电池'];
  // Each row is a text with the exact terms expected as sold and as needed. In the third, 动力电池模组
  // also contains 电池, which must not be reported a second time; in the fourth, 新能源汽车 is in the
  // list of terms but belongs to the customers, so it appears on neither side.
  it.each([
    ['what it makes', '公司专业生产锂电池和储能系统。', ['锂电池', '储能系统'], []],
    ['what it buys', '我们长期采购正极材料、电解液，欢迎供应商联系。', [], ['正极材料', '电解液']],
    ['a longer term before a shorter one inside it', '主营产品：动力电池模组', ['动力电池模组'], []],
    ["its customers' trades are neither", '公司生产锂电池，产品广泛应用于新能源汽车。', ['锂电池'], []],
    ['characters that OCR spaced apart', '主 营 产 品 ： 锂 电 池\n长 期 采 购 ： 隔 膜', ['锂电池'], ['隔膜']],
  ])('finds %s', (_case, text, sells, needs) => {
    expect(readBrochure(text, terms)).toEqual({ sells, needs });
  });
});

describe('reading a brochure in the words people use', () => {
  const terms = ['动力电池模组', '精密冲压件', '制动系统', '紧固件', '传感器'];
  // `term` is the word a brochure may use and `canonical` the product it stands for. 冲压件 is also
  // the end of its own canonical term 精密冲压件, which the second case below relies on.
  const synonyms = [
    { term: '刹车片', canonical: '制动系统' }, { term: '螺丝', canonical: '紧固件' }, { term: '冲压件', canonical: '精密冲压件' },
    // a word for a product nobody makes is no reading
    { term: '奶粉', canonical: '乳制品' },
  ];
  // The last column maps a product to the word the brochure used for it. It is undefined where the
  // text already has the canonical term, as no other word needs quoting.
  it.each([
    ['synonyms, with the word the brochure used', '我们生产刹车片和螺丝，也做奶粉。', ['制动系统', '紧固件'], [], { 制动系统: '刹车片', 紧固件: '螺丝' }],
    ['a synonym inside a longer term is the term', '长期采购精密冲压件。', [], ['精密冲压件'], undefined],
    // as Chromium prints them with a CJK font: ⻋ and the Kangxi ⽚ ⼒ for 车 片 力
    ['radicals of a printed PDF', '专业生产刹⻋⽚、动⼒电池模组', ['制动系统', '动力电池模组'], [], { 制动系统: '刹车片' }],
  ])('finds %s', (_case, text, sells, needs, said) => {
    // `toEqual` ignores undefined properties, so `said` may be missing or undefined when no
    // synonym was used, but an empty object would fail.
    expect(readBrochure(text, terms, synonyms)).toEqual(said ? { sells, needs, said } : { sells, needs });
  });
});

describe('reading a PDF in its own process', () => {
  it('reads the text of a brochure whose pictures decode to more than the budget of its streams', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovra-pictures-'));
    try {
      const file = join(dir, 'pictures.pdf');
      // 30 pages of 3000×2000 colour pictures: 540 MB once decoded, none of it needed for the text
      writeFileSync(file, await picturedTextPdf(30, 3000, 2000));
      // The page limit of 50 lies above the 30 pages, so what this tests is the handling of
      // pictures and not the page count.
      const read = await extractPdf(file, { maxPages: 50, maxChars: 200_000, timeMs: 60_000 });
      expect(read.pages).toBe(30);
      // Text of the last page proves that the reading went through to the end and didn't stop part
      // of the way.
      expect(read.text).toContain('page 30 lithium');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('brochure analysis', () => {
  it('reads a brochure Chromium printed in synonyms and quotes its words beside the products companies have', async () => {
    await start();
    const me = await who(DEMO_PHONE);
    // brochure-synonyms.pdf: brochure-synonyms.html printed by `chromium --headless --print-to-pdf` with Noto Sans CJK SC
    const pdf = readFileSync(new URL('./fixtures/brochure-synonyms.pdf', import.meta.url));
    // its text comes out with radicals for some characters (⻋ for 车): the reading has to fold them
    expect((await extractText(new Uint8Array(pdf), { mergePages: true })).text).toMatch(/[\u2E80-\u2FDF]/u);
    const file = await uploadBrochure(me, '长青手册.pdf', pdf);
    const state = await analyse(me, String(file.kid));
    expect(state).toMatchObject({ ocr_progress: 100, analyzed_error: '' });
    // `resultOf` is typed with the cards only; the downloaded JSON also holds the terms read from
    // the brochure.
    const result = await resultOf(me, String(file.kid)) as Awaited<ReturnType<typeof resultOf>> & { sells: string[]; needs: string[] };
    // Canonical names, although the brochure prints 刹车片 and 螺丝 for the first two.
    expect(result.sells).toEqual(['制动系统', '紧固件', '动力电池模组']);
    expect(result.needs).toEqual(['精密冲压件', '传感器']);
    const brakeBuyers = Number(await service.value(`SELECT COUNT(*) FROM company_tags WHERE kind = 'input' AND tag = '制动系统'`));
    // Makes sure the dataset has companies that buy 制动系统; without one, the check for the quoted
    // word below could not be met.
    expect(brakeBuyers).toBeGreaterThan(0);
    expect(result.buyer.some((card) => card.reason.includes('“刹车片”（制动系统）'))).toBe(true);
    for (const card of result.buyer) {
      const bought = await companyTags(card.inc_name, 'input');
      // the company's own clause names what it buys, never the brochure's word
      const own = card.reason.slice(card.reason.indexOf('；') + 1);
      expect(own).not.toMatch(/刹车片|螺丝/u);
      // Whatever follows the first '；' must name a product that this company really buys. With no
      // '；' in the reason, `indexOf` gives -1, the slice starts at 0 and the whole reason is
      // checked.
      expect(['制动系统', '紧固件', '动力电池模组'].some((p) => bought.includes(p) && own.includes(p))).toBe(true);
    }
    expect(result.supplier.some((card) => card.reason.includes('资料中写明贵司需要“冲压件”（精密冲压件）'))).toBe(true);
    for (const card of result.supplier) {
      const made = await companyTags(card.inc_name, 'product');
      // Cut at the last '；' here, where the buyers' loop cuts at the first, so just the closing
      // clause counts as the supplier's own.
      const own = card.reason.slice(card.reason.lastIndexOf('；') + 1);
      expect(own).not.toMatch(/生产冲压件/u);
      // The clause must name something the company is tagged as making, which the brochure's
      // looser word 冲压件 doesn't show.
      expect(made.some((p) => own.includes(p))).toBe(true);
    }
  });


  it('reads a PDF and suggests buyers that use what it sells and suppliers that make what it needs', async () => {
    await start();
    const me = await who(DEMO_PHONE);
    const { product, need } = await chainFixture();
    // Each inner array is one page, so the state below has to report `pages: 2`. One page says
    // what the company sells and the other what it needs, which gives both kinds of card.
    const pdf = writePdf([['产品手册', `我们专业生产${product}，品质可靠。`], ['合作', `我们长期采购${need}。`]]);
    const file = await uploadBrochure(me, '手册.pdf', pdf);
    const state = await analyse(me, String(file.kid));
    expect(state).toMatchObject({ ocr_progress: 100, analyzed_error: '', pages: 2 });
    const result = await resultOf(me, String(file.kid));
    expect(result.buyer.length).toBeGreaterThan(0);
    expect(result.supplier.length).toBeGreaterThan(0);
    for (const card of result.buyer) {
      expect(await companyTags(card.inc_name, 'input')).toContain(product);
      expect(card.reason).toContain(product);
      expect(card.user_list).toHaveLength(1);
    }
    for (const card of result.supplier) {
      const made = await companyTags(card.inc_name, 'product');
      // A supplier can be suggested for two reasons: it makes what the brochure asks for, or it
      // makes an input of the product the brochure sells.
      const named = [need, ...inputsOf(product)];
      expect(made.some((p) => named.includes(p) && card.reason.includes(p))).toBe(true);
    }
    // a card's products in the order the company's registered scope names them, its main product first
    for (const card of [...result.buyer, ...result.supplier]) {
      // The scope starts with 一般项目： and lists the products joined by 、 up to 的研发, so 一般项目：甲、乙的研发
      // gives 甲 and 乙.
      const scope = String(await service.value('SELECT business_scope FROM companies WHERE name = ?', card.inc_name));
      const listed = scope.slice('一般项目：'.length, scope.indexOf('的研发')).split('、');
      // The name stands on both sides of the comparison just so that a failure shows which company
      // it was.
      expect([card.inc_name, card.inc_tags.product_tags]).toEqual([card.inc_name, listed]);
    }
  });

  // the PDF holds the same picture as the only content of its page, as a scanner writes it
  it.each([
    ['a picture brochure', '扫描件.png', 'brochure-scan.png', OCR_UNAVAILABLE],
    ['a scanned PDF brochure', '扫描件.pdf', 'brochure-scan.pdf', OCR_UNAVAILABLE_SCAN],
  ])('reads %s by OCR', async (_case, name, fixture, unavailable) => {
    await start();
    const me = await who(DEMO_PHONE);
    const file = await uploadBrochure(me, name, readFileSync(new URL(`./fixtures/${fixture}`, import.meta.url)));
    const state = await analyse(me, String(file.kid));
    // Asked once the analysis has ended: the case holds on machines with and without the OCR
    // program, with a different outcome expected on each.
    if (!(await ocrAvailable())) {
      // without the OCR program the analysis says so plainly
      expect(state).toMatchObject({ ocr_progress: -1, analyzed_error: unavailable });
      return;
    }
    expect(state.analyzed_error).toBe('');
    expect(state.ocr_progress).toBe(100);
    const result = await resultOf(me, String(file.kid)) as unknown as { sells: string[]; needs: string[] };
    // `arrayContaining` allows further terms, since OCR of a picture may read more than these.
    expect(result.sells).toEqual(expect.arrayContaining(['锂电池', '储能系统']));
    expect(result.needs).toEqual(expect.arrayContaining(['正极材料', '电解液']));
  });

  // The truncated file keeps the first 300 bytes of a good PDF, six pages go one over the limit of
  // 5 set in `start`, and `writePdf([[]])` is a page without a line. The last one has readable
  // text in which no product occurs, so its message differs from that of the empty page.
  it.each([
    ['garbage bytes', '坏文件.pdf', Buffer.from('this is not a pdf at all'), /无法解析/],
    ['a truncated PDF', '半截.pdf', writePdf([['产品手册', '锂电池']]).subarray(0, 300), /无法解析/],
    ['too many pages', '长手册.pdf', writePdf(Array.from({ length: 6 }, (_, i) => [`第${i + 1}页`])), /超过5页/],
    ['no text at all', '空白.pdf', writePdf([[]]), new RegExp(MSG_NO_TEXT)],
    ['no product of the dataset', '散文.pdf', writePdf([['春天', '风吹过山岗']]), new RegExp(MSG_NO_MATCH)],
  ])('ends %s with a readable error instead of hanging', async (_case, name, data, error) => {
    await start();
    const me = await who(DEMO_PHONE);
    const file = await uploadBrochure(me, name, data);
    const state = await analyse(me, String(file.kid));
    expect(state.ocr_progress).toBeLessThan(0);
    expect(String(state.analyzed_error)).toMatch(error);
    // A failed analysis has no result, and the download route says so with an empty address
    // instead of an error.
    expect((await call('/api/data-enhancer/download-analyzed-result', { user_brochure_kid: file.kid }, me)).data).toEqual({ signedUrl: '' });
  });

  it('ends a reading that runs past its time limit with a readable error', async () => {
    // One millisecond is less than any reading needs, so the time limit strikes whatever the speed
    // of the machine.
    await start({ analysisLimits: { timeMs: 1 } });
    const me = await who(DEMO_PHONE);
    const file = await uploadBrochure(me, '慢.pdf', writePdf(Array.from({ length: 5 }, (_, i) => [`第${i + 1}页`, '锂电池'.repeat(200)])));
    expect(await analyse(me, String(file.kid))).toMatchObject({ ocr_progress: -1, analyzed_error: '资料解析超时，请检查文件后再次推理' });
  });

  // The third column is a function, so each of these files is built when its own case runs and not
  // while the table is read. One 6000×6600 scan is 39.6 million pixels; drawn on 50 pages it comes
  // to 1.98 billion, though the file stores it once.
  it.each<[string, string, () => Promise<Buffer>, string]>([
    ['nested deflate streams that decode to 600 MB', '炸弹.pdf', () => nestedDeflatePdf(600 * 1024 * 1024), MSG_TOO_COMPLEX],
    ['50 pages that each draw one 6000×6600 scan', '重复扫描.pdf', () => reusedPicturePdf(50, 6000, 6600), MSG_SCANS_TOO_LARGE],
    ['a 16000×16000 picture', '巨图.png', () => blackPng(16000, 16000), MSG_IMAGE_TOO_LARGE],
  ])('ends %s with a readable message, the service\'s memory and temp folder unchanged', async (_case, name, make, error) => {
    // Fifty pages are allowed here so that the 50-page file gets past the page limit and is
    // refused for the size of its scans.
    await start({ analysisLimits: { maxPages: 50, timeMs: 60_000 } });
    const me = await who(DEMO_PHONE);
    const file = await uploadBrochure(me, name, await make());
    const scansBefore = scanFolders();
    // Taken after the file is built and uploaded, so that the memory this needed isn't counted as
    // part of the analysis.
    const before = process.memoryUsage().rss;
    let peak = before;
    // The service runs inside the test process, so this process's memory includes the service's.
    // The peak is sampled every 20 ms because a rise may be over by the time the analysis ends.
    const sampler = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    try {
      const state = await analyse(me, String(file.kid));
      expect(state).toMatchObject({ ocr_progress: -1, analyzed_error: error });
    } finally {
      clearInterval(sampler);
    }
    // In MB: the growth has to stay under 100, while the first file alone would decode to 600.
    expect((peak - before) / 2 ** 20).toBeLessThan(100);
    expect(scanFolders()).toEqual(scansBefore);
  }, 120_000);

  it('keeps brochures, their analyses and renames to their owner; business material stays readable', async () => {
    await start();
    const owner = await who(DEMO_PHONE);
    const other = await who(DEMO_UNVERIFIED_PHONE);
    const brochure = await uploadBrochure(owner, '手册.pdf', writePdf([['手册', '锂电池']]));
    const material = await uploadBrochure(owner, '资料.pdf', writePdf([['资料']]), 'ziliao');
    for (const url of ['/api/data-enhancer/analyze-user-brochure', '/api/data-enhancer/reanalyze-user-brochure', '/api/data-enhancer/download-analyzed-result']) {
      // The address is passed as the message, so a failure in the loop tells which of the three
      // routes let the other user in.
      expect((await call(url, { user_brochure_kid: brochure.kid }, other)).code, url).not.toBe(0);
    }
    // The `tuijian` list is refused to another user, whereas the same request for `ziliao` below
    // succeeds and shows the one file uploaded there.
    expect((await call('/api/user/filelist', { channel: { channel_type: 'tuijian', channel_id: owner.kid }, pg: { page: 1, size: 20 } }, other)).code).not.toBe(0);
    expect((await call('/api/user/file_rename', { objectkey: material.file_uri, new_name: 'x' }, other)).code).not.toBe(0);
    const listed = await call('/api/user/filelist', { channel: { channel_type: 'ziliao', channel_id: owner.kid }, pg: { page: 1, size: 20 } }, other);
    expect((listed.data as unknown as { kid: string }[]).map((f) => f.kid)).toEqual([material.kid]);
    const renamed = await call('/api/user/file_rename', { objectkey: material.file_uri, new_name: '新名字' }, owner);
    // The new name is sent without an extension and gets the file's own one added. `file_uri`
    // stays the same, so a rename changes the shown name and not the stored object.
    expect(renamed.data).toMatchObject({ show_name: '新名字.pdf', file_name: '新名字.pdf', file_uri: material.file_uri });
    // the old name is free again, and a name the channel already holds is refused
    const again = await uploadBrochure(owner, '资料.pdf', writePdf([['资料', '第二版']]), 'ziliao');
    expect(again.file_name).toBe('资料.pdf');
    expect(await call('/api/user/file_rename', { objectkey: material.file_uri, new_name: '资料' }, owner)).toMatchObject({ code: 1, msg: '已存在同名文件“资料.pdf”' });
    // a copy to the brochures goes under the new name
    expect((await call('/api/user/file/zlsharetj', { channel_id: owner.kid, file_name: '新名字.pdf' }, owner)).data).toMatchObject({ file_name: '新名字.pdf' });
  });
});

describe('the analysis queue', () => {
  it('takes turns between users, so two users\' full queues hold a third user\'s brochure back by one job at most', async () => {
    // a reader that takes as long as the test lets it: every job waits until it is released
    const started: string[] = [];
    // Holds one function for each reading in progress; calling it lets that reading finish. Tests
    // thereby decide when a job ends, without depending on time.
    const release: (() => void)[] = [];
    // Filled in after the start, because `chainFixture` needs the running service. The reader
    // looks at the variable when a reading finishes, by which time it is set.
    let need = '';
    await start({
      analysisReader: async (_path, fileName) => {
        started.push(fileName);
        await new Promise<void>((resolve) => release.push(resolve));
        return { text: `我们长期采购${need}`, pages: 1 };
      },
    });
    ({ need } = await chainFixture());
    const [a, b, c] = [await who(DEMO_PHONE), await who('13912360001'), await who('13912360002')];
    // Uploads a brochure and asks for its analysis once, without polling, so the reply tells
    // whether the job was accepted.
    const queue = async (me: Who, name: string) => call('/api/data-enhancer/analyze-user-brochure',
      { user_brochure_kid: (await uploadBrochure(me, name, writePdf([['资料']]))).kid }, me);
    for (const [me, tag] of [[a, 'a'], [b, 'b']] as const) {
      for (let i = 1; i <= JOBS_PER_USER; i++) expect((await queue(me, `${tag}${i}.pdf`)).code).toBe(0);
      // No reading can finish yet, so all jobs accepted from this user are still open and the next
      // one goes over `JOBS_PER_USER`.
      expect(await queue(me, `${tag}-more.pdf`)).toMatchObject({ code: 1, msg: MSG_TOO_MANY_JOBS });
    }
    const mine = await uploadBrochure(c, 'c1.pdf', writePdf([['资料']]));
    expect((await call('/api/data-enhancer/analyze-user-brochure', { user_brochure_kid: mine.kid }, c)).code).toBe(0);
    // Two jobs run at a time, and the second place goes to user b although a's other jobs were
    // queued earlier.
    await vi.waitFor(() => expect(started).toEqual(['a1.pdf', 'b1.pdf']));
    // one job ends: the user who has waited longest goes next, not the next of the full queues
    release.shift()?.();
    await vi.waitFor(() => expect(started).toEqual(['a1.pdf', 'b1.pdf', 'c1.pdf']));
    // Lets each waiting reading finish and gives newly started ones a turn to register themselves.
    // It stops when no reading is held and all 2 × `JOBS_PER_USER` + 1 jobs have started; an empty
    // `release` alone isn't enough, as the next job may not have begun.
    for (;;) {
      const next = release.shift();
      if (next) next();
      else if (started.length === 2 * JOBS_PER_USER + 1) break;
      await new Promise((resolve) => setImmediate(resolve));
    }
    await service.app.ready();
    expect(await analyse(c, String(mine.kid))).toMatchObject({ ocr_progress: 100 });
    // the rest in turns, whichever of the two ended first
    expect(started.slice(3, 5).sort()).toEqual(['a2.pdf', 'b2.pdf']);
    // Sorted because a and b may come in either order within a round. The slices fit a
    // `JOBS_PER_USER` of 3: seven starts, of which the first three are checked above, the next two
    // are the second round and the last two the third.
    expect(started.slice(5).sort()).toEqual(['a3.pdf', 'b3.pdf']);
  });
});

describe('demo brochures', () => {
  it('lists real PDFs and results that download from signed addresses only', async () => {
    await start();
    // Sent without a token: the demo list is open to visitors who haven't signed in.
    const list = (await service.post('/api/data-enhancer/demo-brochure-list', {})).json().data as { kid: string; file_name: string }[];
    expect(list.length).toBeGreaterThan(0);
    for (const demo of list) {
      const file = (await service.post('/api/data-enhancer/demo-download-file', { user_brochure_kid: demo.kid })).json().data.signedUrl as string;
      const pdf = await service.app.inject({ method: 'GET', url: file });
      expect(pdf.headers['content-type']).toBe('application/pdf');
      expect(pdf.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
      // the font travels with the file: a viewer without Chinese fonts still draws the text
      expect(pdf.rawPayload.toString('latin1')).toMatch(/\/FontFile[23]? /);
      // Only the signature is changed and the rest of the address stays, so the 403 comes from the
      // signature check.
      const unsigned = await service.app.inject({ method: 'GET', url: file.replace(/signature=[0-9a-f]+/, 'signature=00') });
      expect(unsigned.statusCode).toBe(403);
      const resultUrl = (await service.post('/api/data-enhancer/demo-download-analyzed-result', { user_brochure_kid: demo.kid })).json().data.signedUrl as string;
      const result = (await service.app.inject({ method: 'GET', url: resultUrl })).json() as { buyer: Card[]; supplier: Card[]; sells: string[] };
      expect(result.buyer.length).toBeGreaterThan(0);
      // what the result says the demo sells is what its document says
      const text = (await extractText(new Uint8Array(pdf.rawPayload), { mergePages: true })).text.replace(/\s+/g, '');
      expect(result.sells.length).toBeGreaterThan(0);
      // White space was taken out of the extracted text above, because a line break inside a term
      // would otherwise hide it.
      for (const term of result.sells) expect(text).toContain(term);
      // a product of the brochure is named once per reason, with all its inputs the supplier makes
      for (const card of result.supplier) {
        // Collects the product named in each 贵司提供…，其原料包括 clause. If a product had one clause per
        // input, it would turn up twice here and the set would be smaller than the list.
        const products = [...card.reason.matchAll(/贵司提供([^，；]+)，其原料包括/g)].map((m) => m[1]);
        expect(new Set(products).size).toBe(products.length);
      }
      for (const card of result.buyer) expect((await companyTags(card.inc_name, 'input')).some((t) => result.sells.includes(t))).toBe(true);
    }
  });

  it('leaves the asker\'s own company out of a demo result', async () => {
    await start();
    // An empty token asks as a visitor without an account, which gives the plain demo result to
    // compare with.
    const demoResult = async (token: string) => {
      const url = (await service.post('/api/data-enhancer/demo-download-analyzed-result', { user_brochure_kid: 'demo_battery' }, { token })).json().data.signedUrl as string;
      return (await service.app.inject({ method: 'GET', url })).json() as { buyer: Card[]; supplier: Card[] };
    };
    const anyone = await demoResult('');
    const supplier = anyone.supplier[0]!.inc_name;
    // an asker whose profile names the first supplier as their company
    const me = await who(DEMO_PHONE);
    // Set directly in the table, so the name matches the supplier's in the dataset exactly.
    await service.run('UPDATE users SET curr_company = ? WHERE phone = ?', supplier, DEMO_PHONE);
    const mine = await demoResult(me.token);
    expect(mine.supplier.map((c) => c.inc_name)).not.toContain(supplier);
    // The same number of suppliers as before: the place of the company left out is taken by
    // another one.
    expect(mine.supplier.length).toBe(anyone.supplier.length);
    // everyone else still gets the demo as it reads
    expect((await demoResult('')).supplier[0]!.inc_name).toBe(supplier);
  });
});

describe('analysis across a restart', () => {
  /** A brochure whose job a process took up and then stopped writing to, mid-read; the service is stopped. */
  async function leftJob(attempts: number, writtenAt: number): Promise<{ me: Who; kid: string; dataDir: string }> {
    // On return `service` points at a closed service, so the caller has to start a new one on
    // `dataDir` before using any helper.
    await start();
    const me = await who(DEMO_PHONE);
    const { need } = await chainFixture();
    const file = await uploadBrochure(me, '手册.pdf', writePdf([['手册', `我们长期采购${need}`]]));
    // The row is written by hand and the analysis is never requested, so this service doesn't run
    // the job itself. `attempts` and `updated_at` are what the cases vary: how often it was tried
    // and when its process last wrote.
    await service.run(`INSERT INTO analysis_jobs (file_kid, user_id, progress, stage, attempts, created_at, updated_at)
      VALUES (?, ?, 40, 'reading', ?, ?, ?)`, file.kid, await service.value('SELECT id FROM users WHERE kid = ?', me.kid), attempts, writtenAt, writtenAt);
    const dataDir = service.dataDir;
    await service.close(true);
    return { me, kid: String(file.kid), dataDir };
  }

  // Reads through `service` at the time of the call, so after a restart it shows the row as the
  // new service sees it.
  const job = (kid: string) => service.get('SELECT progress, attempts FROM analysis_jobs WHERE file_kid = ?', kid);

  it('removes at start the scan folders of processes that are gone, and keeps those of live ones', async () => {
    const { dataDir } = await leftJob(0, 0);
    // `spawnSync` returns once the program has ended, so this is the id of a process that is gone.
    // The parent process, used for the second folder, is still running.
    const gone = spawnSync('true').pid;
    for (const name of [`scan-${gone}-a1`, `scan-${process.ppid}-b2`]) {
      mkdirSync(join(dataDir, 'scans', name), { recursive: true });
      writeFileSync(join(dataDir, 'scans', name, 'page-1.pnm'), 'P5\n1 1\n255\n\0');
    }
    // Jobs are not resumed here, as the one left by `leftJob` could otherwise make a scan folder
    // of its own and disturb the comparison.
    service = await startService({ dataDir, resumeJobs: false });
    await service.app.ready();
    expect(scanFolders()).toEqual([`scan-${process.ppid}-b2`]);
  });

  // Both rows were last written at time 0, long past the lease, so only the number of attempts
  // decides: 0 is run again, 2 ends with the restart message.
  it.each([
    ['runs a job left half-way again', 0, 100, ''],
    ['fails a job that was already retried', 2, -1, MSG_RESTARTED],
  ])('%s', async (_case, attempts, progress, error) => {
    const { me, kid, dataDir } = await leftJob(attempts, 0);
    service = await startService({ dataDir });
    await service.app.ready();
    expect(await analyse(me, kid)).toMatchObject({ ocr_progress: progress, analyzed_error: error });
  });

  it('leaves a job another process is running to it, and takes it up once that process has been silent past the lease', async () => {
    // written a moment ago: the process that runs it is alive
    const { me, kid, dataDir } = await leftJob(1, START);
    service = await startService({ dataDir });
    await service.app.ready();
    // Progress and attempts are exactly as inserted, so the start neither ran the job nor claimed
    // it.
    expect(await job(kid)).toEqual({ progress: 40, attempts: 1 });
    await service.close(true);
    // One millisecond past the lease, counted from the row's last write at `START`. The job is now
    // free to take, and its attempts go from 1 to 2.
    service = await startService({ dataDir, now: () => START + JOB_LEASE_MS + 1 });
    await service.app.ready();
    expect(await analyse(me, kid)).toMatchObject({ ocr_progress: 100, analyzed_error: '' });
    expect(await job(kid)).toEqual({ progress: 100, attempts: 2 });
  });

  it('runs a job left half-way once when two processes pick it up at one start', async () => {
    const { me, kid, dataDir } = await leftJob(0, 0);
    // `startService` is called directly here, so the limits that `start` would set are spelled
    // out.
    const options = { dataDir, analysisLimits: { maxPages: 5, timeMs: 8000 } };
    const [first, second] = await Promise.all([startService(options), startService(options)]);
    // The helpers and `afterEach` use the first service; the second is closed below in a way that
    // leaves the shared data directory in place.
    service = first;
    try {
      await Promise.all([first.app.ready(), second.app.ready()]);
      expect(await analyse(me, kid)).toMatchObject({ ocr_progress: 100, analyzed_error: '' });
      // One attempt in total: if both services had claimed the job, the count would be 2. Which of
      // them ran it doesn't matter, as progress is read from the shared database.
      expect(await job(kid)).toEqual({ progress: 100, attempts: 1 });
    } finally {
      await second.close(true);
    }
  });
});
