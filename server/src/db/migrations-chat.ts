import type { Migration } from './migration.js';

/** Chat features people expect of a messenger: recall, delete for me, mute. */
export const CHAT_MIGRATIONS: Migration[] = [
  {
    version: 350,
    name: 'chat: recalled messages, messages hidden for one member, muted conversations',
    up: async (db) => {
    // When the sender took the message back (0 = never); its body is emptied then.
    await db.schema.alterTable('im_messages').addColumn('recalled_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    // Who recalled the conversation's last message ('' when it stands): each member's note says it their way.
    await db.schema.alterTable('im_conversations').addColumn('last_recall_by', 'text', (c) => c.notNull().defaultTo('')).execute();
    // A muted conversation gives its member no notice and no count on the badge.
    await db.schema.alterTable('im_members').addColumn('muted', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.createTable('im_hidden')
      .addColumn('im_user_id', 'text', (c) => c.notNull())
      .addColumn('message_id', 'text', (c) => c.notNull())
      .addColumn('conversation_id', 'text', (c) => c.notNull().references('im_conversations.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('im_hidden_pkey', ['im_user_id', 'message_id'])
      .execute();
    await db.schema.createIndex('im_hidden_conversation').on('im_hidden').columns(['im_user_id', 'conversation_id']).execute();
    },
  },
];
