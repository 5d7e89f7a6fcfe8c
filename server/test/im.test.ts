/*
 * Drives the chat hub over real WebSocket connections and checks what each device receives, what
 * gets stored and what is refused. A fresh service, with Alice and Bob signed in, is built before
 * each test, and the helpers below open sockets against it and record them for teardown. Most
 * tests follow one path: open a conversation, send frames from one client, wait for the matching
 * reply or push on another, then compare with the rows or a later query. Time comes from the
 * service's settable clock, so expiry and ordering are tested by moving it, while idle limits run
 * in real milliseconds. The last two groups drive a hub through a fake socket and call an HTTP
 * route.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_PHONE, DEMO_UNVERIFIED_PHONE } from '../src/seed/index.js';
import { loadSecrets } from '../src/config.js';
import { ImHub } from '../src/services/im-hub.js';
import { TokenStore } from '../src/services/tokens.js';
import { Users } from '../src/services/users.js';
import { signIn, type TestService } from './helpers.js';
import {
  type Frame, ImClient, openConversation, person, startHubService, textMessage, verifiedPhones, type Person,
} from './im-client.js';

/**
 * In milliseconds, 86,400,000. It serves both as the lifetime given to the hand-built token store
 * and as the unit for pushing the clock past a token's expiry.
 */
const DAY = 24 * 60 * 60 * 1000;

/**
 * Replaced before each test, and once in the middle of a test. The helpers read it at call time,
 * so sockets opened after such a replacement go to the new service.
 */
let service: TestService & { wsUrl: string };
let clients: ImClient[] = [];
let alice: Person;
let bob: Person;

/**
 * Resolves to a signed-in client. Passing `since` asks for a replay of everything after that
 * cursor, and 0 means from the beginning; leaving it out asks for no replay. With `autoPong` off
 * the client leaves the server's heartbeat unanswered.
 */
async function connect(who: Person, since?: number, options: { autoPong?: boolean } = {}): Promise<ImClient> {
  const client = await ImClient.connect(service.wsUrl, who.token, since, options);
  clients.push(client);
  return client;
}

/**
 * Opens a socket without signing in, for tests that send the first frame themselves or send none.
 */
async function raw(): Promise<ImClient> {
  const client = await ImClient.open(service.wsUrl);
  clients.push(client);
  return client;
}

beforeEach(async () => {
  // The short idle limit lets the heartbeat tests see a timeout within their 2000 ms waits. It
  // applies to the other tests too, so a client that stays quiet must answer heartbeats to remain
  // connected.
  service = await startHubService({ imIdleMs: 400 });
  alice = await person(service, DEMO_PHONE);
  // Bob takes the first verified phone, so tests needing a third person skip index 0 to avoid
  // getting Bob again.
  bob = await person(service, (await verifiedPhones(service, 1))[0] as string);
});

afterEach(async () => {
  // `terminate` drops the socket at once without a closing handshake, so a client the server has
  // stopped hearing from cannot hold up the teardown. The sockets go before the service they are
  // attached to.
  for (const c of clients) c.ws.terminate();
  clients = [];
  await service.close();
});

describe('delivery', () => {
  it('stores messages in order, acks each and pushes them to every device of the recipient only', async () => {
    const a = await connect(alice);
    const b1 = await connect(bob);
    const b2 = await connect(bob);
    const conversationId = await openConversation(a, bob.uid);

    const sent = Array.from({ length: 20 }, (_, i) => textMessage(conversationId, `第${i + 1}条`));
    // All twenty frames leave before any reply is awaited, so the test covers the hub keeping
    // order under a burst. Using the message's `client_id` as the frame id lets each reply be
    // matched whatever order the replies arrive in.
    for (const m of sent) a.raw({ type: 'send', id: m.client_id, data: m });
    const acks = await Promise.all(sent.map((m) => a.waitFor((f) => f.type === 'reply' && f.id === m.client_id)));
    expect(acks.every((r) => r.code === 0 && typeof r.data._id === 'string' && r.data.create_time === service.clock.now)).toBe(true);
    // Numbering starts at 1 within the conversation and has no gaps: the first message sent gets 1
    // and the twentieth gets 20.
    expect(acks.map((r) => r.data.seq)).toEqual(sent.map((_, i) => i + 1));

    for (const b of [b1, b2]) {
      await b.waitFor(() => b.pushes(conversationId).length === 20);
      const got = b.pushes(conversationId);
      expect(got.map((m) => m.body)).toEqual(sent.map((m) => m.body));
      expect(got.map((m) => m._id)).toEqual(acks.map((r) => r.data._id));
      expect(got.every((m) => m.from_uid === alice.uid && m.to_uid === bob.uid)).toBe(true);
      // Each push also carries the conversation as the recipient sees it. Only the last is
      // checked, where all 20 messages are unread and the note shows the newest text.
      const lastPush = b.frames.filter((f) => f.type === 'im_message').at(-1);
      expect(lastPush?.data.conversation).toMatchObject({ id: conversationId, friend_uid: alice.uid, unread_count: 20, last_msg_note: '第20条' });
      expect(lastPush?.data.conversation.user_info).toMatchObject({ _id: alice.uid, biz_id: alice.kid, real_done: 1 });
    }
    // The sending device has its acks; it gets no push of its own messages.
    expect(a.pushes()).toHaveLength(0);

    // Without `before_seq` the page is the newest one, yet it is listed oldest first: 20 messages
    // with a limit of 8 give 13 to 20.
    const history = await b1.call('history', { conversation_id: conversationId, limit: 8 });
    expect(history.list.map((m: { seq: number }) => m.seq)).toEqual([13, 14, 15, 16, 17, 18, 19, 20]);
    // `before_seq` is exclusive, so passing the lowest seq already held continues with no overlap:
    // 13 gives 12 down to 1, again listed ascending. At the very start the result is an empty
    // list, not an error.
    const older = await b1.call('history', { conversation_id: conversationId, before_seq: 13, limit: 100 });
    expect(older.list.map((m: { seq: number }) => m.seq)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
    expect((await b1.call('history', { conversation_id: conversationId, before_seq: 1 })).list).toEqual([]);

    const page = await b1.call('conversations', {});
    expect(page.unread_total).toBe(20);
    await b1.call('read', { conversation_id: conversationId });
    // The read mark belongs to the account, not the device: b1 reads and b2 is told, with both the
    // conversation's count and the account's total.
    const readPush = await b2.waitFor((f) => f.type === 'im_read');
    expect(readPush.data).toEqual({ conversation_id: conversationId, unread_count: 0, unread_total: 0 });
    expect((await b2.call('conversation', { conversation_id: conversationId })).unread_count).toBe(0);
    // Alice's count of her own messages never moved.
    expect((await a.call('conversation', { conversation_id: conversationId })).unread_count).toBe(0);
  });

  it('keeps one conversation per pair, whichever side opens it', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    const first = await openConversation(a, bob.uid);
    expect(await openConversation(b, alice.uid)).toBe(first);
    expect(await openConversation(a, bob.uid)).toBe(first);
    // Whether the viewer follows the other person travels with the conversation.
    await service.run("INSERT INTO favorites (kid, user_id, person_kid, created_at, updated_at) VALUES ('fav-im', (SELECT id FROM users WHERE kid = ?), ?, 0, 0) ON CONFLICT DO NOTHING",
      alice.kid, bob.kid);
    expect((await a.call('conversation', { conversation_id: first })).user_info.favorite).toBe(true);
    // Bob may or may not have a favorite row for Alice already, so the expected value is read from
    // the table instead of being fixed. What matters is that the flag follows the viewer, not the
    // pair.
    expect((await b.call('conversation', { conversation_id: first })).user_info.favorite).toBe(
      await service.value('SELECT COUNT(*) FROM favorites WHERE user_id = (SELECT id FROM users WHERE kid = ?) AND person_kid = ?', bob.kid, alice.kid) === 1,
    );
    // `request` returns the whole reply, refusals included, whereas `call` hands back just the
    // data of an accepted one. Refusals are therefore checked through `request`.
    expect((await a.request('open', { friend_uid: alice.uid })).msg).toBe('不能和自己聊天');
    expect((await a.request('open', { friend_uid: 'ffffffffffffffffffffffff' })).msg).toBe('用户不存在');
  });

  it('pages conversations newest first without repeats, and lists the seeded e-mail notices', async () => {
    const a = await connect(alice);
    // Six phones less the first, which is Bob's, leaves five friends.
    const friends = (await verifiedPhones(service, 6)).slice(1);
    const ids: string[] = [];
    for (const phone of friends) {
      const friend = await person(service, phone);
      const id = await openConversation(a, friend.uid);
      // The clock doesn't move on its own, so without this step the five conversations would share
      // one last-message time and newest first would have no defined order.
      service.clock.now += 1000;
      await a.call('send', textMessage(id, `你好 ${phone}`));
      ids.push(id);
    }
    const seen: string[] = [];
    let after: string | undefined;
    let pages = 0;
    // Walks the pages by handing each `next` back as `after`. A null `next` becomes undefined and
    // ends the loop, and `has_more` must agree with it on each page.
    do {
      const page = await a.call('conversations', { limit: 3, ...(after ? { after } : {}) });
      seen.push(...page.list.map((c: { id: string }) => c.id));
      after = page.next ?? undefined;
      pages++;
      expect(page.has_more).toBe(after !== undefined);
    } while (after);
    // Three pages of three hold at most nine conversations: the five opened here plus the seeded
    // notices, of which at least three are expected below.
    expect(pages).toBe(3);
    // The five friends were written to last, so they precede the notices, in reverse order of
    // sending.
    expect(seen.slice(0, 5)).toEqual([...ids].reverse());
    expect(new Set(seen).size).toBe(seen.length);

    const notices = (await a.call('conversations', { limit: 100 })).list.filter((c: { read_only: boolean }) => c.read_only);
    expect(notices.length).toBeGreaterThanOrEqual(3);
    for (const c of notices) {
      expect(c.last_msg_note.startsWith('邮件')).toBe(true);
      expect(c.user_info.biz_id.startsWith('temp_system')).toBe(true);
    }
    const mails = await a.call('history', { conversation_id: notices[0].id });
    expect(mails.list.every((m: { type: string }) => m.type === 'system_email')).toBe(true);
    // The body of a notice is itself a JSON string, so clients have to parse it a second time to
    // reach the receiver and status.
    expect(JSON.parse(mails.list[0].body)).toMatchObject({ receiver: expect.stringContaining('@'), status: expect.stringMatching(/^(success|fail)$/) });
    expect((await a.request('send', textMessage(notices[0].id, '回复'))).msg).toBe('该会话不能回复');
    // An unknown request type gets a reply with code 404 and the connection stays usable, as the
    // next request shows.
    expect((await a.request('page', {})).code).toBe(404);
    expect((await a.request('conversations', { after: 'x' })).msg).toBe('分页参数不正确');
  });
});

describe('idempotent sending and resume', () => {
  it('stores a resent message once and answers the same ack', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    const conversationId = await openConversation(a, bob.uid);
    const message = textMessage(conversationId, '只存一次');
    const first = await a.call('send', message);
    // The same send from another device of the sender, after a dropped connection.
    const a2 = await connect(alice);
    // The message is recognised by its `client_id`, not its content. The first version stays
    // stored, and the changed body is ignored without an error.
    const again = await a2.call('send', { ...message, body: '改过的内容' });
    expect(again).toEqual(first);
    expect(await service.value('SELECT COUNT(*) FROM im_messages WHERE conversation_id = ?', conversationId)).toBe(1);
    // A new message serves as a barrier: once it has reached Bob, a second push of the resent one
    // would already be in his list and break the comparison below.
    await a.call('send', textMessage(conversationId, '下一条'));
    await b.waitFor(() => b.pushes(conversationId).length === 2);
    expect(b.pushes(conversationId).map((m) => m.body)).toEqual(['只存一次', '下一条']);

    // The same `client_id` in a different conversation is refused and not answered with the old
    // ack, which would make the sender believe the message had been stored there.
    const other = await openConversation(a, (await person(service, (await verifiedPhones(service, 2))[1] as string)).uid);
    expect((await a.request('send', { ...message, conversation_id: other })).msg).toBe('消息编号已被其他会话使用');
  });

  it('answers each of several sends that arrive together on its own', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    const conversationId = await openConversation(a, bob.uid);
    const first = textMessage(conversationId, '一');
    // One valid message, one naming the wrong recipient, the first again, and a new one. Each must
    // be judged alone, so the bad frame may not fail its neighbours.
    const frames = [first, textMessage(conversationId, '错', { to_uid: alice.uid }), first, textMessage(conversationId, '二')];
    // The frame ids are made from the index because two of the frames share a `client_id`, which
    // could not tell their replies apart.
    frames.forEach((data, i) => a.raw({ type: 'send', id: `s${i}`, data }));
    const replies = await Promise.all(frames.map((_, i) => a.waitFor((f) => f.type === 'reply' && f.id === `s${i}`)));
    expect(replies.map((r) => r.code)).toEqual([0, 400, 0, 0]);
    expect(replies[2]?.data).toEqual(replies[0]?.data);
    // The refused send uses up no number and the repeat returns its original one, so the sequence
    // runs 1, none, 1, 2 and the conversation has no gap.
    expect(replies.map((r) => r.data?.seq ?? null)).toEqual([1, null, 1, 2]);
    await b.waitFor(() => b.pushes().length === 2);
    expect(b.pushes().map((m) => m.body)).toEqual(['一', '二']);
  });

  it('sends a reconnecting device exactly what it missed, in order, then live messages', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    const conversationId = await openConversation(a, bob.uid);
    for (let i = 1; i <= 3; i++) await a.call('send', textMessage(conversationId, `在线${i}`));
    await b.waitFor(() => b.pushes().length === 3);
    // The resume point is the highest cursor this device has received, as a real client would keep
    // it.
    const cursor = Math.max(...b.pushes().map((m) => m.cursor));
    b.ws.terminate();
    // Waits for the close so that the messages sent next count as missed by this device.
    await b.waitClose();

    const missed = [];
    for (let i = 1; i <= 5; i++) missed.push((await a.call('send', textMessage(conversationId, `离线${i}`)))._id);
    // Bob answers from his phone meanwhile: his own message is part of what the tablet missed.
    const phone = await connect(bob);
    // The recipient has to be Alice here: a send naming a `to_uid` that isn't the other side of
    // the conversation is refused.
    missed.push((await phone.call('send', { ...textMessage(conversationId, '手机上回复'), to_uid: alice.uid }))._id);

    const back = await connect(bob, cursor);
    // The frames are read straight away, so this relies on `connect` resolving only after the
    // `resumed` marker has arrived.
    const replayed = back.pushes();
    expect(replayed.map((m) => m._id)).toEqual(missed);
    // Three messages were received online, so the replay begins at 4: five offline ones take 4 to
    // 8 and Bob's own reply takes 9.
    expect(replayed.map((m) => m.seq)).toEqual([4, 5, 6, 7, 8, 9]);
    const resumed = back.frames.find((f) => f.type === 'resumed');
    expect(resumed?.data).toMatchObject({ count: 6, complete: true });
    // Eight unread is 3 online plus 5 offline. Bob's own message is replayed but never counted as
    // unread.
    expect(resumed?.data.conversations[0]).toMatchObject({ id: conversationId, unread_count: 8 });
    // The replay comes before the end marker, and live pushes after it.
    const lastReplay = back.frames.map((f) => f.data?.replay === true).lastIndexOf(true);
    expect(back.frames.findIndex((f) => f.type === 'resumed')).toBeGreaterThan(lastReplay);

    await a.call('send', textMessage(conversationId, '恢复后'));
    await back.waitFor(() => back.pushes().length === 7);
    const all = back.pushes().map((m) => m._id);
    expect(new Set(all).size).toBe(all.length);
    expect(back.pushes().at(-1)?.body).toBe('恢复后');

    // Resuming from the newest cursor replays nothing.
    const again = await connect(bob, resumed?.data.cursor + 1);
    expect(again.pushes()).toEqual([]);
  });

  it('says so when more was missed than one replay carries', async () => {
    // a thousand frames replayed on a busy machine outlast the short idle limit the other cases use
    await service.close();
    // The people are signed in again because the earlier tokens belong to the service just closed.
    // The teardown closes whichever service is held at the end.
    service = await startHubService();
    alice = await person(service, DEMO_PHONE);
    bob = await person(service, (await verifiedPhones(service, 1))[0] as string);
    const a = await connect(alice);
    const conversationId = await openConversation(a, bob.uid);
    // Written straight to the table, one row above the 1000 that a replay carries. Sending them
    // through the hub would be slower, and it is not what is being tested.
    await service.data.insertInto('im_messages').values(Array.from({ length: 1001 }, (_, n) => ({
      id: `m${n + 1}`, conversation_id: conversationId, seq: n + 1, from_uid: alice.uid, to_uid: bob.uid, client_id: `bulk-${n + 1}`,
      type: 'text', body: 'x', client_create_time: 0, create_time: 0,
    }))).execute();
    const b = await connect(bob, 0);
    const resumed = b.frames.find((f) => f.type === 'resumed');
    // The marker's cursor is that of the last message actually replayed, not the newest stored. A
    // client that continues from it therefore skips nothing.
    expect(resumed?.data).toMatchObject({ count: 1000, complete: false, cursor: b.pushes().at(-1)?.cursor });
    // The rest of the backlog comes page by page while the connection is live.
    const rest = await b.call('missed', { since: resumed?.data.cursor });
    expect(rest).toMatchObject({ complete: true });
    expect(rest.list.map((m: { seq: number }) => m.seq)).toEqual([1001]);
  });
});

describe('access rules', () => {
  it('never shows a conversation to anyone outside it and refuses forged or unverified senders', async () => {
    const a = await connect(alice);
    const b = await connect(bob);
    const carol = await person(service, (await verifiedPhones(service, 2))[1] as string);
    const c = await connect(carol);
    const conversationId = await openConversation(a, bob.uid);
    await a.call('send', textMessage(conversationId, '私聊'));
    await b.waitFor(() => b.pushes().length === 1);

    // Carol is a verified user with a valid token; being outside the conversation is the sole
    // reason for refusal. Reading, sending and marking as read must all give the same answer.
    const refused = [
      ['history', { conversation_id: conversationId }],
      ['conversation', { conversation_id: conversationId }],
      ['send', textMessage(conversationId, '插话')],
      ['read', { conversation_id: conversationId }],
    ] as const;
    for (const [type, data] of refused) {
      expect(await c.request(type, data)).toMatchObject({ code: expect.any(Number), msg: '会话不存在或无权访问' });
    }
    expect((await c.call('conversations', {})).list).toEqual([]);
    // Ids of people Carol has no conversation with are dropped silently, so of the three she asks
    // for she gets just herself.
    expect((await c.call('users', { ids: [alice.uid, bob.uid, carol.uid] })).list.map((u: { _id: string }) => u._id)).toEqual([carol.uid]);

    // Each entry departs from a valid message of Alice's in one respect, so the expected text
    // shows which check stopped it. The label is compared along with the text so that a failure
    // names its case.
    const cases: [string, Record<string, unknown>, string][] = [
      ['forged sender', textMessage(conversationId, 'x', { from_uid: bob.uid }), '发送者身份不符'],
      ['another peer', textMessage(conversationId, 'x', { to_uid: carol.uid }), '接收者与会话不符'],
      ['system kind', { ...textMessage(conversationId, '{}'), type: 'system_email' }, '不支持的消息类型'],
      ['unknown kind', { ...textMessage(conversationId, 'x'), type: 'video' }, '不支持的消息类型'],
      ['bad exchange body', { ...textMessage(conversationId, 'not json'), type: 'wechat' }, '消息内容格式错误'],
      ['long body', textMessage(conversationId, 'x'.repeat(20001)), '消息内容过长'],
      ['NUL in the text', textMessage(conversationId, '转账\u0000'), '请求中含有无法识别的字符'],
      ['half a surrogate pair', textMessage(conversationId, '\ud83d'), '请求中含有无法识别的字符'],
      ['body not a text', { ...textMessage(conversationId, ''), body: 5 }, '消息内容格式错误'],
      ['no client id', { conversation_id: conversationId, type: 'text', body: 'x' }, '缺少消息编号或格式不正确'],
    ];
    for (const [label, data, msg] of cases) {
      expect({ label, msg: (await a.request('send', data)).msg }).toEqual({ label, msg });
    }
    // Refusal has to come before storing and pushing: Bob still holds only the first message.
    expect(b.pushes()).toHaveLength(1);
    expect(c.pushes()).toEqual([]);

    const dave = await person(service, DEMO_UNVERIFIED_PHONE);
    const d = await connect(dave);
    // An unverified user may open a conversation; the check applies when sending.
    const daveChat = await openConversation(d, alice.uid);
    expect((await d.request('send', textMessage(daveChat, '你好'))).msg).toBe('请先实名认证，认证后才能发送消息');
  });
});

describe('sign-in and heartbeat', () => {
  it('refuses a missing, unknown or expired token and any request before sign-in', async () => {
    // An unknown token and a request sent before signing in end the same way, with an error frame
    // followed by close code 4001.
    for (const frame of [{ type: 'auth', token: 'nope' }, { type: 'conversations', id: 1 }]) {
      const c = await raw();
      c.raw(frame);
      expect((await c.waitFor((f) => f.type === 'error')).msg).toBeTruthy();
      expect(await c.waitClose()).toBe(4001);
    }
    // A token in the address counts for nothing.
    const c = await ImClient.open(`${service.wsUrl}?token=${alice.token}`);
    // This socket bypasses both helpers to use a different address, so it has to be registered by
    // hand for the teardown.
    clients.push(c);
    // Even a ping counts as a request before sign-in and closes the connection, which shows that
    // the token in the query string was not taken as a sign-in.
    c.raw({ type: 'ping', id: 1 });
    expect(await c.waitClose()).toBe(4001);

    const a = await connect(alice);
    expect((await a.request('ping')).type).toBe('pong');
    // The connection signed in while its token was valid, so the token has to be checked again on
    // later frames and not only at sign-in.
    service.clock.now += 8 * DAY;
    a.raw({ type: 'conversations', id: 2 });
    expect((await a.waitFor((f) => f.type === 'error')).msg).toBe('身份已过期，请重新登录');
    expect(await a.waitClose()).toBe(4001);
  });

  it('closes the connections of a token that was logged out, even ones that only listen', async () => {
    // This client sends nothing after signing in, so the close has to come from the logout itself
    // and cannot wait for a next request.
    const listening = await connect(alice);
    const other = await connect(bob);
    expect((await service.post('/identity/logout', {}, { 'x-identity-token': alice.token })).json().code).toBe(0);
    expect(await listening.waitClose(2000)).toBe(4001);
    expect(other.closeCode).toBeUndefined();
  });

  it('closes a connection that stops answering or never signs in, and keeps one that answers', async () => {
    // Three ways to behave under a 400 ms idle limit: one client answers nothing, one answers
    // heartbeats, and one ignores heartbeats but sends a frame of its own every 100 ms. Any
    // incoming frame is enough to stay connected.
    const silent = await connect(alice, undefined, { autoPong: false });
    const answering = await connect(alice);
    const pinging = await connect(alice, undefined, { autoPong: false });
    const timer = setInterval(() => pinging.raw({ type: 'ping' }), 100);
    const anonymous = await raw();
    try {
      // The close codes tell the causes apart: 4002 for never signing in, 4008 for going silent
      // after it.
      expect(await anonymous.waitClose(2000)).toBe(4002);
      expect(await silent.waitClose(2000)).toBe(4008);
      expect(pinging.closeCode).toBeUndefined();
      expect(answering.closeCode).toBeUndefined();
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the interval writing to a closed
      // socket during later tests.
      clearInterval(timer);
    }
    // The first frame tells the client the timings. The heartbeat is a third of the idle limit
    // rounded down: 400 / 3 gives 133.
    expect(silent.frames[0]?.data).toMatchObject({ heartbeat_ms: 133, idle_timeout_ms: 400, appId: 'com.tovra.app' });
  });

  it('handles the frames sent right behind the sign-in after it, in their order', async () => {
    const c = await raw();
    // No wait for `ready` between these frames. Those behind the sign-in must be held until it
    // finishes, or the ping would be refused as coming before sign-in.
    c.raw({ type: 'auth', token: alice.token });
    c.raw({ type: 'ping', id: 'a' });
    c.raw({ type: 'conversations', id: 'b' });
    await c.waitFor((f) => f.id === 'b');
    expect(c.frames.map((f) => f.type)).toEqual(['ready', 'pong', 'reply']);
    expect(c.closeCode).toBeUndefined();
  });

  it('answers a broken frame with an error and keeps the connection', async () => {
    const a = await connect(alice);
    a.raw('not json');
    // After sign-in a malformed frame costs just an error reply, unlike the earlier cases, where
    // an error before sign-in ends the connection.
    expect((await a.waitFor((f) => f.type === 'error')).msg).toBe('消息格式错误');
    expect((await a.request('ping')).type).toBe('pong');
  });
});

describe('system notices', () => {
  it('stores a new e-mail notice in a read-only conversation and pushes it to the account at once', async () => {
    // A hub on the same database, driven through its socket interface as the route drives it.
    const tokens = new TokenStore(service.data, 'identity_tokens', loadSecrets(service.dataDir).hmacKey, DAY, () => service.clock.now);
    const users = new Users(service.data, () => service.clock.now);
    // The hub shares the token table, HMAC key and clock with the running service, which is why
    // the token Bob received from the service signs him in here as well.
    const hub = new ImHub(service.data, { now: () => service.clock.now, identityTokens: tokens, users });
    const sent: Frame[] = [];
    // The fake socket only records what would be sent. `receive` is not awaited below, so the
    // results are polled for.
    const conn = hub.open({ send: (text) => sent.push(JSON.parse(text) as Frame), close: () => {}, ping: () => {} });
    hub.receive(conn, JSON.stringify({ type: 'auth', token: bob.token }));
    await vi.waitFor(() => expect(sent[0]?.type).toBe('ready'));

    const row = await service.get<{ id: number; uid: string }>('SELECT id, uid FROM users WHERE uid = ?', bob.uid);
    const sender = { key: 'mail_test', nickname: '测试公司' };
    // Both notices use the same sender key, which is what places them in one conversation with seq
    // 1 and 2. The key also forms the sender's `biz_id`.
    await hub.notify(row!, sender, { receiver: 'a@b.cn', subject: '合作', status: 'success' });
    await hub.notify(row!, sender, { receiver: 'a@b.cn', subject: '再次联系', status: 'fail' });
    await vi.waitFor(() => expect(sent.filter((f) => f.type === 'im_message')).toHaveLength(2));
    const pushes = sent.filter((f) => f.type === 'im_message');
    expect(pushes.map((f) => f.data.message.seq)).toEqual([1, 2]);
    expect(pushes[1]?.data.conversation).toMatchObject({
      read_only: true, last_msg_note: '邮件：再次联系', unread_count: 2,
      user_info: { nickname: '测试公司', biz_id: 'temp_system_mail_test' },
    });
    expect(pushes[0]?.data.conversation_id).toBe(pushes[1]?.data.conversation_id);
  });
});

describe('/api/user/get_user_info', () => {
  it('answers names and pictures of the people asked for, never their contact details', async () => {
    const { token } = await signIn(service, '13900000077');
    // An unknown id is left out of the answer and does not fail the request. The order of the
    // answer isn't promised, hence the sorting.
    const res = await service.post('/api/user/get_user_info', { user_list: [bob.kid, alice.kid, 'unknown'] }, { token });
    const list = res.json().data as Record<string, unknown>[];
    expect(list.map((p) => p.user_kid).sort()).toEqual([alice.kid, bob.kid].sort());
    for (const p of list) {
      // The complete set of keys is compared, so any field added to the answer, a phone number for
      // instance, fails here.
      expect(Object.keys(p).sort()).toEqual(['avatar_uri', 'biz_company', 'biz_job', 'curr_company', 'curr_position', 'nickname', 'real_done', 'real_name', 'user_kid']);
    }
    expect((await service.post('/api/user/get_user_info', { user_list: [] })).statusCode).toBe(401);
    // 201 ids is over the limit and is refused through the code in the body.
    const tooMany = await service.post('/api/user/get_user_info', { user_list: Array.from({ length: 201 }, (_, i) => `k${i}`) }, { token });
    expect(tooMany.json()).toMatchObject({ code: 1 });
  });
});
