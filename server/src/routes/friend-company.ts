/*
 * Passes a signed-in user's question about a target company to FriendMatch and wraps its answer.
 * One matcher is built when the plugin registers and serves every request.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireUser, type RouteOptions } from '../context.js';
import { Text } from '../services/bodies.js';
import { ok } from '../services/envelope.js';
import { FriendMatch } from '../services/friendmatch.js';

const MatchBody = Type.Object({
  user_company_name: Type.Optional(Text(200)),
  user_company_product: Type.Optional(Text(300)),
  target_company_name: Text(200),
});

/** "Help me": what a company does and why it could work with the user's own company. */
const friendCompanyRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  const match = new FriendMatch(ctx.data, ctx.knowledge);
  app.post('/api/search/friend-company-relationship', { schema: { body: MatchBody } }, async (request) => {
    await requireUser(ctx, request);
    const body = request.body;
    // Only the target company is required by the schema. The user's own company and product become
    // '' when left out, so answer() gets a string in all three fields.
    return ok(await match.answer({
      user_company_name: body.user_company_name ?? '',
      user_company_product: body.user_company_product ?? '',
      target_company_name: body.target_company_name,
    }));
  });
};

export default friendCompanyRoutes;
