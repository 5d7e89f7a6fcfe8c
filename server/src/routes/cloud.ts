/*
 * Answers the messaging client's calls for looking up a person and for recording how an exchange
 * request of type wechat or mobile was answered. A status record hangs on its request message, so
 * each status call finds that message and checks that the caller belongs to its conversation.
 * Writing goes further: the sent fields must agree with the message, and the caller must be its
 * recipient with an answer already stored. Callers are compared by their messaging id, not their
 * user id.
 */
import { type FastifyPluginAsyncTypebox, type Static, Type } from '@fastify/type-provider-typebox';
import { requireIdentity, type RouteOptions } from '../context.js';
import { Envelope, Text } from '../services/bodies.js';
import { ok, refused } from '../services/envelope.js';
import type { MessageRecord, MsgStatusRecord } from '../services/im-hub.js';

export const CLOUD_PREFIX = '/cloud';
const COLLECTION = `${CLOUD_PREFIX}/collection/biz-im-msg-status`;
const EXCHANGE_KINDS = new Set(['wechat', 'mobile']);
/**
 * The two final answers; a request without a record is simply still open.
 */
const STATUSES = new Set(['accept', 'reject']);

const MSG = {
  denied: '无权访问该记录',
  noMessage: '请求消息不存在',
  notExchange: '该消息不是交换请求',
  badStatus: '状态不正确：只能是 accept 或 reject',
  mismatch: '记录与请求消息不符',
  noRecord: '记录不存在',
  notRecipient: '只有请求的接收者可以答复',
  unsent: '答复消息尚未发出，请先发送',
  answered: '该请求已经答复过了',
} as const;

const LookupBody = Type.Object({
  biz_id: Type.Optional(Text(500)),
  nickname: Type.Optional(Text(500)),
  biz_company: Type.Optional(Text(500)),
  biz_job: Type.Optional(Text(500)),
});

const IdText = Text(64);
/** Fields a status record may repeat from its request message; they must match it. */
const MessageFields = { type: Type.Optional(IdText), from_uid: Type.Optional(IdText), to_uid: Type.Optional(IdText) };
/**
 * msg_id is optional here because an update finds its message through the record; if sent, it must
 * still match.
 */
const StatusUpdate = Type.Object({ msg_id: Type.Optional(IdText), status: IdText, ...MessageFields });
type StatusFields = Static<typeof StatusUpdate>;

const QueryBody = Type.Object({ where: Type.Object({ msg_id: IdText }) });
const AddBody = Type.Object({ data: Type.Object({ msg_id: IdText, status: IdText, ...MessageFields }) });
const UpdateBody = Type.Object({ _id: IdText, data: StatusUpdate });

const cloudRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const store = ctx.im.store;
  // Tells whether the caller has the person among their favorites; it selects just the id because
  // existence is all that counts.
  const follows = async (userId: number, personKid: string): Promise<boolean> =>
    (await ctx.data.selectFrom('favorites').select('id').where('user_id', '=', userId).where('person_kid', '=', personKid)
      .executeTakeFirst()) !== undefined;

  // The lookup record describes the person as the caller sees them; the answer is always the account's own profile.
  app.post(`${CLOUD_PREFIX}/object/tovra-auth/get_user_by_biz`, { schema: { body: LookupBody } }, async (request) => {
    const { user: caller } = await requireIdentity(ctx, request);
    const bizId = (request.body.biz_id ?? '').trim();
    // A blank id skips the query. Unknown persons are answered with null, not with a refusal, so
    // the client can treat them as simply not found.
    const person = bizId ? await ctx.users.byKid(bizId) : undefined;
    if (!person) return ok(null);
    const imId = await store.ensureAccount(person);
    const imUser = await store.imUser(imId);
    if (!imUser) return ok(null);
    // favorite is added per caller, so the same person can come back with different values for two
    // users.
    return ok({ ...imUser, favorite: await follows(caller.id, person.kid) });
  });

  /** The request message behind a record, readable only by the two users of its conversation. */
  const requestMessage = async (callerIm: string, msgId: string): Promise<MessageRecord> => {
    const message = await store.message(msgId);
    if (!message) throw refused(MSG.noMessage);
    // Membership is checked before the kind, so an outsider gets a 403 and does not learn what
    // type the message has.
    if (!(await store.isMember(callerIm, message.conversation_id))) throw refused(MSG.denied, 403);
    if (!EXCHANGE_KINDS.has(message.type)) throw refused(MSG.notExchange);
    return message;
  };

  // A field left out is not compared. One that is sent must equal the message, so type mobile on a
  // wechat request is a mismatch. The cast at the end holds because the status was checked against
  // STATUSES.
  const checkFields = (fields: StatusFields, message: MessageRecord): 'accept' | 'reject' => {
    const { status } = fields;
    if (!STATUSES.has(status)) throw refused(MSG.badStatus);
    if ((fields.msg_id !== undefined && fields.msg_id !== message._id)
      || (fields.type !== undefined && fields.type !== message.type)
      || (fields.from_uid !== undefined && fields.from_uid !== message.from_uid)
      || (fields.to_uid !== undefined && fields.to_uid !== message.to_uid)) throw refused(MSG.mismatch);
    return status as 'accept' | 'reject';
  };

  /**
   * An answer is the recipient's, is written once, and only after its answer message was stored,
   * so a status never claims an answer the requester did not get.
   */
  const checkAnswer = async (me: string, message: MessageRecord, status: 'accept' | 'reject'): Promise<void> => {
    if (me !== message.to_uid) throw refused(MSG.notRecipient, 403);
    const known = await store.statusByMsg(message._id);
    // Repeating the same answer passes, which makes a retry harmless. Once accept is stored,
    // reject gets a 409.
    if (known && known.status !== status) throw refused(MSG.answered, 409);
    // The stored answer must fit the status: an accept cannot be recorded on the strength of a
    // reject message.
    if (!(await store.hasAnswer(message, status))) throw refused(MSG.unsent);
  };

  // Resolves the request's identity to the messaging id that the membership and recipient checks
  // expect.
  const callerIm = async (request: Parameters<typeof requireIdentity>[1]): Promise<string> => store.ensureAccount((await requireIdentity(ctx, request)).user);

  app.post(`${COLLECTION}/query`, { schema: { body: QueryBody } }, async (request) => {
    const me = await callerIm(request);
    const msgId = request.body.where.msg_id;
    const message = await store.message(msgId);
    // An unknown message gives an empty list here, while the writing calls refuse it.
    if (!message) return ok([]);
    if (!(await store.isMember(me, message.conversation_id))) throw refused(MSG.denied, 403);
    const record = await store.statusByMsg(msgId);
    return ok(record ? [record] : []);
  });

  app.post(`${COLLECTION}/add`, {
    schema: { body: AddBody, response: { 200: Envelope(Type.Object({ _id: Type.String() })) } },
  }, async (request) => {
    const me = await callerIm(request);
    const fields = request.body.data;
    // The steps build on each other: the message must be found and readable before the fields can
    // be compared with it, and the answer check needs the validated status.
    const message = await requestMessage(me, fields.msg_id);
    const status = checkFields(fields, message);
    await checkAnswer(me, message, status);
    // The record is filled from the stored message, not from the request, so its type and both
    // user ids cannot differ from the message.
    const saved: MsgStatusRecord = await store.saveStatus({
      msg_id: message._id, status, type: message.type, from_uid: message.from_uid, to_uid: message.to_uid,
    });
    return ok({ _id: saved._id });
  });

  app.post(`${COLLECTION}/update`, {
    schema: { body: UpdateBody, response: { 200: Envelope(Type.Object({ updated: Type.Integer() })) } },
  }, async (request) => {
    const me = await callerIm(request);
    const record = await store.statusById(request.body._id);
    if (!record) throw refused(MSG.noRecord);
    // The message comes from the stored record, so the client cannot redirect an update to another
    // request by sending a different msg_id.
    const message = await requestMessage(me, record.msg_id);
    const status = checkFields(request.body.data, message);
    // The same rule as for adding applies, so an update cannot turn a stored accept into a reject.
    await checkAnswer(me, message, status);
    await store.updateStatus(record._id, status);
    return ok({ updated: 1 });
  });
};

export default cloudRoutes;
