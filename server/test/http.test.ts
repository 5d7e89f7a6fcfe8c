/*
 * Checks the HTTP side of the service: event log intake, malformed bodies, public pages, hosting
 * of the built client and cross-origin headers. Cases that need a service start their own into the
 * shared `service` variable and `afterEach` closes it, so rate limits and stored rows don't carry
 * over. Requests are injected into the app in process, which lets a case choose its remote
 * address, and the log cases also read the database to see what was really kept. The last group
 * tests the settings reader alone.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { readSettings } from '../src/config.js';
import { DEMO_PHONE } from '../src/seed/index.js';
import { signIn, START, startService, type TestService } from './helpers.js';

let service: TestService;

// The last group starts no service, so this runs again on one that is already closed; `close` has
// to tolerate that.
afterEach(async () => {
  await service.close();
});

describe('event log', () => {
  it('stores a record by kid, without tokens, codes, signatures, policies, signed addresses or contact data', async () => {
    service = await startService();
    // A signed address that is placed inside a sentence further down, where no field name gives it
    // away.
    const signed = 'http://127.0.0.1:1/bucket/object?key=chat%2Fa.jpg&expires=1714521600000&signature=ab12cd34';
    // Secrets are planted in different spots: a query string, nested objects, a list, running
    // text, and keys in other letter case such as `Token` and `Mobile`.
    const record = {
      type: 'api',
      url: 'http://x/api/user/signin?token=in-url',
      status: 'success',
      device_id: 'dev-1',
      user: { kid: 'k1', phone: DEMO_PHONE, wechat: 'wx-secret', email: 'me@example.com' },
      token: 'top',
      content: {
        params: { phone: DEMO_PHONE, captcha: '246810' },
        resp: { code: 0, data: { Token: 'abc', user_base: { kid: 'k', Mobile: '13911112222' } } },
        upload: { policy: 'eyJleHBpcmF0aW9uIjoi', signature: 'sig-value', AccessKeyId: 'ak', key: 'chat/a.jpg' },
        list: [{ token: 'in-array', keep: 1 }, `看图 ${signed} 吧`],
        plain: 'http://x/share?st=1&tid=2',
      },
    };
    const res = await service.post('/tovra-common/addAppLog', record);
    expect(res.json()).toEqual({ code: 0, msg: '', data: null });
    const row = await service.get('SELECT type, url, status, kid, device_id, body FROM app_logs') as Record<string, string>;
    // The log address loses its whole query, not just the token's value, and the kid is lifted out
    // of `user` into its own column.
    expect(row).toMatchObject({ type: 'api', url: 'http://x/api/user/signin?[已隐去]', status: 'success', kid: 'k1', device_id: 'dev-1' });
    const stored = row.body as string;
    // These are searched as substrings of the whole stored body. Short ones such as 'top' or 'abc'
    // would also match inside harmless text, so adding a field with 'stop' to the record would
    // break the case.
    for (const secret of ['top', 'in-url', '246810', 'abc', 'in-array', 'eyJleHBpcmF0aW9uIjoi', 'sig-value', 'ab12cd34',
      '1714521600000', DEMO_PHONE, '13911112222', 'wx-secret', 'me@example.com']) {
      expect(stored, secret).not.toContain(secret);
    }
    const body = JSON.parse(stored) as { kid: string; user?: unknown; content: { list: unknown[]; plain: string; upload: { key: string } } };
    expect(body.kid).toBe('k1');
    // The `user` object is dropped as a whole; its kid survives at the top level of the body.
    expect(body.user).toBeUndefined();
    // What is not a credential stays readable.
    expect(body.content.list).toEqual([{ token: '[已隐去]', keep: 1 }, '看图 http://127.0.0.1:1/bucket/object?[已隐去] 吧']);
    // An address whose query holds nothing sensitive stays whole, so redaction must not simply cut
    // all queries.
    expect(body.content.plain).toBe('http://x/share?st=1&tid=2');
    expect(body.content.upload.key).toBe('chat/a.jpg');
  });

  it('answers a flood from one device or one address with 429 and a message, and stores no more', async () => {
    service = await startService();
    const send = (device: string, remoteAddress: string) => service.app.inject({
      method: 'POST', url: '/tovra-common/addAppLog', remoteAddress,
      headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ type: 'x', device_id: device }),
    });
    // Each request comes from another address, the last two parts running from 0.0 to 0.119, so
    // the device limit alone is being used up.
    for (let i = 0; i < 120; i++) expect((await send('flood', `10.1.${i >> 8}.${i & 255}`)).statusCode).toBe(200);
    // A fresh address with the same device: the refusal can only come from the device's count.
    const refused = await send('flood', '10.2.0.1');
    expect(refused.statusCode).toBe(429);
    expect(refused.json(), refused.body).toMatchObject({ code: 429, msg: expect.stringMatching(/^操作过于频繁，请\d+(秒|分钟)后再试$/) });
    // One address naming ever new devices meets the address limit.
    let status = 200;
    // The loop stops at the first answer other than 200. Here the device changes each time and the
    // address stays, and the 301st request has to be the one refused.
    for (let i = 0; i < 301 && status === 200; i++) status = (await send(`d${i}`, '10.3.0.1')).statusCode;
    expect(status).toBe(429);
    // 120 rows from the first flood and 300 from the second: the refused requests left none.
    expect(await service.value('SELECT COUNT(*) FROM app_logs')).toBe(120 + 300);
  });

  it('takes a batch of up to 20 records in one request, counted once against the device', async () => {
    service = await startService();
    const batch = (n: number, device = 'batcher') => service.app.inject({
      method: 'POST', url: '/tovra-common/addAppLog', headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ device_id: device, records: Array.from({ length: n }, (_, i) => ({ type: `t${i}`, device_id: device, token: 'secret' })) }),
    });
    expect((await batch(20)).json()).toEqual({ code: 0, msg: '', data: null });
    expect(await service.column('SELECT type FROM app_logs ORDER BY id')).toEqual(Array.from({ length: 20 }, (_, i) => `t${i}`));
    // Redaction has to reach the records inside a batch, not just a record sent alone.
    expect(await service.value("SELECT COUNT(*) FROM app_logs WHERE body LIKE '%secret%'")).toBe(0);
    // Batches of the wrong length are refused, yet they still count against the device, which the
    // numbers below rely on.
    for (const n of [0, 21]) expect((await batch(n)).json()).toMatchObject({ code: 1, msg: '每次提交 1 至 20 条日志记录' });
    // 120 requests a minute per device, however many records each carries
    for (let i = 0; i < 117; i++) expect((await batch(20)).statusCode).toBe(200);
    expect((await batch(1)).statusCode).toBe(429);
    // The refused batches stored nothing: 1 + 117 = 118 accepted ones of 20 records, 2360 rows.
    expect(await service.value('SELECT COUNT(*) FROM app_logs')).toBe(20 * 118);
  });

  it('keeps records for a bounded time', async () => {
    service = await startService();
    await service.post('/tovra-common/addAppLog', { type: 'old' });
    const dataDir = service.dataDir;
    // The data dir must survive this close, as the next start opens it again; the ordinary close
    // in `afterEach` passes no flag.
    await service.close(true);
    // The restarted service's clock stands 31 days after START. The case shows the old record gone
    // after one new write, not whether the start or the write removed it.
    service = await startService({ dataDir, now: () => START + 31 * 24 * 3600 * 1000 });
    await service.post('/tovra-common/addAppLog', { type: 'new' });
    expect(await service.column('SELECT type FROM app_logs')).toEqual(['new']);
  });

  it('takes records up to 64 KB and refuses larger ones with a message', async () => {
    service = await startService();
    // Builds a body of an exact size: the JSON with empty content is 27 bytes, so for 65536 bytes
    // it adds 65509 times 'x', one byte each.
    const sized = (bytes: number) => {
      const base = JSON.stringify({ type: 'big', content: '' });
      return JSON.stringify({ type: 'big', content: 'x'.repeat(bytes - base.length) });
    };
    const send = (payload: string) => service.app.inject({
      method: 'POST', url: '/tovra-common/addAppLog', headers: { 'content-type': 'application/json' }, payload,
    });
    // The limit is inclusive: exactly 64 KB passes, one byte more does not.
    expect((await send(sized(64 * 1024))).json().code).toBe(0);
    const over = await send(sized(64 * 1024 + 1));
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ code: 413, msg: '日志记录过大（上限 64 KB）', data: null });
    // Other calls keep the 1 MB limit.
    const api = await service.app.inject({
      method: 'POST', url: '/api/captcha', headers: { 'content-type': 'application/json' }, payload: sized(1024 * 1024 + 1),
    });
    expect(api.statusCode).toBe(413);
    expect(api.json().code).toBe(413);
    // Just the record at the limit was stored.
    expect(await service.value('SELECT COUNT(*) FROM app_logs')).toBe(1);
  });

  it.each([
    ['a list', [1, 2]],
    ['a text', 'hello'],
  ])('refuses %s with a message', async (_label, body) => {
    service = await startService();
    const res = await service.post('/tovra-common/addAppLog', body);
    // A refused record is a business failure: HTTP stays 200 and the JSON `code` tells. Compare
    // broken JSON below, which gets a real 400.
    expect(res.statusCode).toBe(200);
    expect(res.json().code).not.toBe(0);
    expect(res.json().msg).toMatch(/日志记录/);
  });
});

describe('bad requests', () => {
  it('answers broken JSON with 400 and keeps serving', async () => {
    service = await startService();
    // The second payload is valid JSON, but its `__proto__` key could alter a prototype if the
    // object were copied carelessly, so it is refused like broken text.
    for (const payload of ['{"phone":', '{"__proto__":{"x":1}}']) {
      const res = await service.app.inject({ method: 'POST', url: '/api/captcha', headers: { 'content-type': 'application/json' }, payload });
      expect(res.statusCode).toBe(400);
      expect(res.json()).toEqual({ code: 400, msg: '请求格式错误', data: null });
    }
    // The same instance must still answer after the bad bodies.
    expect((await service.app.inject({ method: 'GET', url: '/health' })).json()).toEqual({ code: 0, msg: '', data: { ok: true } });
  });

  it('turns schema failures into Chinese messages', async () => {
    service = await startService();
    const res = await service.post('/api/captcha', { phone: { nested: true } });
    expect(res.statusCode).toBe(200);
    // The message gives the field's Chinese label, not its key `phone`.
    expect(res.json()).toEqual({ code: 1, msg: '参数类型错误：手机号', data: null });
    const list = await service.post('/api/user/signin', [1]);
    expect(list.json().code).toBe(1);
    expect(list.json().msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('accepts an empty body on calls that need none', async () => {
    service = await startService();
    const { token } = await signIn(service, DEMO_PHONE);
    // Fastify's default JSON parser refuses an empty body sent with this content type, so the
    // service has to allow for it.
    const res = await service.app.inject({ method: 'POST', url: '/api/user', headers: { token, 'content-type': 'application/json' } });
    expect(res.json().code).toBe(0);
  });
});

describe('pages', () => {
  it('serves the version file, the published one when there is one', async () => {
    service = await startService();
    const get = () => service.app.inject({ method: 'GET', url: '/public/app/com.tovra.app/release/version.json' });
    const first = await get();
    expect(first.headers['cache-control']).toBe('no-store');
    expect(first.json()).toEqual({ code: 0, msg: '', data: { wgt_version: '1.0.0', wgt_version_code: 180, wgt_url: '' } });
    // The file is published while the service runs, and the next request must already return it,
    // so the answer can't be fixed at start.
    mkdirSync(join(service.dataDir, 'release'));
    writeFileSync(join(service.dataDir, 'release', 'version.json'), JSON.stringify({ wgt_version: '1.0.1', wgt_version_code: 181, wgt_url: '/public/app/1.0.1.zip' }));
    expect((await get()).json().data).toEqual({ wgt_version: '1.0.1', wgt_version_code: 181, wgt_url: '/public/app/1.0.1.zip' });
  });

  it('names the inviting person on the share page, escaped', async () => {
    service = await startService();
    // Picks a person without an account, so no `users` row shares this kid and the name set below
    // is the one in question.
    const kid = await service.value("SELECT kid FROM persons p WHERE name <> '' AND NOT EXISTS (SELECT 1 FROM users u WHERE u.kid = p.kid) LIMIT 1") as string;
    await service.run('UPDATE persons SET name = ? WHERE kid = ?', '<b>王</b>', kid);
    const named = await service.app.inject({ method: 'GET', url: `/share?st=1&tid=${kid}` });
    expect(named.headers['content-type']).toMatch(/text\/html/);
    // The page escapes with numeric references, 60 for `<` and 62 for `>`. An escaper that writes
    // `&lt;` would be equivalent in a browser but fail here.
    expect(named.body).toContain('&#60;b&#62;王&#60;/b&#62; 邀请你加入 Tovra');
    expect(named.body).not.toContain('<b>王</b>');
    // the app opened from the page keeps the inviter for the sign-in
    expect(named.body).toContain(`href="/?tid=${kid}"`);
    // An unknown inviter still gets a page, with the wording that names nobody.
    const unknown = await service.app.inject({ method: 'GET', url: '/share?tid=nobody' });
    expect(unknown.body).toContain('好友邀请你加入 Tovra');
  });

  it.each(['/protocol/user', '/protocol/privacy'])('serves %s as a phone page', async (url) => {
    service = await startService();
    const res = await service.app.inject({ method: 'GET', url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('name="viewport"');
    expect(res.body).toMatch(/Tovra (用户协议|隐私政策)/);
  });
});

describe('client hosting', () => {
  it('explains how to build the client when it is missing', async () => {
    service = await startService();
    const res = await service.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });

  it('serves the built client with revalidated index and long-cached assets, 404 elsewhere', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'tovra-client-'));
    mkdirSync(join(staticDir, 'assets'));
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), 'console.log(1)');
    // Runs even when an expectation fails, so the temporary folder doesn't stay behind.
    onTestFinished(() => rmSync(staticDir, { recursive: true, force: true }));
    service = await startService({ staticDir });

    const index = await service.app.inject({ method: 'GET', url: '/' });
    expect(index.body).toContain('<title>app</title>');
    expect(index.headers['cache-control']).toBe('no-cache');
    const asset = await service.app.inject({ method: 'GET', url: '/assets/index-abc123.js' });
    // The asset's name changes with its content, so it may be cached for a year (365 × 86400 =
    // 31536000 seconds). The index keeps its name and must be revalidated, or browsers would go on
    // loading old assets.
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');

    // Unknown paths don't fall back to the index page.
    expect((await service.app.inject({ method: 'GET', url: '/pages/nowhere' })).statusCode).toBe(404);
    // This path exists for POST alone, as used above. A GET gets the JSON 404, not a page.
    const api = await service.app.inject({ method: 'GET', url: '/api/user' });
    expect(api.statusCode).toBe(404);
    expect(api.json()).toEqual({ code: 404, msg: '接口不存在', data: null });
    // `%2e%2e` is an encoded `..`, which must not lead out of the static folder.
    expect((await service.app.inject({ method: 'GET', url: '/%2e%2e/secrets.json' })).statusCode).toBe(404);
  });

  it('sends the compressed twin the browser accepts, with the same caching', async () => {
    const staticDir = mkdtempSync(join(tmpdir(), 'tovra-client-'));
    mkdirSync(join(staticDir, 'assets'));
    const code = 'console.log("tovra");'.repeat(200);
    writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(staticDir, 'assets', 'index-abc123.js'), code);
    // The compressed twins lie beside the original under its full name plus `.gz` or `.br`.
    writeFileSync(join(staticDir, 'assets', 'index-abc123.js.gz'), gzipSync(code));
    writeFileSync(join(staticDir, 'assets', 'index-abc123.js.br'), brotliCompressSync(code));
    onTestFinished(() => rmSync(staticDir, { recursive: true, force: true }));
    service = await startService({ staticDir });

    const get = (encoding: string) => service!.app.inject({ method: 'GET', url: '/assets/index-abc123.js', headers: { 'accept-encoding': encoding } });
    // Brotli is chosen although the browser lists it last.
    const br = await get('gzip, deflate, br');
    expect(br.headers['content-encoding']).toBe('br');
    // `rawPayload` keeps the bytes; `body` would decode them as text and spoil the compressed
    // data.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(code);
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const gz = await get('gzip');
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(code);
    const plain = await get('identity');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(code);
    // each answer names what it depends on, so a shared cache keeps them apart
    for (const res of [br, gz, plain]) expect(res.headers.vary).toMatch(/accept-encoding/i);
  });
});

describe('calls from the phone shells', () => {
  // Browsers send the literal text `null` as the origin of a page opened from a file, so it is
  // tested as a string.
  it.each([
    ['the Android shell', 'https://localhost', true],
    ['the iOS shell', 'capacitor://localhost', true],
    ['an origin set by the deployment', 'https://admin.example.com', true],
    ['any other site', 'https://evil.example', false],
    ['a page opened from a file', 'null', false],
  ])('%s: answers are readable only by the allowed origins, never with credentials', async (_, origin, allowed) => {
    service = await startService({ corsOrigins: ['https://localhost', 'capacitor://localhost', 'https://admin.example.com'] });
    const preflight = await service.app.inject({
      method: 'OPTIONS', url: '/api/user/signin',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,token' },
    });
    const call = await service.post('/api/captcha', { phone: '13800000009' }, { origin });
    // The call itself succeeds for a foreign origin too. The missing header keeps a browser's page
    // from reading the answer; it doesn't stop the request.
    expect(call.json().code).toBe(0);
    for (const res of [preflight, call]) {
      // Allowed origins are echoed exactly, so a `*` would fail here.
      expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    }
    // The shells send their sign-in in a custom `token` header, which a browser lets through only
    // if the preflight names it.
    if (allowed) expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/token/);
  });
});

describe('TOVRA_CORS_ORIGINS', () => {
  // A list in the last column is the expected result, a pattern the expected error. Configured
  // origins are added to the two shells, not put in their place; spaces and a trailing slash are
  // trimmed, while a port is kept.
  it.each<[string, string, string[] | RegExp]>([
    ['the shells only, by default', '', ['https://localhost', 'capacitor://localhost']],
    ['further origins beside them', 'https://admin.example.com, http://10.0.0.5:8080/', ['https://localhost', 'capacitor://localhost', 'https://admin.example.com', 'http://10.0.0.5:8080']],
    ['an address with a path', 'https://admin.example.com/app', /TOVRA_CORS_ORIGINS/],
    ['a wildcard', '*', /TOVRA_CORS_ORIGINS/],
  ])('reads %s', (_label, raw, expected) => {
    const read = () => readSettings({}, { TOVRA_CORS_ORIGINS: raw }, '/tmp').corsOrigins;
    if (expected instanceof RegExp) expect(read).toThrow(expected);
    else expect(read()).toEqual(expected);
  });
});
