import { createHmac, randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';

export function hmacHex(key: Buffer, value: string): string {
  return createHmac('sha256', key).update(value).digest('hex');
}

export interface IssuedToken {
  token: string;
  expiresAt: number;
}

export interface TokenRecord {
  userId: number;
  expiresAt: number;
}

/** Bearer tokens kept only as keyed hashes, so a copy of the database logs nobody in. */
export class TokenStore {
  private readonly insert;
  private readonly find;
  private readonly remove;
  private readonly removeUser;
  private readonly purge;

  constructor(
    db: Db,
    table: 'api_tokens' | 'identity_tokens',
    private readonly key: Buffer,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {
    this.insert = db.prepare(`INSERT INTO ${table} (token_hash, user_id, expires_at, created_at) VALUES (?, ?, ?, ?)`);
    this.find = db.prepare<[string], { user_id: number; expires_at: number }>(
      `SELECT user_id, expires_at FROM ${table} WHERE token_hash = ?`,
    );
    this.remove = db.prepare(`DELETE FROM ${table} WHERE token_hash = ?`);
    this.removeUser = db.prepare(`DELETE FROM ${table} WHERE user_id = ?`);
    this.purge = db.prepare(`DELETE FROM ${table} WHERE expires_at <= ?`);
  }

  issue(userId: number): IssuedToken {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const expiresAt = now + this.ttlMs;
    this.insert.run(hmacHex(this.key, token), userId, expiresAt, now);
    return { token, expiresAt };
  }

  /** The live record of a presented token, or null when it is unknown or expired. */
  check(token: string | undefined): TokenRecord | null {
    if (!token) return null;
    const row = this.find.get(hmacHex(this.key, token));
    if (!row || row.expires_at <= this.now()) return null;
    return { userId: row.user_id, expiresAt: row.expires_at };
  }

  revoke(token: string): void {
    this.remove.run(hmacHex(this.key, token));
  }

  revokeAll(userId: number): void {
    this.removeUser.run(userId);
  }

  purgeExpired(): void {
    this.purge.run(this.now());
  }
}
