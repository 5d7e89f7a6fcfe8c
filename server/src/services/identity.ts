import type { Db } from '../db/index.js';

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
    // A device's push id follows the account that signed in on it last.
    this.addPushStmt = db.prepare(`INSERT INTO push_clients (cid, user_id, created_at) VALUES (?, ?, ?)
      ON CONFLICT (cid) DO UPDATE SET user_id = excluded.user_id, created_at = excluded.created_at`);
    this.deletePushStmt = db.prepare('DELETE FROM push_clients WHERE user_id = ?');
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

  addPushClient(userId: number, cid: string): void {
    this.addPushStmt.run(cid, userId, this.now());
  }

  /** Forgets the profile and the push ids; the caller revokes the tokens. */
  close(userId: number): void {
    this.db.transaction(() => {
      this.deleteStmt.run(userId);
      this.deletePushStmt.run(userId);
    })();
  }
}
