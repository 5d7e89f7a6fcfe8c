import { sql } from 'kysely';
import type { Migration } from './migration.js';

/** Introductions asked along a path: the request and one row per person of its chain. */
export const INTRO_MIGRATIONS: Migration[] = [
  {
    version: 370,
    name: 'introductions along a path: requests and their hops',
    up: async (db) => {
    await db.schema.createTable('intro_requests')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('requester_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('client_id', 'text', (c) => c.notNull()) // the asking device's key: a resent ask is answered, not charged again
      .addColumn('kind', 'text', (c) => c.notNull()) // the path query it came from: 'know', 'holder' or 'guild'
      .addColumn('target_kid', 'text', (c) => c.notNull())
      .addColumn('target_name', 'text', (c) => c.notNull())
      .addColumn('target_company', 'text', (c) => c.notNull())
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('offer', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('cost', 'bigint', (c) => c.notNull())
      // 'open', then one of 'accepted', 'offline', 'declined', 'refused', 'withdrawn', 'expired'
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('hop', 'bigint', (c) => c.notNull()) // position of the person it waits for (1 = the first introducer)
      .addColumn('hops', 'bigint', (c) => c.notNull()) // people on the chain, the target last
      .addColumn('hop_since', 'bigint', (c) => c.notNull()) // when the current hop was reached
      .addColumn('forwarded', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('refunded', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('conversation_id', 'text', (c) => c.notNull().defaultTo('')) // the requester's chat with the target once accepted
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('intro_requests_client', ['requester_id', 'client_id'])
      .execute();
    await db.schema.createIndex('intro_requests_requester').on('intro_requests').columns(['requester_id', 'state']).execute();
    await db.schema.createIndex('intro_requests_due').on('intro_requests').columns(['state', 'hop_since']).execute();
    // One open request per requester and target, whatever races the check before it.
    await db.schema.createIndex('intro_requests_open_target').on('intro_requests').unique()
      .columns(['requester_id', 'target_kid']).where(sql.ref('state'), '=', 'open').execute();
    await db.schema.createTable('intro_hops')
      .addColumn('request_id', 'text', (c) => c.notNull().references('intro_requests.id').onDelete('cascade'))
      .addColumn('position', 'bigint', (c) => c.notNull())
      .addColumn('person_kid', 'text', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('set null')) // null: not on Tovra
      // 'pending' (not reached), 'waiting', 'forwarded', 'offline', 'declined', 'accepted', 'refused', 'expired', 'withdrawn'
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('line', 'text', (c) => c.notNull().defaultTo('')) // written by this hop for the next person only
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo('')) // this hop's decline reason, never shown to others
      .addColumn('conversation_id', 'text', (c) => c.notNull().defaultTo('')) // the chat its card went into
      .addColumn('reached_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('acted_at', 'bigint', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('intro_hops_pkey', ['request_id', 'position'])
      .execute();
    await db.schema.createIndex('intro_hops_user').on('intro_hops').columns(['user_id']).execute();
    },
  },
];
