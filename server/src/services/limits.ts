import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Db } from '../db/index.js';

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

interface CounterRow {
  count: number;
  window_start: number;
}

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * The counters of @fastify/rate-limit kept in the database, so that every service process on it
 * counts the same requests, and a restart forgets nothing.
 */
export function databaseRateStore(db: Db, now: () => number) {
  const find = db.prepare<[string, string], CounterRow>('SELECT count, window_start FROM rate_limits WHERE scope = ? AND key = ?');
  const save = db.prepare(`INSERT INTO rate_limits (scope, key, count, window_start) VALUES (?, ?, ?, ?)
    ON CONFLICT (scope, key) DO UPDATE SET count = excluded.count, window_start = excluded.window_start`);
  const purge = db.prepare('DELETE FROM rate_limits WHERE window_start < ?');
  let counted = 0;
  const count = db.transaction((scope: string, key: string, timeWindow: number, step: 1 | 0 | -1) => {
    const at = now();
    const row = find.get(scope, key);
    const live = row !== undefined && row.window_start + timeWindow > at;
    if (step !== 1 && !live) return { current: 0, ttl: 0 };
    const current = live ? Math.max(0, row.count + step) : 1;
    const start = live ? row.window_start : at;
    save.run(scope, key, current, start);
    if (++counted % 1000 === 0) purge.run(at - 24 * 60 * 60 * 1000);
    return { current, ttl: start + timeWindow - at };
  });

  class DatabaseRateStore {
    private readonly scope: string;

    /** The plugin builds the root store from its options; each route's store is a child with a scope. */
    constructor(options: { scope?: string } = {}) {
      this.scope = options.scope ?? '';
    }

    incr(key: string, done: Counted, timeWindow: number): void {
      done(null, count(this.scope, key, timeWindow, 1));
    }

    read(key: string, done: Counted, timeWindow: number): void {
      done(null, count(this.scope, key, timeWindow, 0));
    }

    decr(key: string, done: Counted, timeWindow: number): void {
      done(null, count(this.scope, key, timeWindow, -1));
    }

    // The merged limiter options: a route's carry its address, a limiter of our own its scope.
    child(options: object): DatabaseRateStore {
      const merged = options as { routeInfo?: { url?: string }; scope?: string };
      return new DatabaseRateStore({ scope: merged.scope ?? merged.routeInfo?.url ?? '' });
    }
  }
  return DatabaseRateStore;
}
