/*
 * Drives the push feature from subscription to delivery: the relay makes key pairs and endpoints,
 * `subscribe` registers them with the service, and messages sent by connected clients come back as
 * decrypted payloads in `relay.delivered`. Further tables check endpoint rules and notice texts
 * directly, and the last test runs `FcmChannel` against a local HTTP server. One relay serves the
 * whole run and its list is not emptied, so tests tell their deliveries apart by subscription
 * name. The names that receive pushes start with `alice`, which the sender check in the first test
 * relies on.
 */
import { createVerify, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { allowedEndpoint, FcmChannel } from '../src/services/push/channels.js';
import { noticeBody } from '../src/services/push/chat.js';
import { type Person, openConversation, person, textMessage, useHubFixture, verifiedPhones } from './im-client.js';
import { startService } from './helpers.js';
import { startPushRelay } from './push-relay.js';

/**
 * Awaited at module level because the fixture options below need the relay's origin, and its port
 * is known only once it listens.
 */
const relay = await startPushRelay();
afterAll(() => relay.close());

const f = useHubFixture({ push: { origins: [relay.origin], subject: 'mailto:ops@example.com' } });

/**
 * An undefined `deviceId` also falls back to `dev-1`, so `subscribe` can pass `opts.deviceId`
 * straight through.
 */
const as = (who: Person, deviceId = 'dev-1') => ({ token: who.apiToken, 'device-id': deviceId });

/**
 * The relay keeps the private half of the keys under `name`, and the service gets the endpoint and
 * public parts. Reusing a name replaces the relay's keys, after which payloads encrypted for the
 * earlier subscription can no longer be decrypted.
 */
async function subscribe(who: Person, name: string, opts: { gone?: boolean; deviceId?: string } = {}) {
  const sub = relay.subscription(name, opts);
  const res = await f.service.post('/api/push/subscribe', { kind: 'web', ...sub }, as(who, opts.deviceId));
  // Checked here so that a refused subscription fails at once, not later as a poll that times out.
  expect(res.json()).toMatchObject({ code: 0 });
  return sub;
}

/**
 * Filters afresh on each call, so a poll sees pushes that arrive while it waits. The path must
 * match in full: `alice-phone` does not count `alice-laptop`.
 */
const deliveredTo = (name: string) => relay.delivered.filter((d) => d.path === `/push/${name}`);

describe('Web Push to a closed client', () => {
  it('a message reaches the recipient\'s subscriptions, signed with the service\'s key, and opens its chat', async () => {
    await subscribe(f.alice, 'alice-phone');
    // A second device id gives Alice two subscriptions side by side, so one message has to produce
    // two pushes.
    await subscribe(f.alice, 'alice-laptop', { deviceId: 'dev-2' });
    const b = await f.connect(f.bob);
    const conversationId = await openConversation(b, f.alice.uid);
    await b.call('send', textMessage(conversationId, '您好，样品已寄出'));

    // Pushes reach the relay as HTTP requests of their own, so their arrival is polled for after
    // the send.
    await expect.poll(() => deliveredTo('alice-phone').length + deliveredTo('alice-laptop').length).toBe(2);
    const [push] = deliveredTo('alice-phone');
    const bobName = (await b.call('users', { ids: [f.bob.uid] })).list[0].nickname as string;
    // An exact match: an additional field in the payload would fail it. The title is the sender's
    // nickname as Bob's own client reads it.
    expect(push?.payload).toEqual({
      title: bobName, body: '您好，样品已寄出', url: `/#/pages/message/chat?conversation_id=${conversationId}`, tag: `chat-${conversationId}`,
    });
    const key = (await f.service.post('/api/push/key')).json().data.public_key as string;
    // The key goes into the pattern unescaped, which works because base64url has no characters
    // special to a regular expression here.
    expect(push?.headers.authorization).toMatch(new RegExp(`^vapid t=.+, k=${key}$`));
    // A missing header becomes NaN, which also fails this comparison.
    expect(Number(push?.headers.ttl)).toBeGreaterThan(0);
    // the sender's own devices get nothing
    expect(relay.delivered.filter((d) => !d.path.startsWith('/push/alice'))).toEqual([]);
  });

  it('a muted conversation pushes nothing; an exchange answer says what was decided', async () => {
    await subscribe(f.alice, 'alice-muted');
    const a = await f.connect(f.alice);
    const b = await f.connect(f.bob);
    const muted = await openConversation(b, f.alice.uid);
    // Muting has to come before Bob's message, or that message would be sent to an unmuted chat.
    await a.call('mute', { conversation_id: muted, muted: true });
    await b.call('send', textMessage(muted, '这条不该提醒'));

    const carol = await person(f.service, (await verifiedPhones(f.service, 2))[1] as string);
    const c = await f.connect(carol);
    const open = await openConversation(c, f.alice.uid);
    // `type` comes after the spread so that it replaces the one from `textMessage`. This request
    // goes from Alice to Carol, so the push Alice gets is for Carol's answer on the next line.
    await a.call('send', { ...textMessage(open, JSON.stringify({ type: 'request', status: 'waiting', value: 'alice_wx' })), type: 'wechat' });
    await c.call('send', { ...textMessage(open, JSON.stringify({ type: 'accept', value: 'carol_wx' })), type: 'wechat' });

    await expect.poll(() => deliveredTo('alice-muted').length).toBe(1);
    // The muted message was sent first, so a push for it would show up as a second delivery or as
    // the wrong body and chat here.
    expect(deliveredTo('alice-muted')[0]?.payload).toMatchObject({ body: '同意了交换微信', url: `/#/pages/message/chat?conversation_id=${open}` });
  });

  it('drops a subscription the push service says is gone, and the device that logs out', async () => {
    // No device id is given, so this subscription belongs to `dev-1`, the row that has to
    // disappear after the relay answers 410.
    await subscribe(f.alice, 'alice-gone', { gone: true });
    await subscribe(f.alice, 'alice-out', { deviceId: 'dev-out' });
    // Reads the whole table without a user filter, so the expected lists hold only if no rows
    // remain from earlier tests.
    const devices = () => f.service.all<{ device_id: string }>('SELECT device_id FROM push_devices ORDER BY device_id');
    const b = await f.connect(f.bob);
    await b.call('send', textMessage(await openConversation(b, f.alice.uid), '在吗'));
    await expect.poll(async () => (await devices()).map((d) => d.device_id)).toEqual(['dev-out']);

    // The `device-id` header names the device being signed out, and its subscription must go with
    // it.
    expect((await f.service.post('/api/user/signout', {}, as(f.alice, 'dev-out'))).json()).toMatchObject({ code: 0 });
    expect(await devices()).toEqual([]);
  });

  it.each([
    ['an endpoint on a host that is no push service', { endpoint: 'https://evil.example/push/x', keys: { p256dh: 'a'.repeat(87), auth: 'b'.repeat(22) } }, '推送订阅无效'],
    ['a plain-HTTP endpoint inside the network', { endpoint: 'http://10.0.0.5/push', keys: { p256dh: 'a'.repeat(87), auth: 'b'.repeat(22) } }, '推送订阅无效'],
    ['a web subscription without its keys', { endpoint: 'https://fcm.googleapis.com/fcm/send/abc' }, '推送订阅无效'],
    ['a phone token while no FCM credentials are set', { kind: 'fcm', endpoint: 'token-abc' }, '该推送渠道未开通'],
  ])('refuses %s', async (_name, body, msg) => {
    // `kind: 'web'` comes first, so the phone token row can override it with `fcm`.
    const res = await f.service.post('/api/push/subscribe', { kind: 'web', ...body }, as(f.alice));
    expect(res.json()).toMatchObject({ code: 1, msg });
    // A refusal must leave no row behind, not merely answer with an error.
    expect(await f.service.all('SELECT id FROM push_devices')).toEqual([]);
  });

  it('asks for a login to subscribe', async () => {
    // The subscription itself is well formed, so the 401 is down to the missing token.
    const res = await f.service.post('/api/push/subscribe', { kind: 'web', ...relay.subscription('anon') });
    expect(res.statusCode).toBe(401);
  });
});

describe('push rules', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/x', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['https://web.push.apple.com/x', true],
    ['https://wns2-bl2p.notify.windows.com/w/?token=x', true],
    ['http://fcm.googleapis.com/fcm/send/x', false],
    ['https://fcm.googleapis.com:8443/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['https://fcm.googleapis.com.evil.example/x', false],
    ['https://127.0.0.1/x', false],
    ['not a url', false],
  ])('%s is allowed: %s', (endpoint, allowed) => {
    // The empty list means no additional origins, so the built-in rules decide alone. A host that
    // merely begins with a known name, such as `fcm.googleapis.com.evil.example`, must not match.
    expect(allowedEndpoint(endpoint, [])).toBe(allowed);
  });

  it.each([
    [{ type: 'text', body: '好的' }, '好的'],
    [{ type: 'wechat', body: JSON.stringify({ type: 'request' }) }, '请求交换微信'],
    [{ type: 'mobile', body: JSON.stringify({ type: 'reject' }) }, '拒绝了交换电话'],
    [{ type: 'pic', body: '{}' }, '[图片]'],
  ])('the notice of %o reads %s', (message, text) => {
    expect(noticeBody(message)).toBe(text);
  });

  it('keeps its VAPID keys in the data dir, readable by the service only, across restarts', async () => {
    const first = await startService();
    const key = (await first.post('/api/push/key')).json().data.public_key as string;
    // The second service starts on the same directory, so the directory has to survive this close.
    await first.close(true);
    const again = await startService({ dataDir: first.dataDir });
    try {
      expect((await again.post('/api/push/key')).json().data.public_key).toBe(key);
      // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
      // 0o044 and fail.
      expect(statSync(join(first.dataDir, 'push-keys.json')).mode & 0o077).toBe(0);
    } finally {
      await again.close();
    }
  });
});

describe('the FCM channel', () => {
  it('signs in with the service account once, sends the notice to the device token, and knows a token that is gone', async () => {
    // The private half goes into the account file for the channel to sign with; the public half
    // stays here to verify the signature.
    const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    const seen: { path: string; auth?: string; body: string }[] = [];
    // a stand-in for Google's OAuth and FCM endpoints on 127.0.0.1
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        seen.push({ path: req.url ?? '', auth: req.headers.authorization, body });
        if (req.url === '/token') {
          res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ access_token: 'at-1', expires_in: 3600 }));
        } else if (body.includes('"token":"gone-token"')) {
          // The branch looks for compact JSON text, so it depends on the request body having no
          // space after the colon.
          res.writeHead(404).end(JSON.stringify({ error: { status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] } }));
        } else {
          res.writeHead(200).end('{}');
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const file = join(mkdtempSync(join(tmpdir(), 'tovra-fcm-')), 'account.json');
    // `token_uri` steers the sign-in to the local server, while the `origin` passed to
    // `FcmChannel` steers the sends there.
    writeFileSync(file, JSON.stringify({
      project_id: 'tovra-demo', client_email: 'push@tovra-demo.iam.example', token_uri: `${origin}/token`,
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }));
    try {
      const fcm = new FcmChannel(file, Date.now, origin);
      const device = { kind: 'fcm' as const, endpoint: 'device-token', p256dh: '', auth: '' };
      const notice = { title: '张三', body: '在吗', url: '/#/pages/message/chat?conversation_id=c1', tag: 'chat-c1' };
      expect(await fcm.send(device, notice)).toBe('sent');
      expect(await fcm.send(device, notice)).toBe('sent');
      expect(await fcm.send({ ...device, endpoint: 'gone-token' }, notice)).toBe('gone');

      // One `/token` request ahead of three sends shows that the access token, valid for 3600
      // seconds, is reused.
      expect(seen.map((r) => r.path)).toEqual(['/token', ...Array(3).fill('/v1/projects/tovra-demo/messages:send')]);
      const assertion = new URLSearchParams(seen[0]!.body).get('assertion') ?? '';
      const [header, claims, signature] = assertion.split('.');
      const verify = createVerify('SHA256');
      // A JWT signature covers the encoded header and claims joined by a dot, so they are verified
      // as text before any decoding.
      verify.update(`${header}.${claims}`);
      expect(verify.verify(publicKey, Buffer.from(signature ?? '', 'base64url'))).toBe(true);
      expect(JSON.parse(Buffer.from(claims ?? '', 'base64url').toString())).toMatchObject({ iss: 'push@tovra-demo.iam.example', aud: `${origin}/token` });
      // `seen[0]` is the sign-in, so index 1 is the first message sent.
      expect(seen[1]?.auth).toBe('Bearer at-1');
      expect(JSON.parse(seen[1]!.body).message).toMatchObject({ token: 'device-token', notification: { title: '张三', body: '在吗' }, data: { url: notice.url } });
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
