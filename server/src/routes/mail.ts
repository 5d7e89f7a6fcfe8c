/*
 * Sends mails from signed-in users to companies' published addresses and tells the sender, in
 * their messages, how each one went. A send request passes its checks, is stored in the outbox,
 * gets a first attempt from the dispatcher within the same request and ends in a notice. Results
 * the dispatcher reports through its settled callback end in the same kind of notice. Outbox,
 * transport and dispatcher are built once at registration and shared by the requests. A second
 * route only drafts a subject line and stores nothing.
 */
import { join } from 'node:path';
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireUser, type RouteOptions } from '../context.js';
import { Envelope, OptionalTexts, Text } from '../services/bodies.js';
import { ok, refused } from '../services/envelope.js';
import type { EmailNotice } from '../services/im-hub.js';
import { MailDispatcher, type MailState } from '../services/mail-dispatch.js';
import {
  companyByAddress, CONTENT_MAX, isMailAddress, MailboxTransport, Outbox, relayFromUrl, SUBJECT_MAX, writeSubject, type MailTransport,
} from '../services/mail.js';

export interface MailOptions {
  /** The relay (smtp:// or smtps:// with user and password); none keeps mails queued, or in the mailbox in dev mode. */
  smtpUrl?: string | undefined;
  smtpFrom?: string | undefined;
  /** Folder of the dev-mode mailbox; the data dir's "mailbox" by default. */
  mailboxDir?: string | undefined;
  /** How often queued mails are retried. */
  retryTickMs?: number | undefined;
}

/** What the notice in the messages says of each state. */
const NOTICE_STATUS: Record<MailState, EmailNotice['status']> = {
  sent: 'success', mailbox: 'local', sending: 'sending', failed: 'fail',
};

const MAX_FIELD = 500;

const SEND_FIELDS = [
  'sender_company', 'sender_name', 'sender_position', 'sender_userkid',
  'receiver_company', 'receiver_name', 'receiver_position', 'receiver_kid',
] as const;

const SubjectBody = OptionalTexts(['sender_company', 'receiver_company'], MAX_FIELD);

const SendBody = Type.Object({
  ...OptionalTexts(SEND_FIELDS, MAX_FIELD).properties,
  receiver_address: Text(MAX_FIELD),
  // Their limits are checked by the handler, which names them.
  subject: Type.String(),
  content: Type.String(),
  attachment_uris: Type.Optional(Type.Array(Text(MAX_FIELD))),
});

export const MSG_NO_RELAY = '邮件服务暂未开通，邮件未发送';

/**
 * Turns each run of whitespace, line breaks included, into one space, so a subject stays on one
 * line: " a\n b " becomes "a b". A missing field becomes an empty string.
 */
const clean = (text: string | undefined): string => (text ?? '').replace(/\s+/g, ' ').trim();

const mailRoutes: FastifyPluginAsyncTypebox<RouteOptions & { mail?: MailOptions }> = async (app, { ctx, mail = {} }) => {
  const relay = relayFromUrl(mail.smtpUrl, mail.smtpFrom);
  // A configured relay wins even in dev mode. With neither relay nor dev mode this stays
  // undefined, and the send route refuses.
  const transport: MailTransport | undefined = relay
    ?? (ctx.dev ? new MailboxTransport(mail.mailboxDir ?? join(ctx.dataDir, 'mailbox'), ctx.now) : undefined);
  const outbox = new Outbox(ctx.data, ctx.now);
  // The key is built from the company's kid, so notices about two addresses of one company share
  // it; an address that matches no company stands in for both key and name.
  const noticeSender = async (address: string) => {
    const company = await companyByAddress(ctx.data, address);
    const name = company?.name ?? address;
    return { key: `mail_${company?.kid ?? address}`, nickname: company?.short_name || name, company: name, job: '邮件触达' };
  };
  const dispatcher = new MailDispatcher(outbox, transport, {
    now: ctx.now,
    log: ctx.log,
    tickMs: mail.retryTickMs ?? 30_000,
    // The row holds only the user's id, so the account is loaded again here; if it no longer
    // exists, the notice is dropped.
    settled: async (row, state) => {
      const user = await ctx.users.byId(row.user_id);
      if (!user) return;
      await ctx.im.notify(user, await noticeSender(row.receiver_address), {
        receiver: row.receiver_address, subject: row.subject, status: NOTICE_STATUS[state],
      });
    },
  });
  // Awaited before start() and before the routes below are registered, so none of them can add a
  // mail while recovery is running.
  await dispatcher.recover();
  dispatcher.start();
  app.addHook('onClose', async () => {
    dispatcher.stop();
    relay?.close();
  });

  app.post('/api/llm/aisubject', { schema: { body: SubjectBody, response: { 200: Envelope(Type.String()) } } }, async (request) => {
    await requireUser(ctx, request);
    // Both names may be empty here. The cut keeps the draft within the limit that the send route
    // enforces.
    return ok(writeSubject(clean(request.body.sender_company), clean(request.body.receiver_company)).slice(0, SUBJECT_MAX));
  });

  app.post('/api/llm/sendmail', {
    schema: { body: SendBody, response: { 200: Envelope(Type.Object({ status: Type.String() })) } },
  }, async (request) => {
    const user = await requireUser(ctx, request);
    const body = request.body;
    if (user.real_done !== 1) throw refused('请先实名认证，认证后才能发送消息');
    const subject = clean(body.subject);
    // Only the ends are trimmed, because clean() would flatten the paragraphs of the body into one
    // line.
    const content = body.content.trim();
    if (!subject) throw refused('请填写邮件主题');
    if (!content) throw refused('请填写邮件内容');
    // length counts UTF-16 units, so an emoji outside the basic plane counts as two; a text of
    // exactly the maximum passes.
    if (subject.length > SUBJECT_MAX) throw refused(`邮件主题不能超过${SUBJECT_MAX}个字`);
    if (content.length > CONTENT_MAX) throw refused(`邮件内容不能超过${CONTENT_MAX}个字`);
    if ((body.attachment_uris ?? []).length > 0) throw refused('暂不支持发送附件');
    const address = clean(body.receiver_address);
    if (!isMailAddress(address)) throw refused('收件邮箱格式不正确');
    // Only companies' own published addresses: the service must not relay mail to whoever a caller names.
    const company = await companyByAddress(ctx.data, address);
    if (!company) throw refused('未找到该企业的邮箱，无法发送');

    // The sender is always the signed-in account, whatever the request says.
    const senderName = user.real_name || user.nickname;
    const entry = {
      userId: user.id,
      senderName,
      senderCompany: user.curr_company,
      senderPosition: user.curr_position,
      receiverCompany: clean(body.receiver_company) || company.name,
      receiverName: clean(body.receiver_name),
      receiverPosition: clean(body.receiver_position),
      receiverKid: clean(body.receiver_kid),
      receiverAddress: address,
      subject,
      content,
    };
    // without a relay nothing would ever send it: the sender is told now, not left waiting
    if (!transport) throw refused(MSG_NO_RELAY);
    // Stored before the first attempt, which needs the id to refer to this row.
    const id = await outbox.add(entry, 'sending');
    const state = await dispatcher.first(id, {
      user_id: user.id, sender_name: senderName, receiver_address: address, subject, content,
    });
    // Sent before the refusal below, so a failed mail also leaves a notice. Any other state,
    // "sending" included, is returned as a success.
    await ctx.im.notify(user, await noticeSender(address), { receiver: address, subject, status: NOTICE_STATUS[state] });
    if (state === 'failed') throw refused('邮件发送失败：收件方邮件服务器拒收');
    return ok({ status: state });
  });
};

export default mailRoutes;
