import type { Migration } from './schema.js';

export const IM_MIGRATIONS: Migration[] = [
  {
    version: 40,
    name: 'messaging: users, conversations, members, messages, exchange statuses',
    sql: `
-- A messaging user: an account (user_id set; names are read live from the account) or a system sender.
CREATE TABLE im_users (
  id TEXT PRIMARY KEY,
  user_id INTEGER UNIQUE REFERENCES users(id) ON DELETE CASCADE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  biz_id TEXT NOT NULL DEFAULT '',
  biz_company TEXT NOT NULL DEFAULT '',
  biz_job TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);

CREATE TABLE im_conversations (
  id TEXT PRIMARY KEY,
  pair_key TEXT NOT NULL UNIQUE,     -- the two member ids, sorted, joined by '|'
  kind TEXT NOT NULL DEFAULT 'chat', -- 'chat' or 'system' (read-only notices)
  group_id TEXT NOT NULL DEFAULT '',
  last_seq INTEGER NOT NULL DEFAULT 0,
  last_msg_note TEXT NOT NULL DEFAULT '',
  create_time INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);

-- One row per member; update_time is copied here so a user's list pages from one index.
CREATE TABLE im_members (
  im_user_id TEXT NOT NULL REFERENCES im_users(id) ON DELETE CASCADE,
  conversation_id TEXT NOT NULL REFERENCES im_conversations(id) ON DELETE CASCADE,
  friend_uid TEXT NOT NULL,
  unread_count INTEGER NOT NULL DEFAULT 0,
  read_seq INTEGER NOT NULL DEFAULT 0,
  update_time INTEGER NOT NULL,
  PRIMARY KEY (im_user_id, conversation_id)
);
CREATE INDEX im_members_page ON im_members(im_user_id, update_time DESC, conversation_id DESC);
CREATE INDEX im_members_conversation ON im_members(conversation_id);

-- cursor orders every message of the hub; AUTOINCREMENT so it never goes back after deletions.
CREATE TABLE im_messages (
  cursor INTEGER PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  conversation_id TEXT NOT NULL REFERENCES im_conversations(id) ON DELETE CASCADE,
  seq INTEGER NOT NULL,
  from_uid TEXT NOT NULL,
  to_uid TEXT NOT NULL,
  client_id TEXT NOT NULL,
  type TEXT NOT NULL,
  body TEXT NOT NULL,
  group_id TEXT NOT NULL DEFAULT '',
  app_id TEXT NOT NULL DEFAULT '',
  client_create_time INTEGER NOT NULL,
  create_time INTEGER NOT NULL,
  UNIQUE (conversation_id, seq),
  UNIQUE (from_uid, client_id)
);
CREATE INDEX im_messages_conversation_cursor ON im_messages(conversation_id, cursor);

-- The answer to an exchange request, one per request message.
CREATE TABLE im_msg_status (
  id TEXT PRIMARY KEY,
  msg_id TEXT NOT NULL UNIQUE REFERENCES im_messages(id) ON DELETE CASCADE,
  status TEXT NOT NULL CHECK (status IN ('accept', 'reject')),
  type TEXT NOT NULL,
  from_uid TEXT NOT NULL,
  to_uid TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
`,
  },
  {
    version: 41,
    name: 'messaging: blocked people and reported conversations',
    sql: `
-- blocker refuses every message of blocked; the blocked side can still be written to.
CREATE TABLE im_blocks (
  blocker TEXT NOT NULL REFERENCES im_users(id) ON DELETE CASCADE,
  blocked TEXT NOT NULL REFERENCES im_users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (blocker, blocked)
);

-- A conversation a member reported, kept for review with the newest message at that moment.
CREATE TABLE im_reports (
  id TEXT PRIMARY KEY,
  reporter TEXT NOT NULL REFERENCES im_users(id) ON DELETE CASCADE,
  conversation_id TEXT NOT NULL REFERENCES im_conversations(id) ON DELETE CASCADE,
  reported TEXT NOT NULL,
  reason TEXT NOT NULL,
  last_seq INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX im_reports_conversation ON im_reports(conversation_id);
`,
  },
];
