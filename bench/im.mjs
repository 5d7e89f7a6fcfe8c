// The messaging hub on loopback, with its clients in a separate process:
// - messages per second (stored in SQLite, acked, pushed to the recipient) with 2 and 200 users,
//   beside a bare `ws` server that only echoes each frame, driven by the same clients in the same run;
// - the p99 delay of a quiet user's frames while another user floods the hub, beside the same quiet
//   user without the flood.
// Run with tsx: it loads the service's sources.
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocketServer } from 'ws'
import { buildApp } from '../server/src/app.ts'
import { benchPeople, forClients } from './im-people.mjs'

const TOTAL = Number(process.env.BENCH_IM_MESSAGES ?? 20000)
const WINDOW = 16 // sends in flight per user, like a device that does not wait for each ack
const USERS = 200
const FLOOD = { messages: Number(process.env.BENCH_IM_FLOOD ?? 30000), perSecond: 10000 }
const FAIR_TARGET_MS = 50

// The throughput runs measure the hub, not the per-connection limit meant for people typing.
const unlimited = { perSecond: 1e6, burst: 1e6 }
const dataDir = mkdtempSync(path.join(tmpdir(), 'tovra-bench-im-'))
const fast = await buildApp({ dataDir, seedScale: 0.05, imIdleMs: 10 * 60_000, imSendRate: unlimited, imFrameRate: unlimited, log: () => {} })
await fast.listen({ port: 0, host: '127.0.0.1' })
// The fairness runs keep the limits a real service has; a second service on the same data.
const limited = await buildApp({ dataDir, seedScale: 0.05, imIdleMs: 10 * 60_000, log: () => {} })
await limited.listen({ port: 0, host: '127.0.0.1' })
const wsUrl = (app) => `ws://127.0.0.1:${app.server.address().port}/im`

// The baseline: the same transport, no hub; every frame comes straight back.
const echo = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false })
await new Promise((r) => echo.once('listening', r))
echo.on('connection', (ws) => ws.on('message', (data) => ws.send(data, { binary: false })))
const echoUrl = `ws://127.0.0.1:${echo.address().port}`

const { prepared, people } = await benchPeople(dataDir, USERS + 4)
const clients = fork(fileURLToPath(new URL('./im-clients.mjs', import.meta.url)), [], { stdio: 'inherit' })
function run(kind, args) {
  return new Promise((resolve, reject) => {
    clients.once('message', (m) => (m.ok ? resolve(m.result) : reject(new Error(m.error))))
    clients.send({ kind, args })
  })
}

try {
  const pair = forClients(people.slice(0, 2))
  const many = forClients(people.slice(0, USERS))
  await run('throughput', { url: wsUrl(fast), people: pair, total: 2000, window: WINDOW, pushed: true }) // warm-up
  await run('throughput', { url: echoUrl, people: pair, total: 2000, window: WINDOW, pushed: false })
  const results = {
    hub2: await run('throughput', { url: wsUrl(fast), people: pair, total: TOTAL, window: WINDOW, pushed: true }),
    echo2: await run('throughput', { url: echoUrl, people: pair, total: TOTAL, window: WINDOW, pushed: false }),
    hubMany: await run('throughput', { url: wsUrl(fast), people: many, total: TOTAL, window: WINDOW, pushed: true }),
    echoMany: await run('throughput', { url: echoUrl, people: many, total: TOTAL, window: WINDOW, pushed: false }),
  }
  const [quiet, partner, flooder] = forClients(people.slice(USERS, USERS + 3))
  // a person's pace, inside the limits: a ping every 25 ms, a message every 100 ms
  const fairArgs = { url: wsUrl(limited), quiet, partner, flooder, pingEveryMs: 25, sendEveryMs: 100, durationMs: Math.ceil((FLOOD.messages / FLOOD.perSecond) * 1000) }
  const calm = await run('fairness', { ...fairArgs, flood: null })
  const flooded = await run('fairness', { ...fairArgs, flood: FLOOD })

  const fmt = (r) => `${Math.round(r.rate).toLocaleString('en-US')} msg/s (${r.messages} in ${r.seconds.toFixed(2)} s)`
  console.log('Messaging hub, loopback, clients in their own process')
  console.log('  throughput: each message stored, acked to the sender and pushed to the recipient; baseline: a bare ws server echoing each frame')
  console.log(`    2 users   hub ${fmt(results.hub2)}   echo ${fmt(results.echo2)}   hub/echo ${(results.hub2.rate / results.echo2.rate).toFixed(2)}`)
  console.log(`    ${USERS} users hub ${fmt(results.hubMany)}   echo ${fmt(results.echoMany)}   hub/echo ${(results.hubMany.rate / results.echoMany.rate).toFixed(2)}`)
  console.log(`    hub ${USERS}/2 users: ${(results.hubMany.rate / results.hub2.rate).toFixed(2)}x`)
  console.log(`  fairness: a quiet user pings every 25 ms and writes every 100 ms; another user sends ${FLOOD.messages} messages at ${FLOOD.perSecond}/s without waiting`)
  console.log(`    without flood  p99 ping ${calm.pingP99.toFixed(1)} ms, p99 send-to-push ${calm.pushP99.toFixed(1)} ms (${calm.samples} pings, ${calm.pushSamples} messages)`)
  console.log(`    with flood     p99 ping ${flooded.pingP99.toFixed(1)} ms, p99 send-to-push ${flooded.pushP99.toFixed(1)} ms (${flooded.samples} pings, ${flooded.pushSamples} messages)`)
  console.log(`    the flood: ${flooded.stored} stored, ${flooded.refused} refused by the per-connection limit`)
  const worst = Math.max(flooded.pingP99, flooded.pushP99)
  console.log(`    target p99 ≤ ${FAIR_TARGET_MS} ms under the flood: ${worst <= FAIR_TARGET_MS ? 'met' : 'missed'} (${worst.toFixed(1)} ms)`)
} finally {
  clients.kill()
  await prepared.data.destroy()
  echo.close()
  await fast.close()
  await limited.close()
  rmSync(dataDir, { recursive: true, force: true })
}
