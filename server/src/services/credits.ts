import type { Db } from '../db/index.js';
import { refused } from './envelope.js';

/** What a new account starts with, so that the paid computations can be tried at once. */
export const WELCOME_GRANT = 20;
export const SHARE_GRANT = 1;
/** Shares that earn a Pelk per user and day; more shares are welcome but earn nothing. */
export const SHARE_GRANTS_PER_DAY = 3;
export const INVITE_GRANT = 2;
const DAY_MS = 86_400_000;

/** Answer code of a charge refused for want of Pelk; the client leads from it to "Pelk充值". */
export const PELK_SHORT_CODE = 4020;
export const MSG_PELK_SHORT = 'Pelk余额不足，请先充值';

export interface LedgerEntry {
  amount: number;
  reason: string;
  created_at: number;
}

/**
 * The Pelk ledger: every charge and grant is one row with its reason and time, and the balance
 * moves with it in the same transaction. A charge never takes the balance below zero.
 */
export class Ledger {
  private readonly insertEntry;
  private readonly insertWelcome;
  private readonly moveBalance;
  private readonly balanceOf;
  private readonly recent;
  private readonly insertShare;
  private readonly grantedSharesSince;
  private readonly insertInvitation;

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.insertEntry = db.prepare('INSERT INTO pelk_charges (user_id, amount, reason, created_at) VALUES (?, ?, ?, ?)');
    this.insertWelcome = db.prepare(`INSERT OR IGNORE INTO pelk_charges (user_id, amount, reason, created_at) VALUES (?, ?, 'grant:welcome', ?)`);
    this.moveBalance = db.prepare(`INSERT INTO pelk_balances (user_id, balance, updated_at) VALUES (?, ?, ?)
      ON CONFLICT(user_id) DO UPDATE SET balance = balance + excluded.balance, updated_at = excluded.updated_at`);
    this.balanceOf = db.prepare<[number], number>('SELECT balance FROM pelk_balances WHERE user_id = ?').pluck();
    this.recent = db.prepare<[number, number], LedgerEntry>(
      'SELECT amount, reason, created_at FROM pelk_charges WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ?',
    );
    this.insertShare = db.prepare('INSERT INTO pelk_shares (user_id, st, granted, created_at) VALUES (?, ?, ?, ?)');
    this.grantedSharesSince = db.prepare<[number, number], number>(
      'SELECT COUNT(*) FROM pelk_shares WHERE user_id = ? AND granted = 1 AND created_at > ?',
    ).pluck();
    this.insertInvitation = db.prepare('INSERT OR IGNORE INTO invitations (invitee_id, inviter_id, created_at) VALUES (?, ?, ?)');
  }

  /** The welcome grant, once per account (accounts older than the ledger get it on first use). */
  private welcome(userId: number, at: number): void {
    if (this.insertWelcome.run(userId, WELCOME_GRANT, at).changes > 0) this.moveBalance.run(userId, WELCOME_GRANT, at);
  }

  balance(userId: number): number {
    return this.db.transaction(() => {
      this.welcome(userId, this.now());
      return this.balanceOf.get(userId) ?? 0;
    })();
  }

  entries(userId: number, limit = 50): LedgerEntry[] {
    this.balance(userId);
    return this.recent.all(userId, limit);
  }

  /** A refusal the client understands when the balance cannot pay `amount`; nothing is charged. */
  requireBalance(userId: number, amount: number): void {
    if (this.balance(userId) < amount) throw refused(MSG_PELK_SHORT, PELK_SHORT_CODE);
  }

  /** Takes `amount` for `reason`, or refuses (and takes nothing) when the balance cannot pay it. */
  charge(userId: number, amount: number, reason: string): number {
    return this.db.transaction(() => {
      const at = this.now();
      this.welcome(userId, at);
      const balance = this.balanceOf.get(userId) ?? 0;
      if (balance < amount) throw refused(MSG_PELK_SHORT, PELK_SHORT_CODE);
      this.insertEntry.run(userId, -amount, reason, at);
      this.moveBalance.run(userId, -amount, at);
      return balance - amount;
    })();
  }

  grant(userId: number, amount: number, reason: string): number {
    return this.db.transaction(() => {
      const at = this.now();
      this.welcome(userId, at);
      this.insertEntry.run(userId, amount, reason, at);
      this.moveBalance.run(userId, amount, at);
      return this.balanceOf.get(userId) ?? 0;
    })();
  }

  /** A share the user made; it earns a Pelk while the day's allowance lasts. */
  recordShare(userId: number, st: string): { granted: boolean; balance: number } {
    return this.db.transaction(() => {
      const at = this.now();
      const granted = this.grantedSharesSince.get(userId, at - DAY_MS)! < SHARE_GRANTS_PER_DAY;
      this.insertShare.run(userId, st, granted ? 1 : 0, at);
      const balance = granted ? this.grant(userId, SHARE_GRANT, 'grant:share') : this.balance(userId);
      return { granted, balance };
    })();
  }

  /** A number that registered through an invitation link: its inviter earns the invitation grant, once. */
  recordInvitation(inviterId: number, inviteeId: number): boolean {
    if (inviterId === inviteeId) return false;
    return this.db.transaction(() => {
      if (this.insertInvitation.run(inviteeId, inviterId, this.now()).changes === 0) return false;
      this.grant(inviterId, INVITE_GRANT, 'grant:invite');
      return true;
    })();
  }
}
