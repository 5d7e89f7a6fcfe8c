/*
 * Two kinds of login are tested against a running service: the API token sent as `token`, and the
 * identity token sent as `x-identity-token`, which can only be obtained while holding the API
 * login of the same user. The tests follow both from issue through expiry, refresh and revocation,
 * moving the service's clock by hand to reach each deadline. Answers are compared as whole bodies,
 * since an expired API login and an expired identity share the code 401 and differ only in their
 * message.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE, DEMO_UNVERIFIED_PHONE } from '../src/seed/index.js';
import { identityLogin, signIn, startService, type TestService } from './helpers.js';

const LOGIN_EXPIRED = { code: 401, msg: '登录过期，请重新登录', data: null };
const IDENTITY_EXPIRED = { code: 401, msg: '身份已过期，请重新登录', data: null };
/**
 * One day in milliseconds, 86,400,000, the unit of the service clock and of both lifetimes.
 */
const DAY = 24 * 60 * 60 * 1000;

let service: TestService;

beforeEach(async () => {
  // The lifetimes are set explicitly because the expiry tests advance the clock by exactly these
  // spans.
  service = await startService({ tokenTtlMs: 30 * DAY, identityTtlMs: 7 * DAY });
});

afterEach(async () => {
  await service.close();
});

describe('API token', () => {
  it.each([
    ['missing', () => ({})],
    ['unknown', () => ({ token: 'not-a-token' })],
  ])('answers 401 for a %s token', async (_label, headers) => {
    const res = await service.post('/api/user', {}, headers());
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(LOGIN_EXPIRED);
  });

  it('answers 401 once the token is expired in the table or by its age', async () => {
    const first = await signIn(service, DEMO_PHONE);
    // Expires every stored token directly, which shows that the table is consulted on each request
    // and a token is not accepted merely for being known.
    await service.run('UPDATE api_tokens SET expires_at = 0');
    expect((await service.post('/api/user', {}, { token: first.token })).statusCode).toBe(401);

    service.clock.now += 60_000;
    const second = await signIn(service, DEMO_PHONE);
    // One millisecond before 30 days the token still works; the further step of 1 lands exactly on
    // 30 days, where it is already refused.
    service.clock.now += 30 * DAY - 1;
    expect((await service.post('/api/user', {}, { token: second.token })).statusCode).toBe(200);
    service.clock.now += 1;
    expect((await service.post('/api/user', {}, { token: second.token })).json()).toEqual(LOGIN_EXPIRED);
  });

  it('keeps a login across a restart on the same data dir', async () => {
    const { token, user } = await signIn(service, DEMO_PHONE);
    // The data directory has to outlive this close, as the next start reads from it.
    await service.close(true);
    // Assigned to the shared variable so that `afterEach` closes the restarted service.
    service = await startService({ dataDir: service.dataDir });
    expect((await service.post('/api/user', {}, { token })).json().data).toEqual({ ...user, company_matched: 1 });
    // Starting again on existing data must not add the demo user a second time.
    expect(await service.value('SELECT COUNT(*) FROM users WHERE phone = ?', DEMO_PHONE)).toBe(1);
  });
});

describe('identity login by business id', () => {
  it('requires the API login of the same user', async () => {
    const demo = await signIn(service, DEMO_PHONE);
    const other = await signIn(service, DEMO_UNVERIFIED_PHONE);

    // Without an API token the refusal carries the API login message, not the identity one,
    // because this route is guarded by the API login.
    const noToken = await service.post('/identity/loginByBiz', { mobile: DEMO_PHONE, nickname: 'x', biz_id: demo.user.kid });
    expect(noToken.statusCode).toBe(401);
    expect(noToken.json()).toEqual(LOGIN_EXPIRED);

    // Both the phone and the business id must belong to the caller. The cases mix one's own phone
    // with another's id, another's phone with one's own id, and leave the id out.
    const cases = [
      { mobile: DEMO_PHONE, biz_id: other.user.kid },
      { mobile: DEMO_UNVERIFIED_PHONE, biz_id: demo.user.kid },
      { mobile: DEMO_PHONE },
    ];
    for (const body of cases) {
      const res = await service.post('/identity/loginByBiz', { nickname: 'x', ...body }, { token: demo.token });
      expect(res.json()).toEqual({ code: 1, msg: '身份信息不匹配', data: null });
    }
    // No refused attempt may leave a token behind.
    expect(await service.value('SELECT COUNT(*) FROM identity_tokens')).toBe(0);
  });

  it('issues an identity token that expires after the identity lifetime', async () => {
    const demo = await signIn(service, DEMO_PHONE);
    const res = await service.post('/identity/loginByBiz', { mobile: DEMO_PHONE, nickname: '程先生', biz_id: demo.user.kid }, { token: demo.token });
    const data = res.json().data as { uid: string; nickname: string; token: string; tokenExpired: number };
    // An exact match is possible because the clock only moves when a test moves it.
    expect(data).toMatchObject({ uid: demo.user.uid, nickname: '程先生', tokenExpired: service.clock.now + 7 * DAY });

    const current = await service.post('/identity/current', {}, { 'x-identity-token': data.token });
    expect(current.json().data).toEqual({
      uid: demo.user.uid, nickname: '程先生', avatar: '', biz_id: demo.user.kid, biz_company: '', biz_job: '', tokenExpired: data.tokenExpired,
    });
    // Exactly seven days after issue the token is already expired, the same boundary as for the
    // API token.
    service.clock.now += 7 * DAY;
    expect((await service.post('/identity/current', {}, { 'x-identity-token': data.token })).json()).toEqual(IDENTITY_EXPIRED);
  });
});

describe('identity session', () => {
  it.each([
    '/identity/current', '/identity/updateUser', '/identity/setPushClientId',
    '/identity/refreshToken', '/identity/logout', '/identity/closeAccount',
  ])('%s answers 401 without a valid identity token', async (url) => {
    // Both a missing and a made-up token must be refused on every route with the same body, so the
    // answer does not tell them apart.
    for (const headers of [{}, { 'x-identity-token': 'forged' }] as Record<string, string>[]) {
      const res = await service.post(url, { cid: 'c1' }, headers);
      expect(res.statusCode).toBe(401);
      expect(res.json()).toEqual(IDENTITY_EXPIRED);
    }
  });

  it('stores the profile and push id, and refuses another user\'s business id', async () => {
    const session = await identityLogin(service, DEMO_PHONE);
    const headers = { 'x-identity-token': session.token };
    const profile = { nickname: '程林', avatar: 'https://a/b.png', biz_id: session.kid, biz_company: '某公司', biz_job: '总监', biz_data: { a: [1, 2] } };
    expect((await service.post('/identity/updateUser', profile, headers)).json()).toEqual({ code: 0, msg: '', data: null });
    expect((await service.post('/identity/current', {}, headers)).json().data).toMatchObject({ nickname: '程林', avatar: 'https://a/b.png', biz_company: '某公司', biz_job: '总监' });
    // The nested `biz_data` is kept as JSON text and parsed here. The query has no filter, as the
    // one login of this test leaves a single profile.
    const stored = await service.value('SELECT biz_data FROM identity_profiles') as string;
    expect(JSON.parse(stored)).toEqual({ a: [1, 2] });

    const other = await signIn(service, DEMO_UNVERIFIED_PHONE);
    // The same profile that was just accepted, with only the business id swapped, so the refusal
    // can have no other cause.
    const hijack = await service.post('/identity/updateUser', { ...profile, biz_id: other.user.kid }, headers);
    expect(hijack.json()).toEqual({ code: 1, msg: '身份信息不匹配', data: null });

    expect((await service.post('/identity/setPushClientId', { cid: 'device-1' }, headers)).json().code).toBe(0);
    expect(await service.column('SELECT cid FROM push_clients')).toEqual(['device-1']);
  });

  it('refreshes, logs out and closes the account by revoking tokens', async () => {
    const session = await identityLogin(service, DEMO_PHONE);
    const refreshed = (await service.post('/identity/refreshToken', {}, { 'x-identity-token': session.token })).json().data as { token: string };
    // Refreshing replaces the token: the old one stops working at once and only the new one is
    // valid.
    expect((await service.post('/identity/current', {}, { 'x-identity-token': session.token })).statusCode).toBe(401);
    expect((await service.post('/identity/current', {}, { 'x-identity-token': refreshed.token })).statusCode).toBe(200);

    expect((await service.post('/identity/logout', {}, { 'x-identity-token': refreshed.token })).json().code).toBe(0);
    expect((await service.post('/identity/current', {}, { 'x-identity-token': refreshed.token })).statusCode).toBe(401);

    service.clock.now += 60_000;
    const again = await identityLogin(service, DEMO_PHONE);
    const second = (await service.post('/identity/refreshToken', {}, { 'x-identity-token': again.token })).json().data as { token: string };
    await service.post('/identity/setPushClientId', { cid: 'device-2' }, { 'x-identity-token': second.token });
    expect((await service.post('/identity/closeAccount', {}, { 'x-identity-token': second.token })).json().code).toBe(0);
    // Counts are never negative, so a sum of zero means that all three tables are empty. Being
    // unfiltered, it also covers what the earlier logged-out session might have left.
    const left = await service.value(`SELECT (SELECT COUNT(*) FROM identity_tokens) + (SELECT COUNT(*) FROM identity_profiles)
      + (SELECT COUNT(*) FROM push_clients)`);
    expect(left).toBe(0);
  });

  it('has no one-click login here', async () => {
    const res = await service.post('/identity/oneClickLogin', { access_token: 'a', openid: 'b' });
    // The route exists and answers with an ordinary code 1 message, without asking for a login
    // first.
    expect(res.json()).toEqual({ code: 1, msg: '当前环境不支持一键登录', data: null });
  });
});
