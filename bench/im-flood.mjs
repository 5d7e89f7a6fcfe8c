// A quiet user's delays while five other users flood the hub at full speed, beside the same quiet
// user without the flood, in one run. The hub keeps the limits a real service has; the quiet
// user's device and the flooders each run in a process of their own, so neither measures the other.
// Run with tsx: it loads the service's sources.
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../server/src/app.ts'
import { benchPeople, forClients } from './im-people.mjs'

const FLOODERS = 5
const DURATION_MS = Number(process.env.BENCH_FLOOD_MS ?? 5000)
const TARGET_MS = 50

const dataDir = mkdtempSync(path.join(tmpdir(), 'tovra-bench-flood-'))
const app = await buildApp({ dataDir, seedScale: 0.05, imIdleMs: 10 * 60_000, log: () => {} })
await app.listen({ port: 0, host: '127.0.0.1' })
const url = `ws://127.0.0.1:${app.server.address().port}/im`

const { prepared, people } = await benchPeople(dataDir, 2 + 2 * FLOODERS)
const [quiet, partner, ...rest] = forClients(people)
const flooders = rest.filter((_, i) => i % 2 === 0)

function child(file) {
  const proc = fork(fileURLToPath(new URL(file, import.meta.url)), [], { stdio: 'inherit' })
  const ask = (message) => new Promise((resolve, reject) => {
    proc.once('message', (m) => (m.ok ? resolve(m.result) : reject(new Error(m.error))))
    proc.send(message)
  })
  return { proc, ask }
}

const clients = child('./im-clients.mjs')
const flooding = child('./im-flooders.mjs')
try {
  // a person's pace: a ping every 25 ms, a message every 100 ms
  const quietArgs = { url, quiet, partner, flooder: quiet, pingEveryMs: 25, sendEveryMs: 100, durationMs: DURATION_MS, flood: null }
  const calm = await clients.ask({ kind: 'fairness', args: quietArgs })
  const floodRun = flooding.ask({ url, flooders, durationMs: DURATION_MS + 500 })
  // the flood is under way before the quiet user starts
  await new Promise((r) => setTimeout(r, 300))
  const flooded = await clients.ask({ kind: 'fairness', args: quietArgs })
  const flood = await floodRun

  const worst = (r) => Math.max(r.pingP99, r.pushP99)
  console.log(`Messaging hub under a flood: ${FLOODERS} users writing sends at full speed from another process, ${DURATION_MS} ms`)
  console.log(`  quiet user alone         p99 ping ${calm.pingP99.toFixed(1)} ms, p99 send-to-push ${calm.pushP99.toFixed(1)} ms (${calm.samples} pings, ${calm.pushSamples} messages)`)
  console.log(`  quiet user in the flood  p99 ping ${flooded.pingP99.toFixed(1)} ms, p99 send-to-push ${flooded.pushP99.toFixed(1)} ms (${flooded.samples} pings, ${flooded.pushSamples} messages)`)
  console.log(`  flood: ${flood.written} frames written, ${flood.stored} stored, ${flood.refused} refused (the rest waited unread in the flooders' sockets)`)
  console.log(`  ratio flooded/alone p99: ${(worst(flooded) / Math.max(0.1, worst(calm))).toFixed(2)}`)
  console.log(`  target p99 ≤ ${TARGET_MS} ms in the flood: ${worst(flooded) <= TARGET_MS ? 'met' : 'missed'} (${worst(flooded).toFixed(1)} ms)`)
} finally {
  clients.proc.kill()
  flooding.proc.kill()
  await prepared.data.destroy()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
