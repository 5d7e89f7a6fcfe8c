/** Values per `IN (…)` list: well inside the bound-parameter limits of both engines. */
export const IN_CHUNK = 500;

/** Runs a lookup over a long list of keys in bounded slices and answers the rows of all of them, in slice order. */
export async function inChunks<K, R>(keys: readonly K[], lookup: (slice: K[]) => Promise<R[]>, size = IN_CHUNK): Promise<R[]> {
  const unique = [...new Set(keys)];
  const out: R[] = [];
  for (let at = 0; at < unique.length; at += size) out.push(...await lookup(unique.slice(at, at + size)));
  return out;
}

/** Rows grouped under a key, each group in the order the rows came. */
export function groupBy<K, R>(rows: readonly R[], key: (row: R) => K): Map<K, R[]> {
  const groups = new Map<K, R[]>();
  for (const row of rows) {
    const k = key(row);
    const group = groups.get(k);
    if (group) group.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}
