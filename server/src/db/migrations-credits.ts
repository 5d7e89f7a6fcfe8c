import type { Migration } from './schema.js';

/** Grants beside the charges: the welcome grant once per account, shares and invitations. */
export const CREDIT_MIGRATIONS: Migration[] = [
  {
    version: 140,
    name: 'pelk grants, shares and invitations',
    sql: `
CREATE UNIQUE INDEX pelk_welcome_once ON pelk_charges(user_id) WHERE reason = 'grant:welcome';

CREATE TABLE pelk_shares (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  st TEXT NOT NULL,                     -- the share link's time mark, as the client made it
  granted INTEGER NOT NULL,             -- 1 when the share earned a Pelk
  created_at INTEGER NOT NULL
);
CREATE INDEX pelk_shares_user ON pelk_shares(user_id, created_at);

CREATE TABLE invitations (
  invitee_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  inviter_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX invitations_inviter ON invitations(inviter_id);
`,
  },
];
