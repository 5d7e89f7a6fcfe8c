// The service on a large dataset, side by side with the default one in one run: for each seed
// scale, the seed's time and peak memory in a process of its own (Node's default heap), then the
// service's start on that database (time to listening and peak memory) and the hot endpoints'
// p50/p99 over loopback: the company record, a free-words search (the stream read to its end) and
// a shareholder path query. First, the path graph's own storage: bytes per node and per edge at
// 1e6 and 1e7 edges, projected to 1e9.
// Run with `npm run bench:scale` (scale 1 and 500; `-- --quick` skips 500, `-- --scale 50` picks
// another large one; `-- --reuse DIR` seeds the large one into DIR once and starts on it again in
// later runs, leaving it there). Every process is started one after the other, never two large ones at once.
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const self = fileURLToPath(import.meta.url)
const [mode, ...rest] = process.argv.slice(2)

if (mode === 'seed') await seedChild(rest[0], Number(rest[1]))
else if (mode === 'serve') await serveChild(rest[0])
else if (mode === 'graph') await graphChild(Number(rest[0]))
else await main(process.argv.slice(2))

// ---- children ----

async function seedChild(dataDir, scale) {
  const { migrate, openDatabase, sqliteData } = await import('../server/src/db/index.ts')
  const { seedDataset } = await import('../server/src/seed/index.ts')
  mkdirSync(dataDir, { recursive: true })
  const db = openDatabase(path.join(dataDir, 'tovra.db'))
  const data = sqliteData(db)
  await migrate(data, Date.now())
  const t = performance.now()
  const summary = await seedDataset(data, { scale, now: Date.now() })
  const ms = performance.now() - t
  db.close()
  report({ ms, maxRssKb: process.resourceUsage().maxRSS, summary })
}

async function serveChild(dataDir) {
  const { buildApp } = await import('../server/src/app.ts')
  const { loadSecrets } = await import('../server/src/config.ts')
  const { openDatabase } = await import('../server/src/db/index.ts')
  const { sqliteData } = await import('../server/src/db/data.ts')
  const { TokenStore } = await import('../server/src/services/tokens.ts')
  const staticDir = mkdtempSync(path.join(tmpdir(), 'tovra-bench-static-'))
  const app = await buildApp({ dataDir, staticDir, log: () => {} })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const startRssKb = process.resourceUsage().maxRSS
  // The bench's own login and balance, written beside the service's connection.
  const db = openDatabase(path.join(dataDir, 'tovra.db'))
  const user = db.prepare("SELECT id FROM users WHERE phone = '13800000000'").get()
  const { token } = await new TokenStore(sqliteData(db), 'api_tokens', loadSecrets(dataDir).hmacKey, 86_400_000, Date.now).issue(user.id)
  db.prepare(`INSERT INTO pelk_balances (user_id, balance, updated_at) VALUES (?, 1000000, ?)
    ON CONFLICT(user_id) DO UPDATE SET balance = 1000000`).run(user.id, Date.now())
  const count = Number(db.prepare('SELECT COUNT(*) FROM companies').pluck().get())
  const step = Math.max(1, Math.floor(count / 64))
  const targets = db.prepare('SELECT name, legal_name, inc_memo FROM companies WHERE id % ? = 1 ORDER BY id LIMIT 64').all(step)
  db.close()
  report({ port: app.server.address().port, token, startRssKb, targets })
  process.on('message', (msg) => {
    if (msg === 'rss') process.send({ maxRssKb: process.resourceUsage().maxRSS })
  })
  process.on('disconnect', () => void app.close().then(() => rmSync(staticDir, { recursive: true, force: true })))
}

async function graphChild(edges) {
  const { PathGraph, EdgeBuffer, PERSON, COMPANY, EMPLOYEE } = await import('../server/src/services/pathgraph.ts')
  // A register-like shape: two persons per company, about seven ties per person.
  const nodes = Math.round(edges / 5)
  const companies = Math.round(nodes / 3)
  const kinds = new Uint8Array(nodes).fill(PERSON)
  kinds.fill(COMPANY, 0, companies)
  let seed = 1
  const random = () => ((seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32)
  global.gc()
  const before = process.memoryUsage().arrayBuffers
  let buffer = new EdgeBuffer()
  for (let i = 0; i < edges; i++) buffer.push(companies + Math.floor(random() * (nodes - companies)), Math.floor(random() * companies), EMPLOYEE)
  const loaded = process.memoryUsage().arrayBuffers - before
  const t = performance.now()
  const graph = PathGraph.build(kinds, nodes, buffer.list())
  const buildMs = performance.now() - t
  buffer = null
  // Array memory is handed back by a sweeper after the collection: give it a moment.
  for (let i = 0; i < 3; i++) {
    global.gc()
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  // What the process holds for the graph once built, measured beside what the graph counts.
  const held = process.memoryUsage().arrayBuffers - before
  report({ nodes, edges: graph.edgeCount, kept: graph.memoryBytes, held, loadBuffer: loaded, buildMs })
}

function report(value) {
  if (process.send) process.send(value)
  else console.log(JSON.stringify(value))
}

// ---- the run ----

function child(args, nodeArgs = []) {
  const started = performance.now()
  const proc = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', self, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
  const first = new Promise((resolve, reject) => {
    proc.once('message', (value) => resolve({ ...value, wallMs: performance.now() - started }))
    proc.once('exit', (code) => reject(new Error(`${args[0]} ended with ${code} before reporting`)))
  })
  return { proc, first }
}

function ended(proc) {
  return new Promise((resolve) => (proc.exitCode !== null ? resolve() : proc.once('exit', resolve)))
}

function quantile(xs, q) {
  const sorted = [...xs].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

async function timed(runs, call) {
  const times = []
  let failures = 0
  for (let i = 0; i < runs + 3; i++) {
    const t = performance.now()
    const ok = await call(i)
    if (i >= 3) times.push(performance.now() - t)
    if (!ok) failures++
  }
  return { p50: quantile(times, 0.5), p99: quantile(times, 0.99), runs, failures }
}

async function post(origin, url, body, token) {
  const res = await fetch(origin + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return res.text()
}

async function measureScale(scale, work, reuse) {
  const dataDir = reuse ?? path.join(work, `scale-${scale}`)
  const seededFile = path.join(dataDir, 'seeded.json')
  let seeded
  if (reuse && existsSync(seededFile)) {
    seeded = { ...JSON.parse(readFileSync(seededFile, 'utf8')), reused: true }
  } else {
    const seed = child(['seed', dataDir, String(scale)])
    seeded = await seed.first
    await ended(seed.proc)
    if (reuse) writeFileSync(seededFile, JSON.stringify(seeded))
  }
  const dbBytes = statSync(path.join(dataDir, 'tovra.db')).size
  const drop = () => {
    if (!reuse) rmSync(dataDir, { recursive: true, force: true })
  }

  const serve = child(['serve', dataDir])
  const startedAt = performance.now()
  let ready
  try {
    ready = await serve.first
  } catch (err) {
    // A start that fails (out of memory) is a figure too: how long it ran before it did.
    drop()
    return { scale, seeded, dbBytes, failed: `${err.message} after ${((performance.now() - startedAt) / 1000).toFixed(0)} s` }
  }
  const origin = `http://127.0.0.1:${ready.port}`
  const { token, targets } = ready
  const samples = JSON.parse(await post(origin, '/api/search/user-search-sample', {})).data
  const company = await timed(200, async (i) => {
    const text = await post(origin, '/api/search/entity-bussiness-info', { entity_name: targets[i % targets.length].name })
    return JSON.parse(text).code === 0
  })
  const search = await timed(20, async (i) => {
    const text = await post(origin, '/api/search/user-search-stream', { word: samples[i % samples.length] }, token)
    return text.includes('"code":0')
  })
  // Words of the companies' own introductions: looked up in the character-pair index and checked
  // against the texts, which stay in the database.
  const words = targets.map((t) => t.inc_memo.slice(6, 10)).filter((w) => w.length === 4)
  const freeWords = await timed(20, async (i) => {
    const text = await post(origin, '/api/search/user-search-stream', { word: `找${words[i % words.length]}的企业` }, token)
    return text.includes('"code":0')
  })
  const paths = await timed(60, async (i) => {
    const target = targets[(i * 7) % targets.length]
    const text = await post(origin, '/api/link/entity-shortest-path', { to_person: target.legal_name, to_entity: target.name }, token)
    return JSON.parse(text).code === 0
  })
  serve.proc.send('rss')
  const rss = await new Promise((resolve) => serve.proc.once('message', resolve))
  serve.proc.disconnect()
  await ended(serve.proc)
  drop()
  return { scale, seeded, dbBytes, ready, company, search, freeWords, paths, serveRssKb: rss.maxRssKb }
}

async function main(argv) {
  const quick = argv.includes('--quick')
  const at = argv.indexOf('--scale')
  const large = at >= 0 ? Number(argv[at + 1]) : 500
  const scales = quick ? [1] : [1, large]
  const reuseAt = argv.indexOf('--reuse')
  const reuse = reuseAt >= 0 ? path.resolve(argv[reuseAt + 1]) : undefined

  console.log('path graph storage (synthetic register-like graph, one process each):')
  const graphRows = []
  for (const edges of [1_000_000, 10_000_000]) {
    const g = child(['graph', String(edges)], ['--expose-gc'])
    graphRows.push(await g.first)
    await ended(g.proc)
  }
  for (const g of graphRows) {
    console.log(`  ${g.edges.toLocaleString('en')} edges, ${g.nodes.toLocaleString('en')} nodes: kept ${(g.kept / 2 ** 20).toFixed(1)} MiB = ` +
      `${(g.kept / g.edges).toFixed(2)} B/edge all in (process holds ${(g.held / g.edges).toFixed(2)}); adjacency 10 B/edge + ` +
      `${((g.kept - 10 * g.edges) / g.nodes).toFixed(2)} B/node; loading buffer ${(g.loadBuffer / g.edges).toFixed(2)} B/edge, freed after ` +
      `the build (${(g.buildMs / 1000).toFixed(1)} s)`)
  }
  const big = graphRows[graphRows.length - 1]
  const perNode = (big.kept - 10 * big.edges) / big.nodes
  const loadPerEdge = big.loadBuffer / big.edges
  // While building, the loading buffer, the unsorted lists and the final ones (10 B/edge each) live together.
  console.log(`  projected to 1e9 edges and 2e8 nodes: ${((10e9 + perNode * 2e8) / 2 ** 30).toFixed(1)} GiB kept, ` +
    `${(((10 + 10 + loadPerEdge) * 1e9 + perNode * 2e8) / 2 ** 30).toFixed(1)} GiB at the peak of the build`)

  const work = mkdtempSync(path.join(tmpdir(), 'tovra-bench-scale-'))
  const results = []
  try {
    for (const scale of scales) {
      console.log(`scale ${scale}: seeding, starting, querying …`)
      results.push(await measureScale(scale, work, scale === large && !quick ? reuse : undefined))
    }
  } finally {
    rmSync(work, { recursive: true, force: true })
  }

  const mb = (kb) => `${(kb / 1024).toFixed(0)} MB`
  const ms = (x) => `${x.toFixed(x < 10 ? 1 : 0)} ms`
  const row = (label, f) => console.log(`  ${label.padEnd(26)}${results.map((r) => (r.failed && !r.ready && !label.match(/^(|companies.*|positions.*|database file|seed.*)$/) ? 'start failed' : f(r)).padStart(28)).join('')}`)
  console.log('\nside by side (one run):')
  row('', (r) => `scale ${r.scale}`)
  row('companies / persons', (r) => `${r.seeded.summary.companies.toLocaleString('en')} / ${r.seeded.summary.persons.toLocaleString('en')}`)
  row('positions / stakes', (r) => `${r.seeded.summary.positions.toLocaleString('en')} / ${r.seeded.summary.shareholders.toLocaleString('en')}`)
  row('database file', (r) => `${(r.dbBytes / 2 ** 20).toFixed(0)} MB`)
  row('seed time', (r) => `${(r.seeded.ms / 1000).toFixed(1)} s${r.seeded.reused ? ' (earlier run)' : ''}`)
  row('seed peak RSS', (r) => mb(r.seeded.maxRssKb))
  row('start to listening', (r) => `${(r.ready.wallMs / 1000).toFixed(1)} s`)
  row('start peak RSS', (r) => mb(r.ready.startRssKb))
  row('peak RSS after queries', (r) => mb(r.serveRssKb))
  for (const [label, key] of [['company record', 'company'], ['search (whole stream)', 'search'],
    ['search, intro words', 'freeWords'], ['path query', 'paths']]) {
    row(`${label} p50 / p99`, (r) => `${ms(r[key].p50)} / ${ms(r[key].p99)}`)
    row(`  requests, failed`, (r) => `${r[key].runs}, ${r[key].failures}`)
  }
  for (const r of results) if (r.failed) console.log(`  scale ${r.scale}: the service did not start: ${r.failed}`)
  if (results.length > 1 && results.every((r) => !r.failed)) {
    const [a, b] = results
    console.log(`\n  ratios scale ${b.scale} / scale ${a.scale}: companies ×${(b.seeded.summary.companies / a.seeded.summary.companies).toFixed(0)}, ` +
      `seed time ×${(b.seeded.ms / a.seeded.ms).toFixed(0)}, start ×${(b.ready.wallMs / a.ready.wallMs).toFixed(1)}, ` +
      `company p50 ×${(b.company.p50 / a.company.p50).toFixed(1)}, search p50 ×${(b.search.p50 / a.search.p50).toFixed(1)}, ` +
      `intro-words search p50 ×${(b.freeWords.p50 / a.freeWords.p50).toFixed(1)}, ` +
      `path p50 ×${(b.paths.p50 / a.paths.p50).toFixed(1)}`)
  }
}
