// Relationship-path search on a generated graph of about 1,000,000 nodes and 10,000,000 edges:
// latency of the three path kinds and of "no path" queries, against a plain one-direction
// breadth-first search over the same arrays with the same walking rules, in one run.
// Run with `npm run bench:paths` (node --import tsx, for the service's TypeScript).
import {
  ASSOCIATION, COMPANY, DEFAULT_MAX_DEPTH, EMPLOYEE, EXECUTIVE, HOLDER, LEGAL, MEMBER, PERSON, PathGraph, allowedBits,
} from '../server/src/services/pathgraph.ts'

const PERSONS = 700_000
const COMPANIES = 280_000
const ASSOCIATIONS = 20_000
const NODES = PERSONS + COMPANIES + ASSOCIATIONS
const TIE_EDGES = 8_600_000
const MEMBER_EDGES = 1_000_000
const USERS = 10_000
const BOOK = 40
// The last persons and companies form small islands apart from the rest: targets with no path.
const ISLAND_PERSONS = 10_000
const ISLAND_COMPANIES = 4_000
const ISLANDS = 50
const QUERIES = 150
const BASELINE_QUERIES = 25
const TARGET_P95_MS = 100
const TARGET_NOPATH_P99_MS = 300

let seed = 20240518
const random = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0
  return seed / 2 ** 32
}
const int = (n) => Math.floor(random() * n)
// Popular companies and associations get more ties, as in a real register.
const skewed = (n) => Math.floor(n * random() ** 2)

function generate() {
  const kinds = new Uint8Array(NODES)
  kinds.fill(PERSON, 0, PERSONS)
  kinds.fill(COMPANY, PERSONS, PERSONS + COMPANIES)
  kinds.fill(ASSOCIATION, PERSONS + COMPANIES, NODES)
  const count = TIE_EDGES + MEMBER_EDGES
  const u = new Int32Array(count)
  const v = new Int32Array(count)
  const mask = new Uint8Array(count)
  const mainPersons = PERSONS - ISLAND_PERSONS
  const mainCompanies = COMPANIES - ISLAND_COMPANIES
  const roles = [EMPLOYEE, EMPLOYEE, EMPLOYEE, EXECUTIVE, HOLDER, EXECUTIVE | HOLDER, LEGAL | EXECUTIVE | HOLDER]
  let i = 0
  const islandTies = ISLAND_PERSONS * 3
  for (; i < TIE_EDGES - islandTies; i++) {
    u[i] = int(mainPersons)
    v[i] = PERSONS + skewed(mainCompanies)
    mask[i] = roles[int(roles.length)]
  }
  for (let k = 0; k < islandTies; k++, i++) {
    const island = int(ISLANDS)
    u[i] = mainPersons + island * (ISLAND_PERSONS / ISLANDS) + int(ISLAND_PERSONS / ISLANDS)
    v[i] = PERSONS + mainCompanies + island * (ISLAND_COMPANIES / ISLANDS) + int(ISLAND_COMPANIES / ISLANDS)
    mask[i] = roles[int(roles.length)]
  }
  for (; i < count; i++) {
    u[i] = random() < 0.8 ? PERSONS + skewed(mainCompanies) : int(mainPersons)
    v[i] = PERSONS + COMPANIES + skewed(ASSOCIATIONS)
    mask[i] = MEMBER
  }
  return { kinds, edges: { count, u, v, mask } }
}

/** One-direction breadth-first search with the same rules, stopping after the layer that reaches a target. */
function plainSearch(graph, kind, source, targets) {
  const { offsets, adjacency, overlay, staticCount, shift, bits: staticBits } = graph.internals
  const rule = { kind, source, targets: new Set(targets) }
  const seen = new Uint8Array(graph.nodeCount)
  seen[source] = 1
  let front = [source]
  let found = 0
  for (let depth = 1; depth <= DEFAULT_MAX_DEPTH && front.length > 0 && found === 0; depth++) {
    const next = []
    for (const x of front) {
      const inner = overlay.get(x)
      if (x < staticCount) {
        for (let i = offsets[x], end = offsets[x + 1]; i < end; i++) {
          const entry = adjacency[i]
          const y = entry >> shift
          if (seen[y]) continue
          let b = entry & staticBits
          if (inner !== undefined) b |= inner.get(y) ?? 0
          if (allowedBits(rule, x, y, b) === 0) continue
          seen[y] = 1
          next.push(y)
          if (rule.targets.has(y)) found++
        }
      }
      if (inner !== undefined) {
        for (const [y, b] of inner) {
          if (seen[y] || allowedBits(rule, x, y, b) === 0) continue
          seen[y] = 1
          next.push(y)
          if (rule.targets.has(y)) found++
        }
      }
    }
    front = next
  }
  return found
}

const quantile = (sorted, q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
const fmt = (ms) => ms.toFixed(2).padStart(8)

async function timeAll(queries, run) {
  const times = []
  let found = 0
  for (const q of queries) {
    const t0 = performance.now()
    found += (await run(q)) > 0 ? 1 : 0
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return { p50: quantile(times, 0.5), p95: quantile(times, 0.95), p99: quantile(times, 0.99), found, n: queries.length }
}

if (global.gc) global.gc()
const heapBefore = process.memoryUsage()
const started = performance.now()
const { kinds, edges } = generate()
const graph = PathGraph.build(kinds, NODES, edges)
const mainPersons = PERSONS - ISLAND_PERSONS
const mainCompanies = COMPANIES - ISLAND_COMPANIES
// Users' address books and profile companies live in the run-time overlay, as in the service.
for (let user = 0; user < USERS; user++) {
  const book = []
  for (let k = 0; k < BOOK; k++) book.push(int(mainPersons))
  graph.setAcquaintances(user, book)
  graph.setTie(user, PERSONS + skewed(mainCompanies), EMPLOYEE, true)
}
edges.u = edges.v = edges.mask = null
const builtMs = performance.now() - started
if (global.gc) global.gc()
const heapAfter = process.memoryUsage()

const staticEdges = graph.internals.adjacency.length / 2
console.log(`graph: ${NODES.toLocaleString()} nodes, ${graph.edgeCount.toLocaleString()} edges ` +
  `(${staticEdges.toLocaleString()} static after merging repeated pairs, ${(graph.edgeCount - staticEdges).toLocaleString()} run-time), built in ${(builtMs / 1000).toFixed(1)} s`)
// Typed arrays outside the heap plus the overlay maps on it, after the generator's arrays are gone.
const held = (m) => m.heapUsed + m.arrayBuffers
const graphBytes = held(heapAfter) - held(heapBefore)
console.log(`memory: ${(graph.memoryBytes / staticEdges).toFixed(2)} bytes per static edge in the adjacency arrays; ` +
  `${(graphBytes / 2 ** 20).toFixed(0)} MB for the whole graph with its overlay, ${(graphBytes / graph.edgeCount).toFixed(1)} bytes per edge` +
  (global.gc ? '' : ' (run with --expose-gc for an exact figure)'))

const hasTies = (node) => graph.internals.offsets[node + 1] > graph.internals.offsets[node]
function randomPerson(range) {
  for (;;) {
    const p = USERS + int(range - USERS)
    if (hasTies(p)) return p
  }
}
const islandPerson = () => {
  for (;;) {
    const p = mainPersons + int(ISLAND_PERSONS)
    if (hasTies(p)) return p
  }
}
const makeQueries = (kind, target) => Array.from({ length: QUERIES }, () => ({ kind, source: int(USERS), targets: [target()] }))

const rows = []
const sets = [
  ['know', makeQueries('know', () => randomPerson(mainPersons))],
  ['holder', makeQueries('holder', () => randomPerson(mainPersons))],
  ['guild', makeQueries('guild', () => randomPerson(mainPersons))],
  ['no path', ['know', 'holder', 'guild'].flatMap((kind) => makeQueries(kind, islandPerson).slice(0, QUERIES / 3))],
]
// Warm the code paths before measuring.
for (const [, queries] of sets) for (const q of queries.slice(0, 5)) graph.searchSync(q)

for (const [name, queries] of sets) {
  const ours = await timeAll(queries, async (q) => (await graph.search(q)).paths.length)
  const plain = await timeAll(queries.slice(0, BASELINE_QUERIES), async (q) => plainSearch(graph, q.kind, q.source, q.targets))
  rows.push({ name, ours, plain })
}

console.log('')
console.log('query      |  bidirectional p50 / p95 / p99 ms   | found |  plain BFS p50 / p95 / p99 ms       | p95 plain/ours')
for (const { name, ours, plain } of rows) {
  console.log(`${name.padEnd(10)} | ${fmt(ours.p50)} ${fmt(ours.p95)} ${fmt(ours.p99)}  | ${String(ours.found).padStart(3)}/${ours.n} | ` +
    `${fmt(plain.p50)} ${fmt(plain.p95)} ${fmt(plain.p99)}  | ${(plain.p95 / Math.max(ours.p95, 1e-3)).toFixed(1)}x`)
}
console.log('')
for (const { name, ours } of rows) {
  if (name === 'no path') {
    console.log(`no path p99 ${ours.p99.toFixed(1)} ms against ${TARGET_NOPATH_P99_MS} ms: ${ours.p99 <= TARGET_NOPATH_P99_MS ? 'ok' : 'OVER'}`)
  } else {
    console.log(`${name} p95 ${ours.p95.toFixed(1)} ms against ${TARGET_P95_MS} ms: ${ours.p95 <= TARGET_P95_MS ? 'ok' : 'OVER'}`)
  }
}
console.log(`total run ${((performance.now() - started) / 1000).toFixed(1)} s, peak resident ${(process.memoryUsage().rss / 2 ** 30).toFixed(2)} GB`)
