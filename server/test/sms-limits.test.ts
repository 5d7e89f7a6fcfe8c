/*
 * Drives the login code routes of a running service over injected HTTP requests and checks when
 * wrong guesses, sends and request rates are refused. A fresh service is started before each test
 * and shared through one variable, and time passes only where a test adds to the fake clock.
 * Requests pick their own source address, because the limits count per phone, per address or per
 * pair of both. Later groups repeat the counting with parallel requests, with two services on one
 * data directory, and with addresses taken from a forwarded header.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE } from '../src/seed/index.js';
import { readSettings } from '../src/config.js';
import { ADDRESS_WRONG_LIMIT, LOCK_AFTER_WRONG, nextDayStart } from '../src/services/sms.js';
import { startService, type TestService } from './helpers.js';

const MINUTE = 60_000;
/**
 * Tests sign in with this value after a send, so they depend on the test service issuing it as the
 * code for whichever phone asked.
 */
const CODE = '246810';
let service: TestService;

// Tests reuse the same phone and addresses, so failures and sends counted in one would refuse
// requests in the next if they shared a service.
beforeEach(async () => {
  service = await startService();
});

afterEach(async () => {
  await service.close();
});

/** One caller at one address: asks for codes and tries them, on the service's fake clock. */
function caller(address = '10.0.0.1') {
  // Hands back only the parsed body. Tests that need the HTTP status, such as those expecting 429,
  // inject their requests directly instead.
  const inject = async (url: string, body: unknown) => (await service.app.inject({
    method: 'POST', url, remoteAddress: address,
    headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body),
  })).json() as { code: number; msg: string };
  return {
    send: (phone = DEMO_PHONE) => inject('/api/captcha', { phone }),
    // Collapses the reply to one string: the refusal message, or 'ok' when the reply carries none.
    sign: async (captcha: string, phone = DEMO_PHONE) => (await inject('/api/user/signin', { phone, captcha })).msg || 'ok',
  };
}

describe('wrong login codes', () => {
  it('lock the guessing address out of a phone for 15 minutes after five, whatever new codes are sent; the owner elsewhere signs in', async () => {
    const stranger = caller('10.0.0.66');
    await stranger.send();
    // Four misses get the plain answer. The fifth is itself answered with the lock message, and
    // after it even the right code is refused.
    for (let i = 0; i < 4; i++) expect(await stranger.sign('000000')).toBe('验证码错误');
    expect(await stranger.sign('000000')).toBe('验证码错误次数过多，请15分钟后再试');
    expect(await stranger.sign(CODE)).toBe('验证码错误次数过多，请15分钟后再试');
    // A fresh code does not lift the lock.
    service.clock.now += 2 * MINUTE;
    expect((await stranger.send()).code).toBe(0);
    expect(await stranger.sign(CODE)).toBe('验证码错误次数过多，请15分钟后再试');
    // The owner, from their own address, is not held back by the stranger's guesses.
    service.clock.now += MINUTE;
    const owner = caller('10.0.0.1');
    expect((await owner.send()).code).toBe(0);
    expect(await owner.sign(CODE)).toBe('ok');
    // 2 + 1 + 12 minutes and one millisecond have now passed since the fifth miss, just over the
    // 15 minute lock. A new send is needed as well, because earlier codes have been used or have
    // expired.
    service.clock.now += 12 * MINUTE + 1;
    await stranger.send();
    expect(await stranger.sign(CODE)).toBe('ok');
  });

  it('of one code are five per address, and a stranger\'s never spend the owner\'s', async () => {
    const owner = caller('10.0.0.1');
    await owner.send();
    // Three addresses with four misses each make twelve wrong tries at a single code, yet each
    // address stays one short of its own lock. The owner then spends four misses too and still
    // gets in on the fifth try.
    for (let a = 0; a < 3; a++) {
      const stranger = caller(`10.0.1.${a}`);
      for (let i = 0; i < 4; i++) expect(await stranger.sign('000000')).toBe('验证码错误');
    }
    for (let i = 0; i < 4; i++) expect(await owner.sign('000000')).toBe('验证码错误');
    expect(await owner.sign(CODE)).toBe('ok');
  });

  it('slow the guessing at a number strangers tried all day, and never lock its owner out', async () => {
    // twenty wrong codes from five addresses, within the day
    for (let a = 0; a < 5; a++) {
      // Moving the clock spaces out the sends to this one phone. The round makes five sends in ten
      // minutes, and the owner's is the sixth, still below the daily ten.
      service.clock.now += 2 * MINUTE;
      const stranger = caller(`10.0.2.${a}`);
      await stranger.send();
      for (let i = 0; i < 4; i++) expect(await stranger.sign('000000')).toBe('验证码错误');
    }
    service.clock.now += 2 * MINUTE;
    const owner = caller('10.0.0.1');
    await owner.send();
    // another address now gets one try at each code
    const late = caller('10.0.3.1');
    // Even the first miss from this address gets the "request a new code" answer, where earlier
    // addresses got the plain one.
    expect(await late.sign('000000')).toBe('验证码错误次数过多，请重新获取');
    expect(await late.sign('000001')).toBe('验证码错误次数过多，请重新获取');
    // the owner who asked for it keeps every try
    for (let i = 0; i < 3; i++) expect(await owner.sign('000000')).toBe('验证码错误');
    expect(await owner.sign(CODE)).toBe('ok');
  });

  it('from one address are limited across phones', async () => {
    const guesser = caller('10.9.9.9');
    let last = '';
    for (let p = 0; p < 5; p++) {
      const phone = `1391000000${p}`;
      await guesser.send(phone);
      // Four misses on each of five phones make twenty from one address without reaching the lock
      // of five on any phone. The last of them still gets the plain answer, and the next try is
      // refused although its code is right.
      for (let i = 0; i < 4; i++) last = await guesser.sign('000000', phone);
    }
    expect(last).toBe('验证码错误');
    const phone = '13910000009';
    await caller('10.8.8.8').send(phone);
    expect(await guesser.sign(CODE, phone)).toBe('尝试次数过多，请稍后再试');
    // The owner of the phone, elsewhere, is not held back by it.
    expect(await caller('10.8.8.8').sign(CODE, phone)).toBe('ok');
    // The address limit lifts after an hour. A phone not used before, with a code just sent,
    // leaves that limit as the only thing that could refuse this sign-in.
    service.clock.now += 60 * MINUTE + 1;
    await caller('10.8.8.8').send('13910000008');
    expect(await guesser.sign(CODE, '13910000008')).toBe('ok');
  });
});

describe('login codes', () => {
  it('are used once and expire after five minutes', async () => {
    const me = caller();
    await me.send();
    expect(await me.sign(CODE)).toBe('ok');
    // A used code is answered just like an expired one.
    expect(await me.sign(CODE)).toBe('验证码已过期，请重新获取');
    service.clock.now += MINUTE;
    await me.send();
    // Exactly five minutes after the send the code is already dead, so the limit itself counts as
    // expired.
    service.clock.now += 5 * MINUTE;
    expect(await me.sign(CODE)).toBe('验证码已过期，请重新获取');
  });

  it('are sent to one phone ten times a day at the usual pace, then one per 15 minutes', async () => {
    const sends: string[] = [];
    for (let i = 0; i < 11; i++) {
      // from ever new addresses, so that only the phone's own limits apply
      sends.push((await caller(`10.6.0.${i}`).send()).msg || 'ok');
      service.clock.now += MINUTE;
    }
    expect(sends).toEqual([...Array(10).fill('ok'), '今日验证码发送次数较多，请15分钟后再试']);
    // The tenth send went out at minute 9, the eleventh was refused at minute 10, and the loop
    // left the clock at 11. Adding 14 gives minute 25, which is 16 minutes after the last accepted
    // send. One minute later the phone is refused again.
    service.clock.now += 14 * MINUTE;
    expect((await caller('10.0.0.2').send()).code).toBe(0);
    service.clock.now += MINUTE;
    expect((await caller('10.0.0.3').send()).msg).toBe('今日验证码发送次数较多，请15分钟后再试');
    // The daily count starts over at the day boundary, so the phone can be sent a code again at
    // once.
    service.clock.now = nextDayStart(service.clock.now);
    expect((await caller().send()).code).toBe(0);
  });

  it('requested from one address are limited by request rate, with a 429 the user can read', async () => {
    const inject = (phone: string) => service.app.inject({
      method: 'POST', url: '/api/captcha', remoteAddress: '10.7.7.7',
      headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone }),
    });
    // A different phone each time keeps the per-phone pace out of play, so the eleventh request
    // can only fail on the address's rate.
    for (let i = 0; i < 10; i++) expect((await inject(`1392000000${i}`)).json().code).toBe(0);
    const refused = await inject('13920000010');
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toMatchObject({ code: 429, msg: expect.stringMatching(/^操作过于频繁，请\d+分钟后再试$/) });
    expect((await caller('10.7.7.8').send('13920000011')).code).toBe(0);
  });

  it('are counted once for every service process on the database, and survive a restart', async () => {
    const twin = await startService({ dataDir: service.dataDir });
    try {
      const ask = (on: TestService, i: number) => on.app.inject({
        method: 'POST', url: '/api/captcha', remoteAddress: '10.5.5.5',
        headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone: `1393000000${i}` }),
      });
      // Even numbers go to one process and odd ones to the other, five each. The eleventh request
      // is refused although the twin itself has handled just five, which shows that the count is
      // shared.
      for (let i = 0; i < 10; i++) expect((await ask(i % 2 === 0 ? service : twin, i)).statusCode).toBe(200);
      expect((await ask(twin, 10)).statusCode).toBe(429);
    } finally {
      // The shared teardown closes only the main service, so the twin has to be closed here even
      // when an expectation fails.
      await twin.close(true);
    }
  });
});

describe('requests at the same moment', () => {
  it('judge parallel guesses one by one, so no more wrong codes pass than one after the other', async () => {
    const me = caller();
    await me.send();
    const guesser = caller('10.4.0.1');
    const answers = await Promise.all(Array.from({ length: 12 }, () => guesser.sign('000000')));
    // With a lock at five, twelve parallel misses give four plain answers and eight lock answers.
    // Five rows are stored, since tries refused after the lock add no failure.
    expect(answers.filter((a) => a === '验证码错误')).toHaveLength(LOCK_AFTER_WRONG - 1);
    expect(answers.filter((a) => a === '验证码错误次数过多，请15分钟后再试')).toHaveLength(12 - (LOCK_AFTER_WRONG - 1));
    expect(await service.value('SELECT count(*) FROM sms_failures WHERE phone = ?', DEMO_PHONE)).toBe(LOCK_AFTER_WRONG);
    expect(await guesser.sign(CODE)).toBe('验证码错误次数过多，请15分钟后再试');
    expect(await me.sign(CODE)).toBe('ok');
  });

  it('count parallel guesses of one address across phones against its limit', async () => {
    const guesser = caller('10.4.1.1');
    const phones = Array.from({ length: 10 }, (_, i) => `1395000000${i}`);
    // Each code is requested from a separate address, so the guesser spends nothing on sends.
    // Three tries per phone stay under the lock of five, leaving the address limit as the one that
    // decides.
    for (const phone of phones) await caller(`10.4.2.${phones.indexOf(phone)}`).send(phone);
    // 30 tries: as many as the route lets one address make
    const answers = await Promise.all(phones.flatMap((phone) => Array.from({ length: 3 }, () => guesser.sign('000000', phone))));
    expect(answers.filter((a) => a === '验证码错误')).toHaveLength(ADDRESS_WRONG_LIMIT);
    expect(answers.filter((a) => a === '尝试次数过多，请稍后再试')).toHaveLength(30 - ADDRESS_WRONG_LIMIT);
  });

  it('sign in once with one code, and send one code however many ask', async () => {
    const me = caller();
    const sent = await Promise.all(Array.from({ length: 5 }, () => me.send()));
    expect(sent.filter((s) => s.code === 0)).toHaveLength(1);
    // The row count shows that the four refused sends left no record behind.
    expect(await service.value('SELECT count(*) FROM sms_sends WHERE phone = ?', DEMO_PHONE)).toBe(1);
    const answers = await Promise.all(Array.from({ length: 5 }, () => me.sign(CODE)));
    expect(answers.filter((a) => a === 'ok')).toHaveLength(1);
    expect(answers.filter((a) => a === '验证码已过期，请重新获取')).toHaveLength(4);
  });

  it('count every request of one address against its rate', async () => {
    const ask = (i: number) => service.app.inject({
      method: 'POST', url: '/api/captcha', remoteAddress: '10.3.3.3',
      headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ phone: `1394000${String(i).padStart(4, '0')}` }),
    });
    // The requests start together without waiting for one another, so a count read before the
    // others had written theirs would let more than ten through.
    const statuses = (await Promise.all(Array.from({ length: 25 }, (_, i) => ask(i)))).map((r) => r.statusCode);
    expect(statuses.filter((s) => s === 200)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
  });
});

describe('behind a balancer (TOVRA_TRUST_PROXY)', () => {
  // The socket address stays the balancer's throughout; only the forwarded header varies between
  // calls.
  const ask = (on: TestService, forwardedFor: string, i: number) => on.app.inject({
    method: 'POST', url: '/api/captcha', remoteAddress: '10.20.0.1',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor }, payload: JSON.stringify({ phone: `1396000${String(i).padStart(4, '0')}` }),
  });

  it('keys the limits on the client address the balancer names, when it is trusted', async () => {
    const behind = await startService({ trustProxy: '10.20.0.1' });
    try {
      for (let i = 0; i < 10; i++) expect((await ask(behind, '203.0.113.7', i)).statusCode).toBe(200);
      expect((await ask(behind, '203.0.113.7', 10)).statusCode).toBe(429);
      // everyone else behind the same balancer still gets codes
      expect((await ask(behind, '198.51.100.9', 11)).statusCode).toBe(200);
    } finally {
      await behind.close();
    }
  });

  it('ignores the header of a sender it does not trust, so nobody picks the address counted', async () => {
    // Ten different header values still add up to one sender's ten requests, so an eleventh value
    // does not escape the limit.
    for (let i = 0; i < 10; i++) expect((await ask(service, `203.0.113.${i}`, i)).statusCode).toBe(200);
    expect((await ask(service, '203.0.113.99', 10)).statusCode).toBe(429);
  });

  // A pattern in the last column means the setting must be refused with an error naming the
  // variable. Other values are compared with the parsed result: the list loses its space after the
  // comma, and '1' becomes a number.
  it.each<[string, string, string | number | undefined | RegExp]>([
    ['off by default', '', undefined],
    ['one address', '10.0.0.5', '10.0.0.5'],
    ['ranges', '10.0.0.0/24, fd00::/8', '10.0.0.0/24,fd00::/8'],
    ['a hop count', '1', 1],
    ['"true", which would let anyone name any address', 'true', /TOVRA_TRUST_PROXY/],
    ['a host name', 'balancer.internal', /TOVRA_TRUST_PROXY/],
  ])('reads %s', (_label, raw, expected) => {
    // Wrapped in a function so that toThrow can make the call itself and catch the error.
    const read = () => readSettings({}, { TOVRA_TRUST_PROXY: raw }, '/tmp').trustProxy;
    if (expected instanceof RegExp) expect(read).toThrow(expected);
    else expect(read()).toEqual(expected);
  });
});
