/*
 * Covers the follow list from both sides: following, tagging and unfollowing people, listing
 * followers, and the companies and service tags shown with an entry. One service and two signed-in
 * users, demo and other, are shared by the describe blocks. Cases act through call, which returns
 * the answer's envelope, and mostly confirm the effect by reading the list again or by querying
 * the tables. The seeded list is expected to hold exactly twelve follows, so a case that makes the
 * demo user follow somebody takes that follow back before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startService, type TestService } from './helpers.js';

/**
 * One row of a follow list. user_kid names the person and user_favorite_kid the follow entry
 * itself, which is the key the related-company query takes. A contact's details come in
 * contract_user and those of other people in reg_user. user_tags is a comma-separated string,
 * while ai_tags is an array.
 */
interface FollowRecord {
  user_kid: string;
  user_favorite_kid: string;
  user_type: string;
  reg_user?: Record<string, unknown>;
  contract_user?: Record<string, unknown>;
  user_tags: string;
  system_tags: string;
  ai_tags: string[];
}

/**
 * The frame around an answer: code 0 means success, and a refusal carries code 1, a message for
 * the user and null data.
 */
interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

let service: TestService;
let demo: { token: string; kid: string };
/**
 * A second account, needed to follow the demo user and to try reading entries that are not its
 * own.
 */
let other: { token: string; kid: string };

beforeAll(async () => {
  service = await startService({ streamPaceMs: 0 });
  const a = await signIn(service, '13800000000');
  const b = await signIn(service, '13800000002');
  demo = { token: a.token, kid: String(a.user.kid) };
  other = { token: b.token, kid: String(b.user.kid) };
});

afterAll(async () => {
  await service.close();
});

/**
 * Refusals also arrive with status 200 and show only in the code, so this suits both outcomes. A
 * missing login answers 401 and would fail the assertion here, which is why the login case posts
 * directly.
 */
async function call<T = unknown>(url: string, body: unknown, token = demo.token): Promise<Envelope<T>> {
  const res = await service.post(url, body, { token });
  expect(res.statusCode).toBe(200);
  return res.json() as Envelope<T>;
}

/**
 * Method 0 lists the people the user follows and 1 the people who follow the user. The default
 * size is large enough to put the whole list on one page.
 */
async function list(method: 0 | 1, token = demo.token, pagination = { page: 1, size: 99999 }): Promise<FollowRecord[]> {
  const body = await call<FollowRecord[]>('/api/user/get_favorite_list', { favorite_method: method, pagination }, token);
  expect(body.code).toBe(0);
  return body.data;
}

/** A person of the dataset nobody follows yet, at a company with an industry tag. */
async function freshPerson(): Promise<{ kid: string; company: string }> {
  // Leaving out accounts and linked contacts ensures that the person is known from the dataset
  // alone. The IS NOT NULL matters: a single NULL inside NOT IN would make the condition match no
  // row at all. The fixed order makes the pick repeatable, so a later case may get the same person
  // once the earlier follow is gone.
  return await service.get(`SELECT p.kid, c.name AS company FROM persons p JOIN positions pos ON pos.person_id = p.id
    JOIN companies c ON c.id = pos.company_id
    WHERE pos.role = '董监高' AND pos.is_current = 1 AND p.name != ''
      AND p.kid NOT IN (SELECT person_kid FROM favorites) AND p.kid NOT IN (SELECT kid FROM users)
      AND p.id NOT IN (SELECT person_id FROM contacts WHERE person_id IS NOT NULL)
    ORDER BY p.id, pos.id LIMIT 1`) as { kid: string; company: string };
}

describe('service tags of a row', () => {
  it('are those of the company the row shows, whatever other jobs the person has', async () => {
    // a registered person whose profile names their second company, not the first of their jobs
    const person = await service.get(`SELECT u.kid, u.id, c2.name AS second FROM users u
      JOIN persons p ON p.kid = u.kid
      JOIN positions a ON a.person_id = p.id AND a.is_current = 1
      JOIN positions b ON b.person_id = p.id AND b.is_current = 1 AND b.company_id != a.company_id
      JOIN companies c2 ON c2.id = b.company_id
      WHERE u.kid NOT IN (SELECT person_kid FROM favorites WHERE user_id = (SELECT id FROM users WHERE phone = '13800000000'))
        AND u.phone NOT LIKE '138000000%'
      ORDER BY u.id, a.id, b.id DESC LIMIT 1`) as { kid: string; id: number; second: string } | undefined;
    // Without a match the query gives undefined, and the test stops here with a clear failure
    // instead of at the first use of person.
    expect(person).toBeDefined();
    // Written straight to the table, so that the profile names a different company from the
    // person's first job. Tags taken from the first job would then show up as a mismatch below.
    await service.run('UPDATE users SET curr_company = ? WHERE id = ?', person!.second, person!.id);
    expect((await call('/api/user/user_favorite', { favorite_kid: person!.kid })).code).toBe(0);
    const rows = await list(0);
    // Rows without a reg_user map to an empty name, which the filter below drops before the
    // companies are asked for.
    const shownOf = new Map(rows.map((r) => [r.user_kid, String(r.reg_user?.curr_company ?? '')]));
    const answers = await call<{ company_name: string; system_tags: string; ai_tags: string[] }[]>('/api/user/get_company_tags', {
      company_list: [...new Set([...shownOf.values()].filter(Boolean))],
    });
    const tagsOf = new Map(answers.data.map((a) => [a.company_name, a]));
    // Only tags that a row carries are compared, so a row with none passes. Product tags need to
    // be among the company's, not equal to the full list.
    for (const r of rows) {
      const shown = tagsOf.get(shownOf.get(r.user_kid) ?? '');
      if (r.system_tags) expect(r.system_tags).toBe(shown?.system_tags);
      for (const t of r.ai_tags) expect(shown?.ai_tags).toContain(t);
    }
    expect(rows.find((r) => r.user_kid === person!.kid)?.reg_user?.curr_company).toBe(person!.second);
    // Takes the follow back, because the next block counts the seeded entries.
    expect((await call('/api/user/del_favorite', { user_kid: person!.kid })).code).toBe(0);
  });
});

describe('the seeded network of the demo user', () => {
  it('lists a dozen follows newest first, with registered users, contacts, tags and service tags', async () => {
    const following = await list(0);
    expect(following).toHaveLength(12);
    for (const r of following) {
      expect(r.user_kid).toMatch(/^[0-9a-f]{16}$/u);
      expect(r.user_favorite_kid).not.toBe('');
      expect(typeof r.user_tags).toBe('string');
      expect(typeof r.system_tags).toBe('string');
      expect(Array.isArray(r.ai_tags)).toBe(true);
      expect(r.reg_user ?? r.contract_user).toBeDefined();
    }
    const contacts = following.filter((r) => r.user_type === 'contact');
    expect(contacts.length).toBeGreaterThanOrEqual(2);
    for (const r of contacts) {
      // toEqual compares the whole object, so a field added to the contact answer fails here until
      // it is listed.
      expect(r.contract_user).toEqual({
        name: expect.any(String), phone: expect.stringMatching(/^1\d{10}$/u), real_company: expect.any(String),
        contact_company: expect.any(String), compose_status: 1,
      });
    }
    expect(following.some((r) => r.user_tags.includes(','))).toBe(true);
    const registered = following.filter((r) => r.reg_user?.real_done === 1);
    expect(registered.length).toBeGreaterThan(0);
    // A registered user's number is theirs to hand over in the chat, never part of a follow list.
    for (const r of registered) expect(r.reg_user).toMatchObject({ real_name: expect.any(String), phone: '' });
    // People without an account are shown as the dataset knows them, without a phone number.
    const accounts = new Set((await service.all<{ kid: string }>('SELECT kid FROM users')).map((r) => r.kid));
    // Platform entries whose kid is missing from the users table; they still come with a reg_user,
    // filled without any account behind it.
    const standIns = following.filter((r) => r.user_type === 'platform' && !accounts.has(r.user_kid));
    for (const r of standIns) expect(r.reg_user).toMatchObject({ phone: '', real_name: expect.stringMatching(/.+/u) });
  });

  it('lists the followers with their user record and none of their private tags', async () => {
    const followers = await list(1);
    expect(followers.length).toBeGreaterThan(0);
    for (const r of followers) {
      expect(r.reg_user).toMatchObject({ real_done: 1 });
      expect(r.user_tags).toBe('');
    }
  });

  it('pages a list when asked', async () => {
    const whole = await list(0);
    // Pages count from 1, so page 2 of size 5 covers indexes 5 to 9 of the whole list.
    const second = await list(0, demo.token, { page: 2, size: 5 });
    expect(second.map((r) => r.user_kid)).toEqual(whole.slice(5, 10).map((r) => r.user_kid));
  });
});

describe('follow, tags and unfollow', () => {
  it('round-trips a follow with tags and removes it again', async () => {
    const person = await freshPerson();
    expect(await call('/api/user/user_favorite', { favorite_kid: person.kid })).toMatchObject({ code: 0 });
    // Following twice keeps one entry.
    expect(await call('/api/user/user_favorite', { favorite_kid: person.kid })).toMatchObject({ code: 0 });
    let following = await list(0);
    expect(following.filter((r) => r.user_kid === person.kid)).toHaveLength(1);
    // The list is newest first, so the follow just made is at index 0; the tag checks below rely
    // on that too.
    const entry = following[0] as FollowRecord;
    expect(entry).toMatchObject({ user_kid: person.kid, user_type: 'platform', user_tags: '' });
    expect(entry.reg_user).toMatchObject({ curr_company: person.company });

    // The text is cut at both half-width and full-width commas. The pieces are trimmed, the empty
    // one between '，' and ',' is dropped and the second 决策人 is ignored, which leaves three tags in
    // the order they first appeared.
    const saved = await call('/api/user/user_tags', { tag_user_kid: person.kid, user_type: 'platform', tag: ' 决策人, 老客户,决策人，,重点 ' });
    expect(saved.code).toBe(0);
    following = await list(0);
    expect(following[0]?.user_tags).toBe('决策人,老客户,重点');
    // An empty text is a valid request that clears the tags, not a missing value.
    expect(await call('/api/user/user_tags', { tag_user_kid: person.kid, user_type: 'platform', tag: '' })).toMatchObject({ code: 0 });
    expect((await list(0))[0]?.user_tags).toBe('');

    // The other user sees the demo user among their followers only after they follow them.
    expect(await call('/api/user/user_favorite', { favorite_kid: demo.kid }, other.token)).toMatchObject({ code: 0 });
    // This follow is not taken back, so other stays among the demo user's followers in the cases
    // below.
    expect((await list(1)).some((r) => r.user_kid === other.kid)).toBe(true);

    expect(await call('/api/user/del_favorite', { user_kid: person.kid })).toMatchObject({ code: 0 });
    expect((await list(0)).some((r) => r.user_kid === person.kid)).toBe(false);
    // Unfollowing is not repeatable the way following is: the second follow above answered 0,
    // while a second unfollow is refused.
    expect(await call('/api/user/del_favorite', { user_kid: person.kid })).toMatchObject({ code: 1, msg: '该人脉不在关注列表中' });
  });

  // Every row pins the exact message. Sixteen f characters have the form of a real kid but belong
  // to nobody, which sets an unknown person apart from an empty or overlong key.
  it.each([
    ['/api/user/user_favorite', { favorite_kid: '' }, '请选择要关注的人'],
    ['/api/user/user_favorite', {}, '请选择要关注的人'],
    ['/api/user/user_favorite', { favorite_kid: 'ffffffffffffffff' }, '该人脉不存在'],
    ['/api/user/user_favorite', { favorite_kid: 'x'.repeat(65) }, '关注对象过长'],
    ['/api/user/del_favorite', { user_kid: '' }, '请选择要删除的人脉'],
    ['/api/user/get_favorite_list', { favorite_method: 2 }, '参数不正确：关注类型'],
    ['/api/user/user_tags', { tag_user_kid: 'ffffffffffffffff', user_type: 'platform', tag: '甲' }, '请先关注该人脉，再添加标签'],
    ['/api/user/get_company_tags', { company_list: [{ name: '某公司' }] }, '参数类型错误：企业列表'],
    ['/api/link/query-person-related-entity', { user_favorite_kid: '' }, '请选择人脉'],
    ['/api/link/query-person-related-entity', { user_favorite_kid: 'ffffffffffffffff' }, '该人脉不存在或已删除'],
  ])('%s refuses %j', async (url, body, msg) => {
    expect(await call(url, body)).toMatchObject({ code: 1, msg, data: null });
  });

  it('keeps one entry when the same follow arrives twice at once, and lets only one of two unfollows succeed', async () => {
    const person = await freshPerson();
    // Both requests are under way before either has answered, so a mere check for an existing
    // entry ahead of the insert could let two through.
    const follows = await Promise.all([1, 2].map(() => call('/api/user/user_favorite', { favorite_kid: person.kid })));
    expect(follows.map((r) => r.code)).toEqual([0, 0]);
    expect((await list(0)).filter((r) => r.user_kid === person.kid)).toHaveLength(1);
    const unfollows = await Promise.all([1, 2].map(() => call('/api/user/del_favorite', { user_kid: person.kid })));
    // Sorting puts the empty message of the success first, so it does not matter which of the two
    // requests won.
    expect(unfollows.map((r) => r.msg).sort()).toEqual(['', '该人脉不在关注列表中']);
  });

  it('refuses following oneself and tag lists the entry cannot hold, keeping the old tags', async () => {
    expect(await call('/api/user/user_favorite', { favorite_kid: demo.kid })).toMatchObject({ code: 1, msg: '不能关注自己' });
    // An entry that already has tags is needed, or keeping the old ones could not be told from
    // storing nothing.
    const tagged = (await list(0)).find((r) => r.user_tags !== '') as FollowRecord;
    // Both lists are just past a limit: 21 tags where 20 are allowed, and one tag of 21 characters
    // where 20 are allowed.
    const cases: [string, string][] = [
      [Array.from({ length: 21 }, (_, k) => `标签${k}`).join(','), '标签最多20个'],
      ['甲'.repeat(21), '单个标签不能超过20个字'],
    ];
    for (const [tag, msg] of cases) {
      expect(await call('/api/user/user_tags', { tag_user_kid: tagged.user_kid, user_type: tagged.user_type, tag })).toMatchObject({ code: 1, msg });
    }
    expect((await list(0)).find((r) => r.user_kid === tagged.user_kid)?.user_tags).toBe(tagged.user_tags);
  });

  it('needs a login for every follow call', async () => {
    for (const url of ['/api/user/get_favorite_list', '/api/user/user_favorite', '/api/user/del_favorite', '/api/user/user_tags',
      '/api/user/get_company_tags', '/api/link/query-person-related-entity']) {
      // The body is empty on purpose: the login has to be refused before the missing fields are
      // complained about.
      const res = await service.post(url, {}, { token: 'nope' });
      expect(res.statusCode).toBe(401);
    }
  });
});

describe('related companies and company tags', () => {
  it('gives the follower the companies of the person and their own notes', async () => {
    // Picks a follow that has company notes of its own, so the check for a non-empty
    // specified_companies below has something to find.
    const noted = await service.get<{ kid: string; person_kid: string }>(`SELECT f.kid, f.person_kid FROM favorites f JOIN users u ON u.id = f.user_id
      WHERE u.phone = '13800000000' AND EXISTS (SELECT 1 FROM favorite_companies fc WHERE fc.favorite_id = f.id)
      ORDER BY f.id LIMIT 1`) as { kid: string; person_kid: string };
    const res = await call<Record<string, unknown>>('/api/link/query-person-related-entity', { user_favorite_kid: noted.kid });
    expect(res.code).toBe(0);
    const data = res.data as {
      assigned_companies: { name: string; brief_name: string; logo_url: string }[];
      related_companies: { name: string }[];
      specified_companies: { name: string; company_name: string; company_comment: string; relationship: string }[];
      relationships: string[];
    };
    // Only current jobs count, and DISTINCT is there because one person can hold several positions
    // at the same company.
    const jobs = (await service.all<{ name: string }>(`SELECT DISTINCT c.name FROM positions pos JOIN persons p ON p.id = pos.person_id
      JOIN companies c ON c.id = pos.company_id WHERE p.kid = ? AND pos.is_current = 1`, noted.person_kid)).map((r) => r.name);
    // Both sides are sorted, so the test fixes which companies are listed but not their order.
    expect(data.assigned_companies.map((c) => c.name).sort()).toEqual([...jobs].sort());
    for (const c of data.assigned_companies) expect(c).toEqual({ name: expect.any(String), brief_name: expect.any(String), logo_url: expect.any(String) });
    // A company the person works at now must not be repeated among the related ones.
    for (const c of data.related_companies) expect(jobs).not.toContain(c.name);
    expect(data.specified_companies.length).toBeGreaterThan(0);
    for (const c of data.specified_companies) expect(c.name).toBe(c.company_name);
    expect(Array.isArray(data.relationships)).toBe(true);
  });

  it('keeps one user\'s follow relations from anyone else', async () => {
    const [first] = await list(0);
    // The entry exists but belongs to the demo user. The message is the same as for a kid nobody
    // has, so the answer does not give away that the entry is there.
    const res = await call('/api/link/query-person-related-entity', { user_favorite_kid: first?.user_favorite_kid }, other.token);
    expect(res).toMatchObject({ code: 1, msg: '该人脉不存在或已删除' });
  });

  it('shows the followed user the follower\'s companies, without the follower\'s notes', async () => {
    // These entries were made by the follower, so here the demo user opens a relation that
    // somebody else owns.
    const [follower] = await list(1);
    const res = await call<{ assigned_companies: unknown[]; specified_companies: unknown[]; person_name?: string }>(
      '/api/link/query-person-related-entity', { user_favorite_kid: follower?.user_favorite_kid });
    expect(res.code).toBe(0);
    expect(res.data.assigned_companies.length).toBeGreaterThan(0);
    expect(res.data.specified_companies).toEqual([]);
    expect(res.data).not.toHaveProperty('person_name');
  });

  it('answers a company\'s products in the order its registered scope names them, its main product first', async () => {
    const rows = await service.all<{ name: string; business_scope: string }>(
      "SELECT name, business_scope FROM companies WHERE business_scope LIKE '一般项目：%的研发%' ORDER BY id LIMIT 100");
    // Guards the loop below, which would prove little if the query found only a few companies.
    expect(rows.length).toBeGreaterThan(50);
    const res = await call<{ company_name: string; ai_tags: string[] }[]>('/api/user/get_company_tags', { company_list: rows.map((r) => r.name) });
    // Takes the text between the opening words and the first 的研发 and splits it at 、, so
    // '一般项目：A、B的研发' gives A and B. The LIKE in the query ensures both markers are present, so
    // indexOf cannot return -1.
    const scopeOf = new Map(rows.map((r) => [r.name, r.business_scope.slice('一般项目：'.length, r.business_scope.indexOf('的研发')).split('、')]));
    // Arrays are compared element by element, so the right products in another order fail.
    for (const answer of res.data) expect(answer.ai_tags).toEqual(scopeOf.get(answer.company_name));
  });

  it('answers tags per company in the order asked, once per name', async () => {
    const company = await service.get('SELECT id, name FROM companies ORDER BY id LIMIT 1') as { id: number; name: string };
    // The tags in the order the dataset wrote them: the first products are the main ones.
    const tags = await service.all<{ kind: string; tag: string }>('SELECT kind, tag FROM company_tags WHERE company_id = ? ORDER BY position', company.id);
    // Three names go in and two answers come back: the repeated company is answered once, and the
    // unknown one gets empty tags instead of failing the request.
    const res = await call<unknown[]>('/api/user/get_company_tags', { company_list: ['不存在的公司', company.name, company.name] });
    expect(res).toEqual({
      code: 0, msg: '', data: [
        { company_name: '不存在的公司', system_tags: '', ai_tags: [] },
        {
          company_name: company.name,
          system_tags: tags.find((t) => t.kind === 'industry')?.tag,
          ai_tags: tags.filter((t) => t.kind === 'product').map((t) => t.tag),
        },
      ],
    });
  });
});
