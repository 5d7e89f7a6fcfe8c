/*
 * Sends hostile requests to a running service and checks that they are refused or answered without
 * another person's contact data. Most cases share one service and two accounts that are signed in
 * once and follow each other, so state carries over from case to case. The push id case moves the
 * service clock and logs the victim out, so a case that needs the victim's sessions has to come
 * before it. Requests go through `call`, or straight into the app where the body must be raw text.
 * The settings cases need no service and call `readSettings` directly.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettings } from '../src/config.js';
import { DEMO_UNVERIFIED_PHONE } from '../src/seed/index.js';
import { identityLogin, startService, type TestService } from './helpers.js';

// One hostile account and one victim, on one service: every case expects the refusal.
let service: TestService;
/**
 * A sign-in yields two tokens that go in different headers: `apiToken` in `token` for the /api
 * routes, and `token` in `x-identity-token` for the /identity and /cloud routes.
 */
let attacker: Awaited<ReturnType<typeof identityLogin>>;
let victim: Awaited<ReturnType<typeof identityLogin>>;
/**
 * Phone, WeChat id and email are the values that must not leak. The company name is not one of
 * them: the cases send it as search input, so an answer may well contain it.
 */
const VICTIM_PHONE = '13912340001';
const VICTIM_WECHAT = 'wx_victim_8842';
const VICTIM_EMAIL = 'victim8842@example.com';
const VICTIM_COMPANY = '被关注者测试公司';

/**
 * Returns the raw text beside the parsed JSON, so a leak check can search the whole answer,
 * whatever field holds the value. For a streamed answer `json` is a filler whose code 0 proves
 * nothing; look at `text` there.
 */
async function call(url: string, body: unknown, headers: Record<string, string>): Promise<{ status: number; text: string; json: { code: number; msg: string; data: unknown } }> {
  const res = await service.post(url, body, headers);
  // a streamed answer is events, not one JSON record
  const json = res.headers['content-type']?.toString().startsWith('text/event-stream') ? { code: 0, msg: '', data: null } : res.json();
  return { status: res.statusCode, text: res.body, json };
}

beforeAll(async () => {
  // The streaming case reads the finished body, so any pause between events would be added to its
  // run time.
  service = await startService({ streamPaceMs: 0 });
  attacker = await identityLogin(service, '13912340002');
  victim = await identityLogin(service, VICTIM_PHONE);
  // The private values must really be stored first. Without them the `not.toContain` checks below
  // would pass with nothing to hide.
  const edit = await call('/api/user/edit', { nickname: '受害人', wechat: VICTIM_WECHAT, email: VICTIM_EMAIL, company: VICTIM_COMPANY },
    { token: victim.apiToken });
  expect(edit.json.code).toBe(0);
  // Following in both directions puts the victim into both lists the hostile account can read, the
  // followed (method 0) and the followers (method 1). The code is checked because a failed follow
  // would leave those lists empty and the leak cases meaningless.
  expect((await call('/api/user/user_favorite', { favorite_kid: victim.kid }, { token: attacker.apiToken })).json.code).toBe(0);
  expect((await call('/api/user/user_favorite', { favorite_kid: attacker.kid }, { token: victim.apiToken })).json.code).toBe(0);
});

afterAll(async () => {
  await service.close();
});

describe("another user's contact details", () => {
  // These are functions because the `it.each` table is built while tests are collected, before
  // `beforeAll` has assigned the accounts. Reading `attacker.apiToken` directly in the table would
  // fail on undefined. The body column is deferred for the same reason.
  const asAttacker = () => ({ token: attacker.apiToken });
  const asAttackerIdentity = () => ({ 'x-identity-token': attacker.token });
  it.each<[string, string, () => unknown, () => Record<string, string>]>([
    ['the list of people the attacker follows', '/api/user/get_favorite_list', () => ({ favorite_method: 0 }), asAttacker],
    ['the list of people following the attacker', '/api/user/get_favorite_list', () => ({ favorite_method: 1 }), asAttacker],
    ["the victim's colleagues", '/api/user/company_users', () => ({ company_name: VICTIM_COMPANY }), asAttacker],
    ["the victim's companies", '/api/user/user_companys', () => ({ user_kid: victim.kid, user_type: 'platform' }), asAttacker],
    ['the chat user lookup', '/api/user/get_user_info', () => ({ user_list: [victim.kid] }), asAttacker],
    ['the identity lookup by business id', '/cloud/object/tovra-auth/get_user_by_biz', () => ({ biz_id: victim.kid }), asAttackerIdentity],
    ['the related companies of a follow', '/api/link/query-person-related-entity', () => ({ user_favorite_kid: victim.kid }), asAttacker],
    ['the streaming search for the victim\'s company', '/api/search/user-search-stream', () => ({ word: `${VICTIM_COMPANY}的人` }), asAttacker],
  ])('are not in %s', async (_label, url, body, headers) => {
    const { status, text } = await call(url, body(), headers());
    // Without this check an error answer would pass, since it holds no contact data either.
    expect(status).toBe(200);
    for (const secret of [VICTIM_PHONE, VICTIM_WECHAT, VICTIM_EMAIL]) expect(text).not.toContain(secret);
  });

  it('are not in the victim\'s own list of followers either (the attacker stays private too)', async () => {
    const { text } = await call('/api/user/get_favorite_list', { favorite_method: 1 }, { token: victim.apiToken });
    // Finding the follower's kid proves that the list is not empty, so the missing phone number on
    // the next line means something.
    expect(text).toContain(attacker.kid);
    expect(text).not.toContain('13912340002');
  });
});

describe('verification without a real check', () => {
  // A well-formed number, so its format gives no ground for refusal: the weighted sum of the first
  // 17 digits is 167, and 167 mod 11 = 2 calls for the check character X.
  const ID = '11010519491231002X';
  it.each([
    ['an empty capture', ''],
    ['a picture that is not a JPEG', 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg=='],
    ['text claiming to be a JPEG', 'data:image/jpeg;base64,' + Buffer.from('not an image at all '.repeat(40)).toString('base64')],
  ])('refuses %s and verifies nobody', async (_label, image) => {
    const id = { 'x-identity-token': attacker.token };
    // Certify must succeed first, as the capture and the finish both refer to its `certifyId`.
    const { certifyId } = (await call('/identity/facial/certify', { realName: '随便谁', idCard: ID }, id)).json.data as { certifyId: string };
    expect((await call('/identity/facial/capture', { certifyId, image }, id)).json).toMatchObject({ code: 1, msg: '照片格式不正确，请重新拍摄' });
    // Going straight to the finish with the id whose capture was just refused must fail too.
    expect((await call('/api/user/finishAuth', { certifyId }, { token: attacker.apiToken })).json.code).toBe(1);
    // Reads the row itself, so a write behind a refusing answer would show. The three cases share
    // this account, so one that verified it would also fail those after it.
    expect(await service.get('SELECT real_done, real_name FROM users WHERE kid = ?', attacker.kid)).toEqual({ real_done: 0, real_name: '' });
  });

  it('is not offered at all outside dev mode', async () => {
    // `afterAll` closes just the shared service, so this second one is closed in the `finally`
    // below, even when an expectation fails.
    const plain = await startService({ dev: false });
    try {
      const session = await plainLogin(plain);
      for (const url of ['/identity/facial/certify', '/identity/facial/capture', '/identity/facial/result']) {
        // One body carries the fields of all three routes, so a missing field cannot be the reason
        // for the refusal.
        const res = await plain.post(url, { realName: '张三', idCard: ID, certifyId: 'x', image: '' }, { 'x-identity-token': session.identity });
        expect(res.json(), url).toMatchObject({ code: 1, msg: '实名认证服务暂未开通' });
      }
      const finish = await plain.post('/api/user/finishAuth', { certifyId: 'x' }, { token: session.api });
      expect(finish.json()).toMatchObject({ code: 1, msg: '实名认证服务暂未开通' });
    } finally {
      await plain.close();
    }
  });
});

/** Outside dev mode no code is ever printed, so the test issues the two tokens a sign-in would. */
async function plainLogin(plain: TestService): Promise<{ api: string; identity: string }> {
  const { TokenStore } = await import('../src/services/tokens.js');
  const { loadSecrets } = await import('../src/config.js');
  // The key comes from the running service's own data dir. Tokens issued with another key would
  // not match what that service computes when it checks them.
  const { hmacKey } = loadSecrets(plain.dataDir);
  const userId = await plain.value('SELECT id FROM users WHERE phone = ?', DEMO_UNVERIFIED_PHONE) as number;
  // Issue times follow the service's test clock, not the real one, so both sides agree on whether
  // a token has expired.
  const now = () => plain.clock.now;
  // The same user gets one token in each table: `api_tokens` serves the `token` header,
  // `identity_tokens` the `x-identity-token` header.
  const api = (await new TokenStore(plain.data, 'api_tokens', hmacKey, 3600_000, now).issue(userId)).token;
  const identity = (await new TokenStore(plain.data, 'identity_tokens', hmacKey, 3600_000, now).issue(userId)).token;
  return { api, identity };
}

describe('push ids', () => {
  it("refuses a push id bound to another signed-in account, and frees it when that account logs out", async () => {
    const cid = 'device-push-id-of-the-victim';
    expect((await call('/identity/setPushClientId', { cid }, { 'x-identity-token': victim.token })).json.code).toBe(0);
    const taken = await call('/identity/setPushClientId', { cid }, { 'x-identity-token': attacker.token });
    expect(taken.json).toMatchObject({ code: 1, msg: '该设备的推送标识已绑定其他账号，请先在原账号退出登录' });
    // The refusal must also leave the binding alone: the stored user id still has to be the
    // victim's, looked up through the kid.
    expect(await service.value('SELECT user_id FROM push_clients WHERE cid = ?', cid))
      .toBe(await service.value('SELECT id FROM users WHERE kid = ?', victim.kid));

    // The same device after its owner logged out: the next account may take it.
    const other = await identityLogin(service, '13912340003');
    // Moves the clock on by 61 seconds without waiting, before the victim's phone signs in a
    // second time. The service is shared, so later cases run at this later time too.
    service.clock.now += 61_000;
    const ownerSession = await identityLogin(service, VICTIM_PHONE);
    // The victim now has two sessions, and both are logged out before the id is tried again. The
    // case therefore doesn't tell which of the two logouts frees it.
    expect((await call('/identity/logout', {}, { 'x-identity-token': victim.token })).json.code).toBe(0);
    expect((await call('/identity/logout', {}, { 'x-identity-token': ownerSession.token })).json.code).toBe(0);
    expect((await call('/identity/setPushClientId', { cid }, { 'x-identity-token': other.token })).json.code).toBe(0);
  });
});

describe('bodies no handler was written for', () => {
  it.each<[string, string, string, number, RegExp]>([
    ['a 200,000-level nested body', '/identity/updateUser', '{"biz_data":' + '['.repeat(200_000) + ']'.repeat(200_000) + '}', 400, /层级过深/],
    ['a nested body just over the limit', '/api/user/edit', '{"schools":' + '['.repeat(32) + ']'.repeat(32) + '}', 400, /层级过深/],
    ['a page of 1e15', '/api/user/get_favorite_list', '{"favorite_method":0,"pagination":{"page":1e15,"size":10}}', 400, /分页超出范围/],
    ['a page of 0', '/api/user/get_favorite_list', '{"favorite_method":0,"pagination":{"page":0,"size":10}}', 400, /分页超出范围/],
    ['a number beyond any integer', '/api/search/user-company-search', '{"word":"a","count":1e400}', 400, /数值超出范围/],
    ['a huge count', '/api/search/user-company-search', '{"word":"a","count":99999999999}', 400, /数量超出范围/],
    ['a page given as the text "Infinity"', '/api/user/get_favorite_list', '{"favorite_method":0,"pagination":{"page":"Infinity","size":10}}', 400, /数值超出范围/],
    ['a size given as the text "1e999"', '/api/user/get_favorite_list', '{"favorite_method":0,"pagination":{"page":1,"size":"1e999"}}', 400, /数值超出范围/],
    ['a count given as the text "-1e999"', '/api/search/user-company-search', '{"word":"a","count":"-1e999"}', 400, /数值超出范围/],
    ['a NUL in a profile field', '/api/user/edit', '{"nickname":"a\\u0000b"}', 400, /无法识别的字符/],
    ['a NUL in a search word', '/api/search/user-company-search', '{"word":"\\u0000"}', 400, /无法识别的字符/],
    ['an unmatched surrogate in a file name', '/api/upload/file', '{"channel":{"channel_type":"ziliao"},"upload_file_name":{"file_name":"a\\ud800.pdf"}}', 400, /无法识别的字符/],
    ['an unmatched surrogate in a key', '/api/user/edit', '{"\\udc00":"x"}', 400, /无法识别的字符/],
  ])('answers %s with 400 and a readable message', async (_label, url, payload, status, msg) => {
    // Both tokens go along, so one request form suits /api and /identity routes, and a missing
    // sign-in can't be what refuses the body.
    const res = await service.app.inject({
      method: 'POST', url, payload, headers: { 'content-type': 'application/json', token: attacker.apiToken, 'x-identity-token': attacker.token },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().msg).toMatch(msg);
  });

  it('never answers 500, on any route', async () => {
    const routes = service.app.printRoutes({ commonPrefix: false });
    // Takes an entry such as `/health (GET)` apart into path and methods. Paths with a parameter
    // or wildcard are dropped below, as they can't be called as printed.
    const paths = [...routes.matchAll(/(\/[^\s(]*) \(([A-Z, ]+)\)/g)]
      .filter(([, , methods]) => (methods as string).includes('POST'))
      .map(([, path]) => path as string)
      .filter((path) => !path.includes(':') && !path.includes('*'));
    // If the printed format changed and the pattern matched nothing, the loops below would run
    // zero times and pass.
    expect(paths.length).toBeGreaterThan(30);
    const hostile = ['{"a":' + '['.repeat(5000) + ']'.repeat(5000) + '}', '{"page":1e308,"size":-1e308,"count":1.5}', '[]', '"x"', 'null',
      '{"pagination":{"page":9007199254740991,"size":9007199254740991},"word":{"$gt":""},"user_list":[null,1,{}]}',
      '{"pagination":{"page":"Infinity","size":"1e999"},"pg":{"page":"1e999"},"count":"Infinity","favorite_method":"0","word":"a"}'];
    const headers = { 'content-type': 'application/json', token: attacker.apiToken, 'x-identity-token': attacker.token };
    for (const url of paths) {
      for (const payload of hostile) {
        const res = await service.app.inject({ method: 'POST', url, payload, headers });
        // Success or refusal are both fine here. The message names route, payload and answer,
        // because one case covers all the combinations.
        expect(res.statusCode, `${url} ${payload.slice(0, 40)}: ${res.body.slice(0, 200)}`).toBeLessThan(500);
      }
    }
  });
});

describe('the service\'s files and address', () => {
  it('keeps the data dir and the database readable by the service\'s user only', () => {
    // `& 0o777` strips the file type bits that `mode` also holds, leaving the permissions to
    // compare.
    expect(statSync(service.dataDir).mode & 0o777).toBe(0o700);
    // On PostgreSQL the database is the server's; the data dir still holds the secrets.
    const files = service.engine === 'sqlite' ? ['tovra.db', 'secrets.json'] : ['secrets.json'];
    // Looks at the group and other bits alone: 0o600 & 0o077 is 0, while 0o644 would give 0o044
    // and fail.
    for (const file of files) expect(statSync(join(service.dataDir, file)).mode & 0o077, file).toBe(0);
  });

  // A fixed code is known in advance, so anyone who can reach the service could sign in with it.
  // Dev mode with such a code therefore listens on loopback unless a host is set explicitly; the
  // other rows listen on all interfaces.
  it.each<[string, Record<string, string>, boolean, string]>([
    ['dev mode with a fixed code', { TOVRA_DEV: '1', TOVRA_DEV_SMS_CODE: '123456' }, true, '127.0.0.1'],
    ['dev mode with a fixed code and a chosen address', { TOVRA_DEV: '1', TOVRA_DEV_SMS_CODE: '123456', TOVRA_HOST: '0.0.0.0' }, true, '0.0.0.0'],
    ['dev mode with random codes', { TOVRA_DEV: '1' }, true, '0.0.0.0'],
    ['a fixed code outside dev mode (ignored)', { TOVRA_DEV_SMS_CODE: '123456' }, false, '0.0.0.0'],
  ])('listens on the right address for %s', (_label, env, dev, host) => {
    const settings = readSettings({}, env, '/tmp');
    expect(settings.dev).toBe(dev);
    expect(settings.host).toBe(host);
  });

  // A null in the last column means the address is accepted and returned unchanged; otherwise it
  // is a part of the expected error message.
  it.each<[string, string, string | null]>([
    ['NATS on this machine', 'nats://127.0.0.1:4222', null],
    ['NATS on another host over TLS', 'tls://bus.example.com:4222', null],
    ['NATS on another host in the clear', 'nats://10.0.0.8:4222', '须使用 tls://'],
    ['an address of another kind', 'http://127.0.0.1:4222', '格式错误'],
  ])('takes a bus address only where chats cannot be read on the way: %s', (_label, url, refusal) => {
    const read = () => readSettings({}, { TOVRA_NATS_URL: url }, '/tmp').natsUrl;
    if (refusal) expect(read).toThrow(refusal);
    else expect(read()).toBe(url);
  });

  // Options arrive as text: 'two' and '1.5' are not whole numbers, 0 and 65 are but fall outside
  // the accepted range. The error has to name the option.
  it.each(['0', '65', '1.5', 'two'])('refuses %s service processes', (workers) => {
    expect(() => readSettings({ workers }, {}, '/tmp')).toThrow('--workers');
  });
});
