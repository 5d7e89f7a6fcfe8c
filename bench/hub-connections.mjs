// The messaging hub holding many connections: one service process takes as many real, signed-in
// WebSocket connections over loopback as the budget allows (BENCH_HUB_CONNECTIONS, default 18,000,
// under this machine's hard limit of 20,000 open files; the children raise theirs to it), from a client process of its own. It prints, measured
// in one run:
// - memory per connection: the service's RSS and JS heap (after a collection) at steps up to the
//   budget, against the same process with none;
// - the event loop's delay while the connections sit idle (the hub's sweep over them included);
// - messages per second fanned out to listening connections (100 senders, each message stored,
//   acked and pushed to the partner's connection), with only the senders' pairs connected and with
//   all the connections open: the ratio says what the idle ones cost;
// - all the connections dropped at once and signed in again with their cursor (a resume each, the
//   missed messages replayed), as when their process goes away;
// - the same with the connections split over 2 service processes on NATS (every sender on one,
//   every partner on the other, so every message crosses the bus), plus a third process with no
//   connections: what the bus costs each process per message, and the bytes NATS carried.
// On PostgreSQL with BENCH_POSTGRES_URL (an admin address: the run creates its own database and
// drops it), else on SQLite. Run with `npm run bench:hub-connections`.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { freePort } from './free-port.mjs'
import { postgresDatabase } from './postgres.mjs'
import { monitorEventLoopDelay } from 'node:perf_hooks'

const self = fileURLToPath(import.meta.url)
const CONNECTIONS = Number(process.env.BENCH_HUB_CONNECTIONS ?? 18_000)
const SENDERS = 100
const MESSAGES = Number(process.env.BENCH_HUB_MESSAGES ?? 20_000)
const WINDOW = 16
const IDLE_WATCH_MS = 16_000 // longer than the hub's sweep period (a quarter of the 60 s idle time)
// Each side of a connection is an open file: the service and the client process each hold one per connection.
const HARD_LIMIT = spawnSync('sh', ['-c', 'ulimit -Hn']).stdout.toString().trim()
const FILE_LIMIT = HARD_LIMIT === 'unlimited' ? CONNECTIONS + 4096 : Math.min(Number(HARD_LIMIT), CONNECTIONS + 4096)

if (process.argv[2] === 'serve') await serve()
else await main()

// ---- a service process ----

async function serve() {
  const { buildApp } = await import('../server/src/app.ts')
  const unlimited = { perSecond: 1e6, burst: 1e6 }
  const app = await buildApp({
    dataDir: process.env.BENCH_DATA_DIR, databaseUrl: process.env.BENCH_DATABASE_URL || undefined, natsUrl: process.env.BENCH_NATS_URL || undefined, resumeJobs: false,
    imSendRate: unlimited, imFrameRate: unlimited, log: (line) => { if (line.startsWith('[错误]')) console.error(line) },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  let lag
  process.on('message', async (msg) => {
    if (msg === 'memory') {
      for (let i = 0; i < 3; i++) {
        global.gc()
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
      const m = process.memoryUsage()
      process.send({ rss: m.rss, heap: m.heapUsed, external: m.external })
    } else if (msg === 'cpu') {
      const c = process.cpuUsage()
      process.send({ cpuUs: c.user + c.system })
    } else if (msg === 'lag') {
      lag = monitorEventLoopDelay({ resolution: 10 })
      lag.enable()
      process.send({})
    } else if (msg === 'lag-end') {
      lag.disable()
      // The histogram holds the time between two samples: the delay is what exceeds the 10 ms period.
      process.send({ p99: lag.percentile(99) / 1e6 - 10, max: lag.max / 1e6 - 10 })
    } else if (msg === 'stop') {
      await app.close()
      process.exit(0)
    }
  })
  process.send({ port: app.server.address().port })
}

// ---- the run ----

/** A child with a raised open-file limit (the shell raises it, then becomes node), talking over IPC. */
function child(args, env) {
  const proc = spawn('sh', ['-c', `ulimit -n ${FILE_LIMIT} && exec "$0" "$@"`, process.execPath, '--expose-gc', '--import', 'tsx', ...args], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'], env: { ...process.env, ...env },
  })
  const queue = []
  proc.on('message', (m) => queue.shift()?.(m))
  const first = new Promise((resolve, reject) => {
    queue.push(resolve)
    proc.once('exit', (code) => reject(new Error(`${args.join(' ')} ended with ${code}`)))
  })
  const ask = (message) => new Promise((resolve, reject) => {
    queue.push((m) => (m.ok === false ? reject(new Error(m.error)) : resolve(m.ok ? m.result : m)))
    proc.send(message)
  })
  return { proc, first, ask }
}

/** A NATS server of this run, with its monitoring port for the traffic counts. */
async function startNats() {
  const [port, monitor] = [await freePort(), await freePort()]
  const proc = spawn('nats-server', ['-a', '127.0.0.1', '-p', String(port), '-m', String(monitor)], { stdio: ['ignore', 'ignore', 'pipe'] })
  await new Promise((resolve, reject) => {
    let seen = ''
    proc.stderr.on('data', (c) => {
      seen += c
      if (seen.includes('Server is ready')) resolve()
    })
    proc.once('exit', (code) => reject(new Error(`nats-server exited (${code}): ${seen}`)))
  })
  proc.stderr.resume()
  const varz = async () => (await fetch(`http://127.0.0.1:${monitor}/varz`)).json()
  return { url: `nats://127.0.0.1:${port}`, varz, stop: () => proc.kill('SIGTERM') }
}

async function main() {
  const { prepareDatabase } = await import('../server/src/app.ts')
  const { benchPeople } = await import('./im-people.mjs')
  const { natsAvailable } = await import('../server/test/nats.ts')
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tovra-bench-hubconn-'))
  const adminUrl = process.env.BENCH_POSTGRES_URL?.trim() || undefined
  const database = adminUrl ? await postgresDatabase(adminUrl, 'hubconn') : undefined
  let made
  try {
    await (await prepareDatabase({ dataDir, seedScale: 0.05, databaseUrl: database?.url })).data.destroy()
    made = await benchPeople(dataDir, CONNECTIONS, database?.url)
    await made.prepared.data.destroy()
  } catch (err) {
    await database?.drop()
    throw err
  }
  // Pairs (2k, 2k + 1) share a conversation: the first SENDERS even ones write, their partners listen.
  const people = made.people.map((p, index) => ({ index, token: p.token, conversationId: p.conversationId }))
  const senders = people.slice(0, 2 * SENDERS).filter((p) => p.index % 2 === 0).map((p) => ({ index: p.index, partner: p.index + 1, conversationId: p.conversationId }))
  const pairs = people.slice(0, 2 * SENDERS)
  const clients = child([fileURLToPath(new URL('./hub-clients.mjs', import.meta.url))])
  await clients.first
  const services = []
  const startService = async (env = {}) => {
    const s = child([self, 'serve'], { BENCH_DATA_DIR: dataDir, BENCH_DATABASE_URL: database?.url ?? '', ...env })
    services.push(s)
    const { port } = await s.first
    return { ...s, url: `ws://127.0.0.1:${port}/im` }
  }
  const stopService = async (s) => {
    const exited = new Promise((resolve) => s.proc.once('exit', resolve))
    s.proc.send('stop')
    await exited
  }
  const openAll = (urls, list) => clients.ask({ kind: 'open', args: { urls, people: list.map((p) => ({ index: p.index, token: p.token, at: p.at ?? 0 })), parallel: 200 } })
  const fanout = () => clients.ask({ kind: 'fanout', args: { senders, total: MESSAGES, window: WINDOW } })
  let nats
  try {
    // One process.
    const one = await startService()
    await openAll([one.url], pairs)
    await fanout() // warm-up
    const fewRate = await fanout()
    await clients.ask({ kind: 'close' })
    const base = await one.ask('memory')
    const steps = []
    const stepSize = Math.ceil(CONNECTIONS / 4)
    for (let from = 0; from < CONNECTIONS; from += stepSize) {
      const opened = await openAll([one.url], people.slice(from, from + stepSize))
      steps.push({ connections: opened.open, ms: opened.ms, ...(await one.ask('memory')) })
    }
    await one.ask('lag')
    await new Promise((resolve) => setTimeout(resolve, IDLE_WATCH_MS))
    const idleLag = await one.ask('lag-end')
    const manyRate = await fanout()
    const resumed = await clients.ask({ kind: 'reconnect', args: { parallel: 200 } })
    await clients.ask({ kind: 'close' })
    await stopService(one)

    // Two processes on NATS, and a third that holds no connection.
    let split
    if (natsAvailable()) {
      nats = await startNats()
      const [a, b, c] = [await startService({ BENCH_NATS_URL: nats.url }), await startService({ BENCH_NATS_URL: nats.url }), await startService({ BENCH_NATS_URL: nats.url })]
      const bases = [await a.ask('memory'), await b.ask('memory')]
      await openAll([a.url, b.url], people.map((p) => ({ ...p, at: p.index % 2 })))
      const after = [await a.ask('memory'), await b.ask('memory')]
      await fanout() // warm-up
      const before = { varz: await nats.varz(), cpu: await Promise.all([a, b, c].map((s) => s.ask('cpu'))) }
      const rate = await fanout()
      const end = { varz: await nats.varz(), cpu: await Promise.all([a, b, c].map((s) => s.ask('cpu'))) }
      await clients.ask({ kind: 'close' })
      split = {
        rate, bases, after,
        cpuPerMessage: end.cpu.map((x, i) => (x.cpuUs - before.cpu[i].cpuUs) / rate.messages),
        inMsgs: end.varz.in_msgs - before.varz.in_msgs, outMsgs: end.varz.out_msgs - before.varz.out_msgs,
        inBytes: end.varz.in_bytes - before.varz.in_bytes, outBytes: end.varz.out_bytes - before.varz.out_bytes,
      }
      for (const s of [a, b, c]) await stopService(s)
    }

    // ---- report ----
    const last = steps[steps.length - 1]
    const kib = (b) => `${(b / 1024).toFixed(1)} KiB`
    const mib = (b) => `${(b / 2 ** 20).toFixed(0)} MiB`
    const rate = (r) => `${Math.round(r.rate).toLocaleString('en-US')} msg/s`
    console.log(`Messaging hub, one service process, loopback, clients in a process of their own (open-file limit ${FILE_LIMIT}), ` +
      `on ${database ? 'PostgreSQL (BENCH_POSTGRES_URL)' : 'SQLite'}`)
    console.log(`  connections   opened in   service RSS   JS heap   (no connection: RSS ${mib(base.rss)}, heap ${mib(base.heap)})`)
    for (const s of steps) {
      console.log(`  ${s.connections.toLocaleString('en-US').padStart(11)} ${`${(s.ms / 1000).toFixed(1)} s`.padStart(11)} ${mib(s.rss).padStart(13)} ${mib(s.heap).padStart(9)}`)
    }
    const first = steps[0]
    const slope = (key) => kib((last[key] - first[key]) / (last.connections - first.connections))
    console.log(`  per connection (${last.connections.toLocaleString('en-US')} against none): RSS ${kib((last.rss - base.rss) / last.connections)}, ` +
      `JS heap ${kib((last.heap - base.heap) / last.connections)}, outside the heap ${kib((last.external - base.external) / last.connections)}; ` +
      `between the first and the last step: RSS ${slope('rss')}, heap ${slope('heap')} (the kernel's socket buffers not counted)`)
    console.log(`  event loop with ${last.connections.toLocaleString('en-US')} idle connections over ${IDLE_WATCH_MS / 1000} s: p99 delay ${idleLag.p99.toFixed(1)} ms, max ${idleLag.max.toFixed(1)} ms`)
    console.log(`  fan-out, ${SENDERS} senders each writing to a listening partner, ${WINDOW} sends in flight each, ${MESSAGES.toLocaleString('en-US')} messages:`)
    console.log(`    ${String(pairs.length).padStart(6)} connections open: ${rate(fewRate)}`)
    console.log(`    ${String(last.connections).padStart(6)} connections open: ${rate(manyRate)}   ratio ${(manyRate.rate / fewRate.rate).toFixed(2)}x`)
    console.log(`  all ${resumed.open.toLocaleString('en-US')} dropped at once and signed in again with their cursor (200 at a time): ` +
      `${(resumed.ms / 1000).toFixed(1)} s, ${Math.round(resumed.open / (resumed.ms / 1000)).toLocaleString('en-US')} resumes/s, ${resumed.replayed.toLocaleString('en-US')} messages replayed`)
    if (!split) {
      console.log('  two processes on NATS: not run (nats-server is not installed)')
    } else {
      const per = (i) => kib((split.after[i].rss - split.bases[i].rss) / (CONNECTIONS / 2))
      console.log(`  two processes on NATS (a third on the bus with no connection), ${last.connections.toLocaleString('en-US')} connections split between them, every message crossing the bus:`)
      console.log(`    ${rate(split.rate)}   ratio to one process with all connections ${(split.rate.rate / manyRate.rate).toFixed(2)}x`)
      console.log(`    RSS per connection: ${per(0)} and ${per(1)}`)
      console.log(`    CPU per message: sender's process ${split.cpuPerMessage[0].toFixed(0)} µs, partner's ${split.cpuPerMessage[1].toFixed(0)} µs, ` +
        `the process with no connection ${split.cpuPerMessage[2].toFixed(0)} µs (it receives every message too)`)
      console.log(`    NATS: ${(split.inMsgs / split.rate.messages).toFixed(2)} publications and ${(split.outMsgs / split.rate.messages).toFixed(2)} deliveries per message, ` +
        `${(split.inBytes / split.inMsgs).toFixed(0)} B each`)
    }
  } finally {
    clients.proc.kill()
    for (const s of services) if (s.proc.exitCode === null) s.proc.kill()
    nats?.stop()
    rmSync(dataDir, { recursive: true, force: true })
    await database?.drop()
  }
  process.exit(0)
}
