import type { Migration } from './schema.js';

/** Pelk balances and the charges behind them. */
export const PATH_MIGRATIONS: Migration[] = [
  {
    version: 20,
    name: 'pelk balances and charges',
    sql: `
CREATE TABLE pelk_balances (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  balance INTEGER NOT NULL DEFAULT 0,   -- may fall below 0: there is no top-up yet
  updated_at INTEGER NOT NULL
);

CREATE TABLE pelk_charges (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  amount INTEGER NOT NULL,              -- negative for a charge
  reason TEXT NOT NULL,                 -- 'path:know', 'path:holder', 'path:guild'
  created_at INTEGER NOT NULL
);
CREATE INDEX pelk_charges_user ON pelk_charges(user_id, created_at);
`,
  },
];
