import type { Migration } from './schema.js';

/** Login-code limits, the event log's bounds, push-id sessions and the mail dispatcher's retries. */
export const SAFETY_MIGRATIONS: Migration[] = [
  {
    version: 130,
    name: 'safety: login-code limits, bounded event log, mail retries',
    sql: `
-- Every wrong login code, by phone and by the address it came from.
CREATE TABLE sms_failures (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  address TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_failures_phone ON sms_failures(phone, at);
CREATE INDEX sms_failures_address ON sms_failures(address, at);

-- A phone refused sign-in until the given time, whatever new codes are sent meanwhile.
CREATE TABLE sms_locks (
  phone TEXT PRIMARY KEY,
  until INTEGER NOT NULL
);

-- Codes sent per phone, for the daily cap.
CREATE TABLE sms_sends (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX sms_sends_phone ON sms_sends(phone, at);

ALTER TABLE app_logs ADD COLUMN kid TEXT NOT NULL DEFAULT '';
ALTER TABLE app_logs ADD COLUMN device_id TEXT NOT NULL DEFAULT '';
CREATE INDEX app_logs_created ON app_logs(created_at);

ALTER TABLE mail_outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;
ALTER TABLE mail_outbox ADD COLUMN next_try_at INTEGER NOT NULL DEFAULT 0;
`,
  },
  {
    version: 131,
    name: 'safety: request-rate counters shared by every process on the database',
    sql: `
CREATE TABLE rate_limits (
  scope TEXT NOT NULL,               -- the route (or limiter) the count belongs to
  key TEXT NOT NULL,                 -- the address or device counted
  count INTEGER NOT NULL,
  window_start INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX rate_limits_start ON rate_limits(window_start);
`,
  },
];
