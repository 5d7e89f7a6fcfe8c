import type { Data } from '../db/index.js';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Keys whose values never reach the stored log, at any depth, whatever the sender put in. */
const SECRET_KEYS = new Set([
  'token', 'api_token', 'identity_token', 'x-identity-token', 'authorization', 'captcha', 'code_hash', 'password',
  'signature', 'policy', 'accesskeyid', 'access_key_id', 'x-obs-acl',
  // personal data: a record identifies its user by kid only
  'phone', 'mobile', 'wechat', 'email', 'receiver_address', 'idcard', 'id_card', 'realname',
]);
/** Query parameters that make an address a credential: a signed link or a token in the URL. */
const SIGNED_QUERY = /[?&](signature|sig|token|policy|expires|x-amz-[a-z-]+|accesskeyid)=/i;
const URL_QUERY = /\?[^\s"'<>]*/g;
export const REDACTED = '[已隐去]';

export const MAX_LOG_DEPTH = 32;
export const LOG_RECORD_LIMIT = 64 * 1024;
export const LOG_KEEP_MS = 30 * DAY_MS;
export const LOG_KEEP_ROWS = 200_000;
const PURGE_EVERY = 500;

export class TooDeepError extends Error {}

/** A text with the query of every signed address in it removed. */
export function unsignedText(text: string): string {
  if (!SIGNED_QUERY.test(text)) return text;
  return text.replace(URL_QUERY, (query) => (SIGNED_QUERY.test(query) ? `?${REDACTED}` : query));
}

/**
 * Blanks secret and personal values and the signatures of addresses, in place, at any depth; walks
 * iteratively so deep input cannot overflow the stack.
 */
export function stripSecrets(root: unknown): void {
  const stack: [unknown, number][] = [[root, 0]];
  while (stack.length > 0) {
    const [value, depth] = stack.pop() as [unknown, number];
    if (typeof value !== 'object' || value === null) continue;
    if (depth > MAX_LOG_DEPTH) throw new TooDeepError();
    const record = value as Record<string, unknown>;
    for (const key of Object.keys(record)) {
      const item = record[key];
      if (SECRET_KEYS.has(key.toLowerCase())) {
        if (item !== '' && item !== null && item !== undefined) record[key] = REDACTED;
      } else if (typeof item === 'string') record[key] = unsignedText(item);
      else stack.push([item, depth + 1]);
    }
  }
}

function text(value: unknown): string | null {
  if (typeof value === 'string') return value.slice(0, 2000);
  return value === undefined || value === null ? null : JSON.stringify(value).slice(0, 2000);
}

/** The kid a record names: its own field, or the one of the user record an older client sends. */
function kidOf(record: Record<string, unknown>): string {
  if (typeof record.kid === 'string') return record.kid.slice(0, 64);
  const user = record.user;
  if (typeof user === 'string') return user.slice(0, 64);
  if (user && typeof user === 'object' && typeof (user as { kid?: unknown }).kid === 'string') {
    return ((user as { kid: string }).kid).slice(0, 64);
  }
  return '';
}

/** The client's event log, bounded in age and rows. */
export class EventLog {
  private added = 0;

  constructor(private readonly data: Data, private readonly now: () => number) {}

  async add(record: Record<string, unknown>): Promise<void> {
    const kid = kidOf(record);
    delete record.user;
    delete record.kid;
    stripSecrets(record);
    const device = typeof record.device_id === 'string' ? record.device_id.slice(0, 128) : '';
    await this.data.insertInto('app_logs').values({
      type: text(record.type), url: text(record.url), status: text(record.status), kid, device_id: device,
      body: JSON.stringify({ kid, ...record }), created_at: this.now(),
    }).execute();
    if (++this.added % PURGE_EVERY === 0) await this.purge();
  }

  async purge(): Promise<void> {
    await this.data.deleteFrom('app_logs').where('created_at', '<', this.now() - LOG_KEEP_MS).execute();
    await this.data.deleteFrom('app_logs')
      .where('id', '<=', (eb) => eb.selectFrom('app_logs').select('id').orderBy('id', 'desc').limit(1).offset(LOG_KEEP_ROWS))
      .execute();
  }
}
