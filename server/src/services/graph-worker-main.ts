/*
 * Reads the whole graph over its own database connection and posts its arrays to the parent
 * thread, or the error's message if reading fails.
 */
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { postgresData, sqliteData } from '../db/data.js';
import { type GraphSource, graphParts, readGraphTables } from './graph-read.js';

const source = workerData as GraphSource;
const data = 'databaseUrl' in source
  ? postgresData(source.databaseUrl, 1)
  : sqliteData(readOnly(source.sqliteFile));

function readOnly(file: string): Database.Database {
  // A missing file throws outside the try below, so it surfaces as the worker's error event.
  const db = new Database(file, { readonly: true, fileMustExist: true });
  db.pragma('busy_timeout = 5000');
  return db;
}
try {
  const parts = graphParts(await readGraphTables(data));
  const { graph, persons, companies, associations, profiles } = parts;
  // Ids are undefined for tables numbered 1 to n.
  const transfer = [graph.kinds, graph.offsets, graph.neighbours, graph.edgeBits, persons.ids, companies.ids, associations.ids,
    profiles.users, profiles.persons, profiles.companies]
    .filter((a) => a !== undefined).map((a) => a.buffer as ArrayBuffer);
  // Buffers are moved, not copied; listing one twice would throw, hence the Set.
  parentPort?.postMessage({ parts }, [...new Set(transfer)]);
} catch (err) {
  parentPort?.postMessage({ error: err instanceof Error ? err.message : String(err) });
} finally {
  await data.destroy();
}
