/*
 * Checks that a user's Pelk balance agrees with the ledger rows behind it, through welcome, share
 * and invite grants and through charges. The first three cases go through the HTTP routes, and the
 * last builds a Ledger of its own on the same database to fire many calls at once. Each case uses
 * its own account for the balances it checks, so they do not mix. The service clock is shared and
 * only moves forward, which is how a case reaches the next day or gets past the wait between
 * codes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_PHONE } from '../src/seed/index.js';
import { INVITE_GRANT, Ledger, MSG_PELK_SHORT, PELK_SHORT_CODE, SHARE_GRANTS_PER_DAY, WELCOME_GRANT } from '../src/services/credits.js';
import { signIn, startService, type TestService } from './helpers.js';

const DAY = 86_400_000;

describe('the Pelk ledger', () => {
  let service: TestService;
  const pelk = async (token: string) => (await service.post('/api/user/pelk', {}, { token })).json().data as {
    balance: number;
    entries: { amount: number; reason: string; created_at: number }[];
  };
  // Grants are stored as positive amounts and charges as negative ones, so the plain sum is the
  // balance; COALESCE turns the NULL of a user without rows into 0.
  const ledgerSum = async (phone: string) => await service.value(
    'SELECT COALESCE(SUM(c.amount), 0) FROM pelk_charges c JOIN users u ON u.id = c.user_id WHERE u.phone = ?', phone,
  ) as number;

  beforeAll(async () => {
    service = await startService();
  });
  afterAll(() => service.close());

  it('starts an account with the welcome grant, charges down to zero and then refuses without charging', async () => {
    const { token } = await signIn(service, '13800000031');
    // The exact created_at can be compared because the clock stands still until a test moves it.
    expect(await pelk(token)).toEqual({ balance: WELCOME_GRANT, entries: [{ amount: WELCOME_GRANT, reason: 'grant:welcome', created_at: service.clock.now }] });
    const greeting = { my_name: '王', his_name: '李', his_company: '甲公司' };
    // One greeting costs one Pelk, so this many calls spend the grant exactly.
    for (let i = 0; i < WELCOME_GRANT; i++) expect((await service.post('/api/llm/aichats', greeting, { token })).json().code).toBe(0);
    expect((await pelk(token)).balance).toBe(0);
    const refused = (await service.post('/api/llm/aichats', greeting, { token })).json();
    expect(refused).toEqual({ code: PELK_SHORT_CODE, msg: MSG_PELK_SHORT, data: null });
    // an empty balance refuses a path query before it is computed, so the refusal tells nothing of the answer
    const company = await service.value('SELECT name FROM companies ORDER BY id LIMIT 1') as string;
    const person = await service.value("SELECT p.name FROM positions pos JOIN persons p ON p.id = pos.person_id JOIN companies c ON c.id = pos.company_id WHERE c.name = ? AND pos.is_current = 1 AND p.name <> '' LIMIT 1", company) as string;
    for (const url of ['/api/link/acquaintance-shortest-path', '/api/link/entity-shortest-path', '/api/link/guild-shortest-path']) {
      for (const to_person of [person, '查无此人']) {
        expect((await service.post(url, { to_person, to_entity: company }, { token })).json()).toEqual({ code: PELK_SHORT_CODE, msg: MSG_PELK_SHORT, data: null });
      }
    }
    const after = await pelk(token);
    expect(after.balance).toBe(0);
    // One more greeting than this was sent; the refused one must leave no entry.
    expect(after.entries.filter((e) => e.reason === 'llm:aichats')).toHaveLength(WELCOME_GRANT);
    // the balance is always the sum of the ledger
    expect(await ledgerSum('13800000031')).toBe(0);
  });

  it('grants a Pelk per share while the day allows, and again the next day', async () => {
    const { token } = await signIn(service, '13800000032');
    const share = async () => (await service.post('/api/user/share', { st: String(service.clock.now) }, { token })).json().data as { granted: boolean; balance: number };
    const day = [];
    // Runs one time more than the limit allows, so the last share is the one that brings no grant.
    for (let i = 0; i <= SHARE_GRANTS_PER_DAY; i++) day.push((await share()).granted);
    expect(day).toEqual([...Array<boolean>(SHARE_GRANTS_PER_DAY).fill(true), false]);
    expect((await pelk(token)).balance).toBe(WELCOME_GRANT + SHARE_GRANTS_PER_DAY);
    service.clock.now += DAY;
    // The balance rises by one only: the share refused the day before is not made up for.
    expect(await share()).toEqual({ granted: true, balance: WELCOME_GRANT + SHARE_GRANTS_PER_DAY + 1 });
    expect((await service.post('/api/user/share', {})).statusCode).toBe(401);
  });

  it('grants the inviter once when an invited number registers; not for a known number, itself or an unknown key', async () => {
    const demo = await signIn(service, DEMO_PHONE);
    // The grant is measured against this starting balance, so the test does not depend on what the
    // demo account already holds.
    const before = (await pelk(demo.token)).balance;
    // The shared signIn helper sends no inviter, so this posts the same two requests itself and
    // returns just the answer code.
    const signinWith = async (phone: string, inviter: string) => {
      // a number may ask for a code once a minute
      service.clock.now += 120_000;
      await service.post('/api/captcha', { phone });
      return (await service.post('/api/user/signin', { phone, captcha: '246810', inviter })).json().code as number;
    };
    expect(await signinWith('13800000033', String(demo.user.kid))).toBe(0);
    expect((await pelk(demo.token)).balance).toBe(before + INVITE_GRANT);
    // the same number again, an existing account, and an inviter key nobody has
    expect(await signinWith('13800000033', String(demo.user.kid))).toBe(0);
    expect(await signinWith('13800000002', String(demo.user.kid))).toBe(0);
    // An unknown inviter key costs the newcomer nothing: the sign-in still succeeds, only without
    // a grant.
    expect(await signinWith('13800000034', 'no-such-kid')).toBe(0);
    const after = await pelk(demo.token);
    expect(after.balance).toBe(before + INVITE_GRANT);
    expect(after.entries.filter((e) => e.reason === 'grant:invite')).toHaveLength(1);
  });

  it('keeps the balance true under requests at the same moment: no charge below zero, one welcome, the day\'s shares', async () => {
    const { token, user } = await signIn(service, '13800000035');
    // It works over the test's own connection but reads the service's clock, so both agree on
    // which day it is.
    const ledger = new Ledger(service.data, () => service.clock.now);
    const userId = Number(await service.value('SELECT id FROM users WHERE kid = ?', user.kid));
    // allSettled, because ten of these charges have to be rejected and Promise.all would give up
    // at the first.
    const charges = await Promise.allSettled(Array.from({ length: WELCOME_GRANT + 10 }, () => ledger.charge(userId, 1, 'test:parallel')));
    // If reading the balance and writing the charge could interleave, more charges than the grant
    // covers would get through here.
    expect(charges.filter((c) => c.status === 'fulfilled')).toHaveLength(WELCOME_GRANT);
    expect((await pelk(token)).balance).toBe(0);
    expect(await ledgerSum('13800000035')).toBe(0);
    expect(await service.value("SELECT count(*) FROM pelk_charges WHERE user_id = ? AND reason = 'grant:welcome'", userId)).toBe(1);

    // A share beyond the allowance resolves with granted false instead of rejecting, so
    // Promise.all is enough.
    const shares = await Promise.all(Array.from({ length: 8 }, () => ledger.recordShare(userId, 'st')));
    expect(shares.filter((s) => s.granted)).toHaveLength(SHARE_GRANTS_PER_DAY);
    // The charges above left the balance at zero, so what remains is the share grants alone.
    expect((await pelk(token)).balance).toBe(SHARE_GRANTS_PER_DAY);
  });
});
