import { Worker } from 'node:worker_threads';
import type { Data } from '../db/index.js';
import { bounds, inRanges } from '../db/ranges.js';
import { IntList } from './intlist.js';
import {
  ASSOCIATION, COMPANY, EMPLOYEE, EXECUTIVE, HOLDER, LEGAL, MEMBER, PERSON, EdgeBuffer, PathGraph, type GraphParts,
} from './pathgraph.js';

/** Rows a start-up read asks for at once: long enough to be fast, short enough to hold nothing long. */
const ID_SPAN = 50_000;

/** Above this many positions the dataset's graph is read in a thread of its own, beside the search index. */
export const WORKER_POSITIONS = 500_000;

interface IdRange {
  count: number;
  low: number | null;
  high: number | null;
}

async function idRange(data: Data, table: 'persons' | 'companies' | 'associations'): Promise<IdRange> {
  const row = await data.selectFrom(table as 'persons').select((eb) => eb.fn.countAll<number>().as('count')).executeTakeFirstOrThrow();
  return { count: Number(row.count), ...(await bounds(data, table)) };
}

export interface NodeRangeParts {
  first: number;
  end: number;
  ids: Int32Array | undefined;
}

/**
 * The nodes of one table: a block of node numbers in the order of the rows' ids. Ids that run
 * 1, 2, 3 … (as the seeder writes them) map by arithmetic; others through one sorted array.
 */
export class NodeRange {
  private constructor(readonly first: number, readonly end: number, private readonly ids: Int32Array | undefined) {}

  static fromParts({ first, end, ids }: NodeRangeParts): NodeRange {
    return new NodeRange(first, end, ids);
  }

  static async read(data: Data, table: 'persons' | 'companies' | 'associations', first: number): Promise<NodeRange> {
    const range = await idRange(data, table);
    const { count, low, high } = range;
    if (count === 0 || (low === 1 && high === count)) return new NodeRange(first, first + count, undefined);
    const ids = new Int32Array(count);
    let k = 0;
    const chunks = inRanges(range, ID_SPAN, (from, to) => data.selectFrom(table as 'persons').select('id')
      .where('id', '>=', from).where('id', '<', to).orderBy('id').execute());
    for await (const rows of chunks) {
      for (const { id } of rows) {
        if (k === count) break;
        ids[k++] = id;
      }
    }
    return new NodeRange(first, first + k, ids.subarray(0, k));
  }

  parts(): NodeRangeParts {
    return { first: this.first, end: this.end, ids: this.ids };
  }

  /** The node of a row id, -1 when the row is not in the range. */
  node(id: number): number {
    const { ids } = this;
    if (!ids) return id >= 1 && id <= this.end - this.first ? this.first + id - 1 : -1;
    let lo = 0;
    let hi = ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const at = ids[mid] as number;
      if (at === id) return this.first + mid;
      if (at < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** The row id of a node of the range. */
  id(node: number): number {
    const k = node - this.first;
    return this.ids ? (this.ids[k] as number) : k + 1;
  }
}

/** Each user's person row and profile company row (−1: none), user by user. */
export interface ProfileRows {
  users: Int32Array;
  persons: Int32Array;
  companies: Int32Array;
}

export interface DatasetGraph {
  graph: PathGraph;
  persons: NodeRange;
  companies: NodeRange;
  associations: NodeRange;
  profiles: ProfileRows;
}

/** The dataset's graph as plain arrays, as it crosses from one thread to another. */
interface DatasetGraphParts {
  graph: GraphParts;
  persons: NodeRangeParts;
  companies: NodeRangeParts;
  associations: NodeRangeParts;
  profiles: ProfileRows;
}

/** Where the database is, for a thread that opens a connection of its own. */
export type GraphSource = { sqliteFile: string } | { databaseUrl: string };

/** The live ties of the dataset (positions, company stakes, memberships) as a path graph. */
export async function readGraphTables(data: Data): Promise<DatasetGraph> {
  // Rows go into typed arrays as they come: at a million companies a whole-table read, a map per
  // node or an object per edge costs gigabytes.
  const persons = await NodeRange.read(data, 'persons', 0);
  const companies = await NodeRange.read(data, 'companies', persons.end);
  const associations = await NodeRange.read(data, 'associations', companies.end);
  const total = associations.end;
  const kinds = new Uint8Array(total);
  kinds.fill(PERSON, persons.first, persons.end);
  kinds.fill(COMPANY, companies.first, companies.end);
  kinds.fill(ASSOCIATION, associations.first, associations.end);

  // Pairs given twice are merged by the build, so the rows go straight into typed arrays.
  const edges = new EdgeBuffer();
  const add = (a: number, b: number, bits: number): void => {
    if (a < 0 || b < 0 || bits === 0) return;
    edges.push(a, b, bits);
  };
  // Only live ties are hops: former positions, stakes and memberships stay in the records. The role's bit is
  // worked out by the database, so no string crosses over per row.
  const positions = inRanges(await bounds(data, 'positions'), ID_SPAN, (from, to) => data.selectFrom('positions')
    .select((eb) => ['person_id', 'company_id', eb.case('role').when('股东').then(HOLDER).when('董监高').then(EXECUTIVE)
      .when('任职').then(EMPLOYEE).when('法定代表人').then(LEGAL).else(0).end().as('bits')])
    .where('id', '>=', from).where('id', '<', to).where('is_current', '=', 1).execute());
  for await (const rows of positions) {
    for (const row of rows) add(persons.node(row.person_id), companies.node(row.company_id), Number(row.bits));
  }
  const stakes = inRanges(await bounds(data, 'shareholders'), ID_SPAN, (from, to) => data.selectFrom('shareholders')
    .select(['holder_company_id', 'company_id']).where('id', '>=', from).where('id', '<', to)
    .where('holder_type', '=', 'company').where('is_current', '=', 1).execute());
  for await (const rows of stakes) {
    for (const row of rows) add(row.holder_company_id === null ? -1 : companies.node(row.holder_company_id), companies.node(row.company_id), HOLDER);
  }
  const members = inRanges(await bounds(data, 'association_members'), ID_SPAN, (from, to) => data.selectFrom('association_members')
    .select(['association_id', 'person_id', 'company_id']).where('id', '>=', from).where('id', '<', to).where('until', '=', '').execute());
  for await (const rows of members) {
    for (const row of rows) {
      const member = row.person_id !== null ? persons.node(row.person_id) : row.company_id !== null ? companies.node(row.company_id) : -1;
      add(member, associations.node(row.association_id), MEMBER);
    }
  }
  const graph = PathGraph.build(kinds, total, edges.list());
  return { graph, persons, companies, associations, profiles: await readProfileRows(data) };
}

/** Every user's person and profile company, in one join read in ranges of user ids. */
async function readProfileRows(data: Data): Promise<ProfileRows> {
  const users = new IntList();
  const persons = new IntList();
  const companies = new IntList();
  const chunks = inRanges(await bounds(data, 'users'), ID_SPAN, (from, to) => data.selectFrom('users as u')
    .innerJoin('persons as p', 'p.kid', 'u.kid')
    .leftJoin('companies as c', (join) => join.onRef('c.name', '=', 'u.curr_company').on('u.curr_company', '!=', ''))
    .select(['u.id as user_id', 'p.id as person_id', 'c.id as company_id'])
    .where('u.id', '>=', from).where('u.id', '<', to).execute());
  for await (const rows of chunks) {
    for (const row of rows) {
      users.push(row.user_id);
      persons.push(row.person_id);
      companies.push(row.company_id ?? -1);
    }
  }
  return { users: users.view().slice(), persons: persons.view().slice(), companies: companies.view().slice() };
}

export function graphParts({ graph, persons, companies, associations, profiles }: DatasetGraph): DatasetGraphParts {
  return { graph: graph.parts(), persons: persons.parts(), companies: companies.parts(), associations: associations.parts(), profiles };
}

function fromParts(parts: DatasetGraphParts): DatasetGraph {
  return {
    graph: PathGraph.fromParts(parts.graph),
    persons: NodeRange.fromParts(parts.persons),
    companies: NodeRange.fromParts(parts.companies),
    associations: NodeRange.fromParts(parts.associations),
    profiles: parts.profiles,
  };
}

const WORKER_URL = new URL('./graph-worker.mjs', import.meta.url);

/** Reads the graph in a worker thread with a connection of its own; the caller's thread goes on meanwhile. */
export function readGraphInWorker(source: GraphSource): Promise<DatasetGraph> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_URL, { workerData: source });
    let settled = false;
    worker.once('message', (msg: { parts?: DatasetGraphParts; error?: string }) => {
      settled = true;
      if (msg.parts) resolve(fromParts(msg.parts));
      else reject(new Error(msg.error ?? 'graph worker failed'));
    });
    worker.once('error', (err) => {
      settled = true;
      reject(err);
    });
    worker.once('exit', (code) => {
      if (!settled) reject(new Error(`graph worker stopped (${code})`));
    });
  });
}

async function positionsAbove(data: Data, count: number): Promise<boolean> {
  return ((await bounds(data, 'positions')).high ?? 0) > count;
}

/** In a worker when the dataset is large and `source` says where it is, else on this thread. */
export async function readDatasetGraph(data: Data, source?: GraphSource, inWorker?: boolean): Promise<DatasetGraph> {
  const worker = inWorker ?? (source !== undefined && await positionsAbove(data, WORKER_POSITIONS));
  if (!worker || !source) return readGraphTables(data);
  return readGraphInWorker(source);
}
