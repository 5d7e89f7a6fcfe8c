import type { Migration } from './schema.js';

export const BROCHURE_MIGRATIONS: Migration[] = [
  {
    version: 61,
    name: 'files: every chat upload its own record; brochure analysis jobs',
    sql: `
-- A chat may carry several files of one name, each its own object; other channels keep one name once.
CREATE TABLE files_next (
  id INTEGER PRIMARY KEY,
  kid TEXT NOT NULL UNIQUE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  channel_type TEXT NOT NULL,
  channel_id TEXT NOT NULL,
  file_name TEXT NOT NULL,
  show_name TEXT NOT NULL DEFAULT '',
  file_uri TEXT NOT NULL,
  file_size INTEGER NOT NULL DEFAULT 0,
  invalid_type TEXT NOT NULL DEFAULT 'pass',
  created_at INTEGER NOT NULL,
  update_time INTEGER NOT NULL
);
INSERT INTO files_next SELECT id, kid, user_id, channel_type, channel_id, file_name, show_name, file_uri, file_size,
  invalid_type, created_at, update_time FROM files;
DROP TABLE files;
ALTER TABLE files_next RENAME TO files;
CREATE UNIQUE INDEX files_name ON files(channel_type, channel_id, file_name) WHERE channel_type != 'chat';
CREATE INDEX files_channel ON files(channel_id, file_name);
CREATE INDEX files_user ON files(user_id);
CREATE INDEX files_uri ON files(file_uri);
CREATE INDEX files_list ON files(channel_type, channel_id, update_time);

-- One analysis per brochure; a re-run replaces it. progress: 0-99 running, 100 done, below 0 failed.
CREATE TABLE analysis_jobs (
  file_kid TEXT PRIMARY KEY REFERENCES files(kid) ON DELETE CASCADE,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  run INTEGER NOT NULL DEFAULT 1,
  progress INTEGER NOT NULL DEFAULT 0,
  stage TEXT NOT NULL DEFAULT 'queued',
  error TEXT NOT NULL DEFAULT '',
  attempts INTEGER NOT NULL DEFAULT 0,
  result_key TEXT NOT NULL DEFAULT '',
  pages INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX analysis_jobs_user ON analysis_jobs(user_id, progress);
`,
  },
];
