import { type Migration, serial } from './migration.js';

/** Login-code limits, the event log's bounds, push-id sessions and the mail dispatcher's retries. */
export const SAFETY_MIGRATIONS: Migration[] = [
  {
    version: 130,
    name: 'safety: login-code limits, bounded event log, mail retries',
    up: async (db, engine) => {
    // Every wrong login code, by phone and by the address it came from.
    await db.schema.createTable('sms_failures')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sms_failures_phone').on('sms_failures').columns(['phone', 'at']).execute();
    await db.schema.createIndex('sms_failures_address').on('sms_failures').columns(['address', 'at']).execute();
    // A phone refused sign-in until the given time, whatever new codes are sent meanwhile.
    await db.schema.createTable('sms_locks')
      .addColumn('phone', 'text', (c) => c.primaryKey())
      .addColumn('until', 'bigint', (c) => c.notNull())
      .execute();
    // Codes sent per phone, for the daily cap.
    await db.schema.createTable('sms_sends')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('phone', 'text', (c) => c.notNull())
      .addColumn('at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('sms_sends_phone').on('sms_sends').columns(['phone', 'at']).execute();
    await db.schema.alterTable('app_logs').addColumn('kid', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.alterTable('app_logs').addColumn('device_id', 'text', (c) => c.notNull().defaultTo('')).execute();
    await db.schema.createIndex('app_logs_created').on('app_logs').columns(['created_at']).execute();
    await db.schema.alterTable('mail_outbox').addColumn('attempts', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    await db.schema.alterTable('mail_outbox').addColumn('next_try_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute();
    },
  },
  {
    version: 131,
    name: 'safety: request-rate counters shared by every process on the database',
    up: async (db) => {
    await db.schema.createTable('rate_limits')
      .addColumn('scope', 'text', (c) => c.notNull()) // the route (or limiter) the count belongs to
      .addColumn('key', 'text', (c) => c.notNull()) // the address or device counted
      .addColumn('count', 'bigint', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('rate_limits_pkey', ['scope', 'key'])
      .execute();
    await db.schema.createIndex('rate_limits_start').on('rate_limits').columns(['window_start']).execute();
    },
  },
];
