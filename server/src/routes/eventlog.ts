import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { RouteOptions } from '../context.js';
import { ApiError, ok, refused } from '../services/envelope.js';
import { LOG_RECORD_LIMIT, TooDeepError } from '../services/eventlog.js';
import { deviceKey, LOG_PER_DEVICE, RATE_LIMITED } from '../services/limits.js';

export const LOG_ROUTE = '/tovra-common/addAppLog';
export const LOG_BODY_LIMIT = LOG_RECORD_LIMIT;

const eventLogRoutes: FastifyPluginAsyncTypebox<RouteOptions> = async (app, { ctx }) => {
  // Per address through the route table; per device here, once the body names the device.
  const perDevice = app.createRateLimit({ ...LOG_PER_DEVICE, keyGenerator: deviceKey });
  app.post(LOG_ROUTE, { bodyLimit: LOG_BODY_LIMIT }, async (request) => {
    const limit = await perDevice(request);
    if (!limit.isAllowed && limit.isExceeded) throw new ApiError(429, 429, RATE_LIMITED(limit.ttl));
    // A record of any fields the client logs: its shape is checked here, its size by the body limit.
    const { body } = request;
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw refused('日志记录格式错误');
    try {
      await ctx.eventLog.add(body as Record<string, unknown>);
    } catch (err) {
      if (err instanceof TooDeepError) throw refused('日志记录层级过深');
      throw err;
    }
    return ok();
  });
};

export default eventLogRoutes;
