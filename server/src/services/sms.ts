import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Transaction } from 'kysely';
import type { Data } from '../db/index.js';
import type { Tables } from '../db/tables.js';
import { refused } from './envelope.js';
import { hmacHex } from './tokens.js';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
// Days of the daily limits begin at midnight China Standard Time, where the users are.
const DAY_OFFSET_MS = 8 * HOUR_MS;

export const CODE_TTL_MS = 5 * MINUTE_MS;
export const RESEND_INTERVAL_MS = MINUTE_MS;
/** Wrong tries one code survives from one address. */
export const MAX_WRONG_TRIES = 5;
/** Wrong codes for one phone from one address within the lock window that lock that address out of the phone, and for how long. */
export const LOCK_AFTER_WRONG = 5;
export const LOCK_MS = 15 * MINUTE_MS;
/**
 * Wrong codes for one phone in one day, from all addresses, after which guessing is slowed: an address
 * other than the one that asked for the code gets one try per code. Nobody is locked out by it.
 */
export const DAILY_WRONG_LIMIT = 20;
/** Codes sent to one phone in one day at the usual pace; more are sent, but only one per `SLOW_RESEND_MS`. */
export const DAILY_SEND_LIMIT = 10;
export const SLOW_RESEND_MS = 15 * MINUTE_MS;
/** Wrong codes from one address within an hour, across all phones. */
export const ADDRESS_WRONG_LIMIT = 20;

/** The request-rate row that counts an address's code checks. */
const ADDRESS_SCOPE = 'login-code checks per address';

export const PHONE_PATTERN = /^1\d{10}$/;

export const MSG_BAD_PHONE = '手机号格式错误';
export const MSG_TOO_OFTEN = '发送过于频繁，请稍后再试';
export const MSG_WRONG_CODE = '验证码错误';
export const MSG_EXPIRED_CODE = '验证码已过期，请重新获取';
export const MSG_TOO_MANY_TRIES = '验证码错误次数过多，请重新获取';
export const MSG_LOCKED = '验证码错误次数过多，请15分钟后再试';
export const MSG_SEND_SLOWED = '今日验证码发送次数较多，请15分钟后再试';
export const MSG_ADDRESS_LIMIT = '尝试次数过多，请稍后再试';

export interface SmsOptions {
  key: Buffer;
  now: () => number;
  dev: boolean;
  /** Fixed code for scripted runs; only honoured in dev mode. */
  devCode?: string | undefined;
  log: (line: string) => void;
}

/** Start of the next day of the daily limits. */
export function nextDayStart(at: number): number {
  return Math.floor((at + DAY_OFFSET_MS) / DAY_MS) * DAY_MS + DAY_MS - DAY_OFFSET_MS;
}

/**
 * Login codes. There is no SMS gateway: in dev mode the code goes to the console, otherwise
 * nowhere. Only a keyed hash of phone and code is stored. Wrong codes are counted per code, per
 * address and per phone and address in the database, so a lock outlives new codes and restarts; a
 * lock keys on the guessing address, so a stranger never locks the owner of a number out.
 */
export class SmsCodes {
  constructor(private readonly data: Data, private readonly options: SmsOptions) {}

  private hash(phone: string, code: string): string {
    return hmacHex(this.options.key, `${phone}:${code}`);
  }

  private dayStart(at: number): number {
    return nextDayStart(at) - DAY_MS;
  }

  /** Sends a code for the phone to whoever asked, from `address`. */
  async send(phone: string, address = ''): Promise<void> {
    if (!PHONE_PATTERN.test(phone)) throw refused(MSG_BAD_PHONE);
    const now = this.options.now();
    const { dev, devCode } = this.options;
    const code = dev && devCode ? devCode : String(randomInt(0, 1_000_000)).padStart(6, '0');
    await this.data.transaction().execute(async (trx) => {
      // The code row is replaced only when the last one is old enough; the row stays locked to this
      // transaction, so concurrent sends to one phone are counted one after the other.
      const saved = await trx.insertInto('sms_codes')
        .values({ phone, code_hash: this.hash(phone, code), sent_at: now, expires_at: now + CODE_TTL_MS, tries: 0, used: 0, address })
        .onConflict((oc) => oc.column('phone')
          .doUpdateSet((eb) => ({
            code_hash: eb.ref('excluded.code_hash'), sent_at: eb.ref('excluded.sent_at'),
            expires_at: eb.ref('excluded.expires_at'), tries: 0, used: 0, address: eb.ref('excluded.address'),
          }))
          .where('sms_codes.sent_at', '<=', now - RESEND_INTERVAL_MS))
        .returning('phone')
        .executeTakeFirst();
      if (!saved) throw refused(MSG_TOO_OFTEN);
      // past the day's usual number the phone still gets codes, only slower: strangers cannot spend its day
      if (await sendsSince(trx, phone, this.dayStart(now)) >= DAILY_SEND_LIMIT && await sendsSince(trx, phone, now - SLOW_RESEND_MS) > 0) {
        throw refused(MSG_SEND_SLOWED);
      }
      await trx.insertInto('sms_sends').values({ phone, at: now }).execute();
      await purge(trx, now);
    });
    if (dev) this.options.log(`[短信验证码] ${phone}: ${code}`);
    else this.options.log('[短信验证码] 未配置短信网关：验证码只在开发模式（TOVRA_DEV=1）下打印');
  }

  /**
   * Consumes the code on success; throws the refusal the user should see otherwise. Wrong codes count
   * against the code and the address that sent them, never against the phone's owner elsewhere.
   */
  async verify(phone: string, code: string, address: string): Promise<void> {
    const now = this.options.now();
    const given = Buffer.from(this.hash(phone, code), 'hex');
    // A refusal thrown inside takes the counted try back; a wrong code is stored, then refused.
    const wrong = await this.data.transaction().execute(async (trx) => {
      // Counting the try first locks the phone's code row: parallel guesses are judged one by one.
      const row = await trx.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('phone', '=', phone)
        .returning(['code_hash', 'expires_at', 'sent_at', 'used', 'address'])
        .executeTakeFirst();
      // And the address's row, so that its guesses across phones are counted one after the other too.
      await trx.insertInto('rate_limits').values({ scope: ADDRESS_SCOPE, key: address, count: 1, window_start: now })
        .onConflict((oc) => oc.columns(['scope', 'key']).doUpdateSet((eb) => ({ count: eb('rate_limits.count', '+', 1) })))
        .execute();
      if (await failuresSince(trx, { address }, now - HOUR_MS) >= ADDRESS_WRONG_LIMIT) throw refused(MSG_ADDRESS_LIMIT);
      if (await failuresSince(trx, { phone, address }, now - LOCK_MS) >= LOCK_AFTER_WRONG) throw refused(MSG_LOCKED);
      if (!row || row.used) throw refused(MSG_EXPIRED_CODE);
      if (now >= row.expires_at) throw refused(MSG_EXPIRED_CODE);
      const triesHere = await failuresSince(trx, { phone, address }, row.sent_at);
      // a number strangers guessed at all day: every other address gets one try at each code
      const slowed = address !== row.address && await failuresSince(trx, { phone }, this.dayStart(now)) >= DAILY_WRONG_LIMIT;
      if (triesHere >= (slowed ? 1 : MAX_WRONG_TRIES)) throw refused(MSG_TOO_MANY_TRIES);
      if (timingSafeEqual(Buffer.from(row.code_hash, 'hex'), given)) {
        await trx.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).execute();
        await trx.deleteFrom('sms_failures').where('phone', '=', phone).where('address', '=', address).execute();
        return undefined;
      }
      await trx.insertInto('sms_failures').values({ phone, address, at: now }).execute();
      if (await failuresSince(trx, { phone, address }, now - LOCK_MS) >= LOCK_AFTER_WRONG) return MSG_LOCKED;
      return triesHere + 1 >= (slowed ? 1 : MAX_WRONG_TRIES) ? MSG_TOO_MANY_TRIES : MSG_WRONG_CODE;
    });
    if (wrong) throw refused(wrong);
  }
}

/** Codes sent to a phone since a time. */
async function sendsSince(trx: Transaction<Tables>, phone: string, since: number): Promise<number> {
  const row = await trx.selectFrom('sms_sends').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone).where('at', '>=', since).executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Wrong codes of a phone, from an address, or of a phone from an address, since a time. */
async function failuresSince(trx: Transaction<Tables>, of: { phone?: string; address?: string }, since: number): Promise<number> {
  let query = trx.selectFrom('sms_failures').select((eb) => eb.fn.countAll<number>().as('n')).where('at', '>=', since);
  if (of.phone !== undefined) query = query.where('phone', '=', of.phone);
  if (of.address !== undefined) query = query.where('address', '=', of.address);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

async function purge(trx: Transaction<Tables>, now: number): Promise<void> {
  await trx.deleteFrom('sms_failures').where('at', '<', now - 2 * DAY_MS).execute();
  await trx.deleteFrom('sms_sends').where('at', '<', now - 2 * DAY_MS).execute();
}
