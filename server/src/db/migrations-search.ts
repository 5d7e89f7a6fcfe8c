import type { Migration } from './schema.js';

/** Follow relations and what the user notes about the people they follow. */
export const SEARCH_MIGRATIONS: Migration[] = [
  {
    version: 10,
    name: 'follow relations, tags and noted companies',
    sql: `
-- One row per person a user follows; followers of a user are the rows whose person_kid is that user's kid.
CREATE TABLE favorites (
  id INTEGER PRIMARY KEY,
  kid TEXT NOT NULL UNIQUE,                -- user_favorite_kid, handed to the client
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  person_kid TEXT NOT NULL REFERENCES persons(kid) ON DELETE CASCADE,
  user_type TEXT NOT NULL DEFAULT 'platform', -- 'contact' when followed from the uploaded address book
  contact_id INTEGER REFERENCES contacts(id) ON DELETE SET NULL,
  user_tags TEXT NOT NULL DEFAULT '',      -- the user's own tags, joined by ','
  person_name TEXT NOT NULL DEFAULT '',    -- the name the user noted for the person
  relationships TEXT NOT NULL DEFAULT '[]', -- JSON list of relation words
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, person_kid)
);
CREATE INDEX favorites_person ON favorites(person_kid);

-- Companies the user noted for a followed person.
CREATE TABLE favorite_companies (
  id INTEGER PRIMARY KEY,
  favorite_id INTEGER NOT NULL REFERENCES favorites(id) ON DELETE CASCADE,
  company_name TEXT NOT NULL,
  company_comment TEXT NOT NULL DEFAULT '',
  relationship TEXT NOT NULL DEFAULT '',
  position INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX favorite_companies_favorite ON favorite_companies(favorite_id, position);
`,
  },
];
