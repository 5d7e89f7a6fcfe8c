import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_NAMELESS_PHONE, DEMO_PHONE } from '../src/seed/index.js';
import { signIn, startService, type TestService } from './helpers.js';

let service: TestService;

// Closes whichever service the test started. The delivery tests start their own with special
// options, so starting is left to each group while closing is shared.
afterEach(async () => {
  await service.close();
});

describe('captcha', () => {
  beforeEach(async () => {
    service = await startService();
  });

  it.each([
    ['empty', ''],
    ['ten digits', '1380000000'],
    ['twelve digits', '138000000000'],
    ['not starting with 1', '23800000000'],
    ['letters', '1380000000a'],
  ])('refuses a phone that is %s', async (_label, phone) => {
    const res = await service.post('/api/captcha', { phone });
    // A refused number is still answered with HTTP 200; the failure is carried by code 1 and the
    // message.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 1, msg: '手机号格式错误', data: null });
  });

  it('accepts a trimmed number and allows one send per number per minute', async () => {
    expect((await service.post('/api/captcha', { phone: ` ${DEMO_PHONE} ` })).json()).toEqual({ code: 0, msg: '', data: null });
    // At 59,999 ms a second send is refused, and one millisecond later it is accepted. The refused
    // attempt in between therefore does not restart the minute, and another number is not held
    // back by it.
    service.clock.now += 59_999;
    expect((await service.post('/api/captcha', { phone: DEMO_PHONE })).json().msg).toBe('发送过于频繁，请稍后再试');
    expect((await service.post('/api/captcha', { phone: DEMO_NAMELESS_PHONE })).json().code).toBe(0);
    service.clock.now += 1;
    expect((await service.post('/api/captcha', { phone: DEMO_PHONE })).json().code).toBe(0);
  });

  it('expires a code after five minutes', async () => {
    await service.post('/api/captcha', { phone: DEMO_PHONE });
    // Exactly 300,000 ms have passed, so the code is already dead at the limit itself, not just
    // after it.
    service.clock.now += 5 * 60 * 1000;
    const res = await service.post('/api/user/signin', { phone: DEMO_PHONE, captcha: '246810' });
    expect(res.json()).toEqual({ code: 1, msg: '验证码已过期，请重新获取', data: null });
  });

  it('uses a code once', async () => {
    await signIn(service, DEMO_PHONE);
    const again = await service.post('/api/user/signin', { phone: DEMO_PHONE, captcha: '246810' });
    // A used code gets the same answer as an expired one, and so does a number that was never sent
    // a code.
    expect(again.json().msg).toBe('验证码已过期，请重新获取');
  });

  it('refuses a sign-in without any code sent', async () => {
    const res = await service.post('/api/user/signin', { phone: DEMO_PHONE, captcha: '123456' });
    expect(res.json().msg).toBe('验证码已过期，请重新获取');
  });
});

describe('captcha delivery', () => {
  it('prints a random code only in dev mode and stores only its hash', async () => {
    service = await startService({ devSmsCode: undefined });
    await service.post('/api/captcha', { phone: DEMO_PHONE });
    const printed = service.lines.filter((line) => line.startsWith('[短信验证码]'));
    expect(printed).toHaveLength(1);
    // With no fixed code set, the log line is the only place the test can learn the random code,
    // which it then uses to sign in.
    const code = /^\[短信验证码\] 13800000000: (\d{6})$/.exec(printed[0] as string)?.[1] as string;
    expect(code).toMatch(/^\d{6}$/);
    // The whole table is turned into text, so the plain code would be found in whichever column it
    // was kept.
    const stored = JSON.stringify(await service.all('SELECT * FROM sms_codes'));
    expect(stored).not.toContain(code);
    expect((await service.post('/api/user/signin', { phone: DEMO_PHONE, captcha: code })).json().code).toBe(0);
  });

  it('never prints the code outside dev mode, even with a fixed code set', async () => {
    service = await startService({ dev: false, devSmsCode: '246810' });
    expect((await service.post('/api/captcha', { phone: DEMO_PHONE })).json().code).toBe(0);
    // Any run of six digits fails this, so a phone number in the log would be caught as well as a
    // code.
    expect(service.lines.join('\n')).not.toMatch(/\d{6}/);
    // The fixed code is not honoured either.
    expect((await service.post('/api/user/signin', { phone: DEMO_PHONE, captcha: '246810' })).json().msg).toBe('验证码错误');
  });
});

describe('sign-in', () => {
  beforeEach(async () => {
    service = await startService();
  });

  it('signs in the demo user with its complete record and keeps only a hash of the token', async () => {
    const { token, user } = await signIn(service, DEMO_PHONE);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toMatchObject({ phone: DEMO_PHONE, real_done: 1 });
    expect(user.uid).toMatch(/^[0-9a-f]{24}$/);
    expect(user.real_name).not.toBe('');
    const rows = await service.column('SELECT token_hash FROM api_tokens') as string[];
    expect(rows).toHaveLength(1);
    expect(rows[0]).not.toContain(token);
    const me = await service.post('/api/user', {}, { token });
    expect(me.json()).toEqual({ code: 0, msg: '', data: { ...user, company_matched: 1 } });
  });

  it('registers a new number on its first sign-in as a new person with empty names', async () => {
    const phone = '19912345678';
    const { token, user } = await signIn(service, phone);
    expect(user).toMatchObject({ phone, real_name: '', nickname: '', curr_company: '', district: '', real_done: 0 });
    const person = await service.get('SELECT name, phone FROM persons WHERE kid = ?', user.kid);
    expect(person).toEqual({ name: '', phone });
    // Codes work once, so the second sign-in needs a new one, and the send limit blocks that until
    // a full minute has passed. The same uid with a different token then shows that the user was
    // found again, not registered twice.
    service.clock.now += 60_000;
    const second = await signIn(service, phone);
    expect(second.user.uid).toBe(user.uid);
    expect(second.token).not.toBe(token);
  });

  // Only the code is left out here, yet the message asks for both fields.
  it('answers a missing phone or code with a message', async () => {
    expect((await service.post('/api/user/signin', { phone: DEMO_PHONE })).json()).toEqual({ code: 1, msg: '请输入手机号和验证码', data: null });
  });
});
