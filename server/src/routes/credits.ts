import type { FastifyPluginAsync } from 'fastify';
import { requireUser, type RouteOptions } from '../context.js';
import { ok } from '../services/envelope.js';

interface ShareBody {
  st?: string;
}

/** The user's Pelk: balance and ledger, and the shares that earn some. */
const creditRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post('/api/user/pelk', async (request) => {
    const user = await requireUser(ctx, request);
    return ok({ balance: ctx.ledger.balance(user.id), entries: ctx.ledger.entries(user.id) });
  });

  app.post<{ Body: ShareBody }>('/api/user/share', {
    schema: { body: { type: 'object', properties: { st: { type: 'string', maxLength: 32 } } } },
  }, async (request) => {
    const user = await requireUser(ctx, request);
    return ok(ctx.ledger.recordShare(user.id, request.body.st ?? ''));
  });
};

export default creditRoutes;
