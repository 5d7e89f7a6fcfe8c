/*
 * Each test here starts a service, signs a user in, calls the account endpoints over HTTP and then
 * checks the outcome twice where it matters: in the JSON answer and in the database rows behind
 * it. `call` carries the requests and hands back only the parsed body, while the small query
 * helpers read the tables directly. Expected inputs such as regions, schools and companies are
 * picked from the loaded dataset, not written into the tests. The groups follow an account's life:
 * editing the profile, searching names, verifying the person, sending feedback, signing out and
 * cancelling.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE, DEMO_UNVERIFIED_PHONE } from '../src/seed/index.js';
import { identityLogin, signIn, startService, type TestService } from './helpers.js';

/**
 * Reassigned before every test, so the helpers below read it when they are called and must not
 * keep a copy of it.
 */
let service: TestService;

beforeEach(async () => {
  service = await startService();
});

afterEach(async () => {
  await service.close();
});

type Body = { code: number; msg: string; data: unknown };

/**
 * Drops the HTTP status and keeps only the body. Tests that care about a 401 therefore use
 * `service.post` directly and look at `statusCode`.
 */
async function call(url: string, body: unknown, headers: Record<string, string>): Promise<Body> {
  return (await service.post(url, body, headers)).json() as Body;
}

/**
 * Despite the declared type the result is undefined when no user has that phone; the cancellation
 * test relies on this to prove that the row is gone.
 */
async function userRow(phone: string): Promise<Record<string, unknown>> {
  return await service.get('SELECT * FROM users WHERE phone = ?', phone) as Record<string, unknown>;
}

/** A district of the region tree with its city and province, as the region picker hands them over. */
async function aRegion(): Promise<[string, string, string, string]> {
  // Climbs from a level 3 row to its parent and its parent's parent, so one row yields all three
  // names. The fixed order makes repeated calls return the same district, and the code prefix
  // keeps it inside one city.
  const row = await service.get(`SELECT p.name AS p, c.name AS c, d.name AS d, d.code AS code FROM regions d
    JOIN regions c ON c.code = d.parent_code JOIN regions p ON p.code = c.parent_code
    WHERE d.level = 3 AND d.code LIKE '3301%' ORDER BY d.code LIMIT 1`) as { p: string; c: string; d: string; code: string };
  // Province, city, district, code: the order in which `native_place` is sent and in which the
  // tests index the result.
  return [row.p, row.c, row.d, row.code];
}

/**
 * Ordered by id, so the single name from `schoolNames(1)` is also the first one of
 * `schoolNames(2)`.
 */
async function schoolNames(n: number): Promise<string[]> {
  return await service.column('SELECT name FROM schools ORDER BY id LIMIT ?', n) as string[];
}

/** Every foreign key that refers to the users table, with what deleting a user does to its rows. */
async function foreignKeysToUsers(): Promise<{ table: string; onDelete: string }[]> {
  // SQLite and Postgres describe foreign keys in different catalogs, so each engine has its own
  // query with the same two result columns. The aliases are quoted because `table` is a reserved
  // word and Postgres would fold an unquoted `onDelete` to lower case.
  const rows = service.engine === 'postgres'
    ? await service.all<{ table: string; onDelete: string }>(`SELECT k.table_name AS "table", r.delete_rule AS "onDelete"
      FROM information_schema.referential_constraints r
      JOIN information_schema.key_column_usage k ON k.constraint_name = r.constraint_name
      JOIN information_schema.constraint_column_usage u ON u.constraint_name = r.constraint_name
      WHERE u.table_name = 'users'`)
    : await service.all<{ table: string; onDelete: string }>(`SELECT m.name AS "table", f.on_delete AS "onDelete"
      FROM sqlite_master m, pragma_foreign_key_list(m.name) f WHERE m.type = 'table' AND f."table" = 'users'`);
  // Neither query orders its rows, so sorting here gives both engines the same sequence.
  return rows.sort((a, b) => a.table.localeCompare(b.table));
}

describe('profile editing', () => {
  it('saves every key of the profile and keeps the schools beside the person', async () => {
    const { token, user } = await signIn(service, DEMO_UNVERIFIED_PHONE);
    const region = await aRegion();
    const [first, second] = await schoolNames(2) as [string, string];
    // The keys sent differ from those read back: `company` and `job` return as `curr_company` and
    // `curr_position`, and `native_place` is split into province, city and district. The blanks
    // around the nickname must be trimmed.
    const edit = {
      nickname: ' 王小明 ', wechat: 'wx_new', email: 'new@example.com', company: '新公司有限公司', job: '采购经理',
      product: '电池材料', schools: [[first, '本科'], [second, '硕士']], native_place: region,
    };
    expect(await call('/api/user/edit', edit, { token })).toMatchObject({ code: 0 });

    const record = (await call('/api/user', {}, { token })).data as Record<string, unknown>;
    // `real_name` and `real_done` were not part of the edit and must still hold what they had at
    // sign-in.
    expect(record).toMatchObject({
      nickname: '王小明', wechat: 'wx_new', email: 'new@example.com', curr_company: '新公司有限公司', curr_position: '采购经理',
      product: '电池材料', province: region[0], city: region[1], district: region[2],
      real_name: user.real_name, real_done: 0,
    });
    // The record carries the schools as JSON text, so it is parsed before comparing.
    expect(JSON.parse(record.schools as string)).toEqual([[first, '本科'], [second, '硕士']]);
    expect((await userRow(DEMO_UNVERIFIED_PHONE)).district_code).toBe(region[3]);
    // The schools are also kept as rows linked to the person who shares the user's `kid`. Ordering
    // by level gives a predictable sequence, as 本 (U+672C) comes before 硕 (U+7855).
    const linked = await service.all(`SELECT s.name, ps.level FROM person_schools ps JOIN schools s ON s.id = ps.school_id
      JOIN persons p ON p.id = ps.person_id WHERE p.kid = ? ORDER BY ps.level`, user.kid);
    expect(linked).toEqual([{ name: first, level: '本科' }, { name: second, level: '硕士' }]);

    // An empty list clears the schools.
    expect(await call('/api/user/edit', { schools: [] }, { token })).toMatchObject({ code: 0 });
    expect((await userRow(DEMO_UNVERIFIED_PHONE)).schools).toBe('');
  });

  it('changes nothing that is not a profile key', async () => {
    const { token } = await signIn(service, DEMO_UNVERIFIED_PHONE);
    const before = await userRow(DEMO_UNVERIFIED_PHONE);
    // `wechat` is the one editable key among protected ones. Its new value shows that the edit
    // really ran, so the unchanged fields were ignored and not merely spared by a refused request.
    const res = await call('/api/user/edit', { real_done: 1, real_name: '冒名', phone: '13900000000', kid: 'x', wechat: 'w2' }, { token });
    expect(res.code).toBe(0);
    expect(await userRow(DEMO_UNVERIFIED_PHONE)).toMatchObject({
      real_done: before.real_done, real_name: before.real_name, phone: before.phone, kid: before.kid, wechat: 'w2',
    });
  });

  it('refuses a bad school list or home region and saves none of the other keys sent with it', async () => {
    const { token } = await signIn(service, DEMO_UNVERIFIED_PHONE);
    const [p, c, d, code] = await aRegion();
    const school = (await schoolNames(1))[0] as string;
    // Each entry holds a label, the bad keys and the exact message expected. For the city code
    // case, a district code such as 3301xx is cut to 3301 and padded to 330100, which names a real
    // level of the tree but not a district.
    const cases: [string, Record<string, unknown>, string][] = [
      ['unknown level', { schools: [[school, '小学']] }, `请选择学历：${school}`],
      ['school not in the dataset', { schools: [['不存在的大学', '本科']] }, '未找到学校“不存在的大学”，请从搜索结果中选择'],
      ['six schools', { schools: Array.from({ length: 6 }, () => [school, '本科']) }, '最多填写5所学校'],
      ['pair of one entry', { schools: [[school]] }, '学校格式不正确'],
      ['empty name', { schools: [['  ', '本科']] }, '请输入学校名称'],
      ['text instead of list', { schools: '清华' }, '学校格式不正确'],
      ['district of another city', { native_place: [p, '别的市', d, code] }, '家乡地区不正确，请重新选择'],
      ['unknown code', { native_place: [p, c, d, '999999'] }, '家乡地区不正确，请重新选择'],
      ['city code as last level', { native_place: [p, c, code.slice(0, 4) + '00'] }, '家乡地区不正确，请重新选择'],
      ['empty choice', { native_place: [] }, '请选择地址'],
    ];
    // The whole row is kept, so a change to any column by any of the cases below would show up.
    const before = await userRow(DEMO_UNVERIFIED_PHONE);
    for (const [label, bad, msg] of cases) {
      // Valid `wechat` and `company` values travel with every bad key. Checking must therefore
      // finish before anything is written, or these two would be saved alongside the refusal.
      const res = await call('/api/user/edit', { wechat: 'should_not_save', company: '不该保存', ...bad }, { token });
      // The label sits on both sides of the comparison only so that a failure names the case it
      // came from.
      expect([label, res.code !== 0, res.msg]).toEqual([label, true, msg]);
    }
    expect(await userRow(DEMO_UNVERIFIED_PHONE)).toEqual(before);
  });

  it('ties a new company to the user in the relationship graph at once', async () => {
    const { token } = await signIn(service, '13912345678');
    // A company with a named legal person gives a path that can end at both a known person and a
    // known company.
    const target = await service.get(`SELECT c.name AS company, p.name AS person FROM companies c
      JOIN persons p ON p.id = c.legal_person_id WHERE p.name <> '' ORDER BY c.id LIMIT 1`) as { company: string; person: string };
    // The endpoint may answer with null data, which is turned into an empty list so that both
    // checks can look at the length.
    const paths = async () => ((await call('/api/link/entity-shortest-path', { to_person: target.person, to_entity: target.company }, { token }))
      .data as unknown[] | null) ?? [];
    // The baseline matters: without it, a path that existed before the edit would make the later
    // check pass for the wrong reason.
    expect(await paths()).toHaveLength(0);
    expect((await call('/api/user/edit', { nickname: '新人', company: target.company, job: '经理', product: '电池' }, { token })).code).toBe(0);
    // Asked again in the same running service, so the graph must take up the new tie without a
    // restart.
    expect((await paths()).length).toBeGreaterThan(0);
  });

  it('keeps a company that is not registered as typed and marks it not yet matched; a registered one is matched', async () => {
    const { token } = await signIn(service, '13912345679');
    // Fetches the user anew on each call, since the same two fields are compared before and after
    // every edit.
    const matched = async () => ((await call('/api/user', {}, { token })).data as { curr_company: string; company_matched: number });
    expect(await matched()).toMatchObject({ curr_company: '', company_matched: 0 });
    // The name is padded with blanks and must come back trimmed, yet otherwise exactly as typed,
    // with `company_matched` still 0.
    expect((await call('/api/user/edit', { nickname: '新人', company: ' 宁波海川汽配科技有限公司 ', job: '经理', product: '汽配' }, { token })).code).toBe(0);
    expect(await matched()).toEqual(expect.objectContaining({ curr_company: '宁波海川汽配科技有限公司', company_matched: 0 }));
    const registered = await service.get('SELECT name FROM companies ORDER BY id LIMIT 1') as { name: string };
    // Only the company is sent this time, so an edit may carry part of the profile.
    expect((await call('/api/user/edit', { company: registered.name }, { token })).code).toBe(0);
    expect(await matched()).toEqual(expect.objectContaining({ curr_company: registered.name, company_matched: 1 }));
  });

  it('answers an over-long value with the field name and needs a login', async () => {
    const { token } = await signIn(service, DEMO_UNVERIFIED_PHONE);
    // 51 characters are refused, and the message uses the field's display name instead of the key
    // `wechat`.
    expect(await call('/api/user/edit', { wechat: 'w'.repeat(51) }, { token })).toMatchObject({ code: 1, msg: '微信号过长' });
    expect((await service.post('/api/user/edit', { wechat: 'x' })).statusCode).toBe(401);
  });
});

describe('company and school search', () => {
  it('finds dataset names holding the keyword, starting ones first, within the count', async () => {
    // All names are loaded so that the expected hits can be worked out in the test, independently
    // of the search itself.
    const names = await service.column('SELECT name FROM companies ORDER BY id') as string[];
    // Two characters taken from an existing name guarantee at least one hit.
    const word = (names[0] as string).slice(0, 2);
    const res = await call('/api/search/user-company-search', { city: '', count: 30, word }, {});
    const list = res.data as string[];
    // With 45 matching names the answer must hold 30, with 12 it must hold all 12.
    expect(list.length).toBe(Math.min(30, names.filter((n) => n.includes(word)).length));
    expect(list.every((n) => n.includes(word))).toBe(true);
    const starting = list.map((n) => n.startsWith(word));
    // Sorting the flags in descending order changes nothing if the starting names already lead. A
    // result of true, false, true would sort to true, true, false and fail.
    expect(starting).toEqual([...starting].sort((a, b) => Number(b) - Number(a)));
    expect(((await call('/api/search/user-company-search', { city: '', count: 3, word }, {})).data as string[]).length)
      .toBeLessThanOrEqual(3);

    const school = (await schoolNames(1))[0] as string;
    const schools = (await call('/api/search/school-name-search', { word: school.slice(0, 2), count: 10 }, {})).data as string[];
    expect(schools).toContain(school);
    expect(schools.length).toBeLessThanOrEqual(10);
  });

  // Passed unescaped into a LIKE pattern, `%%` would match every name and `__` every name of two
  // or more characters. An empty result shows they are taken as plain text, and blanks alone must
  // not list everything either.
  it.each([
    ['a LIKE wildcard', '%%'],
    ['an underscore', '__'],
    ['blanks only', '   '],
  ])('matches %s literally', async (_label, word) => {
    for (const url of ['/api/search/user-company-search', '/api/search/school-name-search']) {
      expect((await call(url, { word, count: 10, city: '' }, {})).data).toEqual([]);
    }
  });
});

describe('real-person verification', () => {
  // Eighteen characters, the last being the check character. The tests below derive their variants
  // from it: lower case, the first seventeen digits, and a wrong final character.
  const ID = '11010519491231002X';
  // What a camera frame looks like to the service: JPEG start and end markers around real bytes.
  const CAMERA_FRAME = 'data:image/jpeg;base64,'
    + Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(600, 7), Buffer.from([0xff, 0xd9])]).toString('base64');

  it('runs from certify id to verified account, and keeps only a masked ID number', async () => {
    // One login yields two tokens: `token` goes in the identity header for the `/identity` routes,
    // `apiToken` in the `token` header for the `/api` routes.
    const me = await identityLogin(service, DEMO_UNVERIFIED_PHONE);
    const idHeader = { 'x-identity-token': me.token };
    // Blanks around the name and a lower-case x are accepted; the later checks expect the trimmed
    // name and a capital X.
    const certify = await call('/identity/facial/certify', { realName: ' 张三 ', idCard: ID.toLowerCase(), metaInfo: '{"device":"web"}' }, idHeader);
    expect(certify.code).toBe(0);
    const { certifyId } = certify.data as { certifyId: string };

    // Before a capture exists, the result is pending and the account cannot be finished. The order
    // is certify, capture, result, then finishAuth.
    expect(await call('/identity/facial/result', { certifyId }, idHeader)).toMatchObject({ code: 1, msg: '人脸核验未完成' });
    expect((await call('/api/user/finishAuth', { certifyId }, { token: me.apiToken })).code).toBe(1);

    const jpeg = CAMERA_FRAME;
    expect(await call('/identity/facial/capture', { certifyId, image: jpeg }, idHeader)).toEqual({ code: 0, msg: '', data: { passed: true } });
    expect((await call('/identity/facial/result', { certifyId }, idHeader)).data)
      .toEqual({ certifyId, passed: true, next_data: { certifyId } });
    expect((await call('/api/user/finishAuth', { certifyId }, { token: me.apiToken })).code).toBe(0);
    expect(await userRow(DEMO_UNVERIFIED_PHONE)).toMatchObject({ real_done: 1, real_name: '张三' });

    // The entire table is turned into text, so the number would be found in whichever column it
    // was kept.
    const stored = JSON.stringify(await service.all('SELECT * FROM facial_certifications'));
    // The check character is left out, so the search does not depend on its case.
    expect(stored).not.toContain(ID.slice(0, 17));
    expect(stored).toContain('110***********002X');
    // Verified is final.
    expect(await call('/identity/facial/certify', { realName: '李四', idCard: ID, metaInfo: '' }, idHeader))
      .toMatchObject({ code: 1, msg: '您已完成实名认证，不可修改' });
  });

  it.each([
    ['a bad check character', { realName: '张三', idCard: '110105194912310021' }, '身份证号码不正确'],
    ['seventeen digits', { realName: '张三', idCard: '11010519491231002' }, '身份证号码不正确'],
    ['a letter inside', { realName: '张三', idCard: '1101051949123A002X' }, '身份证号码不正确'],
    ['an empty name', { realName: '  ', idCard: ID }, '请输入真实姓名'],
    ['an empty ID number', { realName: '张三', idCard: '' }, '请输入身份证号'],
  ])('refuses %s', async (_label, body, msg) => {
    const me = await identityLogin(service, DEMO_UNVERIFIED_PHONE);
    expect(await call('/identity/facial/certify', { ...body, metaInfo: '' }, { 'x-identity-token': me.token }))
      .toMatchObject({ code: 1, msg });
    // Refused input must be caught before a certification row is written.
    expect(await service.value('SELECT COUNT(*) FROM facial_certifications')).toBe(0);
  });

  it("refuses another user's certify id at every step, and a capture that is empty or not a whole JPEG", async () => {
    const owner = await identityLogin(service, DEMO_UNVERIFIED_PHONE);
    const other = await identityLogin(service, '13912345678');
    const { certifyId } = (await call('/identity/facial/certify', { realName: '张三', idCard: ID, metaInfo: '' },
      { 'x-identity-token': owner.token })).data as { certifyId: string };
    const otherHeader = { 'x-identity-token': other.token };

    // The frame is a valid one, so ownership is the only reason left for refusing it.
    expect((await call('/identity/facial/capture', { certifyId, image: CAMERA_FRAME }, otherHeader)).code).toBe(1);
    const ownerHeader = { 'x-identity-token': owner.token };
    const header = (bytes: number[]) => 'data:image/jpeg;base64,' + Buffer.from(bytes).toString('base64');
    // Besides the empty and PNG entries these are a start without an end marker, a cut-off frame
    // and bytes with no markers. The frame holds 4 + 600 + 2 = 606 bytes, or 808 base64
    // characters; dropping the last 8 removes 6 bytes, the end marker among them.
    for (const image of ['', 'data:image/png;base64,iVBORw0KGgo=', header([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]),
      CAMERA_FRAME.slice(0, -8), 'data:image/jpeg;base64,' + Buffer.alloc(900, 0x41).toString('base64')]) {
      expect(await call('/identity/facial/capture', { certifyId, image }, ownerHeader), image.slice(0, 40))
        .toMatchObject({ code: 1, msg: '照片格式不正确，请重新拍摄' });
    }
    expect((await call('/identity/facial/result', { certifyId }, ownerHeader)).msg).toBe('人脸核验未完成');
    // Failed captures do not use up the certify id: the owner can still complete it with a proper
    // frame.
    expect((await call('/identity/facial/capture', { certifyId, image: CAMERA_FRAME }, ownerHeader)).code).toBe(0);
    // Even after the capture has passed, the other user can neither read the result nor finish
    // with it.
    expect((await call('/identity/facial/result', { certifyId }, otherHeader)).code).toBe(1);
    expect((await call('/api/user/finishAuth', { certifyId }, { token: other.apiToken })).code).toBe(1);
    expect((await userRow('13912345678')).real_done).toBe(0);
    expect((await service.post('/identity/facial/certify', { realName: '张三', idCard: ID })).statusCode).toBe(401);
  });
});

describe('feedback', () => {
  it('stores the text of a logged-in or logged-out user and refuses what it cannot keep', async () => {
    const { token } = await signIn(service, DEMO_PHONE);
    expect((await call('/api/user/feedback', { images: ['', ''], content: ' 搜索很好用 ' }, { token })).code).toBe(0);
    expect((await call('/api/user/feedback', { images: [], content: '未登录的建议' }, {})).code).toBe(0);
    // Each entry is a body, its headers and the message expected. 301 characters and five pictures
    // are each one over the limit named in their message; the last entry sends no token.
    const cases: [Record<string, unknown>, Record<string, string>, string][] = [
      [{ images: [], content: '   ' }, { token }, '请输入反馈内容'],
      [{ images: [], content: '字'.repeat(301) }, { token }, '反馈内容不能超过300字'],
      [{ images: ['', '', '', '', ''], content: '五张' }, { token }, '最多上传4张图片'],
      [{ images: ['feedback/someone/0123456789abcdef/1.jpg'], content: '别人的图' }, { token }, '图片不存在，请重新上传'],
      [{ images: ['feedback/x/0123456789abcdef/1.jpg'], content: '未登录带图' }, {}, '请先登录后再上传图片'],
    ];
    for (const [body, headers, msg] of cases) expect(await call('/api/user/feedback', body, headers)).toMatchObject({ code: 1, msg });
    // Reads the whole table, so it also proves that none of the refused entries left a row. The
    // CASE gives 1 or 0 on both engines, where a bare IS NULL would be a boolean on Postgres.
    const rows = await service.all('SELECT CASE WHEN user_id IS NULL THEN 1 ELSE 0 END AS anonymous, content, images FROM feedback ORDER BY id');
    expect(rows).toEqual([
      { anonymous: 0, content: '搜索很好用', images: '[]' },
      { anonymous: 1, content: '未登录的建议', images: '[]' },
    ]);
  });
});

describe('sign-out and cancellation', () => {
  it('signs out only the token that asked', async () => {
    const first = await signIn(service, DEMO_PHONE);
    // Moves the service's own clock, so the two sign-ins happen at different times without real
    // waiting.
    service.clock.now += 60_000;
    const second = await signIn(service, DEMO_PHONE);
    expect((await call('/api/user/signout', {}, { token: first.token })).code).toBe(0);
    expect((await service.post('/api/user', {}, { token: first.token })).statusCode).toBe(401);
    expect((await service.post('/api/user', {}, { token: second.token })).statusCode).toBe(200);
  });

  it('removes the account, its logins and its data, and keeps the person of the dataset', async () => {
    const me = await identityLogin(service, DEMO_PHONE);
    // Read before the account is cancelled, because its id and `kid` are needed for the checks
    // once the row is gone.
    const user = await userRow(DEMO_PHONE);
    await call('/identity/setPushClientId', { cid: 'device-1' }, { 'x-identity-token': me.token });
    await call('/api/user/feedback', { images: [], content: '再见' }, { token: me.apiToken });
    // A table name cannot be a bound parameter, so it is put into the text; the names come from
    // the fixed list below.
    const countOf = async (table: string) => await service.value(`SELECT COUNT(*) FROM ${table} WHERE user_id = ?`, user.id);
    const tables = ['contacts', 'api_tokens', 'identity_tokens', 'identity_profiles', 'push_clients', 'feedback'];
    // Each table must hold at least one row first, otherwise the zero counts after cancelling
    // would prove nothing. The push id and the feedback above are sent for this purpose.
    expect((await Promise.all(tables.map(countOf))).every((n) => Number(n) > 0)).toBe(true);

    expect(await call('/api/user/cancel_account', {}, { token: me.apiToken })).toMatchObject({ code: 0 });
    expect(await userRow(DEMO_PHONE)).toBeUndefined();
    expect(await Promise.all(tables.map(countOf))).toEqual(tables.map(() => 0));
    expect((await service.post('/api/user', {}, { token: me.apiToken })).statusCode).toBe(401);
    expect((await service.post('/identity/current', {}, { 'x-identity-token': me.token })).statusCode).toBe(401);
    // The person belongs to the dataset and not to the account, so it stays.
    expect(await service.value('SELECT COUNT(*) FROM persons WHERE kid = ?', user.kid)).toBe(1);

    // Whatever table keeps an account's rows lets them go with it, on either engine.
    expect(await foreignKeysToUsers()).toEqual(expect.arrayContaining(tables.map((table) => ({ table, onDelete: 'CASCADE' }))));
    // Covers tables outside the list too. A new table that refers to users must cascade or set
    // null, since a restricting key would block deleting an account that has rows there.
    expect((await foreignKeysToUsers()).filter((key) => !['CASCADE', 'SET NULL'].includes(key.onDelete))).toEqual([]);

    // The number can sign up again, as a new account.
    service.clock.now += 60_000;
    const again = await signIn(service, DEMO_PHONE);
    // A different `kid` shows that the number got a fresh account and was not tied back to the old
    // one.
    expect(again.user.kid).not.toBe(user.kid);
    expect(again.user.nickname).toBe('');
  });
});
