import { sql } from 'kysely';
import { type Migration } from './migration.js';

/** What the address book keeps of each entry, and the companies a noted true name ties to a followed person. */
export const RELATION_MIGRATIONS: Migration[] = [
  {
    version: 111,
    name: 'address-book companies and compose state, true-name ties of follows',
    up: async (db) => {
    await db.schema.alterTable('contacts').addColumn('company', 'text', (c) => c.notNull().defaultTo('')).execute(); // the company the address book names
    // 0 while the service still matches the entry to the dataset and its acquaintance ties; rows from before were matched at once.
    await db.schema.alterTable('contacts').addColumn('compose_status', 'bigint', (c) => c.notNull().defaultTo(1)).execute();
    await db.schema.createIndex('contacts_compose').on('contacts').columns(['user_id', 'compose_status']).execute();
    // Companies registered under the true name a user noted for a followed person (current ties only).
    await db.schema.createTable('favorite_name_ties')
      .addColumn('favorite_id', 'bigint', (c) => c.notNull().references('favorites.id').onDelete('cascade'))
      .addColumn('company_id', 'bigint', (c) => c.notNull().references('companies.id').onDelete('cascade'))
      .addColumn('role', 'text', (c) => c.notNull()) // 股东 / 董监高 / 任职 / 法定代表人
      .addPrimaryKeyConstraint('favorite_name_ties_pkey', ['favorite_id', 'company_id', 'role'])
      .execute();
    },
  },
  {
    version: 112,
    name: 'the order company tags were written in',
    up: async (db, engine) => {
    // A company's first products are its main ones. The order is a column of its own, numbered as rows
    // arrive, so every engine answers the tags in the order they were written.
    if (engine === 'postgres') {
      await db.schema.alterTable('company_tags').addColumn('position', 'bigserial').execute();
      return;
    }
    await db.schema.alterTable('company_tags').addColumn('position', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await sql`UPDATE company_tags SET position = rowid`.execute(db);
    await sql`CREATE TRIGGER company_tags_position AFTER INSERT ON company_tags
      BEGIN UPDATE company_tags SET position = NEW.rowid WHERE rowid = NEW.rowid; END`.execute(db);
    },
  },
];
