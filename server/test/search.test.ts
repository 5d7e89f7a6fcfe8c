/*
 * Posts questions to the logged-in and the anonymous search routes, splits the event-stream body
 * into JSON messages and compares the final company list with SQL run on the same service's
 * database. Most tests share the service and login made in beforeAll, so a row written by one test
 * stays visible to those after it. Expected companies are mostly looked up in the database, which
 * ties the checks to the ranking and not to fixed names. The tests that close companies or need
 * real pauses start a service of their own, and the last one drives EventStream directly in a bare
 * Fastify app.
 */
import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EventStream } from '../src/services/stream.js';
import { signIn, startService, type TestService } from './helpers.js';

/**
 * Code 0 marks the successful final answer. Progress messages carry another code with a string as
 * data, and a final error carries code 1 with null data, so the code alone does not tell progress
 * from failure.
 */
interface StreamMessage {
  code: number;
  msg: string;
  type?: string;
  data: unknown;
}

interface Person {
  user_name: string;
  user_kid: string;
  user_avatar_uri: string;
  user_position: string;
  /**
   * Present in logged-in answers only: an anonymous asker has no follow list to compare with.
   */
  is_attention?: boolean;
  is_verified: boolean;
  relation: string;
}

interface Company {
  inc_name: string;
  inc_area: string;
  inc_memo: string;
  inc_email: string;
  /**
   * The inner inc_tags holds the industry tags, such as 商贸, and product_tags what the company
   * makes.
   */
  inc_tags: { inc_tags: string[]; product_tags: string[] };
  reason: string;
  user_list: Person[];
}

const LOGGED = '/api/search/user-search-stream';
const ANONYMOUS = '/api/search/user-search-unlogin-stream';

/** Splits an event-stream body into its messages, checking the framing on the way. */
function messages(body: string): StreamMessage[] {
  // A body cut off in the middle of a message lacks the closing blank line and fails here, before
  // any parsing.
  expect(body.endsWith('\n\n')).toBe(true);
  // The closing blank line leaves an empty last piece, 'data: {}\n\n' giving ['data: {}', ''],
  // which the filter drops.
  return body.split('\n\n').filter(Boolean).map((block) => {
    expect(block.startsWith('data: ')).toBe(true);
    // One message is one data line. JSON escapes line breaks inside strings, so a raw one here
    // would mean broken framing.
    expect(block.includes('\n')).toBe(false);
    return JSON.parse(block.slice('data: '.length)) as StreamMessage;
  });
}

let service: TestService;
let token: string;
let demoKid: string;

beforeAll(async () => {
  // No pause between messages, so the many searches below do not wait on pacing.
  service = await startService({ streamPaceMs: 0 });
  const login = await signIn(service, '13800000000');
  token = login.token;
  demoKid = String(login.user.kid);
});

afterAll(async () => {
  await service.close();
});

/**
 * The word is typed unknown so that numbers and missing text can be posted too. A response other
 * than 200 gives an empty list instead of running into the framing checks.
 */
async function search(word: unknown, logged = true): Promise<{ status: number; type: string; list: StreamMessage[] }> {
  const res = await service.post(logged ? LOGGED : ANONYMOUS, { word }, logged ? { token } : { token: '' });
  return { status: res.statusCode, type: String(res.headers['content-type']), list: res.statusCode === 200 ? messages(res.body) : [] };
}

/**
 * Looks at the last message only and insists on code 0, so an error answer fails here rather than
 * being read as a company list.
 */
async function results(word: string, logged = true): Promise<Company[]> {
  const { list } = await search(word, logged);
  const last = list[list.length - 1] as StreamMessage;
  expect(last.code).toBe(0);
  return last.data as Company[];
}

/**
 * The statement must select id, name and city, since the cast checks nothing at run time. No
 * matching row gives undefined, which callers assert against before using the row.
 */
async function companyRow(sql: string, ...params: unknown[]): Promise<{ id: number; name: string; city: string } | undefined> {
  return (await service.get(sql, ...params)) as { id: number; name: string; city: string } | undefined;
}

describe('stream framing', () => {
  it.each([
    ['找深圳做PCB电路板的供应商', '地区：深圳'],
    ['supplier of PCB in Shenzhen', '地区：深圳市'],
  ])('tells how %s was understood, the region as a region', async (word, region) => {
    const { list } = await search(word);
    // The line is found by its prefix wherever it stands in the stream. The type test comes first
    // because the final message carries an array, which has no startsWith.
    const line = list.map((m) => m.data).find((d) => typeof d === 'string' && d.startsWith('需求分析：')) as string;
    expect(line).toContain(region);
    // Once the city is understood as 深圳市, its English spelling must not turn up anywhere else in
    // the line, for example as a leftover search word.
    expect(line).not.toMatch(/Shenzhen/);
  });

  it('sends progress messages, then one final answer in the result list form', async () => {
    const { status, type, list } = await search('找做锂电池的供应商');
    expect(status).toBe(200);
    expect(type).toContain('text/event-stream');
    // Everything but the last message counts as progress, so a second message with code 0 before
    // the end fails the loop below.
    const progress = list.slice(0, -1);
    expect(progress.length).toBeGreaterThanOrEqual(3);
    for (const m of progress) {
      expect(m.code).not.toBe(0);
      expect(m.msg).toBe('');
      expect(typeof m.data).toBe('string');
      expect(m.data).not.toBe('');
    }
    const final = list[list.length - 1] as StreamMessage;
    expect(final).toMatchObject({ code: 0, msg: '' });
    const companies = final.data as Company[];
    expect(companies.length).toBeGreaterThan(0);
    expect(companies.length).toBeLessThanOrEqual(10);
    for (const c of companies) {
      // toEqual also rejects extra keys, so a further company column slipping into the answer
      // fails here, as does a missing one.
      expect(c).toEqual({
        inc_name: expect.any(String), inc_area: expect.any(String), inc_memo: expect.any(String), inc_email: expect.any(String),
        inc_tags: { inc_tags: expect.any(Array), product_tags: expect.any(Array) }, reason: expect.any(String),
        user_list: expect.any(Array),
      });
      expect(c.user_list.length).toBeGreaterThan(0);
      for (const p of c.user_list) {
        expect(p).toEqual({
          user_name: expect.any(String), user_kid: expect.any(String), user_avatar_uri: expect.any(String),
          user_position: expect.any(String), is_attention: expect.any(Boolean), is_verified: expect.any(Boolean),
          relation: expect.any(String),
        });
        // The asker is never proposed as a contact to himself.
        expect(p.user_kid).not.toBe(demoKid);
      }
    }
  });

  it.each([
    ['an empty word', '', '请输入要搜索的内容'],
    ['only spaces', '   ', '请输入要搜索的内容'],
    ['no text at all', undefined, '请输入要搜索的内容'],
    ['a number', 42, '请输入要搜索的内容'],
    ['an over-long word', '找'.repeat(301), '搜索内容过长，请控制在300字以内'],
  ])('answers %s with one final error message, still as a stream', async (_label, word, msg) => {
    // Both routes must treat bad input alike: status 200, an event stream and exactly one message,
    // with no progress before it. The over-long case has 301 characters, one above the limit.
    for (const logged of [true, false]) {
      const { status, type, list } = await search(word, logged);
      expect(status).toBe(200);
      expect(type).toContain('text/event-stream');
      expect(list).toEqual([{ code: 1, msg, data: null }]);
    }
  });

  it('accepts a question of exactly the longest length', async () => {
    // The question has 9 characters and is filled up with 291 more to exactly 300, the other side
    // of the boundary tested above.
    const { list } = await search('找做锂电池的供应商'.padEnd(300, '吧'));
    expect(list[list.length - 1]?.code).toBe(0);
  });

  it('answers a question it cannot place with an empty list, not an error', async () => {
    // results() already requires code 0, so this also proves that finding nothing counts as
    // success.
    expect(await results('你好')).toEqual([]);
  });
});

describe('login and anonymous search', () => {
  it('refuses the logged-in stream without a valid token and opens no stream', async () => {
    // No header, an empty token and an unknown one must all be refused alike. The body is parsed
    // as plain JSON, which would fail on stream framing.
    for (const headers of [{}, { token: '' }, { token: 'not-a-token' }] as Record<string, string>[]) {
      const res = await service.post(LOGGED, { word: '找锂电池供应商' }, headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toMatchObject({ code: 401, msg: '登录过期，请重新登录' });
    }
  });

  it('gives the anonymous search fewer results, one person each and no follow state', async () => {
    const word = '找做新能源电池的供应商';
    const logged = await results(word, true);
    const anonymous = await results(word, false);
    expect(anonymous.length).toBeGreaterThan(0);
    expect(anonymous.length).toBeLessThan(logged.length);
    for (const c of anonymous) {
      expect(c.user_list).toHaveLength(1);
      expect(c.user_list[0]).not.toHaveProperty('is_attention');
    }
    // The same ranking, less the asker's own company: the anonymous answer is the head of the logged-in one.
    const own = (await service.value(`SELECT curr_company FROM users WHERE phone = '13800000000'`)) as string;
    // The asker's company can appear only in the anonymous list, so it is removed before
    // comparing. If that list is [A, own, B], the remaining [A, B] must equal the first two
    // logged-in names.
    const others = anonymous.map((c) => c.inc_name).filter((name) => name !== own);
    expect(others).toEqual(logged.slice(0, others.length).map((c) => c.inc_name));
  });

  it('marks the persons the user follows and the verified users', async () => {
    const word = '找做新能源电池的供应商';
    const before = await results(word);
    const target = before[0]?.user_list[0] as Person;
    // The flag has to start as false, or finding it true after the follow would prove nothing.
    expect(target.is_attention).toBe(false);
    const follow = await service.post('/api/user/user_favorite', { favorite_kid: target.user_kid }, { token });
    expect(follow.json()).toMatchObject({ code: 0 });
    const after = await results(word);
    // The same person must still stand first in the first company, so following somebody may not
    // reorder this answer.
    expect(after[0]?.user_list[0]).toMatchObject({ user_kid: target.user_kid, is_attention: true });
    // The service is shared, so the follow is taken back to leave the account as it was for the
    // tests after this one.
    await service.post('/api/user/del_favorite', { user_kid: target.user_kid }, { token });

    // Each row has a single column, and Object.values(r)[0] takes it without naming it.
    const verified = new Set((await service.all('SELECT kid FROM users WHERE real_done = 1')).map((r) => Object.values(r)[0]) as string[]);
    for (const c of after) for (const p of c.user_list) expect(p.is_verified).toBe(verified.has(p.user_kid));
  });
});

describe('matcher relevance', () => {
  it('puts a company with the named product in the named city first', async () => {
    const target = await companyRow(`SELECT c.id, c.name, c.city FROM companies c JOIN company_tags t ON t.company_id = c.id
      WHERE t.kind = 'product' AND t.tag = '锂电池' AND c.status IN ('存续', '在业') ORDER BY c.id LIMIT 1`);
    expect(target).toBeDefined();
    // Drops a final 市, so 深圳市 is asked for as 深圳. The shorter form is still part of the full area
    // name, which lets the checks below use it as well.
    const city = (target as { city: string }).city.replace(/市$/u, '');
    // Several companies may share the product and the city, so the target only has to be among the
    // first five, while the first result must itself match both.
    const top = (await results(`找${city}做锂电池的厂家`)).slice(0, 5);
    expect(top.map((c) => c.inc_name)).toContain(target?.name);
    expect(top[0]?.inc_tags.product_tags).toContain('锂电池');
    expect(top[0]?.inc_area).toContain(city);
    expect(top[0]?.reason).toContain('锂电池');
    expect(top[0]?.reason).toContain(city);
  });

  it.each([
    ['找做光伏组件的供应商', '光伏组件'],
    ['寻找汽车线束供货商', '汽车线束'],
    ['有没有做储能系统的公司', '储能系统'],
  ])('ranks makers of the product first for "%s"', async (word, product) => {
    const makers = (await service.all(`SELECT c.name FROM companies c JOIN company_tags t ON t.company_id = c.id
      WHERE t.kind = 'product' AND t.tag = ? AND c.status NOT IN ('注销', '吊销')`, product)).map((r) => Object.values(r)[0]) as string[];
    expect(makers.length).toBeGreaterThan(0);
    // Only as many places are checked as there are makers: with three makers, the fourth result
    // may rightly be something else.
    const top = (await results(word)).slice(0, Math.min(5, makers.length));
    for (const c of top) {
      expect(makers).toContain(c.inc_name);
      expect(c.reason).toContain(product);
    }
  });

  it('finds the buyers of a product by the supply chain, not its makers', async () => {
    // Tags of kind input name what a company buys, those of kind product what it makes. The
    // question asks for the first kind, so a maker of 正极材料 in the answer means the direction was
    // mixed up.
    const buyers = new Set((await service.all(`SELECT c.name FROM companies c JOIN company_tags t ON t.company_id = c.id
      WHERE t.kind = 'input' AND t.tag = '正极材料'`)).map((r) => Object.values(r)[0]) as string[]);
    const top = await results('谁会采购正极材料');
    expect(top.length).toBeGreaterThan(0);
    for (const c of top) {
      expect(buyers.has(c.inc_name)).toBe(true);
      expect(c.inc_tags.product_tags).not.toContain('正极材料');
      expect(c.reason).toMatch(/^采购正极材料用于生产/u);
    }
  });

  it('looks for trading companies when asked for distributors', async () => {
    const traders = (await service.value(`SELECT count(*) FROM companies c JOIN company_tags t ON t.company_id = c.id
      WHERE t.kind = 'industry' AND t.tag = '商贸' AND c.status NOT IN ('注销', '吊销')`)) as number;
    expect(traders).toBeGreaterThan(0);
    // Limited to the number of open trading companies, so a small dataset does not demand more
    // traders than it has.
    const top = (await results('找食品的经销商')).slice(0, Math.min(3, traders));
    for (const c of top) {
      expect(c.inc_tags.inc_tags).toContain('商贸');
      expect(c.reason).toContain('商贸');
    }
  });

  it('reads a question without a product against the asker\'s own company', async () => {
    const own = (await service.get(`SELECT c.id, c.name FROM users u JOIN companies c ON c.name = u.curr_company
      WHERE u.phone = '13800000000'`)) as { id: number; name: string };
    const tags = async (kind: string) => (await service.all('SELECT tag FROM company_tags WHERE company_id = ? AND kind = ?', own.id, kind)).map((r) => Object.values(r)[0]) as string[];
    const products = await tags('product');
    const inputs = await tags('input');
    // Customers buy what it makes; suppliers make what it buys.
    const customers = await results('帮我找客户');
    expect(customers.length).toBeGreaterThan(0);
    // Builds one pattern from all the asker's products: with A and B it is ^采购(A|B), so every
    // reason has to open with something the asker's company makes.
    for (const c of customers) expect(c.reason).toMatch(new RegExp(`^采购(${products.join('|')})`, 'u'));
    const suppliers = await results('帮我找供应商');
    expect(suppliers.length).toBeGreaterThan(0);
    // One product in common with the asker's inputs is enough to be a supplier.
    for (const c of suppliers) expect(c.inc_tags.product_tags.some((p) => inputs.includes(p))).toBe(true);
    for (const c of [...customers, ...suppliers]) expect(c.inc_name).not.toBe(own.name);
  });

  it('matches free words in the introductions', async () => {
    const memo = await companyRow(`SELECT id, name, city FROM companies WHERE inc_memo LIKE '%电网储能%'
      AND status NOT IN ('注销', '吊销') ORDER BY id LIMIT 1`);
    expect(memo).toBeDefined();
    // The phrase is looked for in the introduction text. The query above makes sure that at least
    // one open company has it, so an empty answer would be a real miss.
    const top = (await results('找电网储能方面的合作伙伴')).slice(0, 5);
    expect(top.length).toBeGreaterThan(0);
    for (const c of top) expect(c.inc_memo).toContain('电网储能');
  });

  it('leaves out struck-off companies and names the sales people of a supplier first', async () => {
    const list = await results('找做新能源电池的供应商');
    const closed = new Set((await service.all(`SELECT name FROM companies WHERE status IN ('注销', '吊销')`)).map((r) => Object.values(r)[0]) as string[]);
    const sales = new Set((await service.all(`SELECT c.name FROM positions p JOIN companies c ON c.id = p.company_id
      WHERE p.is_current = 1 AND p.title LIKE '%销售%'`)).map((r) => Object.values(r)[0]) as string[]);
    for (const c of list) {
      expect(closed.has(c.inc_name)).toBe(false);
      // The first person's position must contain 销售 before any comma: '销售经理,董事' passes and
      // '董事,销售经理' does not. Companies without a current sales title are skipped.
      if (sales.has(c.inc_name)) expect(c.user_list[0]?.user_position).toMatch(/^[^,]*销售/u);
    }
  });

  it('picks up a company added to the dataset after start', async () => {
    // The new company borrows an existing named person, because each company in an answer is
    // expected to list at least one.
    const person = (await service.value(`SELECT id FROM persons WHERE name != '' ORDER BY id LIMIT 1`)) as number;
    // RETURNING gives the new id, which the tags and the position written next refer to.
    const id = Number(await service.value(`INSERT INTO companies (kid, name, short_name, credit_code, status, province, city, inc_memo, email)
      VALUES ('newco00000000001', '合肥氢途能源科技有限公司', '氢途能源', '91340100TEST00001X', '存续', '安徽省', '合肥市',
      '氢途能源专注于氢燃料电堆的研发。', '') RETURNING id`));
    await service.run(`INSERT INTO company_tags (company_id, kind, tag) VALUES (?, 'industry', '氢能'), (?, 'product', '氢燃料电堆')`, id, id);
    await service.run(`INSERT INTO positions (person_id, company_id, role, title) VALUES (?, ?, '董监高', '总经理')`, person, id);
    const top = await results('找做氢燃料电堆的供应商');
    // The area is province and city joined. Coming first shows that the search sees rows written
    // while the service was already running.
    expect(top[0]).toMatchObject({ inc_name: '合肥氢途能源科技有限公司', inc_area: '安徽省合肥市', inc_email: '' });
    expect(top[0]?.reason).toContain('氢燃料电堆');
  });

  it('offers sample questions that each find companies', async () => {
    const res = await service.post('/api/search/user-search-sample', {});
    const body = res.json() as { code: number; data: string[] };
    expect(body.code).toBe(0);
    expect(body.data.length).toBeGreaterThanOrEqual(4);
    // Asked anonymously, so a sample has to work for a visitor who has no company of his own to
    // search against.
    for (const question of body.data) expect((await results(question, false)).length).toBeGreaterThan(0);
    // chosen once for the dataset, then served as they are
    for (let i = 0; i < 3; i++) expect((await service.post('/api/search/user-search-sample', {})).json().data).toEqual(body.data);
  });
});

describe('sample questions for a signed-in asker', () => {
  it('offers none that could only answer the asker\'s own company', async () => {
    // A separate service, because closing nearly all companies would ruin the shared dataset.
    const alone = await startService({ streamPaceMs: 0 });
    try {
      const me = await signIn(alone, '13800000000');
      const own = (await alone.value("SELECT curr_company FROM users WHERE phone = '13800000000'")) as string;
      const ownId = (await alone.value('SELECT id FROM companies WHERE name = ?', own)) as number;
      // every other company closed: each sample is about the asker's company alone
      await alone.run("UPDATE companies SET status = '注销' WHERE id <> ?", ownId);
      // Takes one tag of the asker's company out and puts it back as a new row. The set of tags
      // stays the same, but the tag table is written to after the other companies were closed.
      const tag = (await alone.get('SELECT kind, tag FROM company_tags WHERE company_id = ? LIMIT 1', ownId)) as { kind: string; tag: string };
      await alone.run('DELETE FROM company_tags WHERE company_id = ? AND kind = ? AND tag = ?', ownId, tag.kind, tag.tag);
      await alone.run('INSERT INTO company_tags (company_id, kind, tag) VALUES (?, ?, ?)', ownId, tag.kind, tag.tag);

      const samples = async (opts: { token: string }) => (await alone.post('/api/search/user-search-sample', {}, opts)).json().data as string[];
      // The anonymous visitor still gets samples, which shows that the empty list below comes from
      // leaving out the asker's own company and not from a lack of samples.
      expect((await samples({ token: '' })).length).toBeGreaterThan(0);
      expect(await samples({ token: me.token })).toEqual([]);
    } finally {
      await alone.close();
    }
  });
});

describe('pacing and disconnects', () => {
  it('flushes each message as it is written, paced by the setting', async () => {
    const paced = await startService({ streamPaceMs: 60 });
    try {
      // A real socket is needed to time the reads. Port 0 lets the system choose a free port,
      // which is then read back from the server.
      await paced.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = paced.app.server.address() as AddressInfo;
      const res = await fetch(`http://127.0.0.1:${port}${ANONYMOUS}`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ word: '找锂电池供应商' }),
      });
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      const arrivals: number[] = [];
      let text = '';
      const decoder = new TextDecoder();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // A chunk may end inside a multi-byte Chinese character. In stream mode the decoder keeps
        // the partial bytes for the next read instead of emitting a replacement character.
        text += decoder.decode(value, { stream: true });
        arrivals.push(Date.now());
      }
      const list = messages(text);
      expect(list[list.length - 1]?.code).toBe(0);
      // Progress arrives in several reads spread over the pauses, not in one block at the end.
      expect(arrivals.length).toBeGreaterThanOrEqual(3);
      // Two pauses of 60 ms make only 120 ms, so a spread of 150 ms needs about three of them
      // between the first and the last read.
      expect((arrivals[arrivals.length - 1] as number) - (arrivals[0] as number)).toBeGreaterThanOrEqual(150);
    } finally {
      await paced.close();
    }
  });

  it('stops waiting as soon as the client goes away', async () => {
    // Lets close() end connections that are still open, so the cleanup does not hang on the
    // aborted request.
    const app = Fastify({ forceCloseConnections: true });
    // Kept outside the handler so that the test can await the pause after the client has gone.
    let paused: Promise<{ open: boolean; at: number }> | undefined;
    app.post('/s', async (_request, reply) => {
      const stream = new EventStream(reply);
      stream.send({ code: 1, msg: '', data: '第一步' });
      paused = stream.pause(10_000).then((open) => ({ open, at: Date.now() }));
      const { open } = await paused;
      // After the pause, send reports the same state as pause did: false once the client has left.
      expect(stream.send({ code: 0, msg: '', data: [] })).toBe(open);
      return reply;
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = app.server.address() as AddressInfo;
      const abort = new AbortController();
      const res = await fetch(`http://127.0.0.1:${port}/s`, { method: 'POST', signal: abort.signal });
      const reader = (res.body as ReadableStream<Uint8Array>).getReader();
      // Reading the first message guarantees that paused is set, since the handler starts the
      // pause in the same synchronous run as the send.
      await reader.read();
      const abortedAt = Date.now();
      abort.abort();
      // The aborted read rejects, which is expected here and must not fail the test.
      await reader.read().catch(() => undefined);
      const result = await (paused as Promise<{ open: boolean; at: number }>);
      expect(result.open).toBe(false);
      // The pause was asked to last 10 seconds. Ending within 2 shows that the disconnect ended it
      // and not the timer.
      expect(result.at - abortedAt).toBeLessThan(2000);
    } finally {
      await app.close();
    }
  });
});
