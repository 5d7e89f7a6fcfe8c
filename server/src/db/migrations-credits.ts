import { sql } from 'kysely';
import { type Migration, serial, rowKey } from './migration.js';

/** Grants beside the charges: the welcome grant once per account, shares and invitations. */
export const CREDIT_MIGRATIONS: Migration[] = [
  {
    version: 140,
    name: 'pelk grants, shares and invitations',
    up: async (db, engine) => {
    await db.schema.createIndex('pelk_welcome_once').on('pelk_charges').unique().columns(['user_id']).where(sql.ref('reason'), '=', 'grant:welcome').execute();
    await db.schema.createTable('pelk_shares')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('st', 'text', (c) => c.notNull()) // the share link's time mark, as the client made it
      .addColumn('granted', 'bigint', (c) => c.notNull()) // 1 when the share earned a Pelk
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('pelk_shares_user').on('pelk_shares').columns(['user_id', 'created_at']).execute();
    await db.schema.createTable('invitations')
      .addColumn('invitee_id', rowKey(engine), (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('inviter_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('invitations_inviter').on('invitations').columns(['inviter_id']).execute();
    },
  },
];
