// Several service processes behind one port, as `--workers N` runs them (Node's cluster module), on
// SQLite and on PostgreSQL: API requests per second (a company record, a path query) and
// messaging-hub messages per second with 1, 2 and 4 processes, each figure's ratio to one process
// of its engine and PostgreSQL's ratio to SQLite, measured in one run. PostgreSQL runs when
// BENCH_POSTGRES_URL names a server (an admin address: the run creates its own database and drops
// it). Between processes the hub's pushes go over NATS when nats-server is installed (else over the
// cluster's IPC channel). Clients run in processes of their own, on loopback. Run with tsx.
import cluster from 'node:cluster'
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './free-port.mjs'
import { postgresDatabase } from './postgres.mjs'

/**
 * The first entry is the base of the per-engine ratios, so it has to stay 1 for the printed "ratio
 * to one process" to hold.
 */
const COUNTS = [1, 2, 4]
const DURATION_MS = Number(process.env.BENCH_PROC_MS ?? 4000)
const CLIENT_PROCESSES = 4
const CONCURRENCY = 16
const USERS = 200
const MESSAGES = Number(process.env.BENCH_PROC_MESSAGES ?? 20000)
const POSTGRES_ADMIN = process.env.BENCH_POSTGRES_URL?.trim() || undefined
/**
 * Used for both the hub's send rate and its frame rate, so that the benchmark measures throughput
 * and not the limiter.
 */
const unlimited = { perSecond: 1e6, burst: 1e6 }

// The same module serves both roles: the primary sets it as the script its workers execute, and
// this test sends them into the service branch.
if (cluster.isWorker) {
  // One service process of the run, on the primary's data dir (and database) and port.
  const { buildApp } = await import('../server/src/app.ts')
  const { clusterBus } = await import('../server/src/services/bus.ts')
  const natsUrl = process.env.BENCH_NATS_URL || undefined
  // Pushes travel by exactly one route. With a NATS address no bus is built here; without one, the
  // cluster bus sends messages to the primary, which relays them to the other workers.
  const bus = natsUrl ? undefined : clusterBus(() => {})
  const app = await buildApp({
    dataDir: process.env.BENCH_DATA_DIR, databaseUrl: process.env.BENCH_DATABASE_URL || undefined, natsUrl, bus, resumeJobs: false,
    log: (line) => { if (line.startsWith('[错误]')) console.error(line) },
    imIdleMs: 10 * 60_000, imSendRate: unlimited, imFrameRate: unlimited,
  })
  await app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' })
  // The primary stops a worker with this signal and waits for its exit, so the app is closed
  // before the process ends.
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
  // Sent only once listen has resolved, because the primary starts its load as soon as all the
  // workers have reported.
  process.send({ ready: true })
} else {
  await primary()
}

/**
 * Yields undefined when nats-server is not available, which later selects the cluster channel.
 */
async function startNats() {
  const { natsAvailable, startNats: start } = await import('../server/test/nats.ts')
  return natsAvailable() ? start() : undefined
}

/**
 * Starts the load generators once, measures one engine after the other with them, and prints
 * everything at the end. Server workers are replaced for each process count, while the port and
 * the clients stay the same.
 */
async function primary() {
  const { prepareDatabase } = await import('../server/src/app.ts')
  const { loadSecrets } = await import('../server/src/config.ts')
  const { TokenStore } = await import('../server/src/services/tokens.ts')
  const { Ledger } = await import('../server/src/services/credits.ts')
  const { isClusterBusMessage } = await import('../server/src/services/bus.ts')
  const { sql } = await import('kysely')
  const { benchPeople, forClients } = await import('./im-people.mjs')
  const scale = Number(process.env.BENCH_PROC_SCALE ?? 0.2)

  const nats = await startNats()
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const httpClients = Array.from({ length: CLIENT_PROCESSES }, () => fork(fileURLToPath(new URL('./http-clients.mjs', import.meta.url)), [], { stdio: 'inherit' }))
  const imClients = fork(fileURLToPath(new URL('./im-clients.mjs', import.meta.url)), [], { stdio: 'inherit' })
  // Sends one request to a client process and settles on its next message. Replies carry no
  // identifier, so a child may have only one question outstanding; two overlapping calls would
  // both take the first answer.
  const ask = (child, message) => new Promise((resolve, reject) => {
    child.once('message', (m) => (m.ok ? resolve(m.result) : reject(new Error(m.error))))
    child.send(message)
  })
  // Passing on the primary's own Node flags lets workers import the TypeScript modules through the
  // same loader.
  cluster.setupPrimary({ execArgv: process.execArgv, exec: fileURLToPath(import.meta.url) })

  /** The three figures for 1, 2 and 4 processes on one engine's freshly seeded database. */
  async function measure(engine) {
    const dataDir = mkdtempSync(path.join(tmpdir(), 'tovra-bench-proc-'))
    const database = engine === 'postgres' ? await postgresDatabase(POSTGRES_ADMIN, 'proc') : undefined
    const databaseUrl = database?.url
    try {
      // Preparation creates and seeds the database, then its connection is closed before the chat
      // users are added through a new one.
      await (await prepareDatabase({ dataDir, seedScale: scale, databaseUrl })).data.destroy()
      const { prepared, people } = await benchPeople(dataDir, USERS, databaseUrl)
      const { data } = prepared
      // The demo user asks; enough Pelk for every path the run finds.
      const demo = await data.selectFrom('users').select(['id', 'real_name']).where('phone', '=', '13800000000').executeTakeFirstOrThrow()
      // The token is signed with the key kept in this data directory, which the workers also
      // receive, and it lasts 86,400,000 ms, one day.
      const apiToken = (await new TokenStore(data, 'api_tokens', loadSecrets(dataDir).hmacKey, 86_400_000, Date.now).issue(demo.id)).token
      await new Ledger(data, Date.now).grant(demo.id, 1e9, 'grant:bench')
      const company = (await data.selectFrom('companies').select('name').orderBy('id').limit(1).offset(7).executeTakeFirstOrThrow()).name
      // The modulo scatters the candidates over the table in a repeatable order, with the id
      // breaking ties. Position 1 sorts under 856 and position 2 under 703, so 2 comes first.
      const candidates = await data.selectFrom('positions as x').innerJoin('persons as p', 'p.id', 'x.person_id').innerJoin('companies as c', 'c.id', 'x.company_id')
        .select(['p.name as name', 'c.name as company']).where('x.is_current', '=', 1).where('x.role', '=', '董监高')
        .orderBy(sql`(x.id * 7919) % 1009`).orderBy('x.id').limit(200).execute()
      // The primary lets go of the database before any worker opens it.
      await data.destroy()

      // Runs the same request from all client processes at once and returns their joint rate. The
      // total is divided by the slowest client's time: four clients with 2,000 answers each in
      // 4,000 ms give 2,000 per second.
      const load = async (route, body) => {
        const parts = await Promise.all(httpClients.map((c) => ask(c, {
          url: base + route, body, headers: { token: apiToken }, concurrency: CONCURRENCY, durationMs: DURATION_MS,
        })))
        const ok = parts.reduce((n, p) => n + p.ok, 0)
        const failed = parts.reduce((n, p) => n + p.failed, 0)
        // One failed answer aborts the measurement, so a rate never includes quick error replies.
        if (failed) throw new Error(`${route}: ${failed} failed answers, e.g. ${parts.find((p) => p.sample)?.sample}`)
        return (ok * 1000) / Math.max(...parts.map((p) => p.ms))
      }
      const rows = []
      let pathsFound = 0
      // Kept outside the loop so that the target found with the first process count is reused for
      // the later ones; otherwise their path figures would describe different queries.
      let target
      for (const count of COUNTS) {
        const workers = []
        // Resolves once all workers are ready, or rejects if one exits before that. The workers
        // list is filled synchronously while the promises are created.
        await Promise.all(Array.from({ length: count }, () => new Promise((resolve, reject) => {
          const worker = cluster.fork({ BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: databaseUrl ?? '', BENCH_PORT: String(port), BENCH_NATS_URL: nats?.url ?? '' })
          workers.push(worker)
          worker.on('message', (m) => {
            // The primary is the hub of the cluster bus: a message from one worker goes to its
            // connected peers but not back to the sender, which would otherwise receive its own
            // push.
            if (m?.ready) resolve()
            else if (isClusterBusMessage(m)) for (const peer of workers) if (peer !== worker && peer.isConnected()) peer.send(m)
          })
          worker.once('exit', (code) => reject(new Error(`worker exited (${code})`)))
        })))
        try {
          const pathOf = (t) => ({ from_person: demo.real_name, from_entity: '', from_relationship: [''], to_person: t.name, to_entity: t.company })
          const paths = async (t) => (await (await fetch(base + '/api/link/entity-shortest-path', {
            method: 'POST', headers: { 'content-type': 'application/json', token: apiToken }, body: JSON.stringify(pathOf(t)),
          })).json()).data.length
          // The measured query finds paths: the whole search, the links and the Pelk charge (a write) every time.
          for (const t of target ? [] : candidates) {
            // The number of paths is stored as well as tested, because the report prints it for
            // the chosen target.
            if ((pathsFound = await paths(t)) > 0) {
              target = t
              break
            }
          }
          if (!target) throw new Error('no target among the candidates is reachable by the demo user')
          const companyBody = { entity_name: company }
          await load('/api/search/entity-bussiness-info', companyBody) // warm-up
          // The awaits in this literal run in order, so the three loads never compete with one
          // another.
          rows.push({
            count,
            company: await load('/api/search/entity-bussiness-info', companyBody),
            path: await load('/api/link/entity-shortest-path', pathOf(target)),
            hub: (await ask(imClients, { kind: 'throughput', args: { url: `ws://127.0.0.1:${port}/im`, people: forClients(people), total: MESSAGES, window: 16, pushed: true } })).rate,
          })
        } finally {
          // Waits for every worker to exit before the next count binds the same port. The start-up
          // exit listener is removed first, as a planned stop is no error, and a worker that is
          // already dead is settled at once because its exit event will not come again.
          await Promise.all(workers.map((w) => new Promise((resolve) => {
            w.removeAllListeners('exit')
            if (w.isDead()) return resolve()
            w.once('exit', resolve)
            w.process.kill('SIGTERM')
          })))
        }
      }
      return { engine, rows, target, pathsFound }
    } finally {
      // Runs after the workers have gone, so nothing in this round still uses the directory or the
      // PostgreSQL database.
      rmSync(dataDir, { recursive: true, force: true })
      await database?.drop()
    }
  }

  const results = []
  try {
    // SQLite must come first: the report takes results[0] as the reference for the other engine.
    // Its failure ends the run, whereas a PostgreSQL failure becomes a result of its own and the
    // SQLite figures are still printed.
    results.push(await measure('sqlite'))
    if (POSTGRES_ADMIN) {
      try {
        results.push(await measure('postgres'))
      } catch (err) {
        results.push({ engine: 'postgres', failed: String(err?.message ?? err).split('\n')[0] })
      }
    }
  } finally {
    // The client processes serve both engines, so they are stopped only here, also when a
    // measurement throws.
    for (const c of [...httpClients, imClients]) c.kill()
    await nats?.stop()
  }

  const fmt = (v) => Math.round(v).toLocaleString('en-US').padStart(8)
  const ratio = (v, b) => `${(v / b).toFixed(2)}x`.padStart(6)
  const names = { sqlite: 'SQLite (the data dir\'s file)', postgres: 'PostgreSQL (BENCH_POSTGRES_URL)' }
  console.log(`Service processes behind one port (cluster), dataset scale ${scale}, loopback; ${CLIENT_PROCESSES}×${CONCURRENCY} HTTP requests in flight for ${DURATION_MS / 1000} s; ${USERS} chat users`)
  console.log(`  pushes between processes: ${nats ? 'NATS (nats-server on loopback)' : 'the cluster IPC channel (nats-server not installed)'}`)
  if (!POSTGRES_ADMIN) console.log('  PostgreSQL: not run (BENCH_POSTGRES_URL is not set)')
  const sqlite = results[0]
  for (const r of results) {
    console.log(`\n  ${names[r.engine]}`)
    if (r.failed) {
      console.log(`    not measured: ${r.failed}`)
      continue
    }
    console.log(`    path query: the demo user to ${r.target.name} at ${r.target.company}, ${r.pathsFound} paths found (each found path is charged 1 Pelk)`)
    console.log(`    processes   company record req/s      path query req/s          hub msg/s${r === sqlite ? '' : '     (then the ratio to SQLite with as many processes)'}`)
    // Both engines step through the same counts in the same order, so index i pairs rows with
    // equally many processes. At 1,000 requests per second for one process and 1,700 for two, the
    // second row shows 1.70x.
    r.rows.forEach((row, i) => {
      const one = r.rows[0]
      const vs = r === sqlite ? '' : `      ${ratio(row.company, sqlite.rows[i].company)} ${ratio(row.path, sqlite.rows[i].path)} ${ratio(row.hub, sqlite.rows[i].hub)}`
      console.log(`    ${String(row.count).padStart(9)}   ${fmt(row.company)} ${ratio(row.company, one.company)}      ${fmt(row.path)} ${ratio(row.path, one.path)}      ${fmt(row.hub)} ${ratio(row.hub, one.hub)}${vs}`)
    })
  }
  process.exit(0)
}
