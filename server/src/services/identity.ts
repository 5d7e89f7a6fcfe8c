import type { Db } from '../db/index.js';
import { refused } from './envelope.js';

export const MSG_PUSH_TAKEN = '该设备的推送标识已绑定其他账号，请先在原账号退出登录';

export interface IdentityProfile {
  nickname: string;
  avatar: string;
  biz_id: string;
  biz_company: string;
  biz_job: string;
  biz_data: string;
}

/** The identity service's own profile of a user and the push ids of its devices. */
export class IdentityProfiles {
  private readonly getStmt;
  private readonly upsertStmt;
  private readonly setNicknameStmt;
  private readonly deleteStmt;
  private readonly addPushStmt;
  private readonly deletePushStmt;
  private readonly pushOwnerStmt;
  private readonly signedInStmt;

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.getStmt = db.prepare<[number], IdentityProfile>(
      'SELECT nickname, avatar, biz_id, biz_company, biz_job, biz_data FROM identity_profiles WHERE user_id = ?',
    );
    this.upsertStmt = db.prepare(`INSERT INTO identity_profiles (user_id, nickname, avatar, biz_id, biz_company, biz_job, biz_data, updated_at)
      VALUES (@user_id, @nickname, @avatar, @biz_id, @biz_company, @biz_job, @biz_data, @now)
      ON CONFLICT (user_id) DO UPDATE SET nickname = excluded.nickname, avatar = excluded.avatar, biz_id = excluded.biz_id,
        biz_company = excluded.biz_company, biz_job = excluded.biz_job, biz_data = excluded.biz_data, updated_at = excluded.updated_at`);
    this.setNicknameStmt = db.prepare(`INSERT INTO identity_profiles (user_id, nickname, biz_id, updated_at) VALUES (?, ?, ?, ?)
      ON CONFLICT (user_id) DO UPDATE SET nickname = excluded.nickname, biz_id = excluded.biz_id, updated_at = excluded.updated_at`);
    this.deleteStmt = db.prepare('DELETE FROM identity_profiles WHERE user_id = ?');
    this.addPushStmt = db.prepare(`INSERT INTO push_clients (cid, user_id, created_at) VALUES (?, ?, ?)
      ON CONFLICT (cid) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at`);
    this.deletePushStmt = db.prepare('DELETE FROM push_clients WHERE user_id = ?');
    this.pushOwnerStmt = db.prepare<[string], number>('SELECT user_id FROM push_clients WHERE cid = ?').pluck();
    this.signedInStmt = db.prepare<[number, number], number>('SELECT 1 FROM identity_tokens WHERE user_id = ? AND expires_at > ? LIMIT 1').pluck();
  }

  get(userId: number): IdentityProfile | undefined {
    return this.getStmt.get(userId);
  }

  setNickname(userId: number, nickname: string, bizId: string): void {
    this.setNicknameStmt.run(userId, nickname, bizId, this.now());
  }

  save(userId: number, profile: IdentityProfile): void {
    this.upsertStmt.run({ user_id: userId, ...profile, now: this.now() });
  }

  /**
   * Binds a device's push id to the account. An id still bound to another signed-in account is
   * refused: taking it would route that account's pushes to the caller. Once that account has
   * logged out (or its login expired) the device's next account may take it.
   */
  addPushClient(userId: number, cid: string): void {
    const owner = this.pushOwnerStmt.get(cid);
    if (owner !== undefined && owner !== userId && this.signedInStmt.get(owner, this.now()) === 1) throw refused(MSG_PUSH_TAKEN);
    this.addPushStmt.run(cid, userId, this.now());
  }

  /** A logged-out account receives no pushes; its devices register again at their next sign-in. */
  forgetPushClients(userId: number): void {
    this.deletePushStmt.run(userId);
  }

  /** Forgets the profile and the push ids; the caller revokes the tokens. */
  close(userId: number): void {
    this.db.transaction(() => {
      this.deleteStmt.run(userId);
      this.deletePushStmt.run(userId);
    })();
  }
}
