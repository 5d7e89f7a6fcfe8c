import { sql } from 'kysely';
import { CHECKED_AT_COMMIT_IF_ASKED, type Migration, rowKey, serial } from './migration.js';
import { ABUSE_MIGRATIONS } from './migrations-abuse.js';
import { ACCOUNT_MIGRATIONS } from './migrations-account.js';
import { CREDIT_MIGRATIONS } from './migrations-credits.js';
import { BROCHURE_MIGRATIONS } from './migrations-brochure.js';
import { CHAT_MIGRATIONS } from './migrations-chat.js';
import { IM_MIGRATIONS } from './migrations-im.js';
import { INTRO_MIGRATIONS } from './migrations-intro.js';
import { KNOWLEDGE_MIGRATIONS } from './migrations-knowledge.js';
import { MAIL_MIGRATIONS } from './migrations-mail.js';
import { PATH_MIGRATIONS } from './migrations-paths.js';
import { PUSH_MIGRATIONS } from './migrations-push.js';
import { RELATION_MIGRATIONS } from './migrations-relation.js';
import { SAFETY_MIGRATIONS } from './migrations-safety.js';
import { SEARCH_MIGRATIONS } from './migrations-search.js';
import { TIE_MIGRATIONS } from './migrations-ties.js';

export type { Migration } from './migration.js';

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'business dataset, users, tokens, identity, event log',
    // The statements run one after another, each awaited, so a table exists before an index or
    // foreign key names it. The engine matters here just for the id columns, whose type serial and
    // rowKey choose; the other definitions are shared. Many text columns are NOT NULL with a
    // default of '', so a reader meets one kind of empty value instead of two.
    up: async (db, engine) => {
    // parent_code may be null for a region with nothing above it. It carries no foreign key, so a
    // child can be loaded before its parent, and the database does not check that the parent
    // exists.
    await db.schema.createTable('regions')
      .addColumn('code', 'text', (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('level', 'bigint', (c) => c.notNull()) // 1 province, 2 city, 3 district
      .addColumn('parent_code', 'text')
      .execute();
    // Serves the step down from a region to those directly below it; the primary key answers just
    // the lookup by a region's own code.
    await db.schema.createIndex('regions_parent').on('regions').columns(['parent_code']).execute();
    // The dataset tables join on id, while users and favorites refer to a person by kid. phone is
    // not unique and defaults to '', so a search for an empty phone would match all persons stored
    // without one.
    await db.schema.createTable('persons')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('kid', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar_uri', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('persons_phone').on('persons').columns(['phone']).execute();
    await db.schema.createIndex('persons_name').on('persons').columns(['name']).execute();
    // A second row with the same registered name or the same credit code is refused.
    // legal_person_id may be null, in which case legal_name can still hold the name as text. The
    // reference has no delete rule, so with foreign keys enforced a person cannot be removed while
    // a company names them here. capital_wan puts the capital in a number that can be sorted and
    // compared: 500 means 5,000,000 CNY.
    await db.schema.createTable('companies')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('kid', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull().unique()) // registered full name
      .addColumn('short_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('credit_code', 'text', (c) => c.notNull().unique()) // unified social credit code
      .addColumn('legal_person_id', 'bigint', (c) => c.references('persons.id').modifyEnd(CHECKED_AT_COMMIT_IF_ASKED))
      .addColumn('legal_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('register_capital', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('capital_wan', 'double precision', (c) => c.notNull().defaultTo(0)) // registered capital in 10,000 CNY
      .addColumn('established', 'text', (c) => c.notNull().defaultTo('')) // YYYY-MM-DD
      .addColumn('status', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('company_type', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('industry', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('category_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('scale', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('region_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('business_scope', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('inc_memo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('website', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('logo_url', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema.createIndex('companies_industry').on('companies').columns(['industry']).execute();
    await db.schema.createIndex('companies_city').on('companies').columns(['city']).execute();
    // The key includes kind, so one company may have the same tag both as 'product' and as
    // 'input', but not twice within a kind. On SQLite the table has to keep its implicit rowid,
    // because migration 112 copies it into the position column.
    await db.schema.createTable('company_tags')
      .addColumn('company_id', 'bigint', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('kind', 'text', (c) => c.notNull()) // 'industry', 'product' or 'input' (what it buys)
      .addColumn('tag', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('company_tags_pkey', ['company_id', 'kind', 'tag'])
      .execute();
    // The primary key starts with company_id and cannot serve a search that knows just the tag;
    // this index finds the companies carrying it.
    await db.schema.createIndex('company_tags_tag').on('company_tags').columns(['tag']).execute();
    // Person-company ties: '股东', '董监高', '任职', '法定代表人'; title holds the job for the last three.
    await db.schema.createTable('positions')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('person_id', 'bigint', (c) => c.notNull().references('persons.id').onDelete('cascade'))
      .addColumn('company_id', 'bigint', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_current', 'bigint', (c) => c.notNull().defaultTo(1))
      .addUniqueConstraint('positions_unique_1', ['person_id', 'company_id', 'role', 'title'])
      .execute();
    // The unique constraint of positions starts with person_id and so covers lookups by person;
    // listing the people of a company needs this index. is_current is not part of that constraint,
    // so a tie that ends is marked on its existing row: a second row with the same person,
    // company, role and title would be refused.
    await db.schema.createIndex('positions_company').on('positions').columns(['company_id']).execute();
    // Current and former shareholders; a row whose holder is a company is that company's outward investment.
    await db.schema.createTable('shareholders')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('company_id', 'bigint', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('holder_type', 'text', (c) => c.notNull()) // 'person' or 'company'
      .addColumn('holder_person_id', 'bigint', (c) => c.references('persons.id').onDelete('cascade'))
      .addColumn('holder_company_id', 'bigint', (c) => c.references('companies.id').onDelete('cascade'))
      .addColumn('holder_name', 'text', (c) => c.notNull())
      .addColumn('ratio', 'double precision', (c) => c.notNull()) // percent
      .addColumn('amount_wan', 'double precision', (c) => c.notNull()) // subscribed capital in 10,000 CNY
      .addColumn('is_current', 'bigint', (c) => c.notNull().defaultTo(1))
      .addCheckConstraint('shareholders_check', sql`((holder_type = 'person' AND holder_person_id IS NOT NULL) OR (holder_type = 'company' AND holder_company_id IS NOT NULL))`)
      .execute();
    // With company_id first, the index serves both all holders of a company and just the current
    // ones. The table's check makes the id column follow holder_type: 'person' with a null
    // holder_person_id is refused even if holder_company_id is set, and so is a type other than
    // the two named.
    await db.schema.createIndex('shareholders_company').on('shareholders').columns(['company_id', 'is_current']).execute();
    // Reads the table from the holder's side, which gives a company's outward investments and also
    // the rows to delete when that company goes.
    await db.schema.createIndex('shareholders_holder_company').on('shareholders').columns(['holder_company_id']).execute();
    await db.schema.createIndex('shareholders_holder_person').on('shareholders').columns(['holder_person_id']).execute();
    // Associations are unique by name as well as by kid, so loading the same name twice fails
    // unless the writer handles the conflict.
    await db.schema.createTable('associations')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('kid', 'text', (c) => c.notNull().unique())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('industry', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('founded', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('introduction', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // A member is a person or a company, and the check demands the id that matches member_type:
    // ('company', person_id 7, company_id null) is refused. No unique constraint covers
    // association and member, so a writer that loads the same membership twice gets two rows.
    await db.schema.createTable('association_members')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('association_id', 'bigint', (c) => c.notNull().references('associations.id').onDelete('cascade'))
      .addColumn('member_type', 'text', (c) => c.notNull()) // 'person' or 'company'
      .addColumn('person_id', 'bigint', (c) => c.references('persons.id').onDelete('cascade'))
      .addColumn('company_id', 'bigint', (c) => c.references('companies.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull()) // 会长 / 副会长 / 理事 / 会员
      .addCheckConstraint('association_members_check', sql`((member_type = 'person' AND person_id IS NOT NULL) OR (member_type = 'company' AND company_id IS NOT NULL))`)
      .execute();
    await db.schema.createIndex('association_members_assoc').on('association_members').columns(['association_id']).execute();
    // This index and the next answer which associations a person or a company belongs to; the one
    // above lists the members of an association.
    await db.schema.createIndex('association_members_person').on('association_members').columns(['person_id']).execute();
    await db.schema.createIndex('association_members_company').on('association_members').columns(['company_id']).execute();
    // The unique name lets people who attended the same school share one row, which person_schools
    // then joins on.
    await db.schema.createTable('schools')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('name', 'text', (c) => c.notNull().unique())
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // level is part of the key, so a person with a 本科 and a 硕士 from one school has two rows.
    // Deleting the person or the school removes the link and leaves the other side in place.
    await db.schema.createTable('person_schools')
      .addColumn('person_id', 'bigint', (c) => c.notNull().references('persons.id').onDelete('cascade').modifyEnd(CHECKED_AT_COMMIT_IF_ASKED))
      .addColumn('school_id', 'bigint', (c) => c.notNull().references('schools.id').onDelete('cascade'))
      .addColumn('level', 'text', (c) => c.notNull()) // 大专 / 本科 / 硕士 / 博士
      .addPrimaryKeyConstraint('person_schools_pkey', ['person_id', 'school_id', 'level'])
      .execute();
    // Finds schoolmates: the primary key leads with person_id and does not help when just the
    // school is known.
    await db.schema.createIndex('person_schools_school').on('person_schools').columns(['school_id']).execute();
    // kid is both unique and a reference to persons.kid, so an account stands for exactly one
    // person of the dataset and no two accounts share one. Signing up therefore needs a persons
    // row with that kid. There is no delete rule, so with foreign keys enforced the person cannot
    // be deleted while the account exists.
    await db.schema.createTable('users')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('uid', 'text', (c) => c.notNull().unique()) // identity and messaging id, 24 hex chars
      .addColumn('kid', 'text', (c) => c.notNull().unique().references('persons.kid').modifyEnd(CHECKED_AT_COMMIT_IF_ASKED))
      .addColumn('phone', 'text', (c) => c.notNull().unique())
      .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar_uri', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('curr_company', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('curr_position', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('product', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('district_code', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('wechat', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('schools', 'text', (c) => c.notNull().defaultTo('')) // JSON list of [school name, education level]
      .addColumn('real_done', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // An uploaded address book entry.
    await db.schema.createTable('contacts')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('person_id', 'bigint', (c) => c.references('persons.id').onDelete('set null').modifyEnd(CHECKED_AT_COMMIT_IF_ASKED))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('contacts_unique_1', ['user_id', 'phone'])
      .execute();
    // Finds the address books that hold a given phone; the unique constraint leads with user_id
    // and covers one user's own entries. That constraint also keeps a phone to one entry per user.
    // An entry whose person is deleted stays, with person_id set to null.
    await db.schema.createIndex('contacts_phone').on('contacts').columns(['phone']).execute();
    // With phone as the primary key there is one row per phone, so a new code has to overwrite the
    // previous one together with its tries and used values. There is no reference to users, so a
    // phone without an account can have a code too.
    await db.schema.createTable('sms_codes')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('code_hash', 'text', (c) => c.notNull())
      .addColumn('sent_at', 'bigint', (c) => c.notNull())
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('tries', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('used', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // user_id is not unique, so a user may hold several tokens at once, for example one per
    // device. Deleting the user deletes them.
    await db.schema.createTable('api_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('api_tokens_user').on('api_tokens').columns(['user_id']).execute();
    // Has the same columns as api_tokens but is a table of its own, so a hash stored in one is not
    // found by a lookup in the other.
    await db.schema.createTable('identity_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('identity_tokens_user').on('identity_tokens').columns(['user_id']).execute();
    // user_id is primary key and foreign key at once, which allows at most one profile per user.
    // Its value is an existing users.id and not a fresh number, hence rowKey where other tables
    // use serial. biz_data starts as '{}', so it parses as JSON before anything is stored.
    await db.schema.createTable('identity_profiles')
      .addColumn('user_id', rowKey(engine), (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('biz_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('biz_company', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('biz_job', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('biz_data', 'text', (c) => c.notNull().defaultTo('{}'))
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createTable('push_clients')
      .addColumn('cid', 'text', (c) => c.primaryKey()) // a device's push id belongs to the account last signed in on it
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Goes from an account to its devices; the primary key goes the other way, from a push id to
    // its one account.
    await db.schema.createIndex('push_clients_user').on('push_clients').columns(['user_id']).execute();
    // The columns besides id accept null and nothing refers to users, so an event can be stored
    // when part of it is unknown, and it outlives the account.
    await db.schema.createTable('app_logs')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('type', 'text')
      .addColumn('url', 'text')
      .addColumn('status', 'text')
      .addColumn('body', 'text')
      .addColumn('created_at', 'bigint')
      .execute();
    },
  },
  ...ACCOUNT_MIGRATIONS,
  ...IM_MIGRATIONS,
  ...PATH_MIGRATIONS,
  ...SEARCH_MIGRATIONS,
  ...MAIL_MIGRATIONS,
  ...CREDIT_MIGRATIONS,
  ...RELATION_MIGRATIONS,
  ...SAFETY_MIGRATIONS,
  ...ABUSE_MIGRATIONS,
  ...BROCHURE_MIGRATIONS,
  ...TIE_MIGRATIONS,
  ...KNOWLEDGE_MIGRATIONS,
  ...CHAT_MIGRATIONS,
  ...PUSH_MIGRATIONS,
  ...INTRO_MIGRATIONS,
];
