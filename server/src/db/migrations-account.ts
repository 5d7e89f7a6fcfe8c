/*
 * Builds the tables for face checks, feedback, bucket objects and file records in a single step.
 * migrate in index.ts runs it inside one transaction with the row that marks version 30 as
 * applied, so a failure leaves neither behind. Three of the tables point at users and lose their
 * rows with the account; bucket_objects carries only owner_kid, with no reference, so deleting a
 * user leaves its rows in place. files.file_uri names an object without a foreign key too, so the
 * schema does not keep those two tables in step.
 */
import { type Migration, serial } from './migration.js';

/** Face verification, feedback, stored files and the bucket's objects. */
export const ACCOUNT_MIGRATIONS: Migration[] = [
  {
    version: 30,
    name: 'face verification, feedback, file records, bucket objects',
    up: async (db, engine) => {
    await db.schema.createTable('facial_certifications')
      .addColumn('certify_id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('real_name', 'text', (c) => c.notNull())
      .addColumn('id_card_hash', 'text', (c) => c.notNull()) // keyed hash; the ID number itself is never kept
      .addColumn('id_card_masked', 'text', (c) => c.notNull())
      .addColumn('passed_at', 'bigint')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this index,
    // deleting a user would scan the whole table for the rows to cascade to.
    await db.schema.createIndex('facial_certifications_user').on('facial_certifications').columns(['user_id']).execute();
    // user_id is NULL for feedback sent without a login.
    await db.schema.createTable('feedback')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('user_id', 'bigint', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]')) // JSON list of object keys
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Serves the same cascade; rows whose user_id is NULL match no user and outlive every account
    // deletion.
    await db.schema.createIndex('feedback_user').on('feedback').columns(['user_id']).execute();
    // What the bucket holds; storage_name is the file under the data dir, never taken from the key.
    await db.schema.createTable('bucket_objects')
      .addColumn('object_key', 'text', (c) => c.primaryKey())
      .addColumn('storage_name', 'text', (c) => c.notNull().unique())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('owner_kid', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute();
    // Not unique: one owner may hold many objects.
    await db.schema.createIndex('bucket_objects_owner').on('bucket_objects').columns(['owner_kid']).execute();
    await db.schema.createTable('files')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('kid', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('channel_type', 'text', (c) => c.notNull()) // ziliao / tuijian / chat / feedback
      .addColumn('channel_id', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('show_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('file_uri', 'text', (c) => c.notNull()) // the object key
      .addColumn('file_size', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('invalid_type', 'text', (c) => c.notNull().defaultTo('pass'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('update_time', 'bigint', (c) => c.notNull())
      .addUniqueConstraint('files_unique_1', ['channel_type', 'channel_id', 'file_name'])
      .execute();
    // The unique constraint's own index begins with channel_type, so a lookup that knows only
    // channel_id needs this one.
    await db.schema.createIndex('files_channel').on('files').columns(['channel_id', 'file_name']).execute();
    await db.schema.createIndex('files_user').on('files').columns(['user_id']).execute();
    // Not unique, so several records may name the same object key.
    await db.schema.createIndex('files_uri').on('files').columns(['file_uri']).execute();
    },
  },
];
