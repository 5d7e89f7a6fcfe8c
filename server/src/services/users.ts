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

const COLUMNS = [
  'id', 'uid', 'kid', 'phone', 'real_name', 'nickname', 'avatar_uri', 'curr_company', 'curr_position', 'product',
  'province', 'city', 'district', 'wechat', 'email', 'schools', 'real_done',
] as const satisfies readonly (keyof UserRow)[];

export class Users {
  constructor(private readonly data: Data, private readonly now: () => number) {}

  /** One point query: the login check of every request runs it. */
  async byId(id: number): Promise<UserRow | undefined> {
    return this.data.selectFrom('users').select(COLUMNS).where('id', '=', id).executeTakeFirst();
  }

  async byPhone(phone: string): Promise<UserRow | undefined> {
    return this.data.selectFrom('users').select(COLUMNS).where('phone', '=', phone).executeTakeFirst();
  }

  async byKid(kid: string): Promise<UserRow | undefined> {
    return this.data.selectFrom('users').select(COLUMNS).where('kid', '=', kid).executeTakeFirst();
  }

  /** A first sign-in: a new person of the dataset and a user without names (the account of the phone when one came first). */
  async register(phone: string): Promise<UserRow> {
    try {
      return await this.data.transaction().execute(async (trx) => {
        const known = await trx.selectFrom('users').select(COLUMNS).where('phone', '=', phone).executeTakeFirst();
        if (known) return known;
        const kid = await unusedKey(() => randomBytes(8).toString('hex'),
          async (key) => (await trx.selectFrom('persons').select('id').where('kid', '=', key).executeTakeFirst()) !== undefined);
        const uid = await unusedKey(() => randomBytes(12).toString('hex'),
          async (key) => (await trx.selectFrom('users').select('id').where('uid', '=', key).executeTakeFirst()) !== undefined);
        const now = this.now();
        await trx.insertInto('persons').values({ kid, name: '', phone, created_at: now }).execute();
        return trx.insertInto('users').values({ uid, kid, phone, created_at: now, updated_at: now })
          .returning(COLUMNS).executeTakeFirstOrThrow();
      });
    } catch (err) {
      // The same phone registered at the same moment through another connection: its account is the one.
      const known = await this.byPhone(phone);
      if (known) return known;
      throw err;
    }
  }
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
