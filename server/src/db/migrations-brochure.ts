/*
 * Rebuilds files under a temporary name to loosen its uniqueness rule, then adds the table of
 * analysis jobs. The order matters: copy, drop, rename, index, and only then analysis_jobs, whose
 * file_kid refers to the files table that stays. Deleting a file record or its user also deletes
 * the job.
 */
import { sql } from 'kysely';
import { type Migration, serial } from './migration.js';

export const BROCHURE_MIGRATIONS: Migration[] = [
  {
    version: 61,
    name: 'files: every chat upload its own record; brochure analysis jobs',
    up: async (db, engine) => {
    // A chat may carry several files of one name, each its own object; other channels keep one name once.
    await db.schema.createTable('files_next')
      .addColumn('id', serial(engine), (c) => c.primaryKey())
      .addColumn('kid', 'text', (c) => c.notNull().unique())
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('channel_type', 'text', (c) => c.notNull())
      .addColumn('channel_id', 'text', (c) => c.notNull())
      .addColumn('file_name', 'text', (c) => c.notNull())
      .addColumn('show_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('file_uri', 'text', (c) => c.notNull())
      .addColumn('file_size', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('invalid_type', 'text', (c) => c.notNull().defaultTo('pass'))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('update_time', 'bigint', (c) => c.notNull())
      .execute();
    // The insert names no columns, so values land by position: this list must keep the exact
    // column order of files_next above.
    await sql`INSERT INTO files_next SELECT id, kid, user_id, channel_type, channel_id, file_name, show_name, file_uri, file_size, invalid_type, created_at, update_time FROM files`.execute(db);
    // Dropping the old table frees its name for the rename and takes its indexes along, so
    // files_channel, files_user and files_uri can be created again below.
    await db.schema.dropTable('files').execute();
    await db.schema.alterTable('files_next').renameTo('files').execute();
    // Covers only rows outside chat: a second ('ziliao', '5', 'a.pdf') is refused, while ('chat',
    // '5', 'a.pdf') may be stored twice.
    await db.schema.createIndex('files_name').on('files').unique().columns(['channel_type', 'channel_id', 'file_name']).where('channel_type', '!=', 'chat').execute();
    await db.schema.createIndex('files_channel').on('files').columns(['channel_id', 'file_name']).execute();
    await db.schema.createIndex('files_user').on('files').columns(['user_id']).execute();
    await db.schema.createIndex('files_uri').on('files').columns(['file_uri']).execute();
    // With channel type and id fixed, rows come out of the index already ordered by update_time,
    // so a channel's list needs no sort.
    await db.schema.createIndex('files_list').on('files').columns(['channel_type', 'channel_id', 'update_time']).execute();
    // One analysis per brochure; a re-run replaces it. progress: 0-99 running, 100 done, below 0 failed.
    await db.schema.createTable('analysis_jobs')
      .addColumn('file_kid', 'text', (c) => c.primaryKey().references('files.kid').onDelete('cascade'))
      .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('run', 'bigint', (c) => c.notNull().defaultTo(1))
      .addColumn('progress', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('stage', 'text', (c) => c.notNull().defaultTo('queued'))
      .addColumn('error', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('attempts', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('result_key', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('pages', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addColumn('updated_at', 'bigint', (c) => c.notNull())
      .execute();
    // Finds one user's jobs by progress range, such as 0 to 99 for the running ones, and serves
    // the cascade from users.
    await db.schema.createIndex('analysis_jobs_user').on('analysis_jobs').columns(['user_id', 'progress']).execute();
    },
  },
];
