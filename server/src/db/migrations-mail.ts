import type { Migration } from './schema.js';

export const MAIL_MIGRATIONS: Migration[] = [
  {
    version: 50,
    name: 'mail: outbox of composed e-mails',
    sql: `
-- Every e-mail a user composed; without an SMTP relay it stays here with status 'queued'.
CREATE TABLE mail_outbox (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  sender_name TEXT NOT NULL DEFAULT '',
  sender_company TEXT NOT NULL DEFAULT '',
  sender_position TEXT NOT NULL DEFAULT '',
  receiver_company TEXT NOT NULL DEFAULT '',
  receiver_name TEXT NOT NULL DEFAULT '',
  receiver_position TEXT NOT NULL DEFAULT '',
  receiver_kid TEXT NOT NULL DEFAULT '',
  receiver_address TEXT NOT NULL,
  subject TEXT NOT NULL,
  content TEXT NOT NULL,
  status TEXT NOT NULL,              -- 'queued', 'sending', 'sent' or 'failed'
  error TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX mail_outbox_user ON mail_outbox(user_id, created_at);
`,
  },
];
