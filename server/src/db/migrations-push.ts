import type { Migration } from './migration.js';
import { serial } from './migration.js';

/** Where a user's closed clients are reached: a browser's push subscription or a phone's push token. */
export const PUSH_MIGRATIONS: Migration[] = [
  {
    version: 360,
    name: 'push: the devices a user is reached on while the client is closed',
    up: async (db, engine) => {
    await db.schema.createTable('push_devices')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      // 'web' (endpoint with p256dh and auth), 'fcm' or 'apns' (endpoint holds the device token)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('endpoint', 'text', (c) => c.notNull().unique())
      .addColumn('p256dh', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('auth', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('device_id', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('push_devices_user').on('push_devices').columns(['user_id']).execute();
    },
  },
];
