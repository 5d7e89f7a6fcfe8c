/*
 * Serves the health check, the two legal texts and the invitation page behind a shared link. The
 * legal pages are fixed strings, while the invitation is built per request from the inviter's
 * name. Every HTML page is wrapped by `htmlPage` and sent through `sendHtml`. Text that comes from
 * outside has to be escaped before it enters the page body.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { RouteOptions } from '../context.js';
import { Envelope } from '../services/bodies.js';
import { ok } from '../services/envelope.js';
import { inviterName } from '../services/share.js';

/**
 * Turns the five special characters into numeric references, so `<` becomes `&#60;`. A single pass
 * keeps the new ampersands from being escaped again, and covering both quote marks makes the
 * result fit for attribute values too.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/** A small self-contained page for phones; `body` is trusted markup built here. */
export function htmlPage(title: string, body: string): string {
  // The title is escaped here, but the body goes in unchanged, so callers must run any user or
  // database text through `escapeHtml` first.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>
  body { margin: 0; font: 15px/1.7 -apple-system, "PingFang SC", "Microsoft YaHei", sans-serif; color: #333; background: #fff; }
  main { max-width: 720px; margin: 0 auto; padding: 20px 18px 40px; }
  h1 { font-size: 20px; margin: 8px 0 16px; color: #111; }
  h2 { font-size: 16px; margin: 20px 0 6px; color: #111; }
  p, li { margin: 6px 0; }
  .muted { color: #999; font-size: 13px; }
  .center { text-align: center; padding-top: 18vh; }
  .button { display: inline-block; margin-top: 28px; padding: 12px 40px; border-radius: 24px; background: #3964F5; color: #fff; text-decoration: none; font-size: 16px; }
</style>
</head>
<body><main>${body}</main></body>
</html>`;
}

/**
 * Built once when the module loads; each request gets the same string.
 */
const USER_AGREEMENT = htmlPage('Tovra 用户协议', `
<h1>Tovra 用户协议</h1>
<p class="muted">更新日期：2024年5月1日</p>
<p>欢迎使用 Tovra。Tovra 是帮助您寻找采购、供应与合作伙伴的商业人脉服务。请您在注册和使用前仔细阅读本协议；您在登录页勾选同意或开始使用服务，即表示您已阅读并同意本协议。</p>
<h2>一、账号注册与使用</h2>
<p>您使用手机号和短信验证码登录；未注册的手机号在首次验证成功后自动注册。您应妥善保管手机和验证码，通过您的账号进行的操作视为您本人的操作。</p>
<h2>二、真实信息</h2>
<p>为便于推荐商业联系人，您应填写真实的姓名、公司、职务和主营业务。实人认证仅用于确认账号由本人使用。</p>
<h2>三、使用规范</h2>
<ul>
<li>不得发布违法、虚假、骚扰或侵犯他人权益的信息；</li>
<li>不得批量抓取、转售平台数据，或以技术手段干扰服务运行；</li>
<li>与其他用户沟通时请尊重对方，交换微信号或手机号须经对方同意。</li>
</ul>
<h2>四、Pelk 与付费功能</h2>
<p>部分智能计算（如关系路径、智能撰写）会消耗 Pelk，消耗情况会在使用时提示。</p>
<h2>五、服务变更与终止</h2>
<p>我们可能根据业务需要调整服务内容。您可以随时在“设置”中注销账号，注销后您的账号信息将被删除且无法恢复。</p>
<h2>六、免责与争议</h2>
<p>平台提供的企业与人脉信息仅供参考，商业合作请自行核实。因本协议产生的争议，双方应友好协商解决。</p>
`);

const PRIVACY_POLICY = htmlPage('Tovra 隐私政策', `
<h1>Tovra 隐私政策</h1>
<p class="muted">更新日期：2024年5月1日</p>
<p>Tovra 重视您的个人信息保护。本政策说明我们收集哪些信息、如何使用以及您享有的权利。</p>
<h2>一、我们收集的信息</h2>
<ul>
<li>账号信息：手机号、姓名、昵称、头像；</li>
<li>职业信息：公司、职务、主营业务、学校、家乡、微信号和邮箱（由您主动填写）；</li>
<li>通讯录：仅在您主动导入时读取，用于计算您的熟人关系；</li>
<li>您上传的企业资料、聊天内容，以及为改进服务记录的操作日志（不含登录凭证和验证码）。</li>
</ul>
<h2>二、信息的使用</h2>
<p>我们使用上述信息为您推荐业务联系人、计算关系路径、分析企业资料，并保障账号安全。我们不会出售您的个人信息。</p>
<h2>三、信息的保存与保护</h2>
<p>登录凭证和验证码仅以不可逆的摘要形式保存。我们采取合理的技术措施防止信息泄露、篡改或丢失。</p>
<h2>四、您的权利</h2>
<p>您可以在“个人信息”中查看和修改资料，也可以在“设置”中注销账号；注销后我们将删除您的个人信息。</p>
<h2>五、联系我们</h2>
<p>如对本政策有任何疑问，可通过“意见反馈”与我们联系。</p>
`);

// A shared link is opened as it came: a malformed key still shows the page, with the general invitation.
const ShareQuery = Type.Object({ st: Type.Optional(Type.Unknown()), tid: Type.Optional(Type.Unknown()) });

/**
 * The type is set explicitly because Fastify sends a plain string as text/plain, and a browser
 * would then show the markup itself.
 */
function sendHtml(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(html);
}

const pageRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.get('/health', { schema: { response: { 200: Envelope(Type.Object({ ok: Type.Boolean() })) } } }, async () => ok({ ok: true }));

  app.get('/protocol/user', async (_request, reply) => sendHtml(reply, USER_AGREEMENT));
  app.get('/protocol/privacy', async (_request, reply) => sendHtml(reply, PRIVACY_POLICY));

  app.get('/share', { schema: { querystring: ShareQuery } }, async (request, reply) => {
    // A repeated key such as `?tid=a&tid=b` arrives as an array and counts as no inviter. The
    // length is capped at 64 before the value is used for the lookup.
    const tid = typeof request.query.tid === 'string' ? request.query.tid.slice(0, 64) : '';
    // Without a `tid` the lookup is skipped, and the empty name selects the general headline and
    // the plain link below.
    const name = tid ? await inviterName(ctx.data, tid) : '';
    const headline = name ? `${escapeHtml(name)} 邀请你加入 Tovra` : '好友邀请你加入 Tovra';
    // the app opened from here keeps the inviter until the new user signs in
    const join = name ? `/?tid=${encodeURIComponent(tid)}` : '/';
    // The link needs two encodings: the `tid` was percent-encoded as a query value, and the whole
    // link is now escaped as an attribute value. A `tid` that yields no name is not passed on.
    return sendHtml(reply, htmlPage('邀请你加入 Tovra', `
<div class="center">
<h1>${headline}</h1>
<p>找采购、找供应商、找合作伙伴，大数据帮你分析商业人脉。</p>
<a class="button" href="${escapeHtml(join)}">立即加入</a>
</div>`));
  });
};

export default pageRoutes;
