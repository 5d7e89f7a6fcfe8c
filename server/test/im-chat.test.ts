/*
 * Drives the messaging hub over real WebSocket connections and checks four things: recalling a
 * message, hiding it for one member, muting a conversation and searching its text. The fixture
 * starts a fresh service for each test, and `twoSides` then connects the devices and opens the
 * conversation, so no message carries over from one test to the next. Steps that must succeed go
 * through `call`, which throws on a non-zero code, while expected refusals go through `request`,
 * which hands back the reply. Pushes are awaited by scanning the frames a device has already
 * collected, so one that arrived early is still found.
 */
import { describe, expect, it } from 'vitest';
import { type Frame, openConversation, person, textMessage, useHubFixture, verifiedPhones } from './im-client.js';

/**
 * Registers the hooks for the whole file. `service`, `alice` and `bob` are filled in by
 * `beforeEach`, so they may be read inside a test but not while the `describe` blocks and
 * `it.each` tables are being built.
 */
const f = useHubFixture();

/**
 * Alice gets two devices on one account, so a test can tell the answer to the asking device (`a`)
 * from the push to her other one (`a2`). All three are signed in before the conversation is
 * opened.
 */
async function twoSides() {
  const a = await f.connect(f.alice);
  const a2 = await f.connect(f.alice);
  const b = await f.connect(f.bob);
  const conversationId = await openConversation(a, f.bob.uid);
  // Resolves only after the hub has accepted the message, so awaited sends are stored in the order
  // written.
  const send = async (body: string) => (await a.call('send', textMessage(conversationId, body))) as { _id: string; seq: number };
  return { a, a2, b, conversationId, send };
}

describe('recall', () => {
  it('takes a message back within two minutes on every device and in the store, with each side its own note', async () => {
    const { a, a2, b, conversationId, send } = await twoSides();
    const first = await send('第一条');
    const last = await send('发错了');
    // 119 s on the service's own clock is one second inside the two-minute limit (120 s), with no
    // real waiting. The refusal table below tests the other side with 120,001 ms.
    f.service.clock.now += 119_000;
    const { message } = await a.call('recall', { _id: last._id });
    expect(message).toMatchObject({ _id: last._id, body: '', recalled: true });

    // The note depends on who reads it: Bob is told that the other side recalled a message, while
    // Alice's second device is told that she did.
    for (const [device, note] of [[b, '对方撤回了一条消息'], [a2, '你撤回了一条消息']] as const) {
      const push = await device.waitFor((fr: Frame) => fr.type === 'im_recall');
      expect(push.data).toMatchObject({ conversation_id: conversationId, message: { _id: last._id, body: '', recalled: true } });
      expect(push.data.conversation.last_msg_note).toBe(note);
    }
    // the recalling device has its answer; no echo
    expect(a.frames.some((fr) => fr.type === 'im_recall')).toBe(false);

    // A recalled message keeps its place in the history with an empty body. `?? false` lets a
    // missing flag count as not recalled.
    const history = await b.call('history', { conversation_id: conversationId });
    expect(history.list.map((m: { body: string; recalled?: boolean }) => [m.body, m.recalled ?? false])).toEqual([['第一条', false], ['', true]]);
    expect((await a.call('conversation', { conversation_id: conversationId })).last_msg_note).toBe('你撤回了一条消息');
    // a recall that comes again answers the same
    expect((await a.call('recall', { _id: last._id })).message.recalled).toBe(true);

    // the next message is the note again
    await send('重新发一条');
    expect((await b.call('conversation', { conversation_id: conversationId })).last_msg_note).toBe('重新发一条');

    // an older message recalled leaves the note of the last one
    await a.call('recall', { _id: first._id }).catch(() => undefined);
    expect((await b.call('conversation', { conversation_id: conversationId })).last_msg_note).toBe('重新发一条');
  });

  // Each row breaks one rule alone: Alice owns the message but is 1 ms past the limit, and Bob is
  // in time (0 ms later) but did not send it.
  it.each([
    ['too late', 'alice', 120_001, 403, '发送超过2分钟的消息不能撤回'],
    ['not the sender', 'bob', 0, 403, '只能撤回自己发送的消息'],
  ] as const)('refuses a recall %s and keeps the message', async (_name, who, later, code, msg) => {
    const { a, b, conversationId, send } = await twoSides();
    const sent = await send('留着');
    f.service.clock.now += later;
    const reply = await (who === 'alice' ? a : b).request('recall', { _id: sent._id });
    expect(reply).toMatchObject({ code, msg });
    expect((await b.call('history', { conversation_id: conversationId })).list[0].body).toBe('留着');
  });

  it('refuses an unknown message and one of a conversation the caller is not in', async () => {
    const { a, send } = await twoSides();
    const sent = await send('私聊');
    expect((await a.request('recall', { _id: 'nope' })).code).toBe(404);
    // Index 0 of the verified phones is the one the fixture gives to Bob, so index 1 yields a
    // third account outside the conversation.
    const carol = await f.connect(await person(f.service, (await verifiedPhones(f.service, 2))[1] as string));
    // An outsider gets the same 404 as for an id that does not exist, so the code does not reveal
    // that the message is there.
    for (const op of ['recall', 'hide']) expect((await carol.request(op, { _id: sent._id })).code).toBe(404);
    expect((await carol.request('search', { conversation_id: sent._id, keyword: '私聊' })).code).toBe(403);
  });
});

describe('delete for me', () => {
  it('hides a message from the one member only, on all their devices and in their history and search', async () => {
    const { a, a2, b, conversationId, send } = await twoSides();
    const kept = await send('合同已发');
    const gone = await send('合同草稿');
    await a.call('hide', { _id: gone._id });
    expect((await a2.waitFor((fr) => fr.type === 'im_hidden')).data).toEqual({ conversation_id: conversationId, _id: gone._id });
    expect((await a.call('history', { conversation_id: conversationId })).list.map((m: { _id: string }) => m._id)).toEqual([kept._id]);
    // Both bodies contain the keyword, so the hidden message would show up here if search did not
    // filter it out.
    expect((await a.call('search', { conversation_id: conversationId, keyword: '合同' })).list.map((m: { _id: string }) => m._id)).toEqual([kept._id]);
    expect((await b.call('history', { conversation_id: conversationId })).list).toHaveLength(2);
  });
});

describe('mute', () => {
  it('takes a muted conversation out of the unread total and tells the other devices; unmute brings it back', async () => {
    const { a, b, conversationId, send } = await twoSides();
    await send('一');
    await send('二');
    expect((await b.call('conversations', {})).unread_total).toBe(2);
    // Connected before the mute, so that the change reaches this device as a live push.
    const b2 = await f.connect(f.bob);
    expect(await b.call('mute', { conversation_id: conversationId, muted: true })).toEqual({ conversation_id: conversationId, muted: true, unread_total: 0 });
    expect((await b2.waitFor((fr) => fr.type === 'im_muted')).data.muted).toBe(true);
    await send('三');
    // Matched by body because the pushes for the first two messages are already among Bob's
    // frames, and `waitFor` returns the earliest match.
    const push = await b.waitFor((fr) => fr.type === 'im_message' && fr.data.message.body === '三');
    // Muting leaves the conversation's own counter running: 2 unread before, plus this one, makes
    // 3, while the total below stays at 0.
    expect(push.data.conversation).toMatchObject({ muted: true, unread_count: 3 });
    const page = await b.call('conversations', {});
    expect(page.unread_total).toBe(0);
    expect(page.list[0]).toMatchObject({ id: conversationId, muted: true });
    const muted = await f.service.all<{ muted: number }>('SELECT muted FROM im_members WHERE im_user_id = ? AND conversation_id = ?', f.bob.uid, conversationId);
    expect(muted).toEqual([{ muted: 1 }]);
    // the sender's side is untouched
    expect((await a.call('conversation', { conversation_id: conversationId })).muted).toBe(false);
    // The total returns to 3, so the message that arrived during the mute counts as well.
    expect((await b.call('mute', { conversation_id: conversationId, muted: false })).unread_total).toBe(3);
    expect((await b.request('mute', { conversation_id: 'nope', muted: true })).code).toBe(404);
  });
});

describe('search in a chat', () => {
  it('finds text messages by a part word, newest first, page by page, literally', async () => {
    const { a, b, conversationId, send } = await twoSides();
    for (let i = 1; i <= 5; i++) await send(`报价单 第${i}版`);
    await send('100% 现货');
    await send('其他');
    const first = await b.call('search', { conversation_id: conversationId, keyword: '报价', limit: 2 });
    expect(first.list.map((m: { body: string }) => m.body)).toEqual(['报价单 第5版', '报价单 第4版']);
    // `next` from one page is passed as `before_seq` for the following one. Five matches at two
    // per page give versions 5 and 4, then 3 and 2, then 1 with `next` null.
    const second = await b.call('search', { conversation_id: conversationId, keyword: '报价', limit: 2, before_seq: first.next });
    expect(second.list.map((m: { body: string }) => m.body)).toEqual(['报价单 第3版', '报价单 第2版']);
    const last = await b.call('search', { conversation_id: conversationId, keyword: '报价', limit: 2, before_seq: second.next });
    expect(last).toMatchObject({ next: null });
    expect(last.list).toHaveLength(1);
    // % and _ are no wildcards
    expect((await b.call('search', { conversation_id: conversationId, keyword: '0%' })).list.map((m: { body: string }) => m.body)).toEqual(['100% 现货']);
    // As an SQL LIKE wildcard, `_` would match every message here. Taken literally it matches
    // none, since no body contains an underscore.
    expect((await b.call('search', { conversation_id: conversationId, keyword: '_' })).list).toEqual([]);
    expect(await b.request('search', { conversation_id: conversationId, keyword: '  ' })).toMatchObject({ code: 400, msg: '请输入要搜索的内容' });
    expect((await a.request('search', { conversation_id: 'nope', keyword: '报价' })).code).toBe(403);
  });
});
