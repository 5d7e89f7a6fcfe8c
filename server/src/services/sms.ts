import { randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/index.js';
import { refused } from './envelope.js';
import { hmacHex } from './tokens.js';

export const CODE_TTL_MS = 5 * 60 * 1000;
export const RESEND_INTERVAL_MS = 60 * 1000;
export const MAX_WRONG_TRIES = 5;

export const PHONE_PATTERN = /^1\d{10}$/;

export const MSG_BAD_PHONE = '手机号格式错误';
export const MSG_TOO_OFTEN = '发送过于频繁，请稍后再试';
export const MSG_WRONG_CODE = '验证码错误';
export const MSG_EXPIRED_CODE = '验证码已过期，请重新获取';
export const MSG_TOO_MANY_TRIES = '验证码错误次数过多，请重新获取';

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

/**
 * Login codes. There is no SMS gateway: in dev mode the code goes to the console, otherwise
 * nowhere. Only a keyed hash of phone and code is stored.
 */
export class SmsCodes {
  private readonly find;
  private readonly upsert;
  private readonly addTry;
  private readonly markUsed;

  constructor(db: Db, private readonly options: SmsOptions) {
    this.find = db.prepare<[string], CodeRow>('SELECT code_hash, sent_at, expires_at, tries, used FROM sms_codes WHERE phone = ?');
    this.upsert = db.prepare(`INSERT INTO sms_codes (phone, code_hash, sent_at, expires_at, tries, used)
      VALUES (@phone, @code_hash, @sent_at, @expires_at, 0, 0)
      ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at,
        expires_at = excluded.expires_at, tries = 0, used = 0`);
    this.addTry = db.prepare('UPDATE sms_codes SET tries = tries + 1 WHERE phone = ?');
    this.markUsed = db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ?');
  }

  private hash(phone: string, code: string): string {
    return hmacHex(this.options.key, `${phone}:${code}`);
  }

  send(phone: string): void {
    if (!PHONE_PATTERN.test(phone)) throw refused(MSG_BAD_PHONE);
    const now = this.options.now();
    const row = this.find.get(phone);
    if (row && now - row.sent_at < RESEND_INTERVAL_MS) throw refused(MSG_TOO_OFTEN);
    const { dev, devCode } = this.options;
    const code = dev && devCode ? devCode : String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.upsert.run({ phone, code_hash: this.hash(phone, code), sent_at: now, expires_at: now + CODE_TTL_MS });
    if (dev) this.options.log(`[短信验证码] ${phone}: ${code}`);
    else this.options.log('[短信验证码] 未配置短信网关：验证码只在开发模式（TOVRA_DEV=1）下打印');
  }

  /** Consumes the code on success; throws the refusal the user should see otherwise. */
  verify(phone: string, code: string): void {
    const row = this.find.get(phone);
    if (!row || row.used) throw refused(MSG_EXPIRED_CODE);
    if (row.tries >= MAX_WRONG_TRIES) throw refused(MSG_TOO_MANY_TRIES);
    if (this.options.now() >= row.expires_at) throw refused(MSG_EXPIRED_CODE);
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(this.hash(phone, code), 'hex');
    if (!timingSafeEqual(expected, given)) {
      this.addTry.run(phone);
      throw refused(row.tries + 1 >= MAX_WRONG_TRIES ? MSG_TOO_MANY_TRIES : MSG_WRONG_CODE);
    }
    this.markUsed.run(phone);
  }
}
