import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';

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

const COLUMNS = `id, uid, kid, phone, real_name, nickname, avatar_uri, curr_company, curr_position, product,
  province, city, district, wechat, email, schools, real_done`;

export class Users {
  private readonly byIdStmt;
  private readonly byPhoneStmt;
  private readonly byKidStmt;
  private readonly insertPerson;
  private readonly insertUser;
  private readonly kidTaken;
  private readonly uidTaken;

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.byIdStmt = db.prepare<[number], UserRow>(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
    this.byPhoneStmt = db.prepare<[string], UserRow>(`SELECT ${COLUMNS} FROM users WHERE phone = ?`);
    this.byKidStmt = db.prepare<[string], UserRow>(`SELECT ${COLUMNS} FROM users WHERE kid = ?`);
    this.insertPerson = db.prepare("INSERT INTO persons (kid, name, phone, created_at) VALUES (?, '', ?, ?)");
    this.insertUser = db.prepare(`INSERT INTO users (uid, kid, phone, created_at, updated_at) VALUES (?, ?, ?, ?, ?)`);
    this.kidTaken = db.prepare<[string], number>('SELECT 1 FROM persons WHERE kid = ?').pluck();
    this.uidTaken = db.prepare<[string], number>('SELECT 1 FROM users WHERE uid = ?').pluck();
  }

  byId(id: number): UserRow | undefined {
    return this.byIdStmt.get(id);
  }

  byPhone(phone: string): UserRow | undefined {
    return this.byPhoneStmt.get(phone);
  }

  byKid(kid: string): UserRow | undefined {
    return this.byKidStmt.get(kid);
  }

  /** A first sign-in: a new person of the dataset and a user without names. */
  register(phone: string): UserRow {
    return this.db.transaction(() => {
      let kid: string;
      do kid = randomBytes(8).toString('hex'); while (this.kidTaken.get(kid));
      let uid: string;
      do uid = randomBytes(12).toString('hex'); while (this.uidTaken.get(uid));
      const now = this.now();
      this.insertPerson.run(kid, phone, now);
      const id = Number(this.insertUser.run(uid, kid, phone, now, now).lastInsertRowid);
      return this.byIdStmt.get(id) as UserRow;
    })();
  }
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
