import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireUser, type RouteOptions } from '../context.js';
import { Text } from '../services/bodies.js';
import { ok, refused } from '../services/envelope.js';
import { MSG_BAD_PHONE, PHONE_PATTERN } from '../services/sms.js';
import { NameLookup } from '../services/names.js';
import { userRecord } from '../services/users.js';

const CaptchaBody = Type.Object({ phone: Type.Optional(Text(64)) });

const SigninBody = Type.Object({
  phone: Type.Optional(Text(64)),
  captcha: Type.Optional(Text(64)),
  /** `tid` of the invitation link the new user came by: the inviter's key */
  inviter: Type.Optional(Text(64)),
});

const userRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.post('/api/captcha', { schema: { body: CaptchaBody } }, async (request) => {
    await ctx.sms.send((request.body.phone ?? '').trim(), request.ip);
    return ok();
  });

  app.post('/api/user/signin', { schema: { body: SigninBody } }, async (request) => {
    const phone = (request.body.phone ?? '').trim();
    const captcha = (request.body.captcha ?? '').trim();
    if (!phone || !captcha) throw refused('请输入手机号和验证码');
    if (!PHONE_PATTERN.test(phone)) throw refused(MSG_BAD_PHONE);
    await ctx.sms.verify(phone, captcha, request.ip);
    const known = await ctx.users.byPhone(phone);
    const user = known ?? await ctx.users.register(phone);
    // only a first registration counts as an invited one
    const inviter = known ? undefined : await ctx.users.byKid((request.body.inviter ?? '').trim());
    if (inviter) await ctx.ledger.recordInvitation(inviter.id, user.id);
    const { token } = await ctx.apiTokens.issue(user.id);
    return ok({ token, user_base: userRecord(user) });
  });

  const names = new NameLookup(ctx.data);
  // A company kept as the user typed it may name none of the registered ones; the client says so
  // wherever a feature needs the registered company.
  app.post('/api/user', async (request) => {
    const user = await requireUser(ctx, request);
    const matched = user.curr_company !== '' && await names.companyRegistered(user.curr_company);
    return ok({ ...userRecord(user), company_matched: matched ? 1 : 0 });
  });
};

export default userRoutes;
