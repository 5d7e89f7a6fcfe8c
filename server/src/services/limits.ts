import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Data } from '../db/index.js';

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
export const LOG_PER_DEVICE = { max: 120, timeWindow: MINUTE_MS, scope: 'event-log per device' };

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

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The counters of @fastify/rate-limit kept in the database, so that every service process on it
 * counts the same requests, and a restart forgets nothing. Each step is one atomic statement.
 */
let counted = 0;

/**
 * Adds `amount` to a counter of the window it is in (a window that ended starts again at this count);
 * answers the count and how long the window still runs. One atomic statement.
 */
export async function countUp(data: Data, at: number, scope: string, key: string, timeWindow: number, amount = 1): Promise<{ current: number; ttl: number }> {
  const row = await data.insertInto('rate_limits').values({ scope, key, count: amount, window_start: at })
    .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet((eb) => {
      const live = eb(eb('rate_limits.window_start', '+', timeWindow), '>', at);
      return {
        count: eb.case().when(live).then(eb('rate_limits.count', '+', amount)).else(amount).end(),
        window_start: eb.case().when(live).then(eb.ref('rate_limits.window_start')).else(at).end(),
      };
    }))
    .returning(['count', 'window_start'])
    .executeTakeFirstOrThrow();
  if (++counted % 1000 === 0) await data.deleteFrom('rate_limits').where('window_start', '<', at - 24 * 60 * 60 * 1000).execute();
  return { current: Number(row.count), ttl: Number(row.window_start) + timeWindow - at };
}

export function databaseRateStore(data: Data, now: () => number) {
  const incr = (scope: string, key: string, timeWindow: number) => countUp(data, now(), scope, key, timeWindow);

  async function read(scope: string, key: string, timeWindow: number) {
    const at = now();
    const row = await data.selectFrom('rate_limits').select(['count', 'window_start'])
      .where('scope', '=', scope).where('key', '=', key).where('window_start', '>', at - timeWindow)
      .executeTakeFirst();
    return row ? { current: Number(row.count), ttl: Number(row.window_start) + timeWindow - at } : { current: 0, ttl: 0 };
  }

  async function decr(scope: string, key: string, timeWindow: number) {
    const at = now();
    const row = await data.updateTable('rate_limits')
      .set((eb) => ({ count: eb.case().when('count', '>', 0).then(eb('count', '-', 1)).else(0).end() }))
      .where('scope', '=', scope).where('key', '=', key).where('window_start', '>', at - timeWindow)
      .returning(['count', 'window_start'])
      .executeTakeFirst();
    return row ? { current: Number(row.count), ttl: Number(row.window_start) + timeWindow - at } : { current: 0, ttl: 0 };
  }

  const answer = (work: Promise<{ current: number; ttl: number }>, done: Counted) => {
    work.then((result) => done(null, result), (err: unknown) => done(err instanceof Error ? err : new Error(String(err))));
  };

  class DatabaseRateStore {
    private readonly scope: string;

    /** The plugin builds the root store from its options; each route's store is a child with a scope. */
    constructor(options: { scope?: string } = {}) {
      this.scope = options.scope ?? '';
    }

    incr(key: string, done: Counted, timeWindow: number): void {
      answer(incr(this.scope, key, timeWindow), done);
    }

    read(key: string, done: Counted, timeWindow: number): void {
      answer(read(this.scope, key, timeWindow), done);
    }

    decr(key: string, done: Counted, timeWindow: number): void {
      answer(decr(this.scope, key, timeWindow), done);
    }

    // The merged limiter options: a route's carry its address, a limiter of our own its scope.
    child(options: object): DatabaseRateStore {
      const merged = options as { routeInfo?: { url?: string }; scope?: string };
      return new DatabaseRateStore({ scope: merged.scope ?? merged.routeInfo?.url ?? '' });
    }
  }
  return DatabaseRateStore;
}
