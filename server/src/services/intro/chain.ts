import type { Data } from '../../db/index.js';
import type { GraphService, PathPerson, PathTargetQuery } from '../graph.js';
import type { PathKind } from '../pathgraph.js';
import type { UserRow } from '../users.js';

/** How long after paying for a path query its ladders may be asked about. */
const PAID_WINDOW_MS = 86_400_000;

/**
 * The people of each path a query answers, taken from the service's own graph: an ask names the
 * path by its place in the answer and the names the user saw, never by people it sends itself.
 * The path answers' shape may change; only this function reads them.
 */
export async function chainsOf(graph: GraphService, user: UserRow, kind: PathKind, query: PathTargetQuery): Promise<PathPerson[][]> {
  const chains = await graph.pathPeople(user, kind, query);
  // A path that ends at a company's stake has no person to be introduced to.
  return chains.map((chain) => (chain[chain.length - 1]?.name === query.person ? chain : []));
}

/** The chain of the path at `index`, when it still holds exactly the people the user saw. */
export function chainSeen(chains: PathPerson[][], index: number, names: readonly string[]): PathPerson[] | undefined {
  const chain = chains[index];
  if (!chain || chain.length === 0 || chain.length !== names.length) return undefined;
  return chain.every((p, i) => p.name === names[i]) ? chain : undefined;
}

/** Whether the user paid for a path query of this kind lately: only then are its ladders' people told. */
export async function paidLately(data: Data, userId: number, kind: PathKind, now: number): Promise<boolean> {
  const row = await data.selectFrom('pelk_charges').select('id')
    .where('user_id', '=', userId).where('reason', '=', `path:${kind}`).where('created_at', '>', now - PAID_WINDOW_MS)
    .executeTakeFirst();
  return row !== undefined;
}
