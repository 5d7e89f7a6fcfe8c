import { type Migration, serial, rowKey } from './migration.js';

/** Pelk balances and the charges behind them. */
export const PATH_MIGRATIONS: Migration[] = [
  {
    version: 20,
    name: 'pelk balances and charges',
    up: async (db, engine) => {
    await db.schema.createTable('pelk_balances')
      .addColumn('user_id', rowKey(engine), (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0)) // may fall below 0: there is no top-up yet
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createTable('pelk_charges')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('amount', 'bigint', (c) => c.notNull()) // negative for a charge
      .addColumn('reason', 'text', (c) => c.notNull()) // 'path:know', 'path:holder', 'path:guild'
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('pelk_charges_user').on('pelk_charges').columns(['user_id', 'created_at']).execute();
    },
  },
  {
    version: 21,
    name: 'users by profile company',
    up: async (db) => {
    // A path's target is also looked up among the users whose profile names its company: without
    // this a scan of every user (175 ms at 1.5 million users).
    await db.schema.createIndex('users_curr_company').on('users').columns(['curr_company']).execute();
    },
  },
  {
    version: 122,
    // After 112, which gives the tags their order.
    name: 'company tags by the order they were written',
    up: async (db) => {
    // The search index rebuilds when the newest tag changes and reads the tags in the order they
    // were written: both are range reads of this index instead of scans of every tag.
    await db.schema.createIndex('company_tags_position').on('company_tags').columns(['position']).execute();
    },
  },
];
