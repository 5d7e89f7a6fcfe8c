// Several service processes behind one port, as `--workers N` runs them (Node's cluster module, SQLite):
// API requests per second (a company record, a path query) and messaging-hub messages per second
// with 1, 2 and 4 processes, and each figure's ratio to one process, measured in one run.
// Between processes the hub's pushes go over NATS when nats-server is installed (else over the
// cluster's IPC channel). Clients run in processes of their own, on loopback. Run with tsx.
import cluster from 'node:cluster'
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './free-port.mjs'

const COUNTS = [1, 2, 4]
const DURATION_MS = Number(process.env.BENCH_PROC_MS ?? 4000)
const CLIENT_PROCESSES = 4
const CONCURRENCY = 16
const USERS = 200
const MESSAGES = Number(process.env.BENCH_PROC_MESSAGES ?? 20000)
const unlimited = { perSecond: 1e6, burst: 1e6 }

if (cluster.isWorker) {
  // One service process of the run, on the primary's data dir and port.
  const { buildApp } = await import('../server/src/app.ts')
  const { clusterBus } = await import('../server/src/services/bus.ts')
  const natsUrl = process.env.BENCH_NATS_URL || undefined
  const bus = natsUrl ? undefined : clusterBus(() => {})
  const app = await buildApp({
    dataDir: process.env.BENCH_DATA_DIR, natsUrl, bus, resumeJobs: false, log: (line) => { if (line.startsWith('[错误]')) console.error(line) },
    imIdleMs: 10 * 60_000, imSendRate: unlimited, imFrameRate: unlimited,
  })
  await app.listen({ port: Number(process.env.BENCH_PORT), host: '127.0.0.1' })
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
  process.send({ ready: true })
} else {
  await primary()
}

async function startNats() {
  const { natsAvailable, startNats: start } = await import('../server/test/nats.ts')
  return natsAvailable() ? start() : undefined
}

async function primary() {
  const { prepareDatabase } = await import('../server/src/app.ts')
  const { loadSecrets } = await import('../server/src/config.ts')
  const { TokenStore } = await import('../server/src/services/tokens.ts')
  const { Ledger } = await import('../server/src/services/credits.ts')
  const { sqliteData } = await import('../server/src/db/index.ts')
  const { isClusterBusMessage } = await import('../server/src/services/bus.ts')
  const { benchPeople, forClients } = await import('./im-people.mjs')

  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovra-bench-proc-'))
  const scale = Number(process.env.BENCH_PROC_SCALE ?? 0.2)
  await (await prepareDatabase({ dataDir, seedScale: scale })).data.destroy()
  const { db, people } = await benchPeople(dataDir, USERS)
  // The demo user asks; enough Pelk for every path the run finds.
  const demo = db.prepare("SELECT id, real_name FROM users WHERE phone = '13800000000'").get()
  const data = sqliteData(db)
  const apiToken = (await new TokenStore(data, 'api_tokens', loadSecrets(dataDir).hmacKey, 86_400_000, Date.now).issue(demo.id)).token
  await new Ledger(data, Date.now).grant(demo.id, 1e9, 'grant:bench')
  const company = db.prepare('SELECT name FROM companies ORDER BY id LIMIT 1 OFFSET 7').pluck().get()
  const candidates = db.prepare(`SELECT p.name, c.name AS company FROM positions x JOIN persons p ON p.id = x.person_id
    JOIN companies c ON c.id = x.company_id WHERE x.is_current = 1 AND x.role = '董监高' ORDER BY (x.id * 7919) % 1009 LIMIT 200`).all()
  db.close()

  const nats = await startNats()
  const port = await freePort()
  const base = `http://127.0.0.1:${port}`
  const httpClients = Array.from({ length: CLIENT_PROCESSES }, () => fork(fileURLToPath(new URL('./http-clients.mjs', import.meta.url)), [], { stdio: 'inherit' }))
  const imClients = fork(fileURLToPath(new URL('./im-clients.mjs', import.meta.url)), [], { stdio: 'inherit' })
  const ask = (child, message) => new Promise((resolve, reject) => {
    child.once('message', (m) => (m.ok ? resolve(m.result) : reject(new Error(m.error))))
    child.send(message)
  })
  const load = async (route, body) => {
    const parts = await Promise.all(httpClients.map((c) => ask(c, {
      url: base + route, body, headers: { token: apiToken }, concurrency: CONCURRENCY, durationMs: DURATION_MS,
    })))
    const ok = parts.reduce((n, p) => n + p.ok, 0)
    const failed = parts.reduce((n, p) => n + p.failed, 0)
    if (failed) throw new Error(`${route}: ${failed} failed answers, e.g. ${parts.find((p) => p.sample)?.sample}`)
    return (ok * 1000) / Math.max(...parts.map((p) => p.ms))
  }

  cluster.setupPrimary({ execArgv: process.execArgv, exec: fileURLToPath(import.meta.url) })
  const results = []
  let pathsFound = 0
  let target
  try {
    for (const count of COUNTS) {
      const workers = []
      await Promise.all(Array.from({ length: count }, () => new Promise((resolve, reject) => {
        const worker = cluster.fork({ BENCH_DATA_DIR: dataDir, BENCH_PORT: String(port), BENCH_NATS_URL: nats?.url ?? '' })
        workers.push(worker)
        worker.on('message', (m) => {
          if (m?.ready) resolve()
          else if (isClusterBusMessage(m)) for (const peer of workers) if (peer !== worker && peer.isConnected()) peer.send(m)
        })
        worker.once('exit', (code) => reject(new Error(`worker exited (${code})`)))
      })))
      const companyBody = { entity_name: company }
      const pathOf = (t) => ({ from_person: demo.real_name, from_entity: '', from_relationship: [''], to_person: t.name, to_entity: t.company })
      const paths = async (t) => (await (await fetch(base + '/api/link/entity-shortest-path', {
        method: 'POST', headers: { 'content-type': 'application/json', token: apiToken }, body: JSON.stringify(pathOf(t)),
      })).json()).data.length
      // The measured query finds paths: the whole search, the links and the Pelk charge (a write) every time.
      for (const t of target ? [] : candidates) {
        if ((pathsFound = await paths(t)) > 0) {
          target = t
          break
        }
      }
      if (!target) throw new Error('no target among the candidates is reachable by the demo user')
      const pathBody = pathOf(target)
      await load('/api/search/entity-bussiness-info', companyBody) // warm-up
      const row = {
        count,
        company: await load('/api/search/entity-bussiness-info', companyBody),
        path: await load('/api/link/entity-shortest-path', pathBody),
        hub: (await ask(imClients, { kind: 'throughput', args: { url: `ws://127.0.0.1:${port}/im`, people: forClients(people), total: MESSAGES, window: 16, pushed: true } })).rate,
      }
      results.push(row)
      await Promise.all(workers.map((w) => new Promise((resolve) => {
        w.removeAllListeners('exit')
        w.once('exit', resolve)
        w.process.kill('SIGTERM')
      })))
    }
  } finally {
    for (const c of [...httpClients, imClients]) c.kill()
    await nats?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }

  const one = results[0]
  const fmt = (v) => Math.round(v).toLocaleString('en-US').padStart(8)
  const ratio = (v, b) => `${(v / b).toFixed(2)}x`.padStart(6)
  console.log(`Service processes behind one port (cluster), SQLite, dataset scale ${scale}, loopback; ${CLIENT_PROCESSES}×${CONCURRENCY} HTTP requests in flight for ${DURATION_MS / 1000} s; ${USERS} chat users`)
  console.log(`  path query: the demo user to ${target.name} at ${target.company}, ${pathsFound} paths found (each found path is charged 1 Pelk)`)
  console.log(`  pushes between processes: ${nats ? 'NATS (nats-server on loopback)' : 'the cluster IPC channel (nats-server not installed)'}`)
  console.log('  processes   company record req/s      path query req/s          hub msg/s')
  for (const r of results) {
    console.log(`  ${String(r.count).padStart(9)}   ${fmt(r.company)} ${ratio(r.company, one.company)}      ${fmt(r.path)} ${ratio(r.path, one.path)}      ${fmt(r.hub)} ${ratio(r.hub, one.hub)}`)
  }
  process.exit(0)
}
