import { sql } from 'kysely';
import { type Migration, neverReused, serial } from './migration.js';

export const IM_MIGRATIONS: Migration[] = [
  {
    version: 40,
    name: 'messaging: users, conversations, members, messages, exchange statuses',
    up: async (db, engine) => {
    // A messaging user: an account (user_id set; names are read live from the account) or a system sender.
    await db.schema.createTable('im_users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'bigint', (c) => c.unique().references('users.id').onDelete('cascade'))
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('biz_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('biz_company', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('biz_job', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createTable('im_conversations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('pair_key', 'text', (c) => c.notNull().unique()) // the two member ids, sorted, joined by '|'
      .addColumn('kind', 'text', (c) => c.notNull().defaultTo('chat')) // 'chat' or 'system' (read-only notices)
      .addColumn('group_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('last_seq', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('last_msg_note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .addColumn('update_time', 'bigint', (c) => c.notNull())
      .execute();
    // One row per member; update_time is copied here so a user's list pages from one index.
    await db.schema.createTable('im_members')
      .addColumn('im_user_id', 'text', (c) => c.notNull().references('im_users.id').onDelete('cascade'))
      .addColumn('conversation_id', 'text', (c) => c.notNull().references('im_conversations.id').onDelete('cascade'))
      .addColumn('friend_uid', 'text', (c) => c.notNull())
      .addColumn('unread_count', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('read_seq', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('update_time', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('im_members_pkey', ['im_user_id', 'conversation_id'])
      .execute();
    await db.schema.createIndex('im_members_page').on('im_members').columns(['im_user_id', 'update_time desc', 'conversation_id desc']).execute();
    await db.schema.createIndex('im_members_conversation').on('im_members').columns(['conversation_id']).execute();
    // cursor orders every message of the hub; AUTOINCREMENT so it never goes back after deletions.
    await db.schema.createTable('im_messages')
      .addColumn('cursor', serial(engine), neverReused(engine))
      .addColumn('id', 'text', (c) => c.notNull().unique())
      .addColumn('conversation_id', 'text', (c) => c.notNull().references('im_conversations.id').onDelete('cascade'))
      .addColumn('seq', 'bigint', (c) => c.notNull())
      .addColumn('from_uid', 'text', (c) => c.notNull())
      .addColumn('to_uid', 'text', (c) => c.notNull())
      .addColumn('client_id', 'text', (c) => c.notNull())
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('group_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('app_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('client_create_time', 'bigint', (c) => c.notNull())
      .addColumn('create_time', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('im_messages_unique_1', ['conversation_id', 'seq'])
      .addUniqueConstraint('im_messages_unique_2', ['from_uid', 'client_id'])
      .execute();
    await db.schema.createIndex('im_messages_conversation_cursor').on('im_messages').columns(['conversation_id', 'cursor']).execute();
    // The answer to an exchange request, one per request message.
    await db.schema.createTable('im_msg_status')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('msg_id', 'text', (c) => c.notNull().unique().references('im_messages.id').onDelete('cascade'))
      .addColumn('status', 'text', (c) => c.notNull().check(sql`(status IN ('accept', 'reject'))`))
      .addColumn('type', 'text', (c) => c.notNull())
      .addColumn('from_uid', 'text', (c) => c.notNull())
      .addColumn('to_uid', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    },
  },
  {
    version: 41,
    name: 'messaging: blocked people and reported conversations',
    up: async (db) => {
    // blocker refuses every message of blocked; the blocked side can still be written to.
    await db.schema.createTable('im_blocks')
      .addColumn('blocker', 'text', (c) => c.notNull().references('im_users.id').onDelete('cascade'))
      .addColumn('blocked', 'text', (c) => c.notNull().references('im_users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('im_blocks_pkey', ['blocker', 'blocked'])
      .execute();
    // A conversation a member reported, kept for review with the newest message at that moment.
    await db.schema.createTable('im_reports')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('reporter', 'text', (c) => c.notNull().references('im_users.id').onDelete('cascade'))
      .addColumn('conversation_id', 'text', (c) => c.notNull().references('im_conversations.id').onDelete('cascade'))
      .addColumn('reported', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('last_seq', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('im_reports_conversation').on('im_reports').columns(['conversation_id']).execute();
    },
  },
  {
    version: 42,
    name: 'messaging: the lock every send transaction takes first',
    up: async (db) => {
    // One row. A send transaction updates it before anything else, so message cursors are handed out in
    // commit order on every engine: a resume by cursor can then never step over a message committed late.
    await db.schema.createTable('im_send_lock')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('taken_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.insertInto('im_send_lock').values({ id: 1, taken_at: 0 }).execute();
    },
  },
];
