import type { Db } from '../db/index.js';

/** Keys that must never reach the stored log, whatever the sender put in. */
const SECRET_KEYS = new Set(['token', 'captcha']);
export const MAX_LOG_DEPTH = 64;

export class TooDeepError extends Error {}

/** Removes secret keys at any depth, in place; walks iteratively so deep input cannot overflow the stack. */
export function stripSecrets(root: unknown): void {
  const stack: [unknown, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop() as [unknown, number];
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_LOG_DEPTH) throw new TooDeepError();
    if (Array.isArray(value)) {
      for (const item of value) stack.push([item, depth + 1]);
      continue;
    }
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      if (SECRET_KEYS.has(key.toLowerCase())) delete record[key];
      else stack.push([record[key], depth + 1]);
    }
  }
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value.slice(0, 2000);
  return value === undefined || value === null ? null : JSON.stringify(value).slice(0, 2000);
}

export class EventLog {
  private readonly insert;

  constructor(db: Db, private readonly now: () => number) {
    this.insert = db.prepare('INSERT INTO app_logs (type, url, status, body, created_at) VALUES (?, ?, ?, ?, ?)');
  }

  add(record: Record<string, unknown>): void {
    stripSecrets(record);
    this.insert.run(text(record.type), text(record.url), text(record.status), JSON.stringify(record), this.now());
  }
}
