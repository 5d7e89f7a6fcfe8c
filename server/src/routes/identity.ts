import type { FastifyPluginAsync } from 'fastify';
import { requireIdentity, requireUser, type RouteOptions } from '../context.js';
import { ok, refused } from '../services/envelope.js';

const MISMATCH = '身份信息不匹配';

interface LoginByBizBody {
  mobile?: string;
  nickname?: string;
  biz_id?: string;
}

interface UpdateUserBody {
  nickname?: string;
  avatar?: string;
  biz_id?: string;
  biz_company?: string;
  biz_job?: string;
  biz_data?: unknown;
}

const shortText = { type: 'string', maxLength: 500 } as const;

const identityRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  // A login by business id alone would let anyone take any account: the API login must back it.
  app.post<{ Body: LoginByBizBody }>('/identity/loginByBiz', {
    schema: {
      body: {
        type: 'object',
        properties: { mobile: shortText, nickname: shortText, biz_id: shortText },
      },
    },
  }, async (request) => {
    const user = await requireUser(ctx, request);
    const { mobile = '', nickname = '', biz_id: bizId = '' } = request.body;
    if (bizId !== user.kid || mobile.trim() !== user.phone) throw refused(MISMATCH);
    ctx.identity.setNickname(user.id, nickname, user.kid);
    const issued = ctx.identityTokens.issue(user.id);
    return ok({ uid: user.uid, nickname, token: issued.token, tokenExpired: issued.expiresAt });
  });

  app.post('/identity/current', async (request) => {
    const { user, expiresAt } = await requireIdentity(ctx, request);
    const profile = ctx.identity.get(user.id);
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

  app.post<{ Body: UpdateUserBody }>('/identity/updateUser', {
    schema: {
      body: {
        type: 'object',
        properties: {
          nickname: shortText, avatar: { type: 'string', maxLength: 2000 }, biz_id: shortText,
          biz_company: shortText, biz_job: shortText, biz_data: {},
        },
      },
    },
  }, async (request) => {
    const { user } = await requireIdentity(ctx, request);
    const body = request.body;
    // Other services find a user by this id; it can only ever be the user's own.
    if (body.biz_id && body.biz_id !== user.kid) throw refused(MISMATCH);
    const previous = ctx.identity.get(user.id);
    ctx.identity.save(user.id, {
      nickname: body.nickname ?? previous?.nickname ?? '',
      avatar: body.avatar ?? previous?.avatar ?? '',
      biz_id: user.kid,
      biz_company: body.biz_company ?? previous?.biz_company ?? '',
      biz_job: body.biz_job ?? previous?.biz_job ?? '',
      biz_data: body.biz_data === undefined ? (previous?.biz_data ?? '{}') : JSON.stringify(body.biz_data),
    });
    return ok();
  });

  app.post<{ Body: { cid?: string } }>('/identity/setPushClientId', {
    schema: {
      body: { type: 'object', properties: { cid: { type: 'string', maxLength: 256 } } },
    },
  }, async (request) => {
    const { user } = await requireIdentity(ctx, request);
    const cid = (request.body.cid ?? '').trim();
    if (!cid) throw refused('缺少推送标识');
    ctx.identity.addPushClient(user.id, cid);
    return ok();
  });

  app.post('/identity/refreshToken', async (request) => {
    const { user, token } = await requireIdentity(ctx, request);
    ctx.identityTokens.revoke(token);
    const issued = ctx.identityTokens.issue(user.id);
    return ok({ token: issued.token, tokenExpired: issued.expiresAt });
  });

  app.post('/identity/logout', async (request) => {
    const { user, token } = await requireIdentity(ctx, request);
    ctx.identityTokens.revoke(token);
    ctx.identity.forgetPushClients(user.id);
    return ok();
  });

  app.post('/identity/closeAccount', async (request) => {
    const { user } = await requireIdentity(ctx, request);
    ctx.identityTokens.revokeAll(user.id);
    ctx.identity.close(user.id);
    return ok();
  });

  app.post('/identity/oneClickLogin', async () => {
    throw refused('当前环境不支持一键登录');
  });
};

export default identityRoutes;
