/*
 * Drives two cloud endpoints over HTTP: one turns a business id into a messaging user, the other
 * keeps the answers to exchange requests sent in a chat. The hooks give each test its own hub
 * service and three people with tokens, held in module variables that the helpers read when
 * called. The status tests first send a request and its answer over websockets, then post the
 * matching record, because the endpoint checks a record against the messages. Expected values come
 * from the same service's tables or from ids handed back along the way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEMO_PHONE } from '../src/seed/index.js';
import type { TestService } from './helpers.js';
import { ImClient, openConversation, person, startHubService, textMessage, verifiedPhones, type Person } from './im-client.js';

const LOOKUP = '/cloud/object/tovra-auth/get_user_by_biz';
const COLLECTION = '/cloud/collection/biz-im-msg-status';

let service: TestService & { wsUrl: string };
/**
 * Every socket a test opens has to be pushed here, since afterEach terminates only what this list
 * holds.
 */
let clients: ImClient[] = [];
let alice: Person;
let bob: Person;
let carol: Person;

const as = (who: Person) => ({ 'x-identity-token': who.token });

beforeEach(async () => {
  service = await startHubService();
  const [bobPhone, carolPhone] = (await verifiedPhones(service, 2)) as [string, string];
  alice = await person(service, DEMO_PHONE);
  bob = await person(service, bobPhone);
  carol = await person(service, carolPhone);
});

afterEach(async () => {
  for (const c of clients) c.ws.terminate();
  clients = [];
  await service.close();
});

describe('get_user_by_biz', () => {
  it('answers the messaging user of a person with an account, and nothing for anyone else', async () => {
    // The posted nickname is made up and the company and job are blank, so a reply that echoed the
    // request would differ from the `users` row read next.
    const res = await service.post(LOOKUP, { biz_id: bob.kid, nickname: '别人起的名字', biz_company: '', biz_job: '' }, as(alice));
    const bobRow = await service.get<{ real_name: string; curr_company: string; curr_position: string }>(
      'SELECT real_name, curr_company, curr_position FROM users WHERE kid = ?', bob.kid,
    );
    // The caller's description of the person never renames them.
    expect(res.json()).toEqual({
      code: 0, msg: '',
      data: {
        _id: bob.uid, nickname: bobRow?.real_name, avatar: '', biz_id: bob.kid, biz_company: bobRow?.curr_company,
        biz_job: bobRow?.curr_position, real_done: 1, favorite: expect.any(Boolean),
      },
    });

    // `favorite` tells whether the caller follows the person.
    const aliceId = await service.value('SELECT id FROM users WHERE kid = ?', alice.kid);
    // Deleting first gives a known start whatever the table held, so the replies run false, then
    // true after the insert. Carol still gets false with the row in place, because it is keyed by
    // Alice's numeric id and Bob's kid.
    await service.run('DELETE FROM favorites WHERE user_id = ? AND person_kid = ?', aliceId, bob.kid);
    expect((await service.post(LOOKUP, { biz_id: bob.kid }, as(alice))).json().data.favorite).toBe(false);
    await service.run("INSERT INTO favorites (kid, user_id, person_kid, created_at, updated_at) VALUES ('fav-test', ?, ?, 0, 0)", aliceId, bob.kid);
    expect((await service.post(LOOKUP, { biz_id: bob.kid }, as(alice))).json().data.favorite).toBe(true);
    expect((await service.post(LOOKUP, { biz_id: bob.kid }, as(carol))).json().data.favorite).toBe(false);

    // Has a row in `persons` but none in `users`, so the kid is real yet belongs to nobody with an
    // account.
    const datasetOnly = await service.value('SELECT kid FROM persons WHERE kid NOT IN (SELECT kid FROM users) ORDER BY id LIMIT 1') as string;
    // None of the three is an error: the code stays 0 and `data` is null, even with a nickname
    // supplied.
    for (const bizId of ['', 'no-such-kid', datasetOnly]) {
      expect((await service.post(LOOKUP, { biz_id: bizId, nickname: '某人' }, as(alice))).json()).toEqual({ code: 0, msg: '', data: null });
    }
    expect((await service.post(LOOKUP, { biz_id: bob.kid })).statusCode).toBe(401);
    expect((await service.post(LOOKUP, { biz_id: bob.kid }, { 'x-identity-token': alice.apiToken })).statusCode).toBe(401);
  });

  it('makes a person who never opened the messages reachable: the hub opens a chat with the answered id', async () => {
    // No socket is opened for Dan, only for Alice, so opening the chat has to work from the
    // looked-up `_id` alone.
    const dan = (await service.post(LOOKUP, { biz_id: await verifiedKid(2) }, as(alice))).json().data as { _id: string };
    const a = await ImClient.connect(service.wsUrl, alice.token);
    clients.push(a);
    expect((await a.call('open', { friend_uid: dan._id })).user_info._id).toBe(dan._id);
  });
});

async function verifiedKid(index: number): Promise<string> {
  // Ordering by id keeps the offset repeatable: index 2 skips two matching users and gives the
  // third. The cast would hide a missing row if the index ran past the end.
  return await service.value("SELECT kid FROM users WHERE real_done = 1 AND phone NOT LIKE '138000000%' ORDER BY id LIMIT 1 OFFSET ?", index) as string;
}

describe('biz-im-msg-status', () => {
  /** Alice asks Bob for his WeChat id; the request message as both devices know it, and Bob's device. */
  async function wechatRequest(): Promise<{ msgId: string; conversationId: string; textId: string; b: ImClient }> {
    const a = await ImClient.connect(service.wsUrl, alice.token);
    const b = await ImClient.connect(service.wsUrl, bob.token);
    clients.push(a, b);
    const conversationId = await openConversation(a, bob.uid);
    const body = JSON.stringify({ type: 'request', status: 'waiting', value: 'tovra_demo' });
    // `type` comes after the spread so it overrides whatever type textMessage set; the JSON body
    // then travels as a wechat request.
    const ack = await a.call('send', { ...textMessage(conversationId, body), type: 'wechat' });
    // An ordinary message in the same chat gives an id that exists but is no request, for the
    // refusal cases.
    const text = await a.call('send', textMessage(conversationId, '你好'));
    return { msgId: ack._id as string, conversationId, textId: text._id as string, b };
  }

  const answer = (b: ImClient, conversationId: string, kind: string, type: 'accept' | 'reject') =>
    b.call('send', { ...textMessage(conversationId, JSON.stringify(type === 'accept' ? { type, value: 'bob_wx' } : { type })), type: kind });
  const query = (who: Person, msgId: string) => service.post(`${COLLECTION}/query`, { where: { msg_id: msgId } }, as(who));

  it('stores the recipient\'s answer once its answer message is sent, and both users read the same answer', async () => {
    const { msgId, conversationId, b } = await wechatRequest();
    expect((await query(bob, msgId)).json()).toEqual({ code: 0, msg: '', data: [] });
    // The uids follow the request, not the answer: Alice asked, so she is `from_uid` even though
    // Bob posts the record.
    const fields = { msg_id: msgId, status: 'accept', type: 'wechat', from_uid: alice.uid, to_uid: bob.uid };

    // An answer that was never sent is no answer: nothing is stored.
    expect((await service.post(`${COLLECTION}/add`, { data: fields }, as(bob))).json())
      .toMatchObject({ code: 1, msg: '答复消息尚未发出，请先发送' });
    // A reject message does not stand for an accept.
    await answer(b, conversationId, 'wechat', 'reject');
    expect((await service.post(`${COLLECTION}/add`, { data: fields }, as(bob))).json().code).toBe(1);
    expect(await service.value('SELECT COUNT(*) FROM im_msg_status')).toBe(0);

    await answer(b, conversationId, 'wechat', 'accept');
    const added = (await service.post(`${COLLECTION}/add`, { data: fields }, as(bob))).json();
    expect(added).toMatchObject({ code: 0, data: { _id: expect.any(String) } });
    const record = { _id: added.data._id, ...fields };
    for (const who of [alice, bob]) expect((await query(who, msgId)).json().data).toEqual([record]);

    // The same answer again from another device is the one record; a different one is refused.
    expect((await service.post(`${COLLECTION}/add`, { data: fields }, as(bob))).json().data._id).toBe(record._id);
    // A reject message was sent earlier in this chat, so what blocks the change is the accept
    // already stored.
    const flipped = await service.post(`${COLLECTION}/update`, { _id: record._id, data: { ...fields, status: 'reject' } }, as(bob));
    expect(flipped.json()).toMatchObject({ code: 409, msg: '该请求已经答复过了' });
    expect(await service.value('SELECT COUNT(*) FROM im_msg_status')).toBe(1);
    expect((await query(alice, msgId)).json().data[0].status).toBe('accept');
  });

  it('refuses the requester, outsiders, other statuses and records that do not match their message', async () => {
    const { msgId, textId, conversationId, b } = await wechatRequest();
    await answer(b, conversationId, 'wechat', 'accept');
    const fields = { msg_id: msgId, status: 'accept', type: 'wechat', from_uid: alice.uid, to_uid: bob.uid };
    const { _id } = (await service.post(`${COLLECTION}/add`, { data: fields }, as(bob))).json().data as { _id: string };

    // Columns are label, caller, operation, body and expected message. Each refusal must leave
    // Bob's stored accept alone, as later cases reuse its `_id`. The text message id is refused
    // differently by operation: an add finds no exchange request there, while an update finds it
    // differs from the record.
    const cases: [string, Person, string, unknown, string][] = [
      ['requester answers own request', alice, 'add', { data: fields }, '只有请求的接收者可以答复'],
      ['requester overwrites the answer', alice, 'update', { _id, data: { ...fields, status: 'reject' } }, '只有请求的接收者可以答复'],
      ['outsider reads', carol, 'query', { where: { msg_id: msgId } }, '无权访问该记录'],
      ['outsider adds', carol, 'add', { data: fields }, '无权访问该记录'],
      ['outsider updates', carol, 'update', { _id, data: fields }, '无权访问该记录'],
      ['waiting is not an answer', bob, 'add', { data: { ...fields, status: 'waiting' } }, '状态不正确：只能是 accept 或 reject'],
      ['update to another status', bob, 'update', { _id, data: { status: 'maybe' } }, '状态不正确：只能是 accept 或 reject'],
      ['no status', bob, 'add', { data: { msg_id: msgId } }, '缺少参数：状态'],
      ['no message id', bob, 'query', { where: {} }, '缺少参数：消息编号'],
      ['a text message', bob, 'add', { data: { ...fields, msg_id: textId } }, '该消息不是交换请求'],
      ['unknown message', bob, 'add', { data: { ...fields, msg_id: 'nope' } }, '请求消息不存在'],
      ['other requester', bob, 'add', { data: { ...fields, from_uid: carol.uid } }, '记录与请求消息不符'],
      ['other kind', bob, 'add', { data: { ...fields, type: 'mobile' } }, '记录与请求消息不符'],
      ['moved to another message', bob, 'update', { _id, data: { ...fields, msg_id: textId } }, '记录与请求消息不符'],
      ['unknown record', bob, 'update', { _id: 'nope', data: fields }, '记录不存在'],
    ];
    for (const [label, who, op, body, msg] of cases) {
      const res = (await service.post(`${COLLECTION}/${op}`, body, as(who))).json();
      // The label sits on both sides so that a failed comparison names its case; any non-zero code
      // will do, but the message must match exactly.
      expect({ label, code: res.code !== 0, msg: res.msg }).toEqual({ label, code: true, msg });
    }
    expect((await query(bob, msgId)).json().data[0].status).toBe('accept');
    expect((await service.post(`${COLLECTION}/query`, { where: { msg_id: msgId } })).statusCode).toBe(401);
  });
});
