import type { FastifyPluginAsync } from 'fastify';
import { requireUser, type RouteOptions } from '../context.js';
import { ok } from '../services/envelope.js';
import { FriendMatch, type MatchQuestion } from '../services/friendmatch.js';

const text = (maxLength: number) => ({ type: 'string', maxLength });

const matchSchema = {
  body: {
    type: 'object',
    required: ['target_company_name'],
    properties: {
      user_company_name: text(200),
      user_company_product: text(300),
      target_company_name: text(200),
    },
  },
} as const;

/** "Help me": what a company does and why it could work with the user's own company. */
const friendCompanyRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  const match = new FriendMatch(ctx.data);
  app.post<{ Body: Partial<MatchQuestion> }>('/api/search/friend-company-relationship', { schema: matchSchema }, async (request) => {
    await requireUser(ctx, request);
    const body = request.body;
    return ok(await match.answer({
      user_company_name: body.user_company_name ?? '',
      user_company_product: body.user_company_product ?? '',
      target_company_name: body.target_company_name ?? '',
    }));
  });
};

export default friendCompanyRoutes;
