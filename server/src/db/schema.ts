import { ACCOUNT_MIGRATIONS } from './migrations-account.js';
import { CREDIT_MIGRATIONS } from './migrations-credits.js';
import { BROCHURE_MIGRATIONS } from './migrations-brochure.js';
import { IM_MIGRATIONS } from './migrations-im.js';
import { MAIL_MIGRATIONS } from './migrations-mail.js';
import { PATH_MIGRATIONS } from './migrations-paths.js';
import { RELATION_MIGRATIONS } from './migrations-relation.js';
import { SAFETY_MIGRATIONS } from './migrations-safety.js';
import { SEARCH_MIGRATIONS } from './migrations-search.js';

/** Ordered schema steps; each runs once and is recorded in schema_migrations. */
export interface Migration {
  version: number;
  name: string;
  sql: string;
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'business dataset, users, tokens, identity, event log',
    sql: `
CREATE TABLE regions (
  code TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  level INTEGER NOT NULL,            -- 1 province, 2 city, 3 district
  parent_code TEXT
);
CREATE INDEX regions_parent ON regions(parent_code);

CREATE TABLE companies (
  id INTEGER PRIMARY KEY,
  kid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL UNIQUE,         -- registered full name
  short_name TEXT NOT NULL DEFAULT '',
  credit_code TEXT NOT NULL UNIQUE,  -- unified social credit code
  legal_person_id INTEGER REFERENCES persons(id),
  legal_name TEXT NOT NULL DEFAULT '',
  register_capital TEXT NOT NULL DEFAULT '',
  capital_wan REAL NOT NULL DEFAULT 0, -- registered capital in 10,000 CNY
  established TEXT NOT NULL DEFAULT '', -- YYYY-MM-DD
  status TEXT NOT NULL DEFAULT '',
  company_type TEXT NOT NULL DEFAULT '',
  industry TEXT NOT NULL DEFAULT '',
  category_name TEXT NOT NULL DEFAULT '',
  scale TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  region_code TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  business_scope TEXT NOT NULL DEFAULT '',
  inc_memo TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  website TEXT NOT NULL DEFAULT '',
  logo_url TEXT NOT NULL DEFAULT ''
);
CREATE INDEX companies_industry ON companies(industry);
CREATE INDEX companies_city ON companies(city);

CREATE TABLE company_tags (
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,                -- 'industry', 'product' or 'input' (what it buys)
  tag TEXT NOT NULL,
  PRIMARY KEY (company_id, kind, tag)
);
CREATE INDEX company_tags_tag ON company_tags(tag);

CREATE TABLE persons (
  id INTEGER PRIMARY KEY,
  kid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  avatar_uri TEXT NOT NULL DEFAULT '',
  gender TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX persons_phone ON persons(phone);
CREATE INDEX persons_name ON persons(name);

-- Person-company ties: '股东', '董监高', '任职', '法定代表人'; title holds the job for the last three.
CREATE TABLE positions (
  id INTEGER PRIMARY KEY,
  person_id INTEGER NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  is_current INTEGER NOT NULL DEFAULT 1,
  UNIQUE (person_id, company_id, role, title)
);
CREATE INDEX positions_company ON positions(company_id);

-- Current and former shareholders; a row whose holder is a company is that company's outward investment.
CREATE TABLE shareholders (
  id INTEGER PRIMARY KEY,
  company_id INTEGER NOT NULL REFERENCES companies(id) ON DELETE CASCADE,
  holder_type TEXT NOT NULL,         -- 'person' or 'company'
  holder_person_id INTEGER REFERENCES persons(id) ON DELETE CASCADE,
  holder_company_id INTEGER REFERENCES companies(id) ON DELETE CASCADE,
  holder_name TEXT NOT NULL,
  ratio REAL NOT NULL,               -- percent
  amount_wan REAL NOT NULL,          -- subscribed capital in 10,000 CNY
  is_current INTEGER NOT NULL DEFAULT 1,
  CHECK ((holder_type = 'person' AND holder_person_id IS NOT NULL)
      OR (holder_type = 'company' AND holder_company_id IS NOT NULL))
);
CREATE INDEX shareholders_company ON shareholders(company_id, is_current);
CREATE INDEX shareholders_holder_company ON shareholders(holder_company_id);
CREATE INDEX shareholders_holder_person ON shareholders(holder_person_id);

CREATE TABLE associations (
  id INTEGER PRIMARY KEY,
  kid TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL UNIQUE,
  industry TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  founded TEXT NOT NULL DEFAULT '',
  introduction TEXT NOT NULL DEFAULT ''
);

CREATE TABLE association_members (
  id INTEGER PRIMARY KEY,
  association_id INTEGER NOT NULL REFERENCES associations(id) ON DELETE CASCADE,
  member_type TEXT NOT NULL,         -- 'person' or 'company'
  person_id INTEGER REFERENCES persons(id) ON DELETE CASCADE,
  company_id INTEGER REFERENCES companies(id) ON DELETE CASCADE,
  role TEXT NOT NULL,                -- 会长 / 副会长 / 理事 / 会员
  CHECK ((member_type = 'person' AND person_id IS NOT NULL)
      OR (member_type = 'company' AND company_id IS NOT NULL))
);
CREATE INDEX association_members_assoc ON association_members(association_id);
CREATE INDEX association_members_person ON association_members(person_id);
CREATE INDEX association_members_company ON association_members(company_id);

CREATE TABLE schools (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  province TEXT NOT NULL DEFAULT ''
);

CREATE TABLE person_schools (
  person_id INTEGER NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  school_id INTEGER NOT NULL REFERENCES schools(id) ON DELETE CASCADE,
  level TEXT NOT NULL,               -- 大专 / 本科 / 硕士 / 博士
  PRIMARY KEY (person_id, school_id, level)
);
CREATE INDEX person_schools_school ON person_schools(school_id);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  uid TEXT NOT NULL UNIQUE,          -- identity and messaging id, 24 hex chars
  kid TEXT NOT NULL UNIQUE REFERENCES persons(kid),
  phone TEXT NOT NULL UNIQUE,
  real_name TEXT NOT NULL DEFAULT '',
  nickname TEXT NOT NULL DEFAULT '',
  avatar_uri TEXT NOT NULL DEFAULT '',
  curr_company TEXT NOT NULL DEFAULT '',
  curr_position TEXT NOT NULL DEFAULT '',
  product TEXT NOT NULL DEFAULT '',
  province TEXT NOT NULL DEFAULT '',
  city TEXT NOT NULL DEFAULT '',
  district TEXT NOT NULL DEFAULT '',
  district_code TEXT NOT NULL DEFAULT '',
  wechat TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  schools TEXT NOT NULL DEFAULT '',  -- JSON list of [school name, education level]
  real_done INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);

-- An uploaded address book entry.
CREATE TABLE contacts (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL,
  person_id INTEGER REFERENCES persons(id) ON DELETE SET NULL,
  created_at INTEGER NOT NULL,
  UNIQUE (user_id, phone)
);
CREATE INDEX contacts_phone ON contacts(phone);

CREATE TABLE sms_codes (
  phone TEXT PRIMARY KEY,
  code_hash TEXT NOT NULL,
  sent_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  tries INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE api_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX api_tokens_user ON api_tokens(user_id);

CREATE TABLE identity_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX identity_tokens_user ON identity_tokens(user_id);

CREATE TABLE identity_profiles (
  user_id INTEGER PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar TEXT NOT NULL DEFAULT '',
  biz_id TEXT NOT NULL DEFAULT '',
  biz_company TEXT NOT NULL DEFAULT '',
  biz_job TEXT NOT NULL DEFAULT '',
  biz_data TEXT NOT NULL DEFAULT '{}',
  updated_at INTEGER NOT NULL
);

CREATE TABLE push_clients (
  cid TEXT PRIMARY KEY,              -- a device's push id belongs to the account last signed in on it
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX push_clients_user ON push_clients(user_id);

CREATE TABLE app_logs (
  id INTEGER PRIMARY KEY,
  type TEXT,
  url TEXT,
  status TEXT,
  body TEXT,
  created_at INTEGER
);
`,
  },
  ...ACCOUNT_MIGRATIONS,
  ...IM_MIGRATIONS,
  ...PATH_MIGRATIONS,
  ...SEARCH_MIGRATIONS,
  ...MAIL_MIGRATIONS,
  ...CREDIT_MIGRATIONS,
  ...RELATION_MIGRATIONS,
  ...SAFETY_MIGRATIONS,
  ...BROCHURE_MIGRATIONS,
];
