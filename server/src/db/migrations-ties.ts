import type { Migration } from './migration.js';

/** When a tie began and ended, as far as the source knows: 'YYYY', 'YYYY-MM' or 'YYYY-MM-DD', '' unknown. */
export const TIE_MIGRATIONS: Migration[] = [
  {
    version: 200,
    name: 'since and until of positions, stakes and association memberships',
    up: async (db) => {
    for (const table of ['positions', 'shareholders', 'association_members']) {
      await db.schema.alterTable(table).addColumn('since', 'text', (c) => c.notNull().defaultTo('')).execute();
      await db.schema.alterTable(table).addColumn('until', 'text', (c) => c.notNull().defaultTo('')).execute();
    }
    },
  },
];
