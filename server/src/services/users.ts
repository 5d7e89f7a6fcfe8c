import { randomBytes } from 'node:crypto';
import type { Data } from '../db/index.js';

export interface UserRow {
  id: number;
  uid: string;
  kid: string;
  phone: string;
  real_name: string;
  nickname: string;
  avatar_uri: string;
  curr_company: string;
  curr_position: string;
  product: string;
  province: string;
  city: string;
  district: string;
  wechat: string;
  email: string;
  schools: string;
  real_done: number;
}

/**
 * The user record the client keeps; absent values are empty texts. `schools` is a JSON list of
 * [school name, education level] pairs as text, or "".
 */
export type UserRecord = Omit<UserRow, 'id' | 'real_done'> & { real_done: 0 | 1 };

export const USER_COLUMNS = [
  'id', 'uid', 'kid', 'phone', 'real_name', 'nickname', 'avatar_uri', 'curr_company', 'curr_position', 'product',
  'province', 'city', 'district', 'wechat', 'email', 'schools', 'real_done',
] as const satisfies readonly (keyof UserRow)[];

export class Users {
  constructor(private readonly data: Data, private readonly now: () => number) {}

  /** One point query: the login check of every request runs it. */
  async byId(id: number): Promise<UserRow | undefined> {
    return this.data.selectFrom('users').select(USER_COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  async byPhone(phone: string): Promise<UserRow | undefined> {
    return this.data.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).executeTakeFirst();
  }

  async byKid(kid: string): Promise<UserRow | undefined> {
    return this.data.selectFrom('users').select(USER_COLUMNS).where('kid', '=', kid).executeTakeFirst();
  }

  /** A first sign-in: a new person of the dataset and a user without names (the account of the phone when one came first). */
  async register(phone: string): Promise<UserRow> {
    try {
      return await this.data.transaction().execute(async (trx) => {
        const known = await trx.selectFrom('users').select(USER_COLUMNS).where('phone', '=', phone).executeTakeFirst();
        if (known) return known;
        const kid = await unusedKey(() => randomBytes(8).toString('hex'),
          async (key) => (await trx.selectFrom('persons').select('id').where('kid', '=', key).executeTakeFirst()) !== undefined);
        const uid = await unusedKey(() => randomBytes(12).toString('hex'),
          async (key) => (await trx.selectFrom('users').select('id').where('uid', '=', key).executeTakeFirst()) !== undefined);
        const now = this.now();
        await trx.insertInto('persons').values({ kid, name: '', phone, created_at: now }).execute();
        return trx.insertInto('users').values({ uid, kid, phone, created_at: now, updated_at: now })
          .returning(USER_COLUMNS).executeTakeFirstOrThrow();
      });
    } catch (err) {
      // The same phone registered at the same moment through another connection: its account is the one.
      const known = await this.byPhone(phone);
      if (known) return known;
      throw err;
    }
  }

  /** Saves the profile's changes; the schools, when given, also tie the account's person to them. */
  async saveProfile(user: Pick<UserRow, 'id' | 'kid'>, changes: Partial<Record<ProfileColumn, string>>, schools?: ProfileSchools): Promise<void> {
    await this.data.transaction().execute(async (trx) => {
      await trx.updateTable('users').set({ ...changes, updated_at: this.now() }).where('id', '=', user.id).execute();
      if (!schools) return;
      const person = await trx.selectFrom('persons').select('id').where('kid', '=', user.kid).executeTakeFirst();
      if (!person) return;
      await trx.deleteFrom('person_schools').where('person_id', '=', person.id).execute();
      if (schools.ids.length === 0) return;
      await trx.insertInto('person_schools')
        .values(schools.ids.map((id, i) => ({ person_id: person.id, school_id: id, level: (schools.pairs[i] as [string, string])[1] })))
        .onConflict((oc) => oc.doNothing())
        .execute();
    });
  }

  /** The passed face check: the account is verified under the name it gave. */
  async markVerified(userId: number, realName: string): Promise<void> {
    await this.data.updateTable('users').set({ real_done: 1, real_name: realName, updated_at: this.now() })
      .where('id', '=', userId).execute();
  }

  /**
   * Removes the account in one statement: every table that keeps an account's rows refers to it
   * with ON DELETE CASCADE (or SET NULL where a row outlives it). Its person of the dataset stays.
   */
  async remove(userId: number, db: Data = this.data): Promise<void> {
    await db.deleteFrom('users').where('id', '=', userId).execute();
  }
}

/** Columns the profile form changes. */
export type ProfileColumn = 'nickname' | 'wechat' | 'email' | 'curr_company' | 'curr_position' | 'product' | 'avatar_uri'
  | 'schools' | 'province' | 'city' | 'district' | 'district_code';

/** The schools of a profile: [name, level] pairs and the dataset ids of the names, in one order. */
export interface ProfileSchools {
  pairs: [string, string][];
  ids: number[];
}

async function unusedKey(make: () => string, taken: (key: string) => Promise<boolean>): Promise<string> {
  let key: string;
  do key = make(); while (await taken(key));
  return key;
}

export function userRecord(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    kid: row.kid,
    real_name: row.real_name,
    nickname: row.nickname,
    avatar_uri: row.avatar_uri,
    curr_company: row.curr_company,
    curr_position: row.curr_position,
    product: row.product,
    province: row.province,
    city: row.city,
    district: row.district,
    wechat: row.wechat,
    email: row.email,
    phone: row.phone,
    schools: row.schools,
    real_done: row.real_done === 1 ? 1 : 0,
  };
}
