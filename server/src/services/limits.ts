import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Requests one address may make to a route within a window. */
export interface RouteLimit {
  max: number;
  timeWindow: number;
}

const MINUTE_MS = 60 * 1000;

/**
 * Request rates per route and address. The per-phone login-code rules are the SMS service's; these
 * only stop one address from hammering a route, whatever phones or devices it names.
 */
export const ROUTE_LIMITS: Readonly<Record<string, RouteLimit>> = {
  '/api/captcha': { max: 10, timeWindow: 10 * MINUTE_MS },
  '/api/user/signin': { max: 30, timeWindow: 10 * MINUTE_MS },
  '/identity/loginByBiz': { max: 30, timeWindow: 10 * MINUTE_MS },
  '/identity/facial/certify': { max: 10, timeWindow: 10 * MINUTE_MS },
  '/identity/facial/capture': { max: 10, timeWindow: 10 * MINUTE_MS },
  '/identity/setPushClientId': { max: 30, timeWindow: 10 * MINUTE_MS },
  '/api/llm/sendmail': { max: 20, timeWindow: 10 * MINUTE_MS },
  '/api/user/feedback': { max: 10, timeWindow: 10 * MINUTE_MS },
  '/tovra-common/addAppLog': { max: 300, timeWindow: MINUTE_MS },
};

/** Event-log records one device may send per minute, whatever address it sends from. */
export const LOG_PER_DEVICE: RouteLimit = { max: 120, timeWindow: MINUTE_MS };

/** The refusal's text, with the wait rounded up to what a person reads. */
export function RATE_LIMITED(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  const wait = seconds < 60 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`;
  return `操作过于频繁，请${wait}后再试`;
}

/** Attaches the limit of each listed route as the route is added. */
export function applyRouteLimits(app: FastifyInstance): void {
  app.addHook('onRoute', (route) => {
    const limit = ROUTE_LIMITS[route.url];
    if (!limit || route.config?.rateLimit !== undefined) return;
    route.config = { ...(route.config ?? {}), rateLimit: { ...limit } };
  });
}

/** The device a log record names (its header or its own field), else its address. */
export function deviceKey(request: FastifyRequest): string {
  const header = request.headers['device-id'];
  const field = (request.body as { device_id?: unknown } | undefined)?.device_id;
  const id = typeof header === 'string' && header.trim() ? header : typeof field === 'string' ? field : '';
  return id.trim() ? `device:${id.trim().slice(0, 128)}` : `address:${request.ip}`;
}
