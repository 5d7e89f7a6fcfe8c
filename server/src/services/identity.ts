import type { Data } from '../db/index.js';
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
  constructor(private readonly data: Data, private readonly now: () => number) {}

  async get(userId: number): Promise<IdentityProfile | undefined> {
    return this.data.selectFrom('identity_profiles')
      .select(['nickname', 'avatar', 'biz_id', 'biz_company', 'biz_job', 'biz_data'])
      .where('user_id', '=', userId)
      .executeTakeFirst();
  }

  async setNickname(userId: number, nickname: string, bizId: string): Promise<void> {
    await this.data.insertInto('identity_profiles').values({ user_id: userId, nickname, biz_id: bizId, updated_at: this.now() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({
        nickname: eb.ref('excluded.nickname'), biz_id: eb.ref('excluded.biz_id'), updated_at: eb.ref('excluded.updated_at'),
      })))
      .execute();
  }

  async save(userId: number, profile: IdentityProfile): Promise<void> {
    await this.data.insertInto('identity_profiles').values({ user_id: userId, ...profile, updated_at: this.now() })
      .onConflict((oc) => oc.column('user_id').doUpdateSet((eb) => ({
        nickname: eb.ref('excluded.nickname'), avatar: eb.ref('excluded.avatar'), biz_id: eb.ref('excluded.biz_id'),
        biz_company: eb.ref('excluded.biz_company'), biz_job: eb.ref('excluded.biz_job'), biz_data: eb.ref('excluded.biz_data'),
        updated_at: eb.ref('excluded.updated_at'),
      })))
      .execute();
  }

  /**
   * Binds a device's push id to the account. An id still bound to another signed-in account is
   * refused: taking it would route that account's pushes to the caller. Once that account has
   * logged out (or its login expired) the device's next account may take it. One statement, so two
   * accounts binding one device at once cannot both win.
   */
  async addPushClient(userId: number, cid: string): Promise<void> {
    const now = this.now();
    const bound = await this.data.insertInto('push_clients').values({ cid, user_id: userId, created_at: now })
      .onConflict((oc) => oc.column('cid')
        .doUpdateSet((eb) => ({ user_id: eb.ref('excluded.user_id'), created_at: eb.ref('excluded.created_at') }))
        .where((eb) => eb.or([
          eb('push_clients.user_id', '=', userId),
          eb.not(eb.exists(eb.selectFrom('identity_tokens').select('identity_tokens.user_id')
            .whereRef('identity_tokens.user_id', '=', 'push_clients.user_id')
            .where('identity_tokens.expires_at', '>', now))),
        ])))
      .returning('cid')
      .executeTakeFirst();
    if (!bound) throw refused(MSG_PUSH_TAKEN);
  }

  /** A logged-out account receives no pushes; its devices register again at their next sign-in. */
  async forgetPushClients(userId: number): Promise<void> {
    await this.data.deleteFrom('push_clients').where('user_id', '=', userId).execute();
  }

  /** Forgets the profile and the push ids; the caller revokes the tokens. */
  async close(userId: number): Promise<void> {
    await this.data.transaction().execute(async (trx) => {
      await trx.deleteFrom('identity_profiles').where('user_id', '=', userId).execute();
      await trx.deleteFrom('push_clients').where('user_id', '=', userId).execute();
    });
  }
}
