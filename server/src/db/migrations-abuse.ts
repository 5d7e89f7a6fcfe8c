import { sql } from 'kysely';
import { type Migration } from './migration.js';

/** What keeps one hostile user from farming credits or leaving work undone. */
export const ABUSE_MIGRATIONS: Migration[] = [
  {
    version: 340,
    name: 'address-book entries still waiting to be matched, found without a scan',
    up: async (db) => {
      await db.schema.createIndex('contacts_pending').on('contacts').columns(['user_id']).where(sql.ref('compose_status'), '=', 0).execute();
    },
  },
  {
    version: 341,
    name: 'grants once per phone number ever, and the balance a cancelled number left with',
    up: async (db) => {
      // kept after the account is gone: a number registered again is known by it
      await db.schema.createTable('grant_phones')
        .addColumn('phone', 'text', (c) => c.primaryKey())
        .addColumn('invited', 'bigint', (c) => c.notNull().defaultTo(0)) // 1 once an inviter earned a grant for it
        // the balance its last account left with, until the number registers again; null while an account is open
        .addColumn('left_balance', 'bigint')
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute();
      await sql`INSERT INTO grant_phones (phone, invited, updated_at)
        SELECT u.phone, CASE WHEN EXISTS (SELECT 1 FROM invitations i WHERE i.invitee_id = u.id) THEN 1 ELSE 0 END, 0
        FROM users u`.execute(db);
    },
  },
  {
    version: 342,
    name: 'identity tokens know the API token they were issued to',
    up: async (db) => {
      await db.schema.alterTable('identity_tokens').addColumn('api_token_hash', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.createIndex('identity_tokens_api').on('identity_tokens').columns(['api_token_hash']).execute();
    },
  },
  {
    version: 343,
    name: 'login codes know the address that asked for them',
    up: async (db) => {
      await db.schema.alterTable('sms_codes').addColumn('address', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.createIndex('sms_failures_phone_address').on('sms_failures').columns(['phone', 'address', 'at']).execute();
    },
  },
];
