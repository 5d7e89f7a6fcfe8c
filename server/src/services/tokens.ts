import { createHmac, randomBytes } from 'node:crypto';
import { type CompiledQuery, createQueryId } from 'kysely';
import type { Data } from '../db/index.js';
import { USER_COLUMNS, type UserRow } from './users.js';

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
  private readonly accountQuery: CompiledQuery;

  constructor(
    private readonly data: Data,
    private readonly table: 'api_tokens' | 'identity_tokens',
    private readonly key: Buffer,
    private readonly ttlMs: number,
    private readonly now: () => number,
  ) {
    // Both token tables have the same columns; the alias names whichever this store keeps.
    this.accountQuery = data.selectFrom(`${table} as t` as 'api_tokens as t')
      .innerJoin('users', 'users.id', 't.user_id')
      .select(USER_COLUMNS.map((column) => `users.${column}` as const))
      .select('t.expires_at as token_expires_at')
      .where('t.token_hash', '=', '')
      .compile();
  }

  /** A new token; an identity token names the API token it was issued to (`issuedTo`), so that signing that one out ends it. */
  async issue(userId: number, issuedTo?: string): Promise<IssuedToken> {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    const expiresAt = now + this.ttlMs;
    const row = { token_hash: hmacHex(this.key, token), user_id: userId, expires_at: expiresAt, created_at: now };
    if (issuedTo && this.table === 'identity_tokens') {
      await this.data.insertInto('identity_tokens').values({ ...row, api_token_hash: hmacHex(this.key, issuedTo) }).execute();
    } else {
      await this.data.insertInto(this.table).values(row).execute();
    }
    return { token, expiresAt };
  }

  /** Ends the identity tokens issued to this API token. */
  async revokeIssuedTo(apiToken: string): Promise<void> {
    if (this.table !== 'identity_tokens' || !apiToken) return;
    await this.data.deleteFrom('identity_tokens').where('api_token_hash', '=', hmacHex(this.key, apiToken)).execute();
  }

  /** The live record of a presented token, or null when it is unknown or expired: one point query. */
  async check(token: string | undefined): Promise<TokenRecord | null> {
    if (!token) return null;
    const row = await this.data.selectFrom(this.table).select(['user_id', 'expires_at'])
      .where('token_hash', '=', hmacHex(this.key, token))
      .executeTakeFirst();
    if (!row || row.expires_at <= this.now()) return null;
    return { userId: row.user_id, expiresAt: row.expires_at };
  }

  /** The account behind a live token, and the token's expiry: one point query for the login check of every request. */
  async account(token: string | undefined): Promise<{ user: UserRow; expiresAt: number } | null> {
    if (!token) return null;
    const { sql, query } = this.accountQuery;
    // Compiled once: building the join anew would cost more than running it.
    const { rows } = await this.data.executeQuery<UserRow & { token_expires_at: number }>(
      { sql, query, parameters: [hmacHex(this.key, token)], queryId: createQueryId() },
    );
    const row = rows[0];
    if (!row || row.token_expires_at <= this.now()) return null;
    const { token_expires_at: expiresAt, ...user } = row;
    return { user, expiresAt };
  }

  async revoke(token: string): Promise<void> {
    await this.data.deleteFrom(this.table).where('token_hash', '=', hmacHex(this.key, token)).execute();
  }

  async revokeAll(userId: number): Promise<void> {
    await this.data.deleteFrom(this.table).where('user_id', '=', userId).execute();
  }

  async purgeExpired(): Promise<void> {
    await this.data.deleteFrom(this.table).where('expires_at', '<=', this.now()).execute();
  }
}
