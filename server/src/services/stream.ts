import type { FastifyReply } from 'fastify';
import { SettingsError } from '../config.js';

/** No pause between progress messages unless dev mode asks for one: each is sent as its step is done. */
export const DEFAULT_STREAM_PACE_MS = 0;

/**
 * A server-sent-events answer written by hand: one `data:` line of JSON per message, each flushed at
 * once, so a client sees the progress while the work goes on.
 */
export class EventStream {
  private ended = false;
  private readonly waiters = new Set<() => void>();

  constructor(private readonly reply: FastifyReply) {
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache, no-store, no-transform',
      connection: 'keep-alive',
      // Proxies in front of the service must not hold the messages back.
      'x-accel-buffering': 'no',
    });
    res.flushHeaders();
    res.on('close', () => {
      this.ended = true;
      for (const wake of this.waiters) wake();
      this.waiters.clear();
    });
  }

  /** The client went away or the stream was ended. */
  get closed(): boolean {
    return this.ended || this.reply.raw.destroyed;
  }

  send(message: unknown): boolean {
    if (this.closed) return false;
    // JSON.stringify escapes line breaks, so one data line carries the whole message.
    this.reply.raw.write(`data: ${JSON.stringify(message)}\n\n`);
    return true;
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.reply.raw.end();
  }

  /** Waits ms, or less when the client disconnects meanwhile; answers whether the stream is still open. */
  pause(ms: number): Promise<boolean> {
    if (this.closed) return Promise.resolve(false);
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.waiters.delete(wake);
        resolve(!this.closed);
      };
      const timer = setTimeout(wake, Math.max(0, ms));
      this.waiters.add(wake);
    });
  }
}

/**
 * The pace setting from the environment (TOVRA_STREAM_PACE_MS), a dev-mode aid for watching the
 * progress view; outside dev mode the progress is never held back.
 */
export function readStreamPace(raw: string | undefined, dev: boolean): number {
  if (!dev || raw === undefined || raw.trim() === '') return DEFAULT_STREAM_PACE_MS;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0 || value > 60_000) {
    throw new SettingsError(`TOVRA_STREAM_PACE_MS 必须是 0 到 60000 之间的毫秒数，收到 "${raw}"`);
  }
  return value;
}
