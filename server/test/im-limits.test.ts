import { describe, expect, it } from 'vitest';
import { ImClient, openConversation, person, textMessage, useHubFixture, verifiedPhones } from './im-client.js';

/**
 * `open`, the flood of 25 sends and the `conversation` request after it make 27 requests, below
 * the frame burst of 30, so in the first test only the send budget runs out.
 */
const hub = useHubFixture({ imSendRate: { perSecond: 5, burst: 10 }, imFrameRate: { perSecond: 20, burst: 30 } });

async function pair(): Promise<{ a: ImClient; b: ImClient; conversationId: string }> {
  const a = await hub.connect(hub.alice);
  const b = await hub.connect(hub.bob);
  return { a, b, conversationId: await openConversation(a, hub.bob.uid) };
}

/**
 * Counts rows in the database itself, so a message that was refused but stored anyway would show.
 */
const stored = async (conversationId: string): Promise<number> =>
  await hub.service.value('SELECT COUNT(*) FROM im_messages WHERE conversation_id = ?', conversationId) as number;

describe('refusals that keep the connection', () => {
  it('refuses blank texts, oversized frames and sends beyond the rate, and stores none of them', async () => {
    const { a, conversationId } = await pair();
    // A burst of 10 is taken, the rest of a flood is refused at once with a reason.
    const replies = await Promise.all(Array.from({ length: 25 }, (_, i) => a.request('send', textMessage(conversationId, `第${i}条`))));
    expect(replies.filter((r) => r.code === 0)).toHaveLength(10);
    // The 15 refusals collapse into one entry; any other code or wording would add a second.
    expect(new Set(replies.filter((r) => r.code !== 0).map((r) => `${r.code} ${r.msg}`))).toEqual(new Set(['429 发送过于频繁，请稍后再试']));
    // Other requests have their own budget.
    expect((await a.request('conversation', { conversation_id: conversationId })).code).toBe(0);

    // At 5 per second, 1.1 s earns about 5 sends. Without the pause the next sends could be
    // answered with 429 instead of the refusal under test.
    await new Promise((r) => setTimeout(r, 1100));
    // The last body is the ideographic space, U+3000, which a check for ASCII blanks alone would
    // let through.
    for (const body of ['', '   ', '\n\t', '\u3000']) {
      expect(await a.request('send', textMessage(conversationId, body))).toMatchObject({ code: 400, msg: '不能发送空白消息' });
    }
    // The body alone is 71,680 bytes against a limit of 65,536. The refusal has to carry the
    // request id, or `request` would time out.
    const big = await a.request('send', textMessage(conversationId, 'x'.repeat(70 * 1024)));
    expect(big).toMatchObject({ code: 413, msg: '消息过大，单条不能超过 64 KB' });
    expect((await a.request('send', textMessage(conversationId, '稍后再发'))).code).toBe(0);
    // 10 from the flood and the one just sent.
    expect(await stored(conversationId)).toBe(11);
    expect(a.closeCode).toBeUndefined();
  });
});

describe('a flooding connection', () => {
  it('is refused before its frames are read, stops being read, keeps its connection, and delays nobody else', async () => {
    const { a, conversationId } = await pair();
    const quiet = await hub.connect(hub.bob);
    // the whole budget (10 sends + 30 others) and then some: frames that are not even JSON (the
    // socket, left unread between refusals, hands the rest over at about the budget's pace)
    const n = 70;
    for (let i = 0; i < n; i++) a.raw(i < 40 ? { type: 'ping', id: `p${i}` } : `{"type":"ping","id":"p${i}", broken`);
    // served while the flood waits (how soon is measured side by side in bench:im-flood, not here)
    expect((await quiet.request('ping')).type).toBe('pong');
    // every frame is answered by its id: past the budget with 429 before any parse (no 400 "消息格式错误");
    // the unread rest comes at the budget's pace, slower on a busy machine
    await a.waitFor(() => a.frames.filter((f) => typeof f.id === 'string' && f.id.startsWith('p')).length === n, 15000);
    const over = a.frames.filter((f) => f.code === 429);
    expect(over.length).toBeGreaterThan(0);
    expect(new Set(over.map((f) => f.msg))).toEqual(new Set(['操作过于频繁，请稍后再试']));
    // (a token that refilled while the frames came may let one or two be read and found broken)
    expect(a.frames.filter((f) => f.code === 400).length).toBeLessThanOrEqual(2);
    // once the budget is back, the same connection is read and served again
    await new Promise((r) => setTimeout(r, 1100));
    expect((await a.request('send', textMessage(conversationId, '恢复正常'))).code).toBe(0);
    expect(a.closeCode).toBeUndefined();
  });
});

describe('blocking and reports', () => {
  it('refuses the messages of a blocked person to the blocker until it is undone, in one direction only', async () => {
    const { a, b, conversationId } = await pair();
    await b.call('block', { uid: hub.alice.uid });
    expect((await b.call('blocks')).list.map((u: { _id: string }) => u._id)).toEqual([hub.alice.uid]);

    expect(await a.request('send', textMessage(conversationId, '在吗'))).toMatchObject({ code: 403, msg: '消息已被对方拒收' });
    expect((await b.request('send', textMessage(conversationId, '我可以写给你'))).code).toBe(0);
    // Empty for two reasons: alice's message was refused, and bob's own is acked to this device
    // rather than pushed.
    expect(b.pushes(conversationId)).toHaveLength(0);

    await b.call('unblock', { uid: hub.alice.uid });
    expect((await b.call('blocks')).list).toEqual([]);
    expect((await a.request('send', textMessage(conversationId, '现在呢'))).code).toBe(0);
    await b.waitFor((f) => f.type === 'im_message' && f.data.message.body === '现在呢');

    // `b` is bob himself, so the first case is blocking oneself and the second an unknown account.
    for (const [data, code] of [[{ uid: hub.bob.uid }, 400], [{ uid: 'nobody' }, 404]] as const) {
      expect((await b.request('block', data)).code).toBe(code);
    }
  });

  it('keeps a member\'s report of a conversation, and refuses one without a reason or from outside', async () => {
    const { a, b, conversationId } = await pair();
    await a.call('send', textMessage(conversationId, '买不买'));
    const { _id } = await b.call('report', { conversation_id: conversationId, reason: '骚扰' });
    // `last_seq` is 1 because the report keeps how far the conversation had got, here one message.
    expect(await hub.service.get('SELECT reporter, reported, reason, last_seq FROM im_reports WHERE id = ?', _id))
      .toEqual({ reporter: hub.bob.uid, reported: hub.alice.uid, reason: '骚扰', last_seq: 1 });
    // This reason isn't blank, yet it is refused where the one above was taken: not every text
    // counts as a reason.
    expect((await b.request('report', { conversation_id: conversationId, reason: '看不惯' })).code).toBe(400);

    const carol = await hub.connect(await person(hub.service, (await verifiedPhones(hub.service, 2))[1] as string));
    expect((await carol.request('report', { conversation_id: conversationId, reason: '骚扰' })).code).toBe(403);
  });
});

describe('read positions', () => {
  it('tells the sender\'s devices how far the other side has read', async () => {
    const { a, b, conversationId } = await pair();
    await a.call('send', textMessage(conversationId, '一'));
    const second = await a.call('send', textMessage(conversationId, '二'));
    expect((await a.call('conversation', { conversation_id: conversationId })).friend_read_seq).toBe(0);

    // No position is given, so everything up to the newest message is marked as read, which is why
    // the push carries the seq of the second one.
    await b.call('read', { conversation_id: conversationId });
    const pushed = await a.waitFor((f) => f.type === 'im_peer_read');
    expect(pushed.data).toEqual({ conversation_id: conversationId, read_seq: second.seq });
    expect((await a.call('conversation', { conversation_id: conversationId })).friend_read_seq).toBe(second.seq);
    // The reader's own devices get their unread count, not a read mark.
    expect(b.frames.some((f) => f.type === 'im_peer_read')).toBe(false);
  });
});
