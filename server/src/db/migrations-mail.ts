/*
 * Creates the outbox table, where each row keeps the sender and receiver details as text of its
 * own, so later profile edits do not alter a stored e-mail. The status column has neither a
 * default nor a check: an insert must supply it, and the database accepts any text there.
 */
import { type Migration, serial } from './migration.js';

export const MAIL_MIGRATIONS: Migration[] = [
  {
    version: 50,
    name: 'mail: outbox of composed e-mails',
    up: async (db, engine) => {
    // Every e-mail a user composed; without an SMTP relay it stays here with status 'queued'.
    await db.schema.createTable('mail_outbox')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('sender_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sender_company', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('sender_position', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('receiver_company', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('receiver_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('receiver_position', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('receiver_kid', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('receiver_address', 'text', (c) => c.notNull())
      .addColumn('subject', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull()) // 'queued', 'sending', 'sent' or 'failed'
      .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Leading with user_id lets this index serve the cascade from users as well as reading one
    // user's mails by time, for instance those since a given moment.
    await db.schema.createIndex('mail_outbox_user').on('mail_outbox').columns(['user_id', 'created_at']).execute();
    },
  },
];
