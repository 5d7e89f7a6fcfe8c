import type { FastifyPluginAsync } from 'fastify';
import { requireUser, type RouteOptions } from '../context.js';
import { ok, refused } from '../services/envelope.js';
import { CONTENT_MAX, isMailAddress, Outbox, SUBJECT_MAX, transportFromEnv, writeSubject } from '../services/mail.js';

const MAX_FIELD = 500;

const SEND_FIELDS = [
  'sender_company', 'sender_name', 'sender_position', 'sender_userkid',
  'receiver_company', 'receiver_name', 'receiver_position', 'receiver_kid', 'receiver_address',
] as const;

interface SubjectBody {
  sender_company?: string;
  receiver_company?: string;
}

type SendBody = Partial<Record<(typeof SEND_FIELDS)[number], string>> & {
  subject: string;
  content: string;
  attachment_uris?: string[];
};

const clean = (text: string | undefined): string => (text ?? '').replace(/\s+/g, ' ').trim();

const mailRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const transport = transportFromEnv(process.env);
  const outbox = new Outbox(ctx.db, ctx.now);
  const companyByEmail = ctx.db.prepare<[string], { kid: string; name: string; short_name: string }>(
    'SELECT kid, name, short_name FROM companies WHERE email = ? COLLATE NOCASE ORDER BY id LIMIT 1',
  );

  app.post<{ Body: SubjectBody }>('/api/llm/aisubject', {
    schema: {
      body: {
        type: 'object',
        properties: {
          sender_company: { type: 'string', maxLength: MAX_FIELD },
          receiver_company: { type: 'string', maxLength: MAX_FIELD },
        },
      },
    },
  }, async (request) => {
    requireUser(ctx, request);
    return ok(writeSubject(clean(request.body.sender_company), clean(request.body.receiver_company)).slice(0, SUBJECT_MAX));
  });

  app.post<{ Body: SendBody }>('/api/llm/sendmail', {
    schema: {
      body: {
        type: 'object',
        required: ['receiver_address', 'subject', 'content'],
        properties: {
          ...Object.fromEntries(SEND_FIELDS.map((f) => [f, { type: 'string', maxLength: MAX_FIELD }])),
          subject: { type: 'string' },
          content: { type: 'string' },
          attachment_uris: { type: 'array', items: { type: 'string', maxLength: MAX_FIELD } },
        },
      },
    },
  }, async (request) => {
    const user = requireUser(ctx, request);
    const body = request.body;
    if (user.real_done !== 1) throw refused('请先实名认证，认证后才能发送消息');
    const subject = clean(body.subject);
    const content = body.content.trim();
    if (!subject) throw refused('请填写邮件主题');
    if (!content) throw refused('请填写邮件内容');
    if (subject.length > SUBJECT_MAX) throw refused(`邮件主题不能超过${SUBJECT_MAX}个字`);
    if (content.length > CONTENT_MAX) throw refused(`邮件内容不能超过${CONTENT_MAX}个字`);
    if ((body.attachment_uris ?? []).length > 0) throw refused('暂不支持发送附件');
    const address = clean(body.receiver_address);
    if (!isMailAddress(address)) throw refused('收件邮箱格式不正确');
    // Only companies' own published addresses: the service must not relay mail to whoever a caller names.
    const company = companyByEmail.get(address);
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
    const id = outbox.add(entry, transport ? 'sending' : 'queued');
    let failed = false;
    if (transport) {
      try {
        await transport.send({ from: '', fromName: senderName, to: address, subject, text: content });
        outbox.setStatus(id, 'sent');
      } catch (err) {
        failed = true;
        const reason = err instanceof Error ? err.message : String(err);
        outbox.setStatus(id, 'failed', reason);
        ctx.log(`[错误] 邮件发送 #${id}: ${reason}`);
      }
    }
    const sender = { key: `mail_${company.kid}`, nickname: company.short_name || company.name, company: company.name, job: '邮件触达' };
    ctx.im.notify(user, sender, { receiver: address, subject, status: failed ? 'fail' : 'success' });
    if (failed) throw refused('邮件发送失败，请稍后再试');
    return ok(null);
  });
};

export default mailRoutes;
