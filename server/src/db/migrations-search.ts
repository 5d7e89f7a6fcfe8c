import { type Migration, serial } from './migration.js';

/** Follow relations and what the user notes about the people they follow. */
export const SEARCH_MIGRATIONS: Migration[] = [
  {
    version: 10,
    name: 'follow relations, tags and noted companies',
    up: async (db, engine) => {
    // One row per person a user follows; followers of a user are the rows whose person_kid is that user's kid.
    await db.schema.createTable('favorites')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('kid', 'text', (c) => c.notNull().unique()) // user_favorite_kid, handed to the client
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('person_kid', 'text', (c) => c.notNull().references('persons.kid').onDelete('cascade'))
      .addColumn('user_type', 'text', (c) => c.notNull().defaultTo('platform')) // 'contact' when followed from the uploaded address book
      .addColumn('contact_id', 'bigint', (c) => c.references('contacts.id').onDelete('set null'))
      .addColumn('user_tags', 'text', (c) => c.notNull().defaultTo('')) // the user's own tags, joined by ','
      .addColumn('person_name', 'text', (c) => c.notNull().defaultTo('')) // the name the user noted for the person
      .addColumn('relationships', 'text', (c) => c.notNull().defaultTo('[]')) // JSON list of relation words
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('favorites_unique_1', ['user_id', 'person_kid'])
      .execute();
    await db.schema.createIndex('favorites_person').on('favorites').columns(['person_kid']).execute();
    // Companies the user noted for a followed person.
    await db.schema.createTable('favorite_companies')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('favorite_id', 'bigint', (c) => c.notNull().references('favorites.id').onDelete('cascade'))
      .addColumn('company_name', 'text', (c) => c.notNull())
      .addColumn('company_comment', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('relationship', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('position', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createIndex('favorite_companies_favorite').on('favorite_companies').columns(['favorite_id', 'position']).execute();
    },
  },
];
