import type { Migration } from './migration.js';

/**
 * What the service understands, as rows: the product and industry vocabulary, the supply chain,
 * the downstream uses of each industry, the role words and the synonyms people type. `position`
 * keeps the order the source gave; `knowledge_state` holds a version every writer bumps, so a
 * running service sees that it has to read them again.
 */
export const KNOWLEDGE_MIGRATIONS: Migration[] = [
  {
    version: 310,
    name: 'knowledge tables: vocabulary, supply chain, uses, role words, synonyms',
    up: async (db) => {
    await db.schema.createTable('knowledge_industries')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('category', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createTable('knowledge_products')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('industry', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createTable('knowledge_inputs')
      .addColumn('product', 'text', (c) => c.notNull())
      .addColumn('input', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('knowledge_inputs_pkey', ['product', 'input'])
      .execute();
    await db.schema.createTable('knowledge_uses')
      .addColumn('industry', 'text', (c) => c.notNull())
      .addColumn('use', 'text', (c) => c.notNull())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('knowledge_uses_pkey', ['industry', 'use'])
      .execute();
    await db.schema.createTable('knowledge_roles')
      .addColumn('word', 'text', (c) => c.primaryKey())
      .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema.createTable('knowledge_synonyms')
      .addColumn('term', 'text', (c) => c.notNull())
      .addColumn('canonical', 'text', (c) => c.notNull())
      .addColumn('canonical_kind', 'text', (c) => c.notNull()) // 'product' | 'industry' | 'role'
      .addColumn('kind', 'text', (c) => c.notNull()) // 'everyday' | 'jargon' | 'abbreviation' | 'brand' | 'broader' | 'narrower' | 'english'
      .addPrimaryKeyConstraint('knowledge_synonyms_pkey', ['term', 'canonical'])
      .execute();
    await db.schema.createTable('knowledge_state')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text', (c) => c.notNull())
      .execute();
    },
  },
];
