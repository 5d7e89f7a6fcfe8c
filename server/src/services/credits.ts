import type { Transaction } from 'kysely';
import type { Data } from '../db/index.js';
import type { Tables } from '../db/tables.js';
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

export type Trx = Transaction<Tables>;

/**
 * The Pelk ledger: every charge and grant is one row with its reason and time, and the balance
 * moves with it in the same transaction. A charge never takes the balance below zero: it is one
 * conditional update of the balance row, which also holds that row until the transaction ends, so
 * concurrent charges and grants of one account go one after the other on either engine.
 */
export class Ledger {
  constructor(private readonly data: Data, private readonly now: () => number) {}

  /**
   * The opening of an account's balance, once (accounts older than the ledger get it on first use; a
   * unique key keeps it once): the welcome grant for a number never seen before, and for a number
   * registered again the balance its last account left with, so cancelling earns nothing.
   */
  private async welcome(trx: Trx, userId: number, at: number): Promise<void> {
    const marked = await trx.insertInto('pelk_charges')
      .values({ user_id: userId, amount: 0, reason: 'grant:welcome', created_at: at })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!marked) return;
    const phone = await this.phoneClaim(trx, userId, at);
    // a number seen before without a balance left is this open account's own (or one from before the record)
    if (!phone || phone.left_balance === null) {
      await trx.updateTable('pelk_charges').set({ amount: WELCOME_GRANT }).where('id', '=', marked.id).execute();
      await this.move(trx, userId, WELCOME_GRANT, at);
      return;
    }
    const carried = Number(phone.left_balance ?? 0);
    await trx.updateTable('grant_phones').set({ left_balance: null, updated_at: at }).where('phone', '=', phone.phone).execute();
    await this.move(trx, userId, carried, at);
    if (carried !== 0) await this.entry(trx, userId, carried, 'carry:returned', at);
  }

  /** The grant record of the account's number, made when the number is new. */
  private async phoneClaim(trx: Trx, userId: number, at: number) {
    const user = await trx.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
    if (!user?.phone) return undefined;
    await trx.insertInto('grant_phones').values({ phone: user.phone, invited: 0, left_balance: null, updated_at: at })
      .onConflict((oc) => oc.column('phone').doNothing()).execute();
    return trx.selectFrom('grant_phones').selectAll().where('phone', '=', user.phone).executeTakeFirst();
  }

  /** Keeps the balance a cancelled account leaves with, for its number; inside the cancelling transaction. */
  async leave(trx: Trx, userId: number): Promise<void> {
    const at = this.now();
    await this.welcome(trx, userId, at);
    const row = await trx.selectFrom('pelk_balances').select('balance').where('user_id', '=', userId).executeTakeFirst();
    const phone = await this.phoneClaim(trx, userId, at);
    if (phone) {
      await trx.updateTable('grant_phones').set({ left_balance: Number(row?.balance ?? 0), updated_at: at }).where('phone', '=', phone.phone).execute();
    }
  }

  /** Adds to the balance (creating it) and answers the new one. */
  private async move(trx: Trx, userId: number, amount: number, at: number): Promise<number> {
    const row = await trx.insertInto('pelk_balances').values({ user_id: userId, balance: amount, updated_at: at })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({
        balance: eb('pelk_balances.balance', '+', eb.ref('excluded.balance')), updated_at: eb.ref('excluded.updated_at'),
      })))
      .returning('balance')
      .executeTakeFirstOrThrow();
    return Number(row.balance);
  }

  private async entry(trx: Trx, userId: number, amount: number, reason: string, at: number): Promise<void> {
    await trx.insertInto('pelk_charges').values({ user_id: userId, amount, reason, created_at: at }).execute();
  }

  private async addGrant(trx: Trx, userId: number, amount: number, reason: string, at: number): Promise<number> {
    await this.welcome(trx, userId, at);
    const balance = await this.move(trx, userId, amount, at);
    await this.entry(trx, userId, amount, reason, at);
    return balance;
  }

  async balance(userId: number): Promise<number> {
    return this.data.transaction().execute(async (trx) => {
      await this.welcome(trx, userId, this.now());
      const row = await trx.selectFrom('pelk_balances').select('balance').where('user_id', '=', userId).executeTakeFirst();
      return row ? Number(row.balance) : 0;
    });
  }

  async entries(userId: number, limit = 50): Promise<LedgerEntry[]> {
    await this.balance(userId);
    return this.data.selectFrom('pelk_charges').select(['amount', 'reason', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc').orderBy('id', 'desc')
      .limit(limit)
      .execute();
  }

  /** A refusal the client understands when the balance cannot pay `amount`; nothing is charged. */
  async requireBalance(userId: number, amount: number): Promise<void> {
    if (await this.balance(userId) < amount) throw refused(MSG_PELK_SHORT, PELK_SHORT_CODE);
  }

  /** Takes `amount` for `reason`, or refuses (and takes nothing) when the balance cannot pay it. */
  async charge(userId: number, amount: number, reason: string): Promise<number> {
    return this.data.transaction().execute((trx) => this.chargeIn(trx, userId, amount, reason));
  }

  /** `charge` inside the caller's transaction: the balance row stays held until it ends, and a rollback undoes the charge. */
  async chargeIn(trx: Trx, userId: number, amount: number, reason: string): Promise<number> {
    const at = this.now();
    const take = () => trx.updateTable('pelk_balances')
      .set((eb) => ({ balance: eb('balance', '-', amount), updated_at: at }))
      .where('user_id', '=', userId).where('balance', '>=', amount)
      .returning('balance')
      .executeTakeFirst();
    // A balance row exists only after the welcome grant: only an account without one needs it first.
    let row = await take();
    if (!row) {
      await this.welcome(trx, userId, at);
      row = await take();
    }
    if (!row) throw refused(MSG_PELK_SHORT, PELK_SHORT_CODE);
    await this.entry(trx, userId, -amount, reason, at);
    return Number(row.balance);
  }

  /** Gives back `amount` for `reason` inside the caller's transaction. */
  async creditIn(trx: Trx, userId: number, amount: number, reason: string): Promise<number> {
    return this.addGrant(trx, userId, amount, reason, this.now());
  }

  async grant(userId: number, amount: number, reason: string): Promise<number> {
    return this.data.transaction().execute((trx) => this.addGrant(trx, userId, amount, reason, this.now()));
  }

  /** A share the user made; it earns a Pelk while the day's allowance lasts. */
  async recordShare(userId: number, st: string): Promise<{ granted: boolean; balance: number }> {
    return this.data.transaction().execute(async (trx) => {
      const at = this.now();
      await this.welcome(trx, userId, at);
      // Holds the account's balance row: two shares at once are counted one after the other.
      let balance = await this.move(trx, userId, 0, at);
      const { n } = await trx.selectFrom('pelk_shares').select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId).where('granted', '=', 1).where('created_at', '>', at - DAY_MS)
        .executeTakeFirstOrThrow();
      const granted = Number(n) < SHARE_GRANTS_PER_DAY;
      await trx.insertInto('pelk_shares').values({ user_id: userId, st, granted: granted ? 1 : 0, created_at: at }).execute();
      if (granted) balance = await this.addGrant(trx, userId, SHARE_GRANT, 'grant:share', at);
      return { granted, balance };
    });
  }

  /** A number that registered through an invitation link: its inviter earns the invitation grant, once. */
  async recordInvitation(inviterId: number, inviteeId: number): Promise<boolean> {
    if (inviterId === inviteeId) return false;
    return this.data.transaction().execute(async (trx) => {
      const at = this.now();
      const invited = await trx.insertInto('invitations').values({ invitee_id: inviteeId, inviter_id: inviterId, created_at: at })
        .onConflict((oc) => oc.doNothing())
        .returning('invitee_id')
        .executeTakeFirst();
      if (!invited) return false;
      // a number earns its inviter a grant once ever, however often it is cancelled and registered again
      const phone = await this.phoneClaim(trx, inviteeId, at);
      if (phone) {
        const first = await trx.updateTable('grant_phones').set({ invited: 1, updated_at: at })
          .where('phone', '=', phone.phone).where('invited', '=', 0).executeTakeFirst();
        if (Number(first.numUpdatedRows) === 0) return false;
      }
      await this.addGrant(trx, inviterId, INVITE_GRANT, 'grant:invite', at);
      return true;
    });
  }
}
