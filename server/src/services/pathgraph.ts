/**
 * The relationship graph in compact form: node kinds in a byte array, the static ties as one
 * adjacency list (CSR: 32-bit neighbour ids, their type bits in a parallel byte array), the ties
 * that change at run time (address books, profile companies) in a
 * small overlay. Searches are bidirectional breadth-first and bounded in depth and visited nodes.
 */

export const PERSON = 1;
export const COMPANY = 2;
export const ASSOCIATION = 3;

// Edge bits. The first five live in the adjacency array, the rest only in the overlay.
export const HOLDER = 1; // 股东
export const EXECUTIVE = 2; // 董监高
export const EMPLOYEE = 4; // 任职
export const LEGAL = 8; // 法定代表人
export const MEMBER = 16; // 协会会员
/** The node's own address book holds the neighbour. */
export const ACQ_OUT = 64;
/** The neighbour's address book holds the node. */
export const ACQ_IN = 128;

export const TIES = HOLDER | EXECUTIVE | EMPLOYEE | LEGAL;
const STATIC_BITS = 63;
/** Node ids are 32-bit: a register of 1.8e8 entities and their people fits. */
export const MAX_NODES = 0xffffffff;

export type PathKind = 'know' | 'holder' | 'guild';

export interface SearchOptions {
  kind: PathKind;
  source: number;
  targets: readonly number[];
  maxDepth?: number;
  limit?: number;
  /** Nodes both sides may visit together before the search gives up. */
  maxVisited?: number;
  /** Ties only this search may walk (what the searching user noted), both directions listed. */
  privateTies?: ReadonlyMap<number, ReadonlyMap<number, number>>;
}

export interface NodePath {
  nodes: number[];
  /** masks[i]: the edge bits between nodes[i] and nodes[i + 1] that the kind uses. */
  masks: number[];
}

export interface SearchResult {
  paths: NodePath[];
  /** Length in edges of the shortest paths, 0 when none was found. */
  length: number;
  visited: number;
  /** The visited-node bound stopped the search. */
  truncated: boolean;
}

export const DEFAULT_MAX_DEPTH = 6;
export const DEFAULT_LIMIT = 10;
export const DEFAULT_MAX_VISITED = 400_000;
/** Candidate paths ranked before the best ones are kept. */
const CANDIDATES = 100;
/** Edge checks between two yields of a search run in slices. */
const SLICE = 40_000;

export interface EdgeList {
  count: number;
  u: Uint32Array | Int32Array;
  v: Uint32Array | Int32Array;
  mask: Uint8Array;
}

/** Edges gathered one by one into typed arrays that double as they fill (9 bytes an edge). */
export class EdgeBuffer {
  private count = 0;
  private u = new Uint32Array(1024);
  private v = new Uint32Array(1024);
  private mask = new Uint8Array(1024);

  push(a: number, b: number, bits: number): void {
    if (this.count === this.u.length) {
      const size = this.u.length * 2;
      this.u = grow(this.u, new Uint32Array(size));
      this.v = grow(this.v, new Uint32Array(size));
      this.mask = grow(this.mask, new Uint8Array(size));
    }
    this.u[this.count] = a;
    this.v[this.count] = b;
    this.mask[this.count] = bits;
    this.count++;
  }

  list(): EdgeList {
    return { count: this.count, u: this.u.subarray(0, this.count), v: this.v.subarray(0, this.count), mask: this.mask.subarray(0, this.count) };
  }
}

function grow<T extends Uint32Array | Uint8Array>(from: T, to: T): T {
  to.set(from);
  return to;
}

class Scratch {
  stamp = 0;
  readonly markF: Int32Array;
  readonly markB: Int32Array;
  readonly distF: Uint8Array;
  readonly distB: Uint8Array;

  constructor(readonly size: number) {
    this.markF = new Int32Array(size);
    this.markB = new Int32Array(size);
    this.distF = new Uint8Array(size);
    this.distB = new Uint8Array(size);
  }

  next(): number {
    if (this.stamp >= 0x7ffffff0) {
      this.markF.fill(0);
      this.markB.fill(0);
      this.stamp = 0;
    }
    return ++this.stamp;
  }
}

/** Which edges a search kind may walk. */
export interface Rule {
  kind: PathKind;
  source: number;
  targets: Set<number>;
  /** Guild searches: the nodes the user has ties with. */
  sourceTies?: Set<number>;
  privateTies?: ReadonlyMap<number, ReadonlyMap<number, number>>;
}

export function allowedBits(rule: Rule, u: number, v: number, bits: number): number {
  const { source } = rule;
  if (rule.kind === 'know') {
    // The user leaves only through an own address-book entry; the chain goes on over company ties.
    if (u === source) return bits & ACQ_OUT;
    if (v === source) return bits & ACQ_IN;
    return bits & TIES;
  }
  if (rule.kind === 'holder') return bits & TIES;
  // Associations: the user's and the target's own ties lead in and out, members carry the chain.
  if (bits & MEMBER) return MEMBER;
  const toTarget = rule.targets.has(u) || rule.targets.has(v);
  if (u === source || v === source) return toTarget ? 0 : bits & TIES;
  if (toTarget) {
    // A colleague of the user is no association path: the chain must pass through an association.
    if (rule.sourceTies?.has(u) || rule.sourceTies?.has(v)) return 0;
    return bits & TIES;
  }
  return 0;
}

/** Sorts one neighbour list, its type bits alongside: short lists by insertion, long ones through packed keys. */
function sortList(ids: Uint32Array, bits: Uint8Array, start: number, end: number): void {
  if (end - start <= 24) {
    for (let i = start + 1; i < end; i++) {
      const id = ids[i] as number;
      const b = bits[i] as number;
      let k = i - 1;
      while (k >= start && (ids[k] as number) > id) {
        ids[k + 1] = ids[k] as number;
        bits[k + 1] = bits[k] as number;
        k--;
      }
      ids[k + 1] = id;
      bits[k + 1] = b;
    }
    return;
  }
  // A 32-bit id times 64 plus six bits stays an exact double.
  const keys = new Float64Array(end - start);
  for (let i = start; i < end; i++) keys[i - start] = (ids[i] as number) * 64 + (bits[i] as number);
  keys.sort();
  for (let k = 0; k < keys.length; k++) {
    const key = keys[k] as number;
    const id = Math.floor(key / 64);
    ids[start + k] = id;
    bits[start + k] = key - id * 64;
  }
}

/** A built graph's arrays, before any later change; they cross threads without a copy. */
export interface GraphParts {
  kinds: Uint8Array;
  count: number;
  offsets: Int32Array;
  neighbours: Uint32Array;
  edgeBits: Uint8Array;
}

export class PathGraph {
  private kinds: Uint8Array;
  private count: number;
  /** Nodes covered by the adjacency array; later nodes only have overlay edges. */
  private readonly staticCount: number;
  private readonly offsets: Int32Array;
  private readonly neighbours: Uint32Array;
  /** The type bits of each entry of `neighbours`. */
  private readonly edgeBits: Uint8Array;
  private readonly overlay = new Map<number, Map<number, number>>();
  private overlayEdges = 0;
  private readonly pool: Scratch[] = [];

  private constructor(kinds: Uint8Array, count: number, offsets: Int32Array, neighbours: Uint32Array, edgeBits: Uint8Array) {
    this.kinds = kinds;
    this.count = count;
    this.staticCount = count;
    this.offsets = offsets;
    this.neighbours = neighbours;
    this.edgeBits = edgeBits;
  }

  static fromParts({ kinds, count, offsets, neighbours, edgeBits }: GraphParts): PathGraph {
    return new PathGraph(kinds, count, offsets, neighbours, edgeBits);
  }

  /** The arrays of a graph just built (one with later nodes or ties would lose them). */
  parts(): GraphParts {
    if (this.count !== this.staticCount || this.overlay.size > 0) throw new Error('the graph has changed since it was built');
    return { kinds: this.kinds, count: this.count, offsets: this.offsets, neighbours: this.neighbours, edgeBits: this.edgeBits };
  }

  /** Builds the adjacency from undirected edges; a pair given twice keeps the union of its bits. */
  static build(kinds: Uint8Array, nodeCount: number, edges: EdgeList): PathGraph {
    if (nodeCount >= MAX_NODES) throw new Error(`graph too large: ${nodeCount} nodes`);
    const degree = new Int32Array(nodeCount + 1);
    for (let i = 0; i < edges.count; i++) {
      degree[edges.u[i] as number]!++;
      degree[edges.v[i] as number]!++;
    }
    const offsets = new Int32Array(nodeCount + 1);
    for (let n = 0; n < nodeCount; n++) offsets[n + 1] = (offsets[n] as number) + (degree[n] as number);
    const fill = offsets.slice(0, nodeCount);
    const total = offsets[nodeCount] as number;
    const ids = new Uint32Array(total);
    const bits = new Uint8Array(total);
    for (let i = 0; i < edges.count; i++) {
      const u = edges.u[i] as number;
      const v = edges.v[i] as number;
      const m = (edges.mask[i] as number) & STATIC_BITS;
      let at = fill[u]!++;
      ids[at] = v;
      bits[at] = m;
      at = fill[v]!++;
      ids[at] = u;
      bits[at] = m;
    }
    // Sort each list by neighbour and merge repeated pairs in place.
    const compactOffsets = new Int32Array(nodeCount + 1);
    let write = 0;
    for (let n = 0; n < nodeCount; n++) {
      const start = offsets[n] as number;
      const end = offsets[n + 1] as number;
      compactOffsets[n] = write;
      if (end - start > 1) sortList(ids, bits, start, end);
      let last = -1;
      for (let i = start; i < end; i++) {
        const nb = ids[i] as number;
        if (nb === last) {
          bits[write - 1] = (bits[write - 1] as number) | (bits[i] as number);
        } else {
          ids[write] = nb;
          bits[write] = bits[i] as number;
          write++;
          last = nb;
        }
      }
    }
    compactOffsets[nodeCount] = write;
    const neighbours = write === total ? ids : ids.slice(0, write);
    const edgeBits = write === total ? bits : bits.slice(0, write);
    const capacity = Math.max(16, nodeCount + (nodeCount >> 4));
    const ownKinds = new Uint8Array(capacity);
    ownKinds.set(kinds.subarray(0, nodeCount));
    return new PathGraph(ownKinds, nodeCount, compactOffsets, neighbours, edgeBits);
  }

  get nodeCount(): number {
    return this.count;
  }

  /** Undirected static edges plus overlay entries (each counted once per direction pair). */
  get edgeCount(): number {
    return this.neighbours.length / 2 + this.overlayEdges;
  }

  get memoryBytes(): number {
    return this.kinds.byteLength + this.offsets.byteLength + this.neighbours.byteLength + this.edgeBits.byteLength;
  }

  /** The raw arrays, for a side-by-side baseline in the benchmark. */
  get internals(): {
    offsets: Int32Array; neighbours: Uint32Array; edgeBits: Uint8Array; overlay: ReadonlyMap<number, ReadonlyMap<number, number>>; staticCount: number;
  } {
    return { offsets: this.offsets, neighbours: this.neighbours, edgeBits: this.edgeBits, overlay: this.overlay, staticCount: this.staticCount };
  }

  kindOf(node: number): number {
    return this.kinds[node] ?? 0;
  }

  addNode(kind: number): number {
    if (this.count + 1 >= MAX_NODES) throw new Error('graph full');
    if (this.count >= this.kinds.length) {
      const grown = new Uint8Array(this.kinds.length * 2);
      grown.set(this.kinds);
      this.kinds = grown;
    }
    this.kinds[this.count] = kind;
    return this.count++;
  }

  /** Bits between two nodes as stored (adjacency and overlay together). */
  bitsBetween(a: number, b: number): number {
    let bits = this.overlay.get(a)?.get(b) ?? 0;
    if (a < this.staticCount) {
      // Neighbour lists are sorted, so a binary search finds the pair.
      let lo = this.offsets[a] as number;
      let hi = (this.offsets[a + 1] as number) - 1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        const nb = this.neighbours[mid] as number;
        if (nb === b) {
          bits |= this.edgeBits[mid] as number;
          break;
        }
        if (nb < b) lo = mid + 1;
        else hi = mid - 1;
      }
    }
    return bits;
  }

  private setOverlay(a: number, b: number, bits: number, on: boolean): void {
    let inner = this.overlay.get(a);
    const before = inner?.get(b) ?? 0;
    const after = on ? before | bits : before & ~bits;
    if (after === before) return;
    if (after === 0) {
      inner?.delete(b);
      if (inner && inner.size === 0) this.overlay.delete(a);
    } else {
      if (!inner) {
        inner = new Map();
        this.overlay.set(a, inner);
      }
      inner.set(b, after);
    }
    if (a < b) this.overlayEdges += before === 0 ? 1 : after === 0 ? -1 : 0;
  }

  private link(a: number, b: number, bitsAB: number, bitsBA: number, on: boolean): void {
    this.setOverlay(a, b, bitsAB, on);
    this.setOverlay(b, a, bitsBA, on);
  }

  /** Replaces the address book of `owner` by the given persons. */
  setAcquaintances(owner: number, contacts: Iterable<number>): void {
    const next = new Set<number>();
    for (const c of contacts) if (c !== owner && c >= 0 && c < this.count) next.add(c);
    const inner = this.overlay.get(owner);
    if (inner) {
      for (const [nb, bits] of [...inner]) {
        if (bits & ACQ_OUT && !next.has(nb)) this.link(owner, nb, ACQ_OUT, ACQ_IN, false);
      }
    }
    for (const c of next) this.link(owner, c, ACQ_OUT, ACQ_IN, true);
  }

  acquaintancesOf(owner: number): number[] {
    const out: number[] = [];
    for (const [nb, bits] of this.overlay.get(owner) ?? []) if (bits & ACQ_OUT) out.push(nb);
    return out;
  }

  /** Sets or removes a run-time tie (a user's company from the profile). */
  setTie(person: number, company: number, bits: number, on: boolean): void {
    this.link(person, company, bits & TIES, bits & TIES, on);
  }

  /** The overlay of a node as one search sees it: the shared one plus that search's private ties. */
  private overlayFor(rule: Rule, u: number): ReadonlyMap<number, number> | undefined {
    const shared = this.overlay.get(u);
    const own = rule.privateTies?.get(u);
    if (own === undefined) return shared;
    const merged = new Map(shared);
    for (const [v, bits] of own) merged.set(v, (merged.get(v) ?? 0) | (bits & TIES));
    return merged;
  }

  private scratch(): Scratch {
    const found = this.pool.pop();
    if (found && found.size >= this.count) return found;
    return new Scratch(Math.max(this.count + 1024, Math.ceil(this.count * 1.1)));
  }

  private release(s: Scratch): void {
    if (this.pool.length < 4 && s.size >= this.count) this.pool.push(s);
  }

  /** Runs a search to the end at once (tests, benchmarks). */
  searchSync(options: SearchOptions): SearchResult {
    const run = this.searchSteps(options);
    for (;;) {
      const step = run.next();
      if (step.done) return step.value;
    }
  }

  /** Runs a search in slices, giving other requests their turn between them. */
  async search(options: SearchOptions): Promise<SearchResult> {
    const run = this.searchSteps(options);
    for (;;) {
      const step = run.next();
      if (step.done) return step.value;
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /** Neighbours of u that one side reached at distance d, over edges the rule allows. */
  private predecessors(rule: Rule, u: number, mark: Int32Array, dist: Uint8Array, stamp: number, d: number): number[] {
    const out: number[] = [];
    const size = mark.length;
    const inner = this.overlayFor(rule, u);
    if (u < this.staticCount) {
      const end = this.offsets[u + 1] as number;
      for (let i = this.offsets[u] as number; i < end; i++) {
        const v = this.neighbours[i] as number;
        if (mark[v] !== stamp || dist[v] !== d) continue;
        if (allowedBits(rule, u, v, (this.edgeBits[i] as number) | (inner?.get(v) ?? 0))) out.push(v);
      }
    }
    if (inner) {
      for (const [v, extra] of inner) {
        // Pairs that also have a static entry were handled above.
        if (u < this.staticCount && v < this.staticCount && this.staticBits(u, v) !== 0) continue;
        if (v < size && mark[v] === stamp && dist[v] === d && allowedBits(rule, u, v, extra)) out.push(v);
      }
    }
    return out;
  }

  private tieNeighbours(rule: Rule, node: number): Set<number> {
    const out = new Set<number>();
    if (node < this.staticCount) {
      for (let i = this.offsets[node] as number; i < (this.offsets[node + 1] as number); i++) {
        if ((this.edgeBits[i] as number) & TIES) out.add(this.neighbours[i] as number);
      }
    }
    for (const [nb, bits] of this.overlayFor(rule, node) ?? []) if (bits & TIES) out.add(nb);
    return out;
  }

  private staticBits(a: number, b: number): number {
    let lo = this.offsets[a] as number;
    let hi = (this.offsets[a + 1] as number) - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const nb = this.neighbours[mid] as number;
      if (nb === b) return this.edgeBits[mid] as number;
      if (nb < b) lo = mid + 1;
      else hi = mid - 1;
    }
    return 0;
  }

  private *searchSteps(options: SearchOptions): Generator<void, SearchResult, void> {
    const maxDepth = options.maxDepth ?? DEFAULT_MAX_DEPTH;
    const limit = options.limit ?? DEFAULT_LIMIT;
    const maxVisited = options.maxVisited ?? DEFAULT_MAX_VISITED;
    const source = options.source;
    const targets = [...new Set(options.targets)].filter((t) => t !== source && t >= 0 && t < this.count);
    const none: SearchResult = { paths: [], length: 0, visited: 0, truncated: false };
    if (source < 0 || source >= this.count || targets.length === 0 || maxDepth < 1) return none;
    const rule: Rule = { kind: options.kind, source, targets: new Set(targets), privateTies: options.privateTies };
    if (rule.kind === 'guild') rule.sourceTies = this.tieNeighbours(rule, source);
    const s = this.scratch();
    try {
      const stamp = s.next();
      const { markF, markB, distF, distB } = s;
      const limitNode = s.size;
      markF[source] = stamp;
      distF[source] = 0;
      let frontF: number[] = [source];
      let frontB: number[] = [];
      for (const t of targets) {
        markB[t] = stamp;
        distB[t] = 0;
        frontB.push(t);
      }
      let depthF = 0;
      let depthB = 0;
      let visited = 1 + targets.length;
      let work = 0;
      const offsets = this.offsets;
      const neighbours = this.neighbours;
      const edgeBits = this.edgeBits;
      const overlay = this.overlay;
      const staticCount = this.staticCount;
      const kindTies = rule.kind === 'holder' || rule.kind === 'know';
      const degree = (n: number): number => (n < staticCount ? (offsets[n + 1] as number) - (offsets[n] as number) : 0);
      // Edges the next expansion of each side would scan: the cheaper side goes first.
      const own = options.privateTies;
      const hasOverlay = overlay.size > 0 || (own !== undefined && own.size > 0);
      let scanF = degree(source) + (this.overlayFor(rule, source)?.size ?? 0);
      let scanB = 0;
      for (const t of targets) scanB += degree(t) + (this.overlayFor(rule, t)?.size ?? 0);

      for (;;) {
        // One side exhausted: nothing more can meet.
        if (frontF.length === 0 || frontB.length === 0) return { ...none, visited };
        if (depthF + depthB >= maxDepth) return { ...none, visited };
        const forward = scanF <= scanB;
        const mark = forward ? markF : markB;
        const dist = forward ? distF : distB;
        const other = forward ? markB : markF;
        const depth = (forward ? depthF : depthB) + 1;
        const next: number[] = [];
        const meet: number[] = [];
        let scan = 0;
        for (const u of forward ? frontF : frontB) {
          const inner = hasOverlay ? this.overlayFor(rule, u) : undefined;
          // Away from the user, shareholder and acquaintance searches walk every company tie.
          const tiesOnly = kindTies && u !== source;
          if (u < staticCount) {
            const end = offsets[u + 1] as number;
            for (let i = offsets[u] as number; i < end; i++) {
              const v = neighbours[i] as number;
              if (mark[v] === stamp) continue;
              let bits = edgeBits[i] as number;
              if (inner !== undefined) bits |= inner.get(v) ?? 0;
              if ((tiesOnly && v !== source ? bits & TIES : allowedBits(rule, u, v, bits)) === 0) continue;
              mark[v] = stamp;
              dist[v] = depth;
              next.push(v);
              scan += degree(v);
              if (other[v] === stamp) meet.push(v);
            }
            work += end - (offsets[u] as number);
          }
          if (inner !== undefined) {
            for (const [v, bits] of inner) {
              if (v >= limitNode || mark[v] === stamp) continue;
              if (allowedBits(rule, u, v, bits) === 0) continue;
              mark[v] = stamp;
              dist[v] = depth;
              next.push(v);
              scan += degree(v);
              if (other[v] === stamp) meet.push(v);
            }
            work += inner.size;
          }
          if (work >= SLICE) {
            work = 0;
            if (visited + next.length > maxVisited) return { ...none, visited: visited + next.length, truncated: true };
            yield;
          }
        }
        visited += next.length;
        if (forward) {
          frontF = next;
          depthF = depth;
          scanF = scan;
        } else {
          frontB = next;
          depthB = depth;
          scanB = scan;
        }
        if (meet.length > 0) {
          const length = depthF + depthB;
          const paths = this.collect(rule, s, stamp, meet, length, limit);
          return { paths, length, visited, truncated: false };
        }
        if (visited > maxVisited) return { ...none, visited, truncated: true };
      }
    } finally {
      this.release(s);
    }
  }

  /** Enumerates shortest paths through the meeting nodes, ranks them and keeps the best. */
  private collect(rule: Rule, s: Scratch, stamp: number, meet: number[], length: number, limit: number): NodePath[] {
    const { markF, markB, distF, distB } = s;
    // Predecessors of a node on each side, found once per search.
    const cache = new Map<Int32Array, Map<number, number[]>>([[markF, new Map()], [markB, new Map()]]);
    const half = (mark: Int32Array, dist: Uint8Array, from: number, cap: number): number[][] => {
      // Chains from `from` down to distance 0 on one side, each listed from `from` outward.
      const known = cache.get(mark) as Map<number, number[]>;
      const out: number[][] = [];
      const chain = [from];
      const walk = (node: number): void => {
        if (out.length >= cap) return;
        const d = dist[node] as number;
        if (d === 0) {
          out.push(chain.slice());
          return;
        }
        let preds = known.get(node);
        if (preds === undefined) {
          preds = this.predecessors(rule, node, mark, dist, stamp, d - 1);
          known.set(node, preds);
        }
        for (const p of preds) {
          chain.push(p);
          walk(p);
          chain.pop();
          if (out.length >= cap) return;
        }
      };
      walk(from);
      return out;
    };
    const candidates: NodePath[] = [];
    for (const m of [...meet].sort((a, b) => a - b)) {
      const room = CANDIDATES - candidates.length;
      if (room <= 0) break;
      const toSource = half(markF, distF, m, room);
      const toTarget = half(markB, distB, m, room);
      for (const a of toSource) {
        for (const b of toTarget) {
          const nodes = [...a].reverse().concat(b.slice(1));
          if (nodes.length !== length + 1) continue;
          candidates.push({ nodes, masks: this.masksOf(rule, nodes) });
          if (candidates.length >= CANDIDATES) break;
        }
        if (candidates.length >= CANDIDATES) break;
      }
    }
    const scored = candidates.map((p, i) => ({ p, i, strengths: p.masks.map(tieStrength).sort((a, b) => a - b) }));
    scored.sort((x, y) => compareStrengths(y.strengths, x.strengths) || x.i - y.i);
    return scored.slice(0, limit).map((x) => x.p);
  }

  private masksOf(rule: Rule, nodes: number[]): number[] {
    const masks: number[] = [];
    for (let i = 0; i + 1 < nodes.length; i++) {
      const a = nodes[i] as number;
      const b = nodes[i + 1] as number;
      masks.push(allowedBits(rule, a, b, this.bitsBetween(a, b) | ((rule.privateTies?.get(a)?.get(b) ?? 0) & TIES)));
    }
    return masks;
  }
}

/**
 * How much a tie carries an introduction: a current position over a stake over an association
 * membership over an address-book entry.
 */
export function tieStrength(mask: number): number {
  if (mask & (EXECUTIVE | EMPLOYEE | LEGAL)) return 4;
  if (mask & HOLDER) return 3;
  if (mask & MEMBER) return 2;
  return 1;
}

/** Paths compared by their weakest tie, then the next weakest, and so on (strengths sorted ascending). */
export function compareStrengths(a: readonly number[], b: readonly number[]): number {
  for (let k = 0; k < Math.min(a.length, b.length); k++) {
    const d = (a[k] as number) - (b[k] as number);
    if (d !== 0) return d;
  }
  return a.length - b.length;
}

/** Relation words of the edge bits, in a fixed order. */
export function relationWords(bits: number): string[] {
  const words: string[] = [];
  if (bits & HOLDER) words.push('股东');
  if (bits & EXECUTIVE) words.push('董监高');
  if (bits & EMPLOYEE) words.push('任职');
  if (bits & LEGAL) words.push('法定代表人');
  if (bits & MEMBER) words.push('会员');
  if (bits & (ACQ_OUT | ACQ_IN)) words.push('熟人');
  return words;
}
