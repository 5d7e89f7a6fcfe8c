import type { Migration } from './schema.js';

/** Face verification, feedback, stored files and the bucket's objects. */
export const ACCOUNT_MIGRATIONS: Migration[] = [
  {
    version: 30,
    name: 'face verification, feedback, file records, bucket objects',
    sql: `
CREATE TABLE facial_certifications (
  certify_id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  real_name TEXT NOT NULL,
  id_card_hash TEXT NOT NULL,        -- keyed hash; the ID number itself is never kept
  id_card_masked TEXT NOT NULL,
  passed_at INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX facial_certifications_user ON facial_certifications(user_id);

-- user_id is NULL for feedback sent without a login.
CREATE TABLE feedback (
  id INTEGER PRIMARY KEY,
  user_id INTEGER REFERENCES users(id) ON DELETE CASCADE,
  content TEXT NOT NULL,
  images TEXT NOT NULL DEFAULT '[]', -- JSON list of object keys
  created_at INTEGER NOT NULL
);
CREATE INDEX feedback_user ON feedback(user_id);

-- What the bucket holds; storage_name is the file under the data dir, never taken from the key.
CREATE TABLE bucket_objects (
  object_key TEXT PRIMARY KEY,
  storage_name TEXT NOT NULL UNIQUE,
  size INTEGER NOT NULL,
  owner_kid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX bucket_objects_owner ON bucket_objects(owner_kid);

CREATE TABLE files (
  id INTEGER PRIMARY KEY,
  kid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  channel_type TEXT NOT NULL,        -- ziliao / tuijian / chat / feedback
  channel_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  show_name TEXT NOT NULL DEFAULT '',
  file_uri TEXT NOT NULL,            -- the object key
  file_size INTEGER NOT NULL DEFAULT 0,
  invalid_type TEXT NOT NULL DEFAULT 'pass',
  created_at INTEGER NOT NULL,
  update_time INTEGER NOT NULL,
  UNIQUE (channel_type, channel_id, file_name)
);
CREATE INDEX files_channel ON files(channel_id, file_name);
CREATE INDEX files_user ON files(user_id);
CREATE INDEX files_uri ON files(file_uri);
`,
  },
];
