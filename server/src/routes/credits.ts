/*
 * Gives a signed-in user the credit balance with its entries, and records a share. Both handlers
 * identify the user first and leave the accounting to `ctx.ledger`, so no amount is computed here.
 */
import { type FastifyPluginAsyncTypebox, Type } from '@fastify/type-provider-typebox';
import { requireUser, type RouteOptions } from '../context.js';
import { Text } from '../services/bodies.js';
import { ok } from '../services/envelope.js';

const ShareBody = Type.Object({ st: Type.Optional(Text(32)) });

/** The user's Pelk: balance and ledger, and the shares that earn some. */
const creditRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  app.post('/api/user/pelk', async (request) => {
    const user = await requireUser(ctx, request);
    return ok({ balance: await ctx.ledger.balance(user.id), entries: await ctx.ledger.entries(user.id) });
  });

  app.post('/api/user/share', { schema: { body: ShareBody } }, async (request) => {
    const user = await requireUser(ctx, request);
    // An omitted `st` reaches the ledger as an empty string, and the ledger's result is the
    // answer's data.
    return ok(await ctx.ledger.recordShare(user.id, request.body.st ?? ''));
  });
};

export default creditRoutes;
