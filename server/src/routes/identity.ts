/*
 * Manages the identity login that sits on top of the API login, and the profile kept with it.
 * loginByBiz needs the API login and issues an identity token; the profile, push and token routes
 * after it need that identity token instead. uid and kid are taken from the account, while
 * nickname, avatar and business fields live in a separate profile that may not exist yet.
 * Refreshing, logging out and closing the account differ in how many tokens they revoke.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { headerText, requireIdentity, requireUser, type RouteOptions } from '../context.js';
import { Envelope, Text } from '../services/bodies.js';
import { ok, refused } from '../services/envelope.js';

const MISMATCH = '身份信息不匹配';

const ShortText = Text(500);

const LoginByBizBody = Type.Object({
  mobile: Type.Optional(ShortText), nickname: Type.Optional(ShortText), biz_id: Type.Optional(ShortText),
});
/**
 * A plain object of fields rather than a schema, so it can be spread into the login answer and
 * also wrapped alone for the refresh answer.
 */
const IssuedToken = { token: Type.String(), tokenExpired: Type.Number() };
const LoginAnswer = Envelope(Type.Object({ uid: Type.String(), nickname: Type.String(), ...IssuedToken }));

const CurrentAnswer = Envelope(Type.Object({
  uid: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  biz_id: Type.String(),
  biz_company: Type.String(),
  biz_job: Type.String(),
  tokenExpired: Type.Number(),
}));

const UpdateUserBody = Type.Object({
  nickname: Type.Optional(ShortText),
  avatar: Type.Optional(Text(2000)),
  biz_id: Type.Optional(ShortText),
  biz_company: Type.Optional(ShortText),
  biz_job: Type.Optional(ShortText),
  // Any record of the caller's, kept as it came.
  biz_data: Type.Optional(Type.Unknown()),
});

const PushClientBody = Type.Object({ cid: Type.Optional(Text(256)) });

const identityRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // A login by business id alone would let anyone take any account: the API login must back it.
  app.post('/identity/loginByBiz', { schema: { body: LoginByBizBody, response: { 200: LoginAnswer } } }, async (request) => {
    const user = await requireUser(ctx, request);
    const { mobile = '', nickname = '', biz_id: bizId = '' } = request.body;
    // Both values must agree with the account behind the API login. The mobile is trimmed first,
    // but the business id is compared exactly as sent.
    if (bizId !== user.kid || mobile.trim() !== user.phone) throw refused(MISMATCH);
    await ctx.identity.setNickname(user.id, nickname, user.kid);
    const issued = await ctx.identityTokens.issue(user.id, headerText(request, 'token'));
    return ok({ uid: user.uid, nickname, token: issued.token, tokenExpired: issued.expiresAt });
  });

  app.post('/identity/current', { schema: { response: { 200: CurrentAnswer } } }, async (request) => {
    const { user, expiresAt } = await requireIdentity(ctx, request);
    const profile = await ctx.identity.get(user.id);
    // Without a saved profile the text fields come back as ''. biz_id uses || instead of ??, so an
    // empty saved id also falls back to the user's kid.
    return ok({
      uid: user.uid,
      nickname: profile?.nickname ?? '',
      avatar: profile?.avatar ?? '',
      biz_id: profile?.biz_id || user.kid,
      biz_company: profile?.biz_company ?? '',
      biz_job: profile?.biz_job ?? '',
      tokenExpired: expiresAt,
    });
  });

  app.post('/identity/updateUser', { schema: { body: UpdateUserBody } }, async (request) => {
    const { user } = await requireIdentity(ctx, request);
    const body = request.body;
    // Other services find a user by this id; it can only ever be the user's own.
    if (body.biz_id && body.biz_id !== user.kid) throw refused(MISMATCH);
    // The save below writes the full set of fields, so the old profile is read first to fill in
    // what the request left out.
    const previous = await ctx.identity.get(user.id);
    // Only an absent field keeps its old value, because ?? lets '' through: sending nickname ''
    // clears it, leaving nickname out does not. biz_data is stored as JSON text, so the saved text
    // is reused as it is, without a second stringify, and a sent null is stored as "null".
    await ctx.identity.save(user.id, {
      nickname: body.nickname ?? previous?.nickname ?? '',
      avatar: body.avatar ?? previous?.avatar ?? '',
      biz_id: user.kid,
      biz_company: body.biz_company ?? previous?.biz_company ?? '',
      biz_job: body.biz_job ?? previous?.biz_job ?? '',
      biz_data: body.biz_data === undefined ? (previous?.biz_data ?? '{}') : JSON.stringify(body.biz_data),
    });
    return ok();
  });

  app.post('/identity/setPushClientId', { schema: { body: PushClientBody } }, async (request) => {
    const { user } = await requireIdentity(ctx, request);
    const cid = (request.body.cid ?? '').trim();
    if (!cid) throw refused('缺少推送标识');
    await ctx.identity.addPushClient(user.id, cid);
    return ok();
  });

  app.post('/identity/refreshToken', { schema: { response: { 200: Envelope(Type.Object(IssuedToken)) } } }, async (request) => {
    const { user, token } = await requireIdentity(ctx, request);
    // The old token ends before the new one exists, so the two never overlap. If issuing fails,
    // the client is left without an identity token and has to go through loginByBiz again.
    await ctx.identityTokens.revoke(token);
    const issued = await ctx.identityTokens.issue(user.id);
    return ok({ token: issued.token, tokenExpired: issued.expiresAt });
  });

  app.post('/identity/logout', async (request) => {
    const { user, token } = await requireIdentity(ctx, request);
    // Only the token of this request is revoked, but push clients are forgotten by user id, not by
    // device.
    await ctx.identityTokens.revoke(token);
    await ctx.identity.forgetPushClients(user.id);
    return ok();
  });

  app.post('/identity/closeAccount', async (request) => {
    const { user } = await requireIdentity(ctx, request);
    // Tokens are revoked before the account is closed, so a failure in close() leaves the user
    // already signed out.
    await ctx.identityTokens.revokeAll(user.id);
    await ctx.identity.close(user.id);
    return ok();
  });

  // Refuses without reading the request, so clients get a message in words instead of a 404.
  app.post('/identity/oneClickLogin', async () => {
    throw refused('当前环境不支持一键登录');
  });
};

export default identityRoutes;
