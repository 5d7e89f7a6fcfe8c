import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import { refused } from './envelope.js';
import { hmacHex } from './tokens.js';

const MINUTE_MS = 60 * 1000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
// Days of the daily limits begin at midnight China Standard Time, where the users are.
const DAY_OFFSET_MS = 8 * HOUR_MS;

export const CODE_TTL_MS = 5 * MINUTE_MS;
export const RESEND_INTERVAL_MS = MINUTE_MS;
/** Wrong tries one code survives. */
export const MAX_WRONG_TRIES = 5;
/** Wrong codes within the lock window that lock a phone, and for how long. */
export const LOCK_AFTER_WRONG = 5;
export const LOCK_MS = 15 * MINUTE_MS;
/** Wrong codes in one day that lock a phone until the next day. */
export const DAILY_WRONG_LIMIT = 20;
/** Codes sent to one phone in one day. */
export const DAILY_SEND_LIMIT = 10;
/** Wrong codes from one address within an hour, across all phones. */
export const ADDRESS_WRONG_LIMIT = 20;

export const PHONE_PATTERN = /^1\d{10}$/;

export const MSG_BAD_PHONE = '手机号格式错误';
export const MSG_TOO_OFTEN = '发送过于频繁，请稍后再试';
export const MSG_WRONG_CODE = '验证码错误';
export const MSG_EXPIRED_CODE = '验证码已过期，请重新获取';
export const MSG_TOO_MANY_TRIES = '验证码错误次数过多，请重新获取';
export const MSG_LOCKED = '验证码错误次数过多，请15分钟后再试';
export const MSG_LOCKED_TODAY = '今日验证码错误次数过多，请明天再试';
export const MSG_SEND_LIMIT = '今日验证码发送次数已达上限，请明天再试';
export const MSG_ADDRESS_LIMIT = '尝试次数过多，请稍后再试';

interface CodeRow {
  code_hash: string;
  sent_at: number;
  expires_at: number;
  tries: number;
  used: number;
}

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
 * nowhere. Only a keyed hash of phone and code is stored. Wrong codes are counted per phone and
 * per address in the database, so a lock outlives new codes and restarts.
 */
export class SmsCodes {
  private readonly s;

  constructor(private readonly db: Db, private readonly options: SmsOptions) {
    this.s = {
      find: db.prepare<[string], CodeRow>('SELECT code_hash, sent_at, expires_at, tries, used FROM sms_codes WHERE phone = ?'),
      upsert: db.prepare(`INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, tries, used)
        VALUES (@phone, @code_hash, @sent_at, @expires_at, 0, 0)
        ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
          expires_at = excluded.expires_at, tries = 0, used = 0`),
      addTry: db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?'),
      markUsed: db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ?'),
      lock: db.prepare<[string], number>('SELECT until FROM sms_locks WHERE phone = ?').pluck(),
      setLock: db.prepare(`INSERT INTO sms_locks (phone, until) VALUES (?, ?)
        ON CONFLICT (phone) DO UPDATE SET until = max(until, excluded.until)`),
      addFailure: db.prepare('INSERT INTO sms_failures (phone, address, at) VALUES (?, ?, ?)'),
      phoneFailures: db.prepare<[string, number], number>('SELECT count(*) FROM sms_failures WHERE phone = ? AND at >= ?').pluck(),
      addressFailures: db.prepare<[string, number], number>('SELECT count(*) FROM sms_failures WHERE address = ? AND at >= ?').pluck(),
      clearFailures: db.prepare('DELETE FROM sms_failures WHERE phone = ?'),
      addSend: db.prepare('INSERT INTO sms_sends (phone, at) VALUES (?, ?)'),
      sends: db.prepare<[string, number], number>('SELECT count(*) FROM sms_sends WHERE phone = ? AND at >= ?').pluck(),
      purgeFailures: db.prepare('DELETE FROM sms_failures WHERE at < ?'),
      purgeSends: db.prepare('DELETE FROM sms_sends WHERE at < ?'),
      purgeLocks: db.prepare('DELETE FROM sms_locks WHERE until <= ?'),
    };
  }

  private hash(phone: string, code: string): string {
    return hmacHex(this.options.key, `${phone}:${code}`);
  }

  private dayStart(at: number): number {
    return nextDayStart(at) - DAY_MS;
  }

  send(phone: string): void {
    if (!PHONE_PATTERN.test(phone)) throw refused(MSG_BAD_PHONE);
    const now = this.options.now();
    const row = this.s.find.get(phone);
    if (row && now - row.sent_at < RESEND_INTERVAL_MS) throw refused(MSG_TOO_OFTEN);
    if ((this.s.sends.get(phone, this.dayStart(now)) ?? 0) >= DAILY_SEND_LIMIT) throw refused(MSG_SEND_LIMIT);
    const { dev, devCode } = this.options;
    const code = dev && devCode ? devCode : String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.transaction(() => {
      this.s.upsert.run({ phone, code_hash: this.hash(phone, code), sent_at: now, expires_at: now + CODE_TTL_MS });
      this.s.addSend.run(phone, now);
      this.purge(now);
    })();
    if (dev) this.options.log(`[短信验证码] ${phone}: ${code}`);
    else this.options.log('[短信验证码] 未配置短信网关：验证码只在开发模式（TOVRA_DEV=1）下打印');
  }

  /** Consumes the code on success; throws the refusal the user should see otherwise. */
  verify(phone: string, code: string, address: string): void {
    const now = this.options.now();
    const lockedUntil = this.s.lock.get(phone);
    if (lockedUntil !== undefined && lockedUntil > now) {
      throw refused(lockedUntil === nextDayStart(now) ? MSG_LOCKED_TODAY : MSG_LOCKED);
    }
    if ((this.s.addressFailures.get(address, now - HOUR_MS) ?? 0) >= ADDRESS_WRONG_LIMIT) throw refused(MSG_ADDRESS_LIMIT);
    const row = this.s.find.get(phone);
    if (!row || row.used) throw refused(MSG_EXPIRED_CODE);
    if (row.tries >= MAX_WRONG_TRIES) throw refused(MSG_TOO_MANY_TRIES);
    if (now >= row.expires_at) throw refused(MSG_EXPIRED_CODE);
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(this.hash(phone, code), 'hex');
    if (timingSafeEqual(expected, given)) {
      this.db.transaction(() => {
        this.s.markUsed.run(phone);
        this.s.clearFailures.run(phone);
      })();
      return;
    }
    throw refused(this.recordFailure(phone, address, now, row.tries + 1));
  }

  /** Counts a wrong code and locks the phone when a limit is reached; answers the refusal's text. */
  private recordFailure(phone: string, address: string, now: number, codeTries: number): string {
    return this.db.transaction(() => {
      this.s.addTry.run(phone);
      this.s.addFailure.run(phone, address, now);
      if ((this.s.phoneFailures.get(phone, this.dayStart(now)) ?? 0) >= DAILY_WRONG_LIMIT) {
        this.s.setLock.run(phone, nextDayStart(now));
        return MSG_LOCKED_TODAY;
      }
      if ((this.s.phoneFailures.get(phone, now - LOCK_MS) ?? 0) >= LOCK_AFTER_WRONG) {
        this.s.setLock.run(phone, now + LOCK_MS);
        return MSG_LOCKED;
      }
      return codeTries >= MAX_WRONG_TRIES ? MSG_TOO_MANY_TRIES : MSG_WRONG_CODE;
    })();
  }

  private purge(now: number): void {
    this.s.purgeFailures.run(now - 2 * DAY_MS);
    this.s.purgeSends.run(now - 2 * DAY_MS);
    this.s.purgeLocks.run(now);
  }
}
