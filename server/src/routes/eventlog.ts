import type { FastifyPluginAsync } from 'fastify';
import type { RouteOptions } from '../context.js';
import { ok, refused } from '../services/envelope.js';
import { TooDeepError } from '../services/eventlog.js';

export const LOG_ROUTE = '/tovra-common/addAppLog';
export const LOG_BODY_LIMIT = 2 * 1024 * 1024;

const eventLogRoutes: FastifyPluginAsync<RouteOptions> = async (app, { ctx }) => {
  app.post(LOG_ROUTE, { bodyLimit: LOG_BODY_LIMIT }, async (request) => {
    const body: unknown = request.body;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refused('日志记录格式错误');
    try {
      ctx.eventLog.add(body as Record<string, unknown>);
    } catch (err) {
      if (err instanceof TooDeepError) throw refused('日志记录层级过深');
      throw err;
    }
    return ok();
  });
};

export default eventLogRoutes;
