import type { Migration } from './schema.js';

/** What the address book keeps of each entry, and the companies a noted true name ties to a followed person. */
export const RELATION_MIGRATIONS: Migration[] = [
  {
    version: 111,
    name: 'address-book companies and compose state, true-name ties of follows',
    sql: `
ALTER TABLE contacts ADD COLUMN company TEXT NOT NULL DEFAULT '';  -- the company the address book names
-- 0 while the service still matches the entry to the dataset and its acquaintance ties; rows from before were matched at once.
ALTER TABLE contacts ADD COLUMN compose_status INTEGER NOT NULL DEFAULT 1;
CREATE INDEX contacts_compose ON contacts(user_id, compose_status);
-- Companies registered under the true name a user noted for a followed person (current ties only).
CREATE TABLE favorite_name_ties (
  favorite_id INTEGER NOT NULL REFERENCES favorites(id) ON DELETE CASCADE,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  role TEXT NOT NULL,                -- 股东 / 董监高 / 任职 / 法定代表人
  PRIMARY KEY (favorite_id, company_id, role)
);
`,
  },
];
