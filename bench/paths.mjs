// Relationship paths on a generated dataset of about 1,000,000 nodes and 10,000,000 edges, written
// into the service's SQLite schema and loaded the way the service loads it. Timed in one run:
// - the endpoint's work (target lookup, address book, search, links, charge) through GraphService,
// - the core search alone for the same queries,
// - a plain one-direction breadth-first search over the same arrays with the same rules.
// No-path targets come from small islands and from inside the big component: people at the end of
// short chains hanging off it, whose nearest tie to the rest lies beyond the depth bound.
// Run with `npm run bench:paths` (node --import tsx, for the service's TypeScript).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { migrate, openDatabase, sqliteData } from '../server/src/db/index.ts'
import { pelkCharger } from '../server/src/routes/link.ts'
import { GraphService } from '../server/src/services/graph.ts'
import {
  ASSOCIATION, COMPANY, DEFAULT_MAX_DEPTH, EMPLOYEE, EXECUTIVE, HOLDER, LEGAL, MEMBER, PERSON, TIES, allowedBits,
} from '../server/src/services/pathgraph.ts'

const PERSONS = 700_000
const COMPANIES = 280_000
const ASSOCIATIONS = 20_000
const NODES = PERSONS + COMPANIES + ASSOCIATIONS
const TIE_EDGES = 8_500_000
const COMPANY_STAKES = 100_000
const MEMBER_EDGES = 1_000_000
const USERS = 10_000
const BOOK = 40
// The last persons and companies form small islands apart from the rest.
const ISLAND_PERSONS = 10_000
const ISLAND_COMPANIES = 4_000
const ISLANDS = 50
// Chains off the big component: core company – person – company – person – company.
const CHAINS = 2_000
const QUERIES = 150
const BASELINE_QUERIES = 15
// The endpoint searches one link short of the bound and adds the target's own tie.
const SEARCH_DEPTH = DEFAULT_MAX_DEPTH - 1
const TARGET_P95_MS = 20
const TARGET_NOPATH_P99_MS = 50

let seed = 20240518
const random = () => {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0
  return seed / 2 ** 32
}
const int = (n) => Math.floor(random() * n)
// Popular companies and associations get more ties, as in a real register.
const skewed = (n) => Math.floor(n * random() ** 2)

const mainPersons = PERSONS - ISLAND_PERSONS - CHAINS * 2
const mainCompanies = COMPANIES - ISLAND_COMPANIES - CHAINS * 2
const chainPerson = (c, k) => mainPersons + c * 2 + k
const chainCompany = (c, k) => PERSONS + mainCompanies + c * 2 + k

function generate() {
  const kinds = new Uint8Array(NODES)
  kinds.fill(PERSON, 0, PERSONS)
  kinds.fill(COMPANY, PERSONS, PERSONS + COMPANIES)
  kinds.fill(ASSOCIATION, PERSONS + COMPANIES, NODES)
  const count = TIE_EDGES + COMPANY_STAKES + MEMBER_EDGES
  const u = new Int32Array(count)
  const v = new Int32Array(count)
  const mask = new Uint8Array(count)
  const roles = [EMPLOYEE, EMPLOYEE, EMPLOYEE, EXECUTIVE, HOLDER, EXECUTIVE | HOLDER, LEGAL | EXECUTIVE | HOLDER]
  let i = 0
  const put = (a, b, m) => {
    u[i] = a
    v[i] = b
    mask[i++] = m
  }
  const islandPersons = mainPersons + CHAINS * 2
  const islandCompanies = PERSONS + mainCompanies + CHAINS * 2
  const islandTies = ISLAND_PERSONS * 3
  for (let c = 0; c < CHAINS; c++) {
    put(chainPerson(c, 0), PERSONS + skewed(mainCompanies), roles[int(roles.length)])
    put(chainPerson(c, 0), chainCompany(c, 0), roles[int(roles.length)])
    put(chainPerson(c, 1), chainCompany(c, 0), roles[int(roles.length)])
    put(chainPerson(c, 1), chainCompany(c, 1), roles[int(roles.length)])
  }
  while (i < TIE_EDGES - islandTies) put(int(mainPersons), PERSONS + skewed(mainCompanies), roles[int(roles.length)])
  for (let k = 0; k < islandTies; k++) {
    const island = int(ISLANDS)
    put(islandPersons + island * (ISLAND_PERSONS / ISLANDS) + int(ISLAND_PERSONS / ISLANDS),
      islandCompanies + island * (ISLAND_COMPANIES / ISLANDS) + int(ISLAND_COMPANIES / ISLANDS), roles[int(roles.length)])
  }
  while (i < TIE_EDGES + COMPANY_STAKES) {
    const a = PERSONS + skewed(mainCompanies)
    const b = PERSONS + int(mainCompanies)
    if (a !== b) put(a, b, HOLDER)
  }
  while (i < count) {
    put(random() < 0.8 ? PERSONS + skewed(mainCompanies) : int(mainPersons), PERSONS + COMPANIES + skewed(ASSOCIATIONS), MEMBER)
  }
  return { kinds, edges: { count, u, v, mask } }
}

const ROLE_WORDS = [[HOLDER, '股东'], [EXECUTIVE, '董监高'], [EMPLOYEE, '任职'], [LEGAL, '法定代表人']]
const personName = (node) => `人${node + 1}`
const companyName = (node) => `公司${node - PERSONS + 1}`
const phoneOf = (node) => String(13_000_000_000 + node + 1)

/** Edge indexes ordered by their first node (a counting sort), so that index pages fill in order. */
function byFirstNode(edges) {
  const start = new Int32Array(NODES + 1)
  for (let i = 0; i < edges.count; i++) start[edges.u[i] + 1]++
  for (let n = 0; n < NODES; n++) start[n + 1] += start[n]
  const order = new Int32Array(edges.count)
  for (let i = 0; i < edges.count; i++) order[start[edges.u[i]]++] = i
  return order
}

/** The dataset in the service's schema: people, companies, associations, ties, users and their address books. */
function writeDatabase(db, edges) {
  const now = Date.now()
  const person = db.prepare("INSERT INTO persons (id, kid, name, phone) VALUES (?, ?, ?, ?)")
  const company = db.prepare("INSERT INTO companies (id, kid, name, credit_code) VALUES (?, ?, ?, ?)")
  const association = db.prepare("INSERT INTO associations (id, kid, name) VALUES (?, ?, ?)")
  const position = db.prepare("INSERT OR IGNORE INTO positions (person_id, company_id, role, title, is_current) VALUES (?, ?, ?, '', 1)")
  const stake = db.prepare(`INSERT INTO shareholders (company_id, holder_type, holder_company_id, holder_name, ratio, amount_wan, is_current)
    VALUES (?, 'company', ?, ?, 10, 10, 1)`)
  const member = db.prepare('INSERT INTO association_members (association_id, member_type, person_id, company_id, role) VALUES (?, ?, ?, ?, ?)')
  const user = db.prepare(`INSERT INTO users (id, uid, kid, phone, real_name, nickname, curr_company, created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const contact = db.prepare('INSERT OR IGNORE INTO contacts (user_id, name, phone, person_id, created_at) VALUES (?, ?, ?, ?, ?)')
  db.transaction(() => {
    for (let n = 0; n < PERSONS; n++) person.run(n + 1, `p${n}`, personName(n), phoneOf(n))
    for (let n = PERSONS; n < PERSONS + COMPANIES; n++) company.run(n - PERSONS + 1, `c${n}`, companyName(n), `cc${n}`)
    for (let k = 0; k < ASSOCIATIONS; k++) association.run(k + 1, `a${k}`, `协会${k + 1}`)
    for (const i of byFirstNode(edges)) {
      const a = edges.u[i]
      const b = edges.v[i]
      const m = edges.mask[i]
      if (m === MEMBER) {
        const isPerson = a < PERSONS
        member.run(b - PERSONS - COMPANIES + 1, isPerson ? 'person' : 'company', isPerson ? a + 1 : null, isPerson ? null : a - PERSONS + 1, '会员')
      } else if (a >= PERSONS) {
        stake.run(b - PERSONS + 1, a - PERSONS + 1, companyName(a))
      } else {
        for (const [bit, role] of ROLE_WORDS) if (m & bit) position.run(a + 1, b - PERSONS + 1, role)
      }
    }
    // Users are the first persons; their profile company and address book as the service keeps them.
    for (let n = 0; n < USERS; n++) {
      user.run(n + 1, n.toString(16).padStart(24, '0'), `p${n}`, phoneOf(n), personName(n), personName(n),
        companyName(PERSONS + skewed(mainCompanies)), now, now)
      for (let k = 0; k < BOOK; k++) {
        const c = USERS + int(mainPersons - USERS)
        contact.run(n + 1, personName(c), phoneOf(c), c + 1, now)
      }
    }
  })()
}

/** One-direction breadth-first search with the same rules, stopping after the layer that reaches a target. */
function plainSearch(graph, kind, source, targets) {
  const { offsets, neighbours, edgeBits, overlay, staticCount } = graph.internals
  const rule = { kind, source, targets: new Set(targets) }
  if (kind === 'guild') {
    rule.sourceTies = new Set()
    for (let i = offsets[source]; i < offsets[source + 1]; i++) if (edgeBits[i] & TIES) rule.sourceTies.add(neighbours[i])
    for (const [y, b] of overlay.get(source) ?? []) if (b & TIES) rule.sourceTies.add(y)
  }
  const seen = new Uint8Array(graph.nodeCount)
  seen[source] = 1
  let front = [source]
  let found = 0
  for (let depth = 1; depth <= SEARCH_DEPTH && front.length > 0 && found === 0; depth++) {
    const next = []
    for (const x of front) {
      const inner = overlay.get(x)
      if (x < staticCount) {
        for (let i = offsets[x], end = offsets[x + 1]; i < end; i++) {
          const y = neighbours[i]
          if (seen[y]) continue
          let b = edgeBits[i]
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
const fmt = (ms) => ms.toFixed(2).padStart(7)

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

const started = performance.now()
const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-paths-'))
try {
  const { edges } = generate()
  const db = openDatabase(join(dir, 'tovra.db'))
  await migrate(sqliteData(db), Date.now())
  // A bulk load: no journal, no syncs, parent keys known to exist; the service's settings afterwards.
  db.pragma('journal_mode = OFF')
  db.pragma('synchronous = OFF')
  db.pragma('foreign_keys = OFF')
  db.pragma('cache_size = -2000000')
  writeDatabase(db, edges)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  const writtenMs = performance.now() - started
  edges.u = edges.v = edges.mask = null
  if (global.gc) global.gc()
  const heapBefore = process.memoryUsage()
  const loadStart = performance.now()
  const service = await GraphService.load(sqliteData(db))
  const loadMs = performance.now() - loadStart
  if (global.gc) global.gc()
  const heapAfter = process.memoryUsage()
  const graph = service.graph
  const charge = pelkCharger({ data: sqliteData(db), now: Date.now })

  const staticEdges = graph.internals.neighbours.length / 2
  console.log(`graph: ${graph.nodeCount.toLocaleString()} nodes, ${graph.edgeCount.toLocaleString()} edges ` +
    `(${staticEdges.toLocaleString()} static, ${(graph.edgeCount - staticEdges).toLocaleString()} run-time: address books and profile companies); ` +
    `database written in ${(writtenMs / 1000).toFixed(1)} s, loaded by the service in ${(loadMs / 1000).toFixed(1)} s`)
  const held = (m) => m.heapUsed + m.arrayBuffers
  const graphBytes = held(heapAfter) - held(heapBefore)
  console.log(`memory: ${(graph.memoryBytes / staticEdges).toFixed(2)} bytes per static edge in the adjacency arrays; ` +
    `${(graphBytes / 2 ** 20).toFixed(0)} MB for the service's graph with its overlay and names` +
    (global.gc ? '' : ' (run with --expose-gc for an exact figure)'))

  const { offsets, neighbours, edgeBits } = graph.internals
  const companiesOf = (p) => {
    const out = []
    for (let i = offsets[p]; i < offsets[p + 1]; i++) if (edgeBits[i] & TIES && neighbours[i] >= PERSONS) out.push(neighbours[i])
    return out
  }
  const users = db.prepare('SELECT * FROM users WHERE id = ?')
  const userRows = Array.from({ length: USERS }, (_, n) => users.get(n + 1))
  const query = (kind, person, company) => ({ kind, user: userRows[int(USERS)], person, company })
  const anyTarget = (kind, from, range) => () => {
    for (;;) {
      const p = from + int(range)
      const list = companiesOf(p)
      if (list.length > 0) return query(kind, p, list[int(list.length)])
    }
  }
  const chainTarget = (kind) => () => {
    const c = int(CHAINS)
    // The second person of a chain, at its outer company or at the company nearer the rest.
    return query(kind, chainPerson(c, 1), chainCompany(c, random() < 0.5 ? 1 : 0))
  }
  const many = (make, n = QUERIES) => Array.from({ length: n }, make)
  const islands = mainPersons + CHAINS * 2
  const KINDS = ['know', 'holder', 'guild']

  const core = (q) => graph.search({ kind: q.kind, source: q.user.id - 1, targets: [q.company, q.person], maxDepth: SEARCH_DEPTH })
  // Chains give both outcomes; the no-path set keeps the targets the search finds none for.
  const deep = KINDS.flatMap((kind) => many(chainTarget(kind), QUERIES * 2))
  const deepNone = []
  for (const q of deep) if ((await core(q)).paths.length === 0) deepNone.push(q)
  const sets = [
    ...KINDS.map((kind) => [kind, many(anyTarget(kind, USERS, mainPersons - USERS))]),
    ['no path, island', KINDS.flatMap((kind) => many(anyTarget(kind, islands, ISLAND_PERSONS), QUERIES / 3))],
    ['no path, big component', deepNone.slice(0, QUERIES)],
  ]

  const endpoint = async (q) => {
    try {
      await charge.require(q.user.id, 1)
    } catch {
      // refused before the search, as the endpoint does
      return 0
    }
    const paths = await service.paths(q.user, q.kind, { person: personName(q.person), entity: companyName(q.company) })
    try {
      if (paths.length > 0) await charge.charge(q.user.id, 1, `path:${q.kind}`)
    } catch {
      // a user whose Pelk ran out is refused; the ledger did the same work
    }
    return paths.length
  }
  // Warm the code paths before measuring.
  for (const [, queries] of sets) for (const q of queries.slice(0, 5)) await endpoint(q)

  const rows = []
  for (const [name, queries] of sets) {
    const ours = await timeAll(queries, endpoint)
    const search = await timeAll(queries, async (q) => (await core(q)).paths.length)
    const plain = await timeAll(queries.slice(0, BASELINE_QUERIES), async (q) => plainSearch(graph, q.kind, q.user.id - 1, [q.company, q.person]))
    rows.push({ name, ours, search, plain })
  }

  console.log('')
  console.log(`chains off the big component: ${deep.length - deepNone.length} of ${deep.length} targets reached, ${deepNone.length} with no path`)
  console.log('query                   | endpoint p50 / p95 / p99 ms | found   | search alone p50 / p95 / p99 | plain BFS p50 / p95 / p99   | p95 plain/endpoint')
  for (const { name, ours, search, plain } of rows) {
    console.log(`${name.padEnd(23)} | ${fmt(ours.p50)} ${fmt(ours.p95)} ${fmt(ours.p99)}   | ${String(ours.found).padStart(3)}/${String(ours.n).padEnd(3)} | ` +
      `${fmt(search.p50)} ${fmt(search.p95)} ${fmt(search.p99)}  | ${fmt(plain.p50)} ${fmt(plain.p95)} ${fmt(plain.p99)} | ` +
      `${(plain.p95 / Math.max(ours.p95, 1e-3)).toFixed(1)}x`)
  }
  console.log('')
  for (const { name, ours } of rows) {
    console.log(`${name} endpoint p95 ${ours.p95.toFixed(1)} ms against ${TARGET_P95_MS} ms: ${ours.p95 <= TARGET_P95_MS ? 'ok' : 'OVER'}`)
    if (name.startsWith('no path')) {
      console.log(`${name} endpoint p99 ${ours.p99.toFixed(1)} ms against ${TARGET_NOPATH_P99_MS} ms: ${ours.p99 <= TARGET_NOPATH_P99_MS ? 'ok' : 'OVER'}`)
    }
  }
  console.log(`total run ${((performance.now() - started) / 1000).toFixed(1)} s, peak resident ${(process.memoryUsage().rss / 2 ** 30).toFixed(2)} GB`)
  db.close()
} finally {
  rmSync(dir, { recursive: true, force: true })
}
