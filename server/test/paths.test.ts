/*
 * Tests shortest-path search at two levels. The first suite builds PathGraph from random or
 * hand-made edges and compares its searches with plain enumeration or breadth-first search; both
 * of these ask `allowed`, which reads a separate map of edge bits filled while the graph is built.
 * The second suite starts one service, signs in the demo user and checks the path calls, their
 * charges and the words the client draws against rows read by SQL. Its tests share that database,
 * so charges are compared before and after a call, and rows a test leaves behind are there for
 * later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ledger } from '../src/services/credits.js';
import { GraphService, type PathLink } from '../src/services/graph.js';
import {
  ACQ_IN, ACQ_OUT, ASSOCIATION, COMPANY, EMPLOYEE, EXECUTIVE, HOLDER, LEGAL, MEMBER, PERSON, PathGraph, TIES,
  type PathKind,
} from '../src/services/pathgraph.js';
import { signIn, startService, type TestService } from './helpers.js';

/** A small seeded random source, so a failing case can be replayed. */
function rng(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, so dividing it by 2 ** 32 gives a value from 0 up
  // to but not including 1, and `Math.floor(r() * n)` is a valid index below n. Seed 0 gives
  // 1013904223 / 2 ** 32, about 0.236, as its first draw.
  let s = seed >>> 0;
  return () => {
    // Math.imul multiplies modulo 2 ** 32 but returns a signed number; `>>> 0` brings the sum back
    // into the unsigned range.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The graph under test beside a plain record of the same nodes and edges. Expected answers are
 * worked out from `kinds`, `bits` and `books` alone, so any change made to `graph` has to be
 * written to them as well.
 */
interface SmallGraph {
  graph: PathGraph;
  kinds: number[];
  /** Every edge as the searches see it, both directions. */
  bits: Map<string, number>;
  /**
   * Contacts by owner node. A node without an address book has no entry, and then no first link on
   * a 'know' path.
   */
  books: Map<number, Set<number>>;
}

const TIE_BITS = [HOLDER, EXECUTIVE, EMPLOYEE, LEGAL];

/**
 * Builds a graph from drawn edges and then changes it through addNode, setAcquaintances and
 * setTie, so searches meet both built and later ties. The draws come in a fixed order: adding or
 * removing one call of `r` shifts those after it and changes the graph that a seed stands for.
 */
function randomGraph(seed: number, size?: number, density?: number): SmallGraph {
  const r = rng(seed);
  // Without a given size there are 14 to 29 nodes, few enough to enumerate every simple path. With
  // a size given, `??` skips the draw.
  const n = size ?? 14 + Math.floor(r() * 16);
  // The second draw happens only when the first gives no person, so the shares are about 55%
  // people, 36% companies (0.45 × 0.8) and 9% associations.
  const kinds = Array.from({ length: n }, () => (r() < 0.55 ? PERSON : r() < 0.8 ? COMPANY : ASSOCIATION));
  kinds[0] = PERSON;
  const bits = new Map<string, number>();
  // Adds bits to what the pair already holds, so HOLDER followed by LEGAL leaves both. The two
  // directions take separate masks because an address-book link reads ACQ_OUT from its owner and
  // ACQ_IN from the contact, while the other ties read alike both ways.
  const put = (a: number, b: number, ab: number, ba: number) => {
    bits.set(`${a}|${b}`, (bits.get(`${a}|${b}`) ?? 0) | ab);
    bits.set(`${b}|${a}`, (bits.get(`${b}|${a}`) ?? 0) | ba);
  };
  const us: number[] = [];
  const vs: number[] = [];
  const ms: number[] = [];
  // This counts attempts, not edges: by default n to 2.5 n of them. With 20 nodes and a density of
  // 1.5 there are 30, less the self-pairs and the pairs that cannot be tied.
  const edgeCount = Math.floor(n * (density ?? 1 + r() * 1.5));
  for (let i = 0; i < edgeCount; i++) {
    const a = Math.floor(r() * n);
    const b = Math.floor(r() * n);
    if (a === b) continue;
    const [ka, kb] = [kinds[a], kinds[b]];
    // A mask still 0 after the branches means the two kinds cannot be tied, as with two people or
    // two associations, and the pair is dropped.
    let m = 0;
    if ((ka === PERSON && kb === COMPANY) || (ka === COMPANY && kb === PERSON)) {
      m = TIE_BITS[Math.floor(r() * 4)] as number;
      // The second draw may hit the same bit again, so an edge ends up with one or two of them.
      if (r() < 0.3) m |= TIE_BITS[Math.floor(r() * 4)] as number;
    } else if (ka === ASSOCIATION || kb === ASSOCIATION) {
      if (ka !== kb) m = MEMBER;
    } else if (ka === COMPANY && kb === COMPANY) {
      // One company holding a stake in another.
      m = HOLDER;
    }
    if (!m) continue;
    // Repeated pairs and both orders exercise the merging of the adjacency.
    us.push(a);
    vs.push(b);
    ms.push(m);
    put(a, b, m, m);
  }
  const graph = PathGraph.build(Uint8Array.from(kinds), n, {
    count: us.length, u: Int32Array.from(us), v: Int32Array.from(vs), mask: Uint8Array.from(ms),
  });
  // People who joined later, and address books of a few owners.
  for (let k = 0; k < 3; k++) {
    // Both calls go together so that a position in `kinds` names the same node in the graph. `n`
    // keeps the size at build time: with n = 20 the late people are 20, 21 and 22.
    kinds.push(PERSON);
    graph.addNode(PERSON);
  }
  const people = kinds.map((k, i) => (k === PERSON ? i : -1)).filter((i) => i >= 0);
  const companies = kinds.map((k, i) => (k === COMPANY ? i : -1)).filter((i) => i >= 0);
  const books = new Map<number, Set<number>>();
  // Only the first five people get an address book. The 'know' searches of the tests pick their
  // source among these, because anyone else has no first link and the case would come out empty.
  for (const owner of people.slice(0, 5)) {
    const book = new Set<number>();
    for (let k = 0; k < 3; k++) {
      // A draw can hit the owner or a contact already taken, so a book holds from none to three
      // people.
      const c = people[Math.floor(r() * people.length)] as number;
      if (c !== owner) book.add(c);
    }
    graph.setAcquaintances(owner, book);
    books.set(owner, book);
    for (const c of book) put(owner, c, ACQ_OUT, ACQ_IN);
  }
  if (companies.length > 0) {
    // These are the first two late people, whose ties exist only through setTie. The third, n + 2,
    // stays without a company and can be reached only as somebody's contact.
    for (const p of [n, n + 1]) {
      const c = companies[Math.floor(r() * companies.length)] as number;
      graph.setTie(p, c, EMPLOYEE, true);
      put(p, c, EMPLOYEE, EMPLOYEE);
    }
  }
  // A run-time tie on a pair the adjacency already holds.
  const first = us.findIndex((a, i) => g0(kinds, a, vs[i] as number));
  // When no drawn edge runs from a person to a company in that order, findIndex gives -1 and the
  // step is left out.
  if (first >= 0) {
    graph.setTie(us[first] as number, vs[first] as number, LEGAL, true);
    put(us[first] as number, vs[first] as number, LEGAL, LEGAL);
  }
  return { graph, kinds, bits, books };
}

/**
 * The order matters: setTie is called with the person first and the company second, so an edge
 * drawn the other way round is passed over although it is the same tie.
 */
function g0(kinds: number[], a: number, b: number): boolean {
  return kinds[a] === PERSON && kinds[b] === COMPANY;
}

/** The walking rules of each kind, written out plainly. */
function allowed(g: SmallGraph, kind: PathKind, source: number, targets: Set<number>, a: number, b: number): boolean {
  // A pair without an entry has no edge, and 0 fails each mask test below.
  const m = g.bits.get(`${a}|${b}`) ?? 0;
  // At the source only its own address book counts, so even a job it holds is no first link here.
  // The check for `b === source` makes the rule read the same in both directions. Past the source,
  // ordinary ties lead on, and memberships do not.
  if (kind === 'know') {
    if (a === source) return g.books.get(source)?.has(b) ?? false;
    if (b === source) return g.books.get(source)?.has(a) ?? false;
    return (m & TIES) !== 0;
  }
  if (kind === 'holder') return (m & TIES) !== 0;
  // A membership is open anywhere on a 'guild' path, even straight from the source or into the
  // target. The limits below therefore concern ordinary ties only.
  if (m & MEMBER) return true;
  if ((m & TIES) === 0) return false;
  // The user's own ties lead out, but never straight to the target.
  if (a === source || b === source) return !targets.has(a) && !targets.has(b);
  // The target's own ties lead in, but none that touches a company of the user: the chain goes through an association.
  const tiedToSource = (x: number) => ((g.bits.get(`${source}|${x}`) ?? 0) & TIES) !== 0;
  // A tie that touches neither end is refused, as is one into the target from a node the user is
  // tied to. User–X by a job, X–association and association–Y by membership, then Y–target by a
  // job passes when the user has no tie to Y or to the target. User–X–target fails at its second
  // link, since X is tied to the user.
  return (targets.has(a) || targets.has(b)) && !tiedToSource(a) && !tiedToSource(b);
}

/** Every simple path of at most maxDepth edges to a target, by plain depth-first enumeration. */
function bruteForce(g: SmallGraph, kind: PathKind, source: number, targets: Set<number>, maxDepth: number): string[] {
  // Taken from `kinds`, which has grown with the late people, so they are walked too.
  const n = g.kinds.length;
  const found: number[][] = [];
  // All levels of `walk` share this one array: each push is undone by the pop after the call, and
  // a find has to be stored as a copy or it would change afterwards.
  const path = [source];
  const walk = (u: number): void => {
    // A path ends at the first target it meets, so none runs through one target to another. The
    // test stands before the depth limit, which lets a target reached with exactly maxDepth edges
    // count.
    if (u !== source && targets.has(u)) {
      found.push([...path]);
      return;
    }
    // The path lists nodes, one more than its edges: with maxDepth 1, a path of two nodes has 2 -
    // 1 = 1 edge and is not extended.
    if (path.length - 1 === maxDepth) return;
    for (let v = 0; v < n; v++) {
      if (path.includes(v) || !allowed(g, kind, source, targets, u, v)) continue;
      path.push(v);
      walk(v);
      path.pop();
    }
  };
  walk(source);
  // With nothing found, Math.min gets no arguments and gives Infinity; the filter then runs over
  // an empty list and the result is empty.
  const best = Math.min(...found.map((p) => p.length));
  return found.filter((p) => p.length === best).map((p) => p.join('-'));
}

describe('shortest-path search', () => {
  it('finds the same shortest paths as a brute-force enumeration on random small graphs', () => {
    let compared = 0;
    let withPaths = 0;
    for (let seed = 1; seed <= 300; seed++) {
      const g = randomGraph(seed);
      // The questions are drawn from a generator of their own, so they do not depend on how many
      // numbers the graph used up.
      const r = rng(seed * 7919);
      const people = g.kinds.map((k, i) => (k === PERSON ? i : -1)).filter((i) => i >= 0);
      for (const kind of ['know', 'holder', 'guild'] as PathKind[]) {
        const source = kind === 'know' ? (people[Math.floor(r() * Math.min(5, people.length))] as number) : (people[Math.floor(r() * people.length)] as number);
        const targets = new Set<number>();
        const want = 1 + Math.floor(r() * 2);
        // Targets may be of any kind, associations included, but never the source. The loop goes
        // by the size of the set because a repeated draw adds nothing.
        while (targets.size < want) {
          const t = Math.floor(r() * g.kinds.length);
          if (t !== source) targets.add(t);
        }
        // About one case in five gets a limit of 1 to 4 edges, so that paths cut off by depth are
        // compared as well.
        const maxDepth = r() < 0.2 ? 1 + Math.floor(r() * 4) : 6;
        const expected = bruteForce(g, kind, source, targets, maxDepth);
        const result = g.graph.searchSync({ kind, source, targets: [...targets], maxDepth });
        const got = result.paths.map((p) => p.nodes.join('-'));
        const label = `seed ${seed}, ${kind}, ${source} → ${[...targets].join(',')}, depth ${maxDepth}`;
        expect(new Set(got).size, label).toBe(got.length);
        // A search returns at most ten paths. If enumeration finds 14, ten different ones are
        // wanted, each among the 14; which ten is left open.
        expect(got.length, label).toBe(Math.min(expected.length, 10));
        for (const p of got) expect(expected, label).toContain(p);
        if (got.length > 0) {
          // `length` counts edges: "0-3-7" splits into three nodes and gives 2.
          expect(result.length, label).toBe((expected[0] as string).split('-').length - 1);
          withPaths++;
        }
        compared++;
      }
    }
    // 300 seeds with three kinds each.
    expect(compared).toBe(900);
    // The cases must not be mostly empty, or the comparison proves little.
    expect(withPaths).toBeGreaterThan(250);
  });

  /** Distance from the source to the nearest target under the plain rules, by breadth-first search; -1 when none. */
  function bfsDistance(g: SmallGraph, kind: PathKind, source: number, targets: Set<number>, maxDepth: number): number {
    const neighbours = new Map<number, number[]>();
    // The keys hold both directions of every edge, so each node gets its full list. Whether a step
    // may be taken is asked later, since that depends on the kind, the source and the targets.
    for (const key of g.bits.keys()) {
      const [a, b] = key.split('|').map(Number) as [number, number];
      neighbours.set(a, [...(neighbours.get(a) ?? []), b]);
    }
    const dist = new Map([[source, 0]]);
    let front = [source];
    for (let d = 1; d <= maxDepth && front.length > 0; d++) {
      const next: number[] = [];
      for (const u of front) {
        for (const v of neighbours.get(u) ?? []) {
          // Marking a node at its first visit is enough because `allowed` judges a link by its two
          // ends and never by the way walked so far. A rule that looked at the route would make
          // this search miss paths.
          if (dist.has(v) || !allowed(g, kind, source, targets, u, v)) continue;
          // Levels are finished one after another, so the first target met lies at the shortest
          // distance.
          if (targets.has(v)) return d;
          dist.set(v, d);
          next.push(v);
        }
      }
      front = next;
    }
    return -1;
  }

  it('agrees with a plain breadth-first search on random typed graphs of a few hundred to a few thousand nodes', () => {
    let withPaths = 0;
    let without = 0;
    for (let seed = 1; seed <= 60; seed++) {
      const r = rng(seed * 104729);
      // The seeds from 1001 on give other graphs than the enumeration test uses, with 100 to 1999
      // nodes and 1.5 to 4.5 edge attempts for each node. Listing all paths is out of reach at
      // this size, so the distance is compared and the returned paths are checked one by one.
      const g = randomGraph(seed + 1000, 100 + Math.floor(r() * 1900), 1.5 + r() * 3);
      const people = g.kinds.map((k, i) => (k === PERSON ? i : -1)).filter((i) => i >= 0);
      for (const kind of ['know', 'holder', 'guild'] as PathKind[]) {
        for (let q = 0; q < 4; q++) {
          const owners = [...g.books.keys()];
          const source = kind === 'know' ? (owners[Math.floor(r() * owners.length)] as number) : (people[Math.floor(r() * people.length)] as number);
          const targets = new Set<number>();
          // The wanted size is drawn again on every pass, so one, two or three targets come up in
          // about 3, 4 and 2 cases out of nine.
          while (targets.size < 1 + Math.floor(r() * 3)) {
            const t = Math.floor(r() * g.kinds.length);
            if (t !== source) targets.add(t);
          }
          const maxDepth = 1 + Math.floor(r() * 6);
          const label = `seed ${seed}, ${kind}, ${source} → ${[...targets].join(',')}, depth ${maxDepth}`;
          const shortest = bfsDistance(g, kind, source, targets, maxDepth);
          const result = g.graph.searchSync({ kind, source, targets: [...targets], maxDepth });
          // Finding nothing within maxDepth counts as no path, even when a longer one exists.
          if (shortest < 0) {
            expect(result.paths, label).toEqual([]);
            without++;
            continue;
          }
          withPaths++;
          expect(result.length, label).toBe(shortest);
          expect(result.paths.length, label).toBeGreaterThan(0);
          expect(new Set(result.paths.map((p) => p.nodes.join('-'))).size, label).toBe(result.paths.length);
          // With no full list to compare against, a returned path has to prove itself: the right
          // number of links, no node twice, the right ends, and an allowed link at each step.
          for (const { nodes, masks } of result.paths) {
            expect(nodes.length - 1, label).toBe(shortest);
            expect(new Set(nodes).size, label).toBe(nodes.length);
            expect(nodes[0], label).toBe(source);
            expect(targets.has(nodes[nodes.length - 1] as number), label).toBe(true);
            for (let i = 0; i + 1 < nodes.length; i++) {
              const [a, b] = [nodes[i] as number, nodes[i + 1] as number];
              expect(allowed(g, kind, source, targets, a, b), `${label}: ${a}-${b}`).toBe(true);
              // The words of a link are bits the pair really holds.
              expect(masks[i], label).not.toBe(0);
              // `& ~` leaves the bits reported for the link that the pair does not have. A mask of
              // 5 on a pair holding 4 would leave 1 and fail.
              expect((masks[i] as number) & ~(g.bits.get(`${a}|${b}`) ?? 0), label).toBe(0);
            }
          }
        }
      }
    }
    // Both outcomes must occur often, or the comparison proves little.
    expect(withPaths).toBeGreaterThan(150);
    expect(without).toBeGreaterThan(60);
  });

  // A chain person–company–person–… of the given number of edges.
  function chain(edges: number): PathGraph {
    // Edge i joins nodes i and i + 1, so the only simple path from node 0 to the last one visits
    // all nodes in order.
    const n = edges + 1;
    const kinds = Uint8Array.from({ length: n }, (_, i) => (i % 2 === 0 ? PERSON : COMPANY));
    const u = Int32Array.from({ length: edges }, (_, i) => i);
    const v = Int32Array.from({ length: edges }, (_, i) => i + 1);
    return PathGraph.build(kinds, n, { count: edges, u, v, mask: new Uint8Array(edges).fill(EMPLOYEE) });
  }

  // The depth limit is inclusive: four edges are found at depth 4 and not at depth 3.
  it.each([
    [6, 6, 1],
    [7, 6, 0],
    [4, 3, 0],
    [4, 4, 1],
  ])('a chain of %i edges searched to depth %i gives %i path(s)', (edges, maxDepth, count) => {
    const result = chain(edges).searchSync({ kind: 'holder', source: 0, targets: [edges], maxDepth });
    expect(result.paths).toHaveLength(count);
    if (count) expect(result.paths[0]?.nodes).toEqual(Array.from({ length: edges + 1 }, (_, i) => i));
  });

  // Expected bits are gathered in `want` while the same edges go to the build unmerged, so the
  // comparison shows what merging does to repeats and to reversed pairs.
  it('keeps every tie of a hub once with its bits merged, given in any order and more than once', () => {
    // A list longer than the short-list sort takes the other way through the build.
    for (const size of [5, 300]) {
      const r = rng(size);
      const n = size + 1;
      const kinds = new Uint8Array(n).fill(PERSON);
      kinds[0] = COMPANY;
      const want = new Map<number, number>();
      const us: number[] = [];
      const vs: number[] = [];
      const ms: number[] = [];
      // 900 draws over 300 people must repeat some pairs, and a person may not be drawn at all.
      // That is why the edge count is compared with `want.size` and not with `size`.
      for (let k = 0; k < size * 3; k++) {
        const person = 1 + Math.floor(r() * size);
        const bit = TIE_BITS[Math.floor(r() * 4)] as number;
        want.set(person, (want.get(person) ?? 0) | bit);
        // Both orders of a pair are the same tie.
        const flip = r() < 0.5;
        us.push(flip ? 0 : person);
        vs.push(flip ? person : 0);
        ms.push(bit);
      }
      const graph = PathGraph.build(kinds, n, { count: us.length, u: Int32Array.from(us), v: Int32Array.from(vs), mask: Uint8Array.from(ms) });
      expect(graph.edgeCount, `size ${size}`).toBe(want.size);
      const { offsets, neighbours } = graph.internals;
      // The neighbours of node 0 lie between offsets[0] and offsets[1]. They have to come in
      // ascending order without repeats; the numeric comparator is needed because a default sort
      // would put 10 before 2.
      const list = Array.from(neighbours.subarray(offsets[0], offsets[1]));
      expect(list, `size ${size}`).toEqual([...want.keys()].sort((a, b) => a - b));
      for (const [person, bits] of want) {
        expect(graph.bitsBetween(0, person)).toBe(bits);
        expect(graph.bitsBetween(person, 0)).toBe(bits);
      }
    }
  });

  it('answers "no path" as soon as the target side is exhausted, however large the source side', () => {
    // A large connected block and one isolated person.
    const n = 20001;
    const kinds = Uint8Array.from({ length: n }, (_, i) => (i % 4 === 0 ? COMPANY : PERSON));
    const us: number[] = [];
    const vs: number[] = [];
    // The loop ends at n - 2 and both companies computed below are smaller than n - 1, so node n -
    // 1 gets no edge.
    for (let p = 1; p < n - 1; p++) {
      if (p % 4 === 0) continue;
      // Both expressions give a multiple of four, which is a company: the one at or just below p,
      // and one far away that ties the block together. For p = 7 they are 4 and 259 & ~3 = 256.
      for (const c of [p - (p % 4), ((p * 37) % (n - 1)) & ~3]) {
        us.push(p);
        vs.push(c);
      }
    }
    const graph = PathGraph.build(kinds, n, { count: us.length, u: Int32Array.from(us), v: Int32Array.from(vs), mask: new Uint8Array(us.length).fill(EMPLOYEE) });
    const lonely = graph.searchSync({ kind: 'holder', source: 1, targets: [n - 1] });
    expect(lonely.paths).toEqual([]);
    // Of 20001 nodes fewer than five may be visited, which fails if the source side is expanded
    // first.
    expect(lonely.visited).toBeLessThan(5);
    // The visited-node bound stops a search that cannot end early.
    const reachable = graph.searchSync({ kind: 'holder', source: 1, targets: [n - 2], maxDepth: 60 });
    expect(reachable.paths.length).toBeGreaterThan(0);
    // The same question has just been answered with paths, so an empty result here comes from the
    // bound alone. `truncated` is what tells it from a real "no path".
    const cut = graph.searchSync({ kind: 'holder', source: 1, targets: [n - 2], maxDepth: 60, maxVisited: 20 });
    expect(cut).toMatchObject({ paths: [], truncated: true });
  });

  it('uses only the searching user\'s own address book for the first link, and replaces it on change', () => {
    // 0 and 1 are users, 2 a contact of user 1 only, 3 a company, 4 the target working there.
    const kinds = Uint8Array.from([PERSON, PERSON, PERSON, COMPANY, PERSON]);
    // The edges are 2–3 and 4–3, so contact 2 and target 4 meet at company 3, and a 'know' path
    // from user 1 has to be 1, 2, 3, 4.
    const graph = PathGraph.build(kinds, 5, { count: 2, u: Int32Array.from([2, 4]), v: Int32Array.from([3, 3]), mask: Uint8Array.from([EMPLOYEE, EXECUTIVE]) });
    graph.setAcquaintances(1, [2, 0]);
    // User 0 stands in the book of user 1 but has none of their own. Being somebody's contact
    // gives no way out.
    expect(graph.searchSync({ kind: 'know', source: 0, targets: [4] }).paths).toEqual([]);
    expect(graph.searchSync({ kind: 'know', source: 1, targets: [4] }).paths.map((p) => p.nodes)).toEqual([[1, 2, 3, 4]]);
    // The new list takes the place of the old one and is not added to it: contact 2 is gone, and
    // the path with it.
    graph.setAcquaintances(1, [0]);
    expect(graph.searchSync({ kind: 'know', source: 1, targets: [4] }).paths).toEqual([]);
    // The user's own ties do not count as the first link of an acquaintance path.
    graph.setTie(1, 3, EMPLOYEE, true);
    expect(graph.searchSync({ kind: 'know', source: 1, targets: [4] }).paths).toEqual([]);
    // The tie 1–3 that 'know' has just ignored is the first link for 'holder'.
    expect(graph.searchSync({ kind: 'holder', source: 1, targets: [4] }).paths.map((p) => p.nodes)).toEqual([[1, 3, 4]]);
  });

  it('keeps other requests going while a long search runs', async () => {
    // Two large blocks with no tie between them: both sides fill up before one runs dry.
    const n = 200_000;
    const kinds = Uint8Array.from({ length: n }, (_, i) => (i % 2 === 0 ? PERSON : COMPANY));
    const count = n * 2;
    const u = new Int32Array(count);
    const v = new Int32Array(count);
    const r = rng(5);
    // This is the number of people in one block, 50,000. Doubling a draw below it gives an even
    // node, a person, and adding 1 an odd one, a company. Edges with even i stay within nodes 0 to
    // 99,999 and those with odd i within 100,000 to 199,999.
    const half = n / 4;
    for (let i = 0; i < count; i++) {
      const block = i % 2 === 0 ? 0 : n / 2;
      u[i] = block + Math.floor(r() * half) * 2;
      v[i] = block + Math.floor(r() * half) * 2 + 1;
    }
    const graph = PathGraph.build(kinds, n, { count, u, v, mask: new Uint8Array(count).fill(EMPLOYEE) });
    let ticks = 0;
    // The timer can fire only when the search gives the event loop a turn; a search running
    // through in one go would leave `ticks` at 0.
    const timer = setInterval(() => ticks++, 0);
    const result = await graph.search({ kind: 'holder', source: 0, targets: [n / 2], maxDepth: 60, maxVisited: n });
    clearInterval(timer);
    expect(result.paths).toEqual([]);
    // Shows that the search really was long. Had it ended early, the tick count would say little.
    expect(result.visited).toBeGreaterThan(n / 4);
    expect(ticks).toBeGreaterThan(0);
  });
});

/**
 * As the checks below use them, `type` 2 is an organisation, and `entity_type` tells a person (1),
 * a company (2) and an association (3) apart.
 */
type LadderNode = { name: string; type: number; entity_type?: number };
/**
 * `form` tells whose tie the row shows: a person's ('tie'), an organisation's ('org') or the
 * user's address book ('contact'). wordHolds chooses its tables by it.
 */
type Row = { form: 'tie' | 'org' | 'contact'; holder: LadderNode; object: LadderNode; words: string[]; evidence: string[] };
// The client's own ladder builder, to prove that every word drawn for a real answer is true.
const CLIENT_LADDER = new URL('../../app/src/pages/discover/components/knowGraph.ts', import.meta.url).href;
/**
 * The module is imported through a computed address, so its types are not known here. The cast has
 * to be kept in step with the client's functions by hand.
 */
const { buildRows, ladderNodes } = (await import(CLIENT_LADDER)) as {
  buildRows: (path: PathLink[], type: PathKind) => Row[]; ladderNodes: (rows: Row[]) => LadderNode[];
};

const URLS: Record<PathKind, string> = {
  know: '/api/link/acquaintance-shortest-path',
  holder: '/api/link/entity-shortest-path',
  guild: '/api/link/guild-shortest-path',
};
/**
 * Derived from URLS, so a kind added there also joins the loops below.
 */
const KINDS = Object.keys(URLS) as PathKind[];

describe('path calls on the seeded dataset', () => {
  let service: TestService;
  let token: string;
  let demo: { id: number; name: string; company: string };
  // path charges only: the ledger also holds the account's grants
  const charges = async (userId: number) => (await service.value("SELECT COUNT(*) FROM pelk_charges WHERE user_id = ? AND reason LIKE 'path:%'", userId)) as number;
  // The type argument is a cast and not a check: column aliases in the SQL have to match the field
  // names.
  const one = async <T>(sql: string, ...args: unknown[]) => (await service.get(sql, ...args)) as T;

  // The steps depend on each other: the service has to run before the sign-in, and the grant needs
  // the id read from the user's row.
  beforeAll(async () => {
    service = await startService();
    const login = await signIn(service, '13800000000');
    token = login.token;
    demo = await one("SELECT id, real_name AS name, curr_company AS company FROM users WHERE phone = '13800000000'");
    // enough Pelk for every computation of this file
    await new Ledger(service.data, () => service.clock.now).grant(demo.id, 1000, 'grant:test');
  });
  afterAll(async () => {
    await service.close();
  });

  const ask = (kind: PathKind, body: Record<string, unknown>, headers: Record<string, string> = { token }) =>
    service.post(URLS[kind], { from_person: demo.name, from_entity: '', from_relationship: [''], ...body }, headers);
  // For calls that must succeed: any code but 0 fails at once and prints the whole answer. Tests
  // that look at the complete answer use `ask` directly. Omitted headers stay undefined and so
  // fall back to the demo user's token.
  const pathsOf = async (kind: PathKind, body: Record<string, unknown>, headers?: Record<string, string>) => {
    const res = (await ask(kind, body, headers)).json() as { code: number; data: PathLink[][] };
    expect(res.code, JSON.stringify(res)).toBe(0);
    return res.data;
  };

  /** A colleague (current, not in the book) of someone in the demo user's address book. */
  async function colleagueOfContact(): Promise<{ name: string; company: string; contacts: string[] }> {
    const contacts = (await service.all('SELECT p.name FROM contacts c JOIN persons p ON p.id = c.person_id WHERE c.user_id = ?', demo.id)).map((r) => Object.values(r)[0]) as string[];
    // `a` is a contact's current position and `b` that of somebody else at the same company. The
    // name must belong to one person only, because path calls name their target by text, and the
    // fixed order picks the same colleague on each call while the rows stay the same.
    const row = await one<{ name: string; company: string }>(`SELECT p2.name, co.name AS company FROM contacts c
      JOIN persons p ON p.id = c.person_id
      JOIN positions a ON a.person_id = p.id AND a.is_current = 1
      JOIN positions b ON b.company_id = a.company_id AND b.person_id <> p.id AND b.is_current = 1
      JOIN persons p2 ON p2.id = b.person_id
      JOIN companies co ON co.id = a.company_id
      WHERE c.user_id = ? AND p2.phone NOT IN (SELECT phone FROM contacts WHERE user_id = c.user_id) AND co.name <> ?
        AND (SELECT COUNT(*) FROM persons x WHERE x.name = p2.name) = 1
      ORDER BY p2.id LIMIT 1`, demo.id, demo.company);
    return { ...row, contacts };
  }

  /** Start years, months or days of the live rows behind a drawn word, or null when no such row exists. */
  async function wordHolds(row: Row, word: string): Promise<string[] | null> {
    // The client draws the user as 我, while the tables hold the profile name, so the holder is
    // translated back before any query.
    const [holder, object] = [row.holder.name === '我' ? demo.name : row.holder.name, row.object.name];
    // Null and an empty list mean different things: null says that nothing backs the word and
    // fails the test, while an empty list says that the word holds without a date.
    const since = (rows: { since: string }[]) => (rows.length > 0 ? rows.map((r) => r.since) : null);
    const all = async (sql: string, ...args: unknown[]) => (await service.all(sql, ...args)) as { since: string }[];
    if (row.form === 'contact') {
      if (word !== '通讯录好友' || row.holder.name !== '我') return null;
      // A contact counts when it matches by person id or by phone. No date is looked up, so each
      // match brings an empty one.
      return since(await all(`SELECT '' AS since FROM contacts c JOIN persons p ON p.id = c.person_id OR p.phone = c.phone
        WHERE c.user_id = ? AND p.name = ?`, demo.id, object));
    }
    if (row.object.entity_type === 3) {
      // The word drawn is the member's role. The row's form decides whether the member's name is
      // looked up among companies or among people.
      const member = row.form === 'org'
        ? 'JOIN companies x ON x.id = m.company_id' : 'JOIN persons x ON x.id = m.person_id';
      return since(await all(`SELECT m.since FROM association_members m JOIN associations s ON s.id = m.association_id ${member}
        WHERE s.name = ? AND x.name = ? AND m.role = ? AND m.until = ''`, object, holder, word));
    }
    const share = /^(持股|股东) ([\d.]+)%$/.exec(word);
    if (share) {
      const [kind, ratio] = [share[1] === '持股' ? 'company' : 'person', Number(share[2])];
      // 持股 belongs to a company's stake and 股东 with a percentage to a person's, so a word on the
      // wrong form of row is untrue even if the figure fits.
      if ((kind === 'company') !== (row.form === 'org')) return null;
      // The tolerance lets a figure with two decimals match a ratio kept with more: 33.33 against
      // 33.3333 is off by 0.0033 and passes, while 33.34 is off by 0.0067 and does not.
      return since((await all(`SELECT s.since, s.ratio FROM shareholders s JOIN companies c ON c.id = s.company_id
        WHERE s.is_current = 1 AND s.holder_type = ? AND s.holder_name = ? AND c.name = ?`, kind, holder, object))
        .filter((r) => Math.abs(Number((r as unknown as { ratio: number }).ratio) - ratio) < 0.006));
    }
    // 任职·经理 splits into the role 任职 and the title 经理. A role on its own leaves the title empty,
    // which switches off the title condition in the query; that is why the title is passed twice.
    const position = /^(董监高|任职|法定代表人|股东)(?:·(.+))?$/.exec(word);
    if (!position || row.form !== 'tie') return null;
    const [role, title] = [position[1], position[2] ?? ''];
    const held = since(await all(`SELECT pos.since FROM positions pos JOIN persons p ON p.id = pos.person_id JOIN companies c ON c.id = pos.company_id
      WHERE pos.is_current = 1 AND p.name = ? AND c.name = ? AND pos.role = ? AND (pos.title = ? OR ? = '')`, holder, object, role, title, title));
    // The user's own company from the profile may stand on no register row.
    return held ?? (holder === demo.name && object === demo.company && role === '任职' ? [] : null);
  }

  /** A current position over a stake over a membership over an address-book entry, read from what the hop stands on. */
  const strength = (link: PathLink): number => {
    // A 'position' link resting only on 股东 entries or stakes counts 3. One other entry beside them
    // lifts it to 4, because `some` needs a single match.
    if (link.tie === 'contact') return 1;
    if (link.tie === 'member') return 2;
    return link.evidence.some((e) => e.kind !== 'stake' && e.role !== '股东') && link.tie === 'position' ? 4 : 3;
  };

  it('draws, for hundreds of answers across the dataset, every word of every row from a live row between the two nodes it joins, strongest weakest tie first', async () => {
    // The remainder scatters the sample over the table and still gives the same order on each run:
    // id 1 sorts at 7919 % 1009 = 856 and id 2 at 703.
    const targets = (await service.all(`SELECT p.name AS person, c.name AS company FROM positions pos
      JOIN persons p ON p.id = pos.person_id JOIN companies c ON c.id = pos.company_id
      WHERE pos.is_current = 1 AND pos.role IN ('董监高', '任职') AND p.name <> '' AND c.name <> ?
      ORDER BY (pos.id * 7919) % 1009 LIMIT 40`, demo.company)) as { person: string; company: string }[];
    const reached: Record<PathKind, number> = { know: 0, holder: 0, guild: 0 };
    const forms = new Set<string>();
    let drawn = 0;
    let answers = 0;
    for (const target of targets) {
      for (const kind of KINDS) {
        const paths = await pathsOf(kind, { to_person: target.person, to_entity: target.company });
        if (paths.length > 0) reached[kind]++;
        const label = `${kind} → ${target.person}@${target.company}`;
        // All paths of one answer have the same number of links. An empty answer gives a set of
        // size 0, hence at most 1.
        expect(new Set(paths.map((p) => p.length)).size, label).toBeLessThanOrEqual(1);
        // The paths whose weakest tie is strongest come first.
        const weakest = paths.map((p) => Math.min(...p.map(strength)));
        // A path with strengths 4, 1, 4 weighs 1. The list is copied before sorting because sort
        // works in place and would otherwise compare the list with itself.
        expect(weakest, label).toEqual([...weakest].sort((x, y) => y - x));
        for (const path of paths) {
          answers++;
          const line = `${label}: ${path.map((l) => `${l.start.name}-${l.relationship.join('/')}-${l.end.name}`).join(' | ')}`;
          expect(path.length, line).toBeLessThanOrEqual(6);
          expect(path[0]?.start.name, line).toBe(demo.name);
          const last = path[path.length - 1] as PathLink;
          // The last link may run from the company to the person or the other way round, so the
          // two names are compared without regard to order.
          expect([last.start.name, last.end.name].sort(), line).toEqual([target.person, target.company].sort());
          if (kind === 'guild') expect(path.some((l) => l.tie === 'member'), line).toBe(true);
          const rows = buildRows(path, kind);
          // Every node once, in path order, the user as 我; no node twice in a row.
          const nodes = ladderNodes(rows).map((n) => n.name);
          // The expected list is the start as 我 followed by the end of each link, so a path of
          // three links must draw four nodes.
          expect(nodes, line).toEqual(['我', ...path.map((l) => l.end.name)]);
          for (let i = 1; i < nodes.length; i++) expect(nodes[i], line).not.toBe(nodes[i - 1]);
          for (const row of rows) {
            forms.add(`${row.form}:${row.object.entity_type}`);
            // An organisation is told a company or an association by the register it is in.
            for (const node of [row.holder, row.object]) {
              if (node.type !== 2) continue;
              const inAssociations = !!(await one('SELECT 1 FROM associations WHERE name = ?', node.name));
              expect(node.entity_type, `${line}: ${node.name}`).toBe(inAssociations ? 3 : 2);
            }
            expect(row.words.length, line).toBeGreaterThan(0);
            for (const word of row.words) {
              const sinces = await wordHolds(row, word);
              expect(sinces, `${line}: ${row.holder.name} ${word} ${row.object.name}`).not.toBeNull();
              drawn++;
            }
            // Each sentence of the sheet names both ends, and a date it shows is one a row holds.
            for (const sentence of row.evidence) {
              expect(sentence, line).toContain(row.object.name);
              // Takes the date after the opening bracket as far as it is written: （2019-05起 gives
              // 2019-05 and （2019 年起 gives 2019.
              const shown = /（(\d{4}(?:-\d{2}){0,2})(?: 年)?(?:起|—)/.exec(sentence)?.[1];
              // Contact rows are left out because wordHolds returns no dates for them to compare
              // with.
              if (shown && row.form !== 'contact') {
                const all = (await Promise.all(row.words.map((w) => wordHolds(row, w)))).flat();
                expect(all, `${line}: ${sentence}`).toContain(shown);
              }
            }
          }
        }
      }
    }
    // The demo user reaches a good share of the dataset by every kind, and the rows come in every form.
    for (const kind of KINDS) expect(reached[kind], kind).toBeGreaterThanOrEqual(targets.length / 4);
    expect(answers).toBeGreaterThan(200);
    // Since a path draws at least one word, this asks for more than that minimum over the whole
    // sample.
    expect(drawn).toBeGreaterThan(answers);
    expect([...forms].sort()).toEqual(expect.arrayContaining(['contact:1', 'org:2', 'org:3', 'tie:2']));
  });

  it('reaches a person at a company through an address-book contact, and charges one Pelk', async () => {
    const target = await colleagueOfContact();
    const before = await charges(demo.id);
    const paths = await pathsOf('know', { to_person: target.name, to_entity: target.company });
    // Without this check an empty answer would pass the loop below untested.
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.length).toBeLessThanOrEqual(10);
    for (const path of paths) {
      expect(path[0]).toMatchObject({ start: { name: demo.name, type: 1 }, relationship: ['熟人'] });
      expect(target.contacts).toContain(path[0]?.end.name);
      // The chain goes on from the acquaintance.
      expect(path[1]?.start.name).toBe(path[0]?.end.name);
      const last = path[path.length - 1] as PathLink;
      // Each end is paired with its entity type before sorting, so a person and a company swapped
      // in type would show even though the direction is free.
      expect([last.start, last.end].map((n) => [n.name, n.entity_type]).sort()).toEqual([[target.company, 2], [target.name, 1]].sort());
      expect(path[0]?.evidence).toEqual([expect.objectContaining({ kind: 'contact', since: expect.stringMatching(/^\d{4}-\d{2}$/) })]);
    }
    // The charge is for the call, however many paths come back.
    expect(await charges(demo.id)).toBe(before + 1);
    expect(await one<{ reason: string; amount: number }>('SELECT reason, amount FROM pelk_charges WHERE user_id = ? ORDER BY id DESC LIMIT 1', demo.id))
      .toEqual({ reason: 'path:know', amount: -1 });
  });

  it('ends a path to a shareholder that is a company at that company\'s stake', async () => {
    const holder = await one<{ holder_name: string; company: string }>(`SELECT s.holder_name, c.name AS company FROM shareholders s
      JOIN companies c ON c.id = s.company_id WHERE s.holder_type = 'company' AND s.is_current = 1 ORDER BY s.id LIMIT 1`);
    // The name of a company goes in as the target person here, so that field has to be looked up
    // among companies too.
    const paths = await pathsOf('holder', { to_person: holder.holder_name, to_entity: holder.company });
    expect(paths.length).toBeGreaterThan(0);
    for (const path of paths) {
      const last = path[path.length - 1] as PathLink;
      expect([last.start.name, last.end.name].sort()).toEqual([holder.holder_name, holder.company].sort());
      expect(last.relationship).toEqual(['股东']);
    }
  });

  // In the headers column an empty object sends no token at all, while undefined stands for the
  // demo user's token.
  it.each([
    ['no token', {}, {}, 401, '登录过期，请重新登录'],
    ['no target person', { to_entity: 'x' }, undefined, 200, '缺少参数：目标人物'],
    ['empty target person', { to_person: ' ', to_entity: 'x' }, undefined, 200, '目标人物不能为空'],
    ['positions not texts', { to_person: 'a', to_entity: 'b', to_relationship: { x: 1 } }, undefined, 200, '参数类型错误：目标职位'],
  ])('refuses %s with a clear message and charges nothing', async (_, body, headers, status, msg) => {
    const before = await charges(demo.id);
    const res = await service.post(URLS.holder, body, headers ?? { token });
    // Wrong parameters are answered with HTTP status 200, so the non-zero code is what marks them
    // as refused.
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ msg });
    expect(res.json().code).not.toBe(0);
    expect(await charges(demo.id)).toBe(before);
  });

  it('answers an empty list without a charge for an unknown, absent or unreachable target', async () => {
    const company = (await one<{ name: string }>('SELECT name FROM companies WHERE name <> ? ORDER BY id LIMIT 1', demo.company)).name;
    const nameless = await signIn(service, '13800000001');
    const namelessId = (await one<{ id: number }>("SELECT id FROM users WHERE phone = '13800000001'")).id;
    const target = await colleagueOfContact();
    // Each case is a label, the request body, the token of the asker, and the user whose charges
    // must not change.
    const cases: [string, Record<string, unknown>, string, number][] = [
      ['unknown company', { to_person: '张三', to_entity: '不存在的公司' }, token, demo.id],
      ['person not at the company', { to_person: '查无此人', to_entity: company }, token, demo.id],
      ['the user asking for the way to themselves', { to_person: demo.name, to_entity: demo.company }, token, demo.id],
      ['a user without ties or address book', { to_person: target.name, to_entity: target.company }, nameless.token, namelessId],
    ];
    for (const [label, body, who, userId] of cases) {
      const before = await charges(userId);
      for (const kind of KINDS) {
        // Compared as a whole, so an unknown target looks exactly like one that cannot be reached,
        // with an empty message and no error code.
        expect((await ask(kind, body, { token: who })).json(), `${label}, ${kind}`).toEqual({ code: 0, msg: '', data: [] });
      }
      expect(await charges(userId), label).toBe(before);
    }
    expect((await service.post('/api/user/check_contact', {}, { token: nameless.token })).json()).toEqual({ code: 0, msg: '', data: null, count: 0 });
    expect((await service.post('/api/user/check_contact', {}, { token })).json()).toMatchObject({ code: 0, count: 40 });
    expect((await service.post('/api/user/check_contact', {})).statusCode).toBe(401);
  });

  it('reaches a former shareholder through the ties they hold now, never through the stake they gave up', async () => {
    // Former shareholders who hold a current position at the same company are left out, since for
    // them a direct link to it would be right.
    const formers = (await service.all(`SELECT s.holder_name AS name, c.name AS company FROM shareholders s JOIN companies c ON c.id = s.company_id
      WHERE s.is_current = 0 AND s.holder_type = 'person' AND c.name <> ? AND NOT EXISTS (SELECT 1 FROM positions x JOIN persons y ON y.id = x.person_id
        WHERE x.company_id = s.company_id AND y.name = s.holder_name AND x.is_current = 1)
      ORDER BY s.id LIMIT 20`, demo.company)) as { name: string; company: string }[];
    expect(formers.length).toBeGreaterThan(5);
    let reached = 0;
    for (const former of formers) {
      const paths = await pathsOf('holder', { to_person: former.name, to_entity: former.company });
      if (paths.length > 0) reached++;
      for (const path of paths) {
        const line = path.map((l) => `${l.start.name}-${l.relationship.join('/')}-${l.end.name}`).join(' | ');
        const last = path[path.length - 1] as PathLink;
        // Only the person has to stand at the end here; the company asked about is not required on
        // the last link, because their tie to it is over.
        expect(last.end.name, line).toBe(former.name);
        // The last hop is a tie the target holds now, drawn from a live row.
        const rows = buildRows(path, 'holder');
        const row = rows[rows.length - 1] as Row;
        for (const word of row.words) expect(await wordHolds(row, word), `${line}: ${word}`).not.toBeNull();
        // Sorting and joining the two names compares a link regardless of its direction.
        expect(path.some((l) => [l.start.name, l.end.name].sort().join() === [former.name, former.company].sort().join()), line).toBe(false);
      }
    }
    // Not every former shareholder needs to be reachable, as some may hold no other tie. The floor
    // only keeps the loop above from running on empty answers.
    expect(reached).toBeGreaterThan(formers.length / 4);
  });

  describe('former ties', () => {
    type User = Parameters<GraphService['paths']>[0];
    // A fresh user tied to nothing yet, named so that its links can be told apart.
    async function freshUser(phone: string): Promise<{ user: User; personId: number }> {
      await signIn(service, phone);
      const user = await one<User>('SELECT * FROM users WHERE phone = ?', phone);
      const personId = (await one<{ id: number }>('SELECT p.id FROM persons p WHERE p.kid = ?', user.kid)).id;
      // The name is changed in the returned object and not in the database: a phone ending in 10
      // gives 试验者10. A path that starts with this name has taken it from the user passed in.
      return { user: { ...user, real_name: `试验者${phone.slice(-2)}` }, personId };
    }
    // A graph loaded after the rows under test were written.
    const holderPaths = async (user: User, person: string, company: string) =>
      (await GraphService.load(service.data)).paths(user, 'holder', { person, entity: company });
    const position = async (personId: number, companyId: number, role: string, current: number) =>
      await service.run("INSERT INTO positions (person_id, company_id, role, title, is_current) VALUES (?, ?, ?, '', ?)", personId, companyId, role, current);
    // The name must belong to one person only, since `paths` is given the target by name.
    const executiveAt = async (companyId: number) => (await one<{ name: string }>(`SELECT p.name FROM positions pos JOIN persons p ON p.id = pos.person_id
      WHERE pos.company_id = ? AND pos.is_current = 1 AND pos.role = '董监高' AND (SELECT COUNT(*) FROM persons x WHERE x.name = p.name) = 1
      ORDER BY pos.id LIMIT 1`, companyId)).name;

    it.each([
      ['任职', 0, '10'],
      ['股东', 0, '11'],
      ['任职', 1, '12'],
      ['股东', 1, '13'],
    ])('a position %s with is_current %i of the user is a hop only when current', async (role, current, tail) => {
      // Each case signs in under its own phone, so the position of an earlier case is never a tie
      // of this user.
      const { user, personId } = await freshUser(`139100000${tail}`);
      const company = await one<{ id: number; name: string }>('SELECT id, name FROM companies WHERE name <> ? ORDER BY id DESC LIMIT 1', demo.company);
      await position(personId, company.id, role, current);
      const paths = await holderPaths(user, await executiveAt(company.id), company.name);
      if (!current) expect(paths).toEqual([]);
      else {
        expect(paths.length).toBeGreaterThan(0);
        for (const path of paths) expect(path[0]).toMatchObject({ start: { name: user.real_name }, end: { name: company.name }, relationship: [role] });
      }
    });

    it('a company\'s former stake in another is no hop, a current one is', async () => {
      // Two companies without a person in common, so only a stake joins them in three links.
      const [a, b] = (await service.all(`SELECT c.id, c.name FROM companies c WHERE c.name <> ? AND NOT EXISTS (
        SELECT 1 FROM shareholders s WHERE s.holder_type = 'company' AND (s.company_id = c.id OR s.holder_company_id = c.id))
        ORDER BY c.id LIMIT 40`, demo.company)) as { id: number; name: string }[];
      // Former positions count here too, which is stricter than the search needs.
      const shared = async (x: number, y: number) => await one(`SELECT 1 FROM positions p JOIN positions q ON q.person_id = p.person_id
        WHERE p.company_id = ? AND q.company_id = ?`, x, y);
      // Checks the premise of the test, so seeded data that no longer fits fails here and not in
      // the path checks.
      expect(a && b && !await shared(a.id, b.id)).toBeTruthy();
      const { user, personId } = await freshUser('13910000020');
      await position(personId, a!.id, '任职', 1);
      const stake = async (current: number) => (await service.run(`INSERT INTO shareholders (company_id, holder_type, holder_company_id, holder_name,
        ratio, amount_wan, is_current) VALUES (?, 'company', ?, ?, 10, 10, ?)`, b!.id, a!.id, a!.name, current));
      const target = await executiveAt(b!.id);
      const joins = (path: PathLink[]) => path.some((l) => [l.start.name, l.end.name].sort().join() === [a!.name, b!.name].sort().join());
      // The route user, a, b, executive has three links and needs the stake in its middle. While
      // the stake is a former one, other routes may still exist, but they must be longer.
      await stake(0);
      const former = await holderPaths(user, target, b!.name);
      expect(former.filter(joins)).toEqual([]);
      for (const path of former) expect(path.length).toBeGreaterThan(3);
      // This adds a second row and leaves the former stake in place, so the old row must not hide
      // the current one either.
      await stake(1);
      const current = await holderPaths(user, target, b!.name);
      expect(current.length).toBeGreaterThan(0);
      for (const path of current) {
        expect(path).toHaveLength(3);
        expect(path[1]?.relationship).toEqual(['股东']);
        expect(joins(path)).toBe(true);
      }
    });
  });

  it('finds the same paths, and names every node from its own row, when the ids of the rows leave gaps, read on this thread or another', async () => {
    const target = await colleagueOfContact();
    const user = await one<Parameters<GraphService['paths']>[0]>('SELECT * FROM users WHERE id = ?', demo.id);
    const query = { person: target.name, entity: target.company };
    const dense = await GraphService.load(service.data);
    // The answers are taken before the extra rows go in, as they are the standard for both later
    // loads.
    const before = await Promise.all(KINDS.map((kind) => dense.paths(user, kind, query)));
    // A person far above the others moves every company and association node up by one.
    const companyId = (await one<{ id: number }>('SELECT id FROM companies WHERE name = ?', target.company)).id;
    await service.run("INSERT INTO persons (id, kid, name, phone) VALUES (90000001, 'gap-person', '间隔人', '19900000001')");
    // `is_current` is left to the default of the column. The check further down that 间隔人 is
    // reached depends on that default being current.
    await service.run("INSERT INTO positions (person_id, company_id, role, title) VALUES (90000001, ?, '董监高', '董事')", companyId);
    try {
      const gapped = await GraphService.load(service.data);
      expect(await Promise.all(KINDS.map((kind) => gapped.paths(user, kind, query)))).toEqual(before);
      // A large dataset's graph is read by a thread of its own and handed over.
      const inWorker = await GraphService.load(service.data, { source: service.source, inWorker: true });
      expect(await Promise.all(KINDS.map((kind) => inWorker.paths(user, kind, query)))).toEqual(before);
      expect(await inWorker.paths(user, 'know', { person: '间隔人', entity: target.company })).toEqual(await gapped.paths(user, 'know', { person: '间隔人', entity: target.company }));
      // A source that cannot be opened must make the load fail, even though a working handle is
      // passed beside it.
      await expect(GraphService.load(service.data, { source: { sqliteFile: `${service.dataDir}/missing.db` }, inWorker: true })).rejects.toThrow();
      const reached = await gapped.paths(user, 'know', { person: '间隔人', entity: target.company });
      // Rules out that the two graphs agreed on 间隔人 merely by both finding nothing.
      expect(reached.length).toBeGreaterThan(0);
      for (const path of reached) {
        const last = path[path.length - 1] as PathLink;
        expect([last.start.name, last.end.name].sort()).toEqual(['间隔人', target.company].sort());
      }
    } finally {
      // In `finally`, so that the extra person is also removed after a failed check and does not
      // show up in later tests.
      await service.run('DELETE FROM persons WHERE id = 90000001');
    }
  });

  it('follows address-book uploads and profile company changes', async () => {
    const fresh = await signIn(service, '13912345678');
    const userId = (await one<{ id: number }>("SELECT id FROM users WHERE phone = '13912345678'")).id;
    const target = await colleagueOfContact();
    // The phone of somebody else who works at the target's company now, so that one address-book
    // entry opens a path of three links.
    const contact = (await service.value(`SELECT p.phone FROM persons p JOIN positions pos ON pos.person_id = p.id AND pos.is_current = 1
      JOIN companies c ON c.id = pos.company_id WHERE c.name = ? AND p.name <> ? LIMIT 1`, target.company, target.name)) as string;
    // The token makes the fresh user the one who asks, although `ask` still sends the demo user's
    // name.
    const know = () => pathsOf('know', { to_person: target.name, to_entity: target.company }, { token: fresh.token });
    expect(await know()).toEqual([]);
    // An address book written with a country code and separators still matches the person.
    const spaced = `+86 ${contact.slice(0, 3)}-${contact.slice(3, 7)}-${contact.slice(7)}`;
    // The row goes straight into the table and nobody tells the service, so the next call has to
    // notice it by itself.
    await service.run('INSERT INTO contacts (user_id, name, phone, created_at) VALUES (?, ?, ?, 0)', userId, '同事', spaced);
    const after = await know();
    expect(after.length).toBeGreaterThan(0);
    expect(after[0]?.map((l) => l.relationship[0])).toEqual(['熟人', expect.any(String), expect.any(String)]);

    // Company from the profile: a second graph over the same database sees it once told.
    const graph = await GraphService.load(service.data);
    const user = await one<Parameters<GraphService['paths']>[0]>('SELECT * FROM users WHERE id = ?', userId);
    // `user` was read once and is not refreshed, so the changes seen below come from
    // userCompanyChanged and not from the object passed in.
    const holder = () => graph.paths(user, 'holder', { person: target.name, entity: target.company });
    expect(await holder()).toEqual([]);
    await service.run('UPDATE users SET curr_company = ? WHERE id = ?', target.company, userId);
    // The call gets only the id, so the new company has to be stored before it is made.
    await graph.userCompanyChanged(userId);
    const reached = await holder();
    // This user has no name on the profile, and the path starts at 我.
    expect(reached.map((p) => p.map((l) => [l.start.name, l.end.name]))).toEqual([[['我', target.company], [target.company, target.name]]]);
    // The user's own company stands on the profile, not on a register row.
    expect(reached[0]?.[0]).toMatchObject({ tie: 'position', holder: 'start', evidence: [{ kind: 'profile', role: '任职' }] });
    await service.run("UPDATE users SET curr_company = '' WHERE id = ?", userId);
    await graph.userCompanyChanged(userId);
    // Clearing the company has to take the tie away again, not just stop adding a new one.
    expect(await holder()).toEqual([]);
  });
});
