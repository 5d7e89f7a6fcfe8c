/*
 * Runs introduction requests from the ask to their end, checking state, charges and refunds, what
 * each party sees, and what refuses an ask. Most asks go straight to an `IntroRequests` built
 * here, while the hops answer over HTTP; both work on the same data and clock, so a request made
 * one way can be moved on the other way. One requester and four other accounts are signed in once
 * and shared by all tests. Requests and chat rows are cleared before each test, but the clock is
 * not, so a test that moves it sets it back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE } from '../src/seed/index.js';
import { Ledger, PELK_SHORT_CODE } from '../src/services/credits.js';
import type { PathPerson } from '../src/services/graph.js';
import { ImHub } from '../src/services/im-hub.js';
import { INTRO_COST, IntroRequests, OFFER_JOIN, offersOf, OPEN_MAX } from '../src/services/intro/requests.js';
import type { IntroView } from '../src/services/intro/views.js';
import type { UserRow } from '../src/services/users.js';
import { PushService } from '../src/services/push/index.js';
import { signIn, startService, type TestService } from './helpers.js';
import { type PushRelay, startPushRelay } from './push-relay.js';

const DAY = 86_400_000;

/**
 * One signed-in person in the three forms the tests need: the row for direct calls and SQL, the
 * token for HTTP calls, and the `hop` to put into a chain.
 */
interface Account {
  user: UserRow;
  token: string;
  hop: PathPerson;
}

let service: TestService;
let intros: IntroRequests;
let ledger: Ledger;
let a: Account;
let people: Account[];
/** A person of the dataset without an account. */
let outsider: PathPerson;
/**
 * Gives each ask its own client id. With a repeated id, a second ask would count as a resend and
 * return the earlier request instead of creating one.
 */
let seq = 0;
let relay: PushRelay;

/**
 * Signs in before reading the row, then builds the hop from that row. The row is a snapshot, so
 * later changes to the user in the database do not show in it.
 */
async function account(phone: string): Promise<Account> {
  const { token } = await signIn(service, phone);
  const user = (await service.get('SELECT * FROM users WHERE phone = ?', phone)) as unknown as UserRow;
  // An empty `real_name` falls back to the nickname. Tests compare the names in views with this
  // value, so it has to match the name the service shows.
  return { user, token, hop: { kid: user.kid, name: user.real_name || user.nickname, userId: Number(user.id) } };
}

/**
 * Returns the whole envelope without checking it, for tests that expect a refusal and look at
 * `code` or `msg`. The `data` type fits single-request answers; `list` and `options` answer in
 * other shapes and are cast where they are used.
 */
async function call(who: Account, path: string, body: Record<string, unknown>): Promise<{ code: number; msg: string; data: IntroView }> {
  return (await service.post(`/api/intro/${path}`, body, { token: who.token })).json();
}

/**
 * For steps that have to succeed. The service's own message is passed to `expect`, so a failing
 * step reports why it was refused and not just a nonzero code.
 */
async function must(who: Account, path: string, body: Record<string, unknown>): Promise<IntroView> {
  const res = await call(who, path, body);
  expect(res.code, res.msg).toBe(0);
  return res.data;
}

const balance = (who: Account) => ledger.balance(Number(who.user.id));

/** The products of the profile, as the form joins the ones picked. */
const offerOf = (user: UserRow) => offersOf(user).join(OFFER_JOIN);

/**
 * Asks as `a`, bypassing HTTP, with defaults that pass validation. `extra` is spread last, so a
 * test can replace one field, such as `clientId` to act out a resend or `cost` to act out an
 * outdated price, and leave the rest valid.
 */
function ask(chain: PathPerson[], extra: Partial<Parameters<IntroRequests['ask']>[1]> = {}) {
  return intros.ask(a.user, {
    kind: 'know', chain, targetCompany: '目标公司', note: '想认识贵司采购负责人', offer: offerOf(a.user), cost: INTRO_COST,
    clientId: `ask-${++seq}`, ...extra,
  });
}

/**
 * Deletes hops before requests, and messages and members before conversations, so no row is left
 * pointing at a removed parent. Contacts, `im_users` rows and push subscriptions are not touched
 * and last until the end of the file.
 */
async function cleanSlate(): Promise<void> {
  await service.run('DELETE FROM intro_hops');
  await service.run('DELETE FROM intro_requests');
  await service.run('DELETE FROM im_blocks');
  await service.run('DELETE FROM im_messages');
  await service.run('DELETE FROM im_members');
  await service.run('DELETE FROM im_conversations');
  await ledger.grant(Number(a.user.id), 100, 'grant:test');
}

beforeAll(async () => {
  // The relay has to be up first, because its origin goes into the push settings that both the
  // service and the `PushService` below receive.
  relay = await startPushRelay();
  const push = { origins: [relay.origin], subject: 'mailto:ops@example.com' };
  service = await startService({ push });
  // The clock is passed as a function, not as a value, so when a test changes `service.clock.now`
  // the ledger, the hub and the requests built here see the new time at once.
  ledger = new Ledger(service.data, () => service.clock.now);
  // The cards of this file's asks are stored like the service's own and reach closed clients through the relay.
  const hub = new ImHub(service.data, { now: () => service.clock.now, identityTokens: { check: async () => null }, users: { byId: async () => undefined } });
  const pushes = new PushService(service.data, push, service.dataDir, () => service.clock.now, () => undefined);
  intros = new IntroRequests(service.data, ledger, hub, () => service.clock.now, () => undefined, pushes);
  // Picks verified users in id order, which keeps `people[0]` to `people[3]` the same from run to
  // run. The tests index up to 3, so the dataset must hold four such users.
  const phones = (await service.all<{ phone: string }>(
    "SELECT phone FROM users WHERE real_done = 1 AND phone NOT LIKE '138000000%' ORDER BY id LIMIT 4",
  )).map((r) => r.phone);
  a = await account(DEMO_PHONE);
  people = await Promise.all(phones.map(account));
  // Looks for a person whose `kid` no user has. The null `userId` in the resulting hop marks them
  // as having no account.
  const row = await service.get<{ kid: string; name: string }>('SELECT kid, name FROM persons WHERE kid NOT IN (SELECT kid FROM users) ORDER BY id LIMIT 1');
  outsider = { kid: row!.kid, name: row!.name, userId: null };
});
afterAll(async () => {
  await service.close();
  await relay.close();
});
beforeEach(cleanSlate);

/**
 * `'a'` is the requester; a number is an index into `people`, the same numbering the chains use.
 */
type Actor = 'a' | 0 | 1 | 2 | 3;
/**
 * Either an action with an optional request body or a clock advance in milliseconds. The first
 * element tells the two apart.
 */
type Step = [Actor, 'forward' | 'offline' | 'decline' | 'accept' | 'withdraw', Record<string, unknown>?] | ['clock', number];

describe('an introduction request', () => {
  // Chains are people after the requester, the target last; `o` is a person not on Tovra.
  const cases: { name: string; chain: (number | 'o')[]; steps: Step[]; state: string; refunded: boolean; progress: string[] }[] = [
    { name: 'forwarded to the target, who accepts', chain: [0, 1], steps: [[0, 'forward', { line: '老同学，靠谱' }], [1, 'accept']], state: 'accepted', refunded: false, progress: ['forwarded', 'accepted'] },
    { name: 'declined by the first introducer, refunded', chain: [0, 1], steps: [[0, 'decline', { reason: '不方便打扰对方' }]], state: 'declined', refunded: true, progress: ['undelivered', 'pending'] },
    { name: 'declined after one forward, not refunded', chain: [0, 1, 2], steps: [[0, 'forward'], [1, 'decline', { reason: '和对方不太熟' }]], state: 'declined', refunded: false, progress: ['forwarded', 'undelivered', 'pending'] },
    { name: 'introduced offline to someone not on Tovra', chain: [0, 'o'], steps: [[0, 'offline']], state: 'offline', refunded: false, progress: ['offline', 'pending'] },
    { name: 'refused by the target after a forward', chain: [0, 1], steps: [[0, 'forward'], [1, 'decline']], state: 'refused', refunded: false, progress: ['forwarded', 'refused'] },
    { name: 'withdrawn before anyone forwarded, refunded', chain: [0, 1], steps: [['a', 'withdraw']], state: 'withdrawn', refunded: true, progress: ['withdrawn', 'pending'] },
    { name: 'withdrawn after a forward', chain: [0, 1, 2], steps: [[0, 'forward'], ['a', 'withdraw']], state: 'withdrawn', refunded: false, progress: ['forwarded', 'withdrawn', 'pending'] },
    { name: 'a hop unanswered for 7 days expires it, refunded', chain: [0, 1], steps: [['clock', 7 * DAY]], state: 'expired', refunded: true, progress: ['expired', 'pending'] },
    { name: 'a forward restarts the 7 days', chain: [0, 1], steps: [['clock', 6 * DAY], [0, 'forward'], ['clock', 6 * DAY], [1, 'accept']], state: 'accepted', refunded: false, progress: ['forwarded', 'accepted'] },
    { name: 'the second hop left 7 days expires it without refund', chain: [0, 1], steps: [[0, 'forward'], ['clock', 7 * DAY + 1]], state: 'expired', refunded: false, progress: ['forwarded', 'expired'] },
  ];

  // Plays one case and checks state, money and progress together. `progress` has one entry per
  // person in the chain: for `[0, 1, 2]`, a forward by 0 and a decline by 1 give forwarded,
  // undelivered, and pending for 2, who was never reached. The refund cases all end before the
  // first forward; once somebody has passed the request on, the cost stays spent.
  it.each(cases)('$name', async ({ chain, steps, state, refunded, progress }) => {
    const start = service.clock.now;
    const before = await balance(a);
    const created = await ask(chain.map((p) => (p === 'o' ? outsider : (people[p] as Account).hop)));
    // The cost is taken when the request is made, before anybody on the chain has acted.
    expect(await balance(a)).toBe(before - INTRO_COST);
    for (const step of steps) {
      if (step[0] === 'clock') {
        // Time adds up over the steps. In the case that restarts the 7 days, the forward comes on
        // day 6 and the accept on day 12: past 7 days from the ask, but just 6 after the forward,
        // so it still succeeds.
        service.clock.now += step[1];
        continue;
      }
      const [actor, op, body] = step;
      await must(actor === 'a' ? a : people[actor] as Account, op, { id: created.id, ...body });
    }
    // The expiry cases have no action after the clock moves, so by the time this read answers, the
    // request must already count as expired and any refund must be booked.
    const view = await must(a, 'detail', { id: created.id });
    expect(view.state).toBe(state);
    expect(view.refunded).toBe(refunded);
    expect(await balance(a)).toBe(before - (refunded ? 0 : INTRO_COST));
    expect(view.progress?.map((p) => p.status)).toEqual(progress);
    // Nothing moves an ended request on, and a refund is given once.
    expect((await call(a, 'withdraw', { id: created.id })).code).not.toBe(0);
    expect(await balance(a)).toBe(before - (refunded ? 0 : INTRO_COST));
    // The clock is shared by the whole file; left days ahead, it would carry over into the tests
    // that follow.
    service.clock.now = start;
  });

  it('lets only the hop it waits for move it, once', async () => {
    const [b, c] = people as [Account, Account];
    const { id } = await ask([b.hop, c.hop]);
    // Not reached yet: the target cannot see or act on it.
    expect((await call(c, 'detail', { id })).code).not.toBe(0);
    expect((await call(c, 'accept', { id })).code).not.toBe(0);
    expect((await call(a, 'forward', { id })).code).not.toBe(0);
    // `offline` is for a next person without an account. Here the next hop is registered, so the
    // introducer has to forward within the service.
    expect((await call(b, 'offline', { id })).msg).toBe('下一位已是Tovra用户，请直接转达');
    // The reason must be one of the offered choices; free text is refused and the request stays
    // with `b`, who can still forward it below.
    expect((await call(b, 'decline', { id, reason: '随便写的' })).msg).toBe('请选择不转达的原因');
    // Two forwards sent at once must not move the request two hops. Either may win, so the codes
    // are sorted before comparing: one 0 and one 1. The name appearing once in `forwarded_by` then
    // confirms a single step.
    const [first, second] = await Promise.all([call(b, 'forward', { id }), call(b, 'forward', { id })]);
    expect([first.code, second.code].sort()).toEqual([0, 1]);
    expect((await must(a, 'detail', { id })).forwarded_by).toEqual([b.hop.name]);
  });

  it('opens the requester\'s chat with the target with the introduction as its first card', async () => {
    const [b, c] = people as [Account, Account];
    const { id } = await ask([b.hop, c.hop]);
    await must(b, 'forward', { id });
    const accepted = await must(c, 'accept', { id });
    expect(accepted.conversation_id).not.toBe('');
    expect((await must(a, 'detail', { id })).conversation_id).toBe(accepted.conversation_id);
    const messages = await service.all<{ type: string; body: string; from_uid: string }>(
      'SELECT type, body, from_uid FROM im_messages WHERE conversation_id = ? ORDER BY seq', accepted.conversation_id,
    );
    // Comparing the full list also proves that nothing else was written to the new chat. The card
    // comes from the target, who accepted, not from the requester.
    expect(messages.map((m) => [m.type, JSON.parse(m.body)])).toEqual([['intro', { intro_id: id, event: 'accepted' }]]);
    expect(messages[0]?.from_uid).toBe(c.user.uid);
  });

  it('shows the requester how long a hop has waited, marked past 3 days', async () => {
    const [b, c] = people as [Account, Account];
    const start = service.clock.now;
    const { id } = await ask([b.hop, c.hop]);
    // The limit is exclusive: at exactly 3 days the hop is not stale yet, and one millisecond more
    // makes it so.
    service.clock.now += 3 * DAY;
    expect((await must(a, 'detail', { id })).stale).toBe(false);
    service.clock.now += 1;
    expect((await must(a, 'detail', { id })).stale).toBe(true);
    service.clock.now = start;
  });
});

describe('what each party of a request sees', () => {
  it('shows each person the hops before them and their own next hop, and every line only to its writer and whom it was written for', async () => {
    const [b, c, d, t] = people as [Account, Account, Account, Account];
    const { id } = await ask([b.hop, c.hop, d.hop, t.hop]);
    await must(b, 'forward', { id, line: 'B写给C的话' });
    await must(c, 'forward', { id, line: 'C写给D的话' });
    // D has not decided yet; T has not been reached.
    const views = {
      a: await must(a, 'detail', { id }),
      b: await must(b, 'detail', { id }),
      c: await must(c, 'detail', { id }),
      d: await must(d, 'detail', { id }),
    };
    expect((await call(t, 'detail', { id })).code).not.toBe(0);
    // `state` is relative to the viewer: `b` sees its own hop as forwarded while `d` sees an open
    // one. `line` is empty because no introducer comes before `b`, and `hops` is 0 here although
    // the requester's view says 4, so an introducer is not told how long the chain is.
    expect(views.b).toMatchObject({ role: 'introducer', forwarded_by: [], line: '', next: { name: c.hop.name, registered: true }, state: 'forwarded', hops: 0 });
    expect(views.c).toMatchObject({ forwarded_by: [b.hop.name], line: 'B写给C的话', next: { name: d.hop.name }, mine: { line: 'C写给D的话' } });
    expect(views.d).toMatchObject({ forwarded_by: [b.hop.name, c.hop.name], line: 'C写给D的话', next: { name: t.hop.name, is_target: true }, state: 'open' });
    // `hop` counts from 1: with `b` and `c` done, the request waits at the third of four.
    expect(views.a).toMatchObject({ role: 'requester', hop: 3, hops: 4, forwarded_by: [b.hop.name, c.hop.name] });
    // Nobody's view carries a phone number or a line written for someone else.
    const phones = [a, b, c, d, t].map((p) => p.user.phone);
    for (const [who, view] of Object.entries(views)) {
      // Searches the whole serialized view, so a leak through any field fails, including one added
      // later.
      const text = JSON.stringify(view);
      for (const phone of phones) expect(text, who).not.toContain(phone);
      // A line is shown to whoever wrote it and to the next person.
      if (who !== 'b' && who !== 'c') expect(text, who).not.toContain('B写给C的话');
      if (who !== 'c' && who !== 'd') expect(text, who).not.toContain('C写给D的话');
    }
    // B sees its own hop, never how it went on after its next person.
    expect(JSON.stringify(views.b)).not.toContain(d.hop.name);

    await must(d, 'forward', { id, line: 'D写给T的话' });
    const target = await must(t, 'detail', { id });
    expect(target).toMatchObject({ role: 'target', forwarded_by: [b.hop.name, c.hop.name, d.hop.name], line: 'D写给T的话', can: { accept: true, decline: true } });
    expect(target.requester).toEqual(expect.objectContaining({ name: a.hop.name, real_done: 1 }));
    // Pins the exact set of fields the target gets about the requester. Adding one to the view
    // fails here until it is listed on purpose.
    expect(Object.keys(target.requester).sort()).toEqual(['avatar', 'company', 'kid', 'name', 'position', 'real_done']);
  });

  it('tells the requester a decline only as not passed on, never its reason', async () => {
    const [b, c] = people as [Account, Account];
    const { id } = await ask([b.hop, c.hop]);
    await must(b, 'decline', { id, reason: '对方已离职或联系不上' });
    const mine = await must(b, 'detail', { id });
    expect(mine.mine?.reason).toBe('对方已离职或联系不上');
    const asked = JSON.stringify(await must(a, 'detail', { id }));
    expect(asked).not.toContain('对方已离职或联系不上');
    // Reads the stored cards in the requester's conversations as well, since the reason could leak
    // through a message body even when the detail view hides it.
    const notices = await service.all<{ body: string }>(
      "SELECT m.body FROM im_messages m JOIN im_members mm ON mm.conversation_id = m.conversation_id WHERE mm.im_user_id = ? AND m.type = 'intro'", a.user.uid,
    );
    expect(notices.map((n) => JSON.parse(n.body).event)).toContain('declined');
    expect(notices.map((n) => n.body).join()).not.toContain('离职');
  });

  it('reaches the closed client of whom a card is for, naming nobody on the chain', async () => {
    const [b, c] = people as [Account, Account];
    // The same name serves as device id and as relay path, which lets `to` pick out the deliveries
    // of one client.
    const subscribe = async (who: Account, name: string) => {
      const res = await service.post('/api/push/subscribe', { kind: 'web', ...relay.subscription(name) }, { token: who.token, 'device-id': name });
      expect(res.json()).toMatchObject({ code: 0 });
    };
    await subscribe(a, 'a-phone');
    await subscribe(b, 'b-phone');
    const { id } = await ask([b.hop, c.hop]);
    const to = (name: string) => relay.delivered.filter((d) => d.path === `/push/${name}`).map((d) => JSON.stringify(d.payload));
    // Polls because a push may arrive after the call that caused it has returned.
    await expect.poll(() => to('b-phone').length).toBe(1);
    expect(to('b-phone')[0]).toContain('请你帮忙引荐');
    await must(b, 'decline', { id, reason: '其他原因' });
    await expect.poll(() => to('a-phone').length).toBeGreaterThan(0);
    const told = to('a-phone').join();
    expect(told).toContain('未能转达');
    for (const secret of ['其他原因', b.hop.name, c.hop.name]) expect(told).not.toContain(secret);
  });

  it('lists a request for the requester and for everyone it reached, and for nobody else', async () => {
    const [b, c, d] = people as [Account, Account, Account];
    const { id } = await ask([b.hop, c.hop, d.hop]);
    await must(b, 'forward', { id });
    const listed = async (who: Account) => (await call(who, 'list', {})).data as unknown as { asked: IntroView[]; received: IntroView[] };
    expect((await listed(a)).asked.map((v) => v.id)).toEqual([id]);
    expect((await listed(b)).received.map((v) => [v.id, v.state])).toEqual([[id, 'forwarded']]);
    expect((await listed(c)).received.map((v) => [v.id, v.state])).toEqual([[id, 'open']]);
    expect((await listed(c)).received[0]).toHaveProperty('decline_reasons');
    expect((await listed(d)).received).toEqual([]);
  });
});

describe('limits on asking', () => {
  it(`keeps at most ${OPEN_MAX} open requests and one per target, charging only those it creates`, async () => {
    const [b] = people as [Account];
    // Takes one target more than the limit. `OFFSET 1` skips the person already used as
    // `outsider`. With a limit of 3 there would be four targets: one ask plus `slice(1, 3)` opens
    // three, and `targets[3]` is the one refused.
    const targets = (await service.all<{ kid: string; name: string }>(
      'SELECT kid, name FROM persons WHERE kid NOT IN (SELECT kid FROM users) ORDER BY id LIMIT ? OFFSET 1', OPEN_MAX + 1,
    )).map((r) => ({ kid: r.kid, name: r.name, userId: null }));
    const first = await ask([b.hop, targets[0] as PathPerson]);
    // Tried while a single request is open, so the refusal can come from the repeated target alone
    // and not from the limit.
    await expect(ask([b.hop, targets[0] as PathPerson])).rejects.toThrow('你已在请求引荐这位联系人，请等待结果');
    for (const t of targets.slice(1, OPEN_MAX)) await ask([b.hop, t]);
    const before = await balance(a);
    await expect(ask([b.hop, targets[OPEN_MAX] as PathPerson])).rejects.toThrow(`进行中的引荐请求最多${OPEN_MAX}个`);
    expect(await balance(a)).toBe(before);
    // An ended request frees its place, and the same target may be asked again.
    await must(a, 'withdraw', { id: first.id });
    await ask([b.hop, targets[0] as PathPerson]);
  });

  it('charges a resent ask once and refuses one the balance cannot pay', async () => {
    const [b, c] = people as [Account, Account];
    const before = await balance(a);
    const once = await ask([b.hop, c.hop], { clientId: 'same-device-key' });
    const again = await ask([b.hop, c.hop], { clientId: 'same-device-key' });
    expect(again.id).toBe(once.id);
    // A resend racing its first send is the same ask too.
    const raced = await Promise.all([ask([b.hop, c.hop, people[2]!.hop], { clientId: 'raced-key' }), ask([b.hop, c.hop, people[2]!.hop], { clientId: 'raced-key' })]);
    expect(raced[0].id).toBe(raced[1].id);
    await must(a, 'withdraw', { id: raced[0].id });
    // Each was withdrawn before anyone forwarded it: only the first ask's charge stays until its withdraw.
    expect(await balance(a)).toBe(before - INTRO_COST);
    await must(a, 'withdraw', { id: once.id });
    // Written straight to the table to leave less than one ask costs, which holds as long as
    // `INTRO_COST` is above 1.
    await service.run('UPDATE pelk_balances SET balance = 1 WHERE user_id = ?', a.user.id);
    await expect(ask([b.hop, c.hop])).rejects.toMatchObject({ code: PELK_SHORT_CODE, message: 'Pelk余额不足，请先充值' });
    // A refused ask must not leave an open request behind; the earlier ones were withdrawn above,
    // so the count is exactly zero.
    expect(await service.value('SELECT COUNT(*) FROM intro_requests WHERE state = ?', 'open')).toBe(0);
  });

  it('refuses an ask through someone who blocked the requester, and a forward to someone who blocked the forwarder', async () => {
    const [b, c, d] = people as [Account, Account, Account];
    // Creates the chat identities the block rows refer to. They may exist from earlier tests,
    // hence the ignored conflicts.
    await service.run('INSERT INTO im_users (id, user_id, created_at) VALUES (?, ?, 0), (?, ?, 0), (?, ?, 0) ON CONFLICT DO NOTHING',
      a.user.uid, a.user.id, b.user.uid, b.user.id, c.user.uid, c.user.id);
    await service.run('INSERT INTO im_blocks (blocker, blocked, created_at) VALUES (?, ?, 0)', b.user.uid, a.user.uid);
    const before = await balance(a);
    await expect(ask([b.hop, d.hop])).rejects.toThrow('对方已拒收你的消息，无法请求引荐');
    // A block further along the chain refuses it too: the request would reach them.
    await expect(ask([d.hop, b.hop])).rejects.toThrow('对方已拒收你的消息，无法请求引荐');
    expect(await balance(a)).toBe(before);
    await service.run('DELETE FROM im_blocks');
    // Here `c` blocks `b`, not the requester, so the ask goes through and the block first matters
    // when `b` forwards.
    await service.run('INSERT INTO im_blocks (blocker, blocked, created_at) VALUES (?, ?, 0)', c.user.uid, b.user.uid);
    const { id } = await ask([b.hop, c.hop]);
    expect((await call(b, 'forward', { id })).msg).toBe('对方已拒收你的消息，无法转达');
    // A refused forward leaves the request where it was, still waiting at the first hop.
    expect((await must(a, 'detail', { id })).hop).toBe(1);
  });

  it('refuses an unverified requester and a first hop not on Tovra', async () => {
    const [b] = people as [Account];
    await expect(ask([outsider, b.hop])).rejects.toThrow('路径上的下一位还不是Tovra用户，无法请求引荐');
    // Calls `intros.ask` directly because the helper always asks as `a.user`. The spread makes a
    // copy, so the shared account stays verified.
    await expect(intros.ask({ ...a.user, real_done: 0 }, {
      kind: 'know', chain: [b.hop], targetCompany: 'x', note: 'n', offer: '', cost: INTRO_COST, clientId: 'unverified-1',
    })).rejects.toThrow('请先实名认证，认证后才能请求引荐');
    await expect(ask([b.hop], { note: '字'.repeat(201) })).rejects.toThrow('留言不能超过200字');
    // `cost` is the price the user agreed to. If it differs from the current one, the ask is
    // refused instead of charging another amount.
    await expect(ask([b.hop], { cost: INTRO_COST + 1 })).rejects.toThrow('引荐费用已更新，请重新确认');
    await expect(ask([b.hop], { offer: '不在资料里的产品' })).rejects.toThrow('请从你的产品中选择能提供的内容');
  });
});

describe('asking from a ladder', () => {
  it('asks along a path the service computed, only for the people the user saw, after paying for the path', async () => {
    // Finds a current colleague of `b` whose name is unique in the dataset. The path query goes by
    // name and company, so a namesake could lead it to another person.
    const [b] = people as [Account];
    const colleague = await service.get<{ name: string; company: string }>(`SELECT p.name, c.name AS company FROM positions pos
      JOIN persons p ON p.id = pos.person_id JOIN companies c ON c.id = pos.company_id
      WHERE pos.is_current = 1 AND c.name = ? AND p.kid <> ? AND (SELECT COUNT(*) FROM persons x WHERE x.name = p.name) = 1
      ORDER BY p.id LIMIT 1`, b.user.curr_company, b.user.kid);
    expect(colleague).toBeDefined();
    // Puts `b`'s phone into the requester's contacts, which gives the search a first link from `a`
    // to `b`.
    await service.run('INSERT INTO contacts (user_id, name, phone, created_at) VALUES (?, ?, ?, 0) ON CONFLICT DO NOTHING', a.user.id, '老同学', b.user.phone);
    const query = { kind: 'know', to_person: colleague!.name, to_entity: colleague!.company };
    // Not paid for yet: the ladders' people are not told.
    const unpaid = (await call(a, 'options', query)).data as unknown as { paths: unknown[]; cost: number; note: string };
    expect(unpaid.paths).toEqual([]);
    expect(unpaid.cost).toBe(INTRO_COST);
    expect(unpaid.note).toContain(colleague!.company);
    // Computing the path through this call is what pays for it; the same `options` query that
    // returned no paths above names the people afterwards.
    const paths = (await service.post('/api/link/acquaintance-shortest-path', { to_person: query.to_person, to_entity: query.to_entity }, { token: a.token })).json().data as { start: { name: string }; end: { name: string } }[][];
    // The first segment ends at the person right after the requester, so this finds a path going
    // through `b`. The index is then used for `options` and `ask` alike, which relies on both
    // keeping the order of this answer.
    const index = paths.findIndex((p) => p[0]?.end.name === b.hop.name);
    expect(index).toBeGreaterThanOrEqual(0);
    const options = (await call(a, 'options', query)).data as unknown as { paths: { askable: boolean; people: string[] }[] };
    expect(options.paths[index]).toEqual({ askable: true, people: [b.hop.name, colleague!.name] });

    const body = { ...query, path_index: index, note: '想请您引荐', offer: '', cost: INTRO_COST };
    // The client sends back the names it showed. When they no longer match the path at that index,
    // the ask is refused, so a recomputed path cannot send the request to somebody the user never
    // saw.
    expect((await call(a, 'ask', { ...body, people: [b.hop.name, '别人'], client_id: 'ladder-ask-0' })).msg).toBe('这条路径已有变化，请重新计算后再请求引荐');
    const asked = await must(a, 'ask', { ...body, people: options.paths[index]!.people, client_id: 'ladder-ask-1' });
    expect(asked).toMatchObject({ role: 'requester', hops: 2, target: { name: colleague!.name, company: colleague!.company } });
    expect((await must(b, 'detail', { id: asked.id })).next).toMatchObject({ name: colleague!.name, is_target: true });
  });
});
