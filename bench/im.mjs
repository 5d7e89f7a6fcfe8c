// Messages per second through the messaging hub (stored in SQLite, acked, pushed to the recipient)
// with 2 and with 200 signed-in users on loopback, in one run. Run with tsx: it loads the service's sources.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import WebSocket from 'ws'
import { buildApp } from '../server/src/app.ts'
import { loadSecrets } from '../server/src/config.ts'
import { openDatabase } from '../server/src/db/index.ts'
import { TokenStore } from '../server/src/services/tokens.ts'

const TOTAL = Number(process.env.BENCH_IM_MESSAGES ?? 20000)
const WINDOW = 16 // sends in flight per user, like a device that does not wait for each ack
const USERS = 200

const dataDir = mkdtempSync(path.join(tmpdir(), 'tovra-bench-im-'))
const app = await buildApp({ dataDir, seedScale: 0.05, imIdleMs: 10 * 60_000, log: () => {} })
await app.listen({ port: 0, host: '127.0.0.1' })
const url = `ws://127.0.0.1:${app.server.address().port}/im`

// Verified accounts with identity tokens, written straight into the database.
const db = openDatabase(path.join(dataDir, 'tovra.db'))
const tokens = new TokenStore(db, 'identity_tokens', loadSecrets(dataDir).hmacKey, 86_400_000, Date.now)
const people = db.transaction(() => {
  const list = []
  for (let i = 0; i < USERS; i++) {
    const kid = `bench${String(i).padStart(11, '0')}`
    const uid = `b${String(i).padStart(23, '0')}`
    const phone = `199${String(i).padStart(8, '0')}`
    db.prepare("INSERT INTO persons (kid, name, phone, created_at) VALUES (?, ?, ?, 0)").run(kid, `测试${i}`, phone)
    const id = Number(db.prepare(`INSERT INTO users (uid, kid, phone, real_name, real_done, created_at, updated_at)
      VALUES (?, ?, ?, ?, 1, 0, 0)`).run(uid, kid, phone, `测试${i}`).lastInsertRowid)
    list.push({ uid, token: tokens.issue(id).token })
  }
  return list
})()

class Device {
  constructor(ws) {
    this.ws = ws
    this.next = 1
    this.waiting = new Map()
    this.received = 0
    this.onPush = () => {}
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      if (frame.type === 'im_message') {
        this.received++
        this.onPush()
      } else if (frame.id !== undefined && this.waiting.has(frame.id)) {
        const resolve = this.waiting.get(frame.id)
        this.waiting.delete(frame.id)
        resolve(frame)
      }
    })
  }

  static async connect(token) {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject) })
    const device = new Device(ws)
    const ready = new Promise((resolve) => ws.once('message', resolve))
    ws.send(JSON.stringify({ type: 'auth', token }))
    await ready
    return device
  }

  request(type, data) {
    const id = this.next++
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.ws.send(JSON.stringify({ type, id, data }))
    })
  }
}

let clientSeq = 0

async function scenario(userCount, total) {
  const users = people.slice(0, userCount)
  const devices = await Promise.all(users.map((u) => Device.connect(u.token)))
  const conversations = []
  for (let i = 0; i < userCount; i += 2) {
    const reply = await devices[i].request('open', { friend_uid: users[i + 1].uid })
    conversations[i] = conversations[i + 1] = reply.data.id
  }
  const perUser = Math.floor(total / userCount)
  const expected = perUser * userCount
  let pushed = 0
  const allPushed = new Promise((resolve) => {
    for (const d of devices) d.onPush = () => { if (++pushed === expected) resolve() }
  })
  const started = process.hrtime.bigint()
  const sender = async (i) => {
    let sent = 0
    const lane = async () => {
      while (sent < perUser) {
        sent++
        const reply = await devices[i].request('send', {
          conversation_id: conversations[i], client_id: `bench-${++clientSeq}`, type: 'text', body: `消息 ${clientSeq}`,
        })
        if (reply.code !== 0) throw new Error(reply.msg)
      }
    }
    await Promise.all(Array.from({ length: WINDOW }, lane))
  }
  await Promise.all(devices.map((_, i) => sender(i)))
  await allPushed
  const seconds = Number(process.hrtime.bigint() - started) / 1e9
  for (const d of devices) d.ws.close()
  return { rate: expected / seconds, messages: expected, seconds }
}

try {
  await scenario(2, 2000) // warm-up: statement caches, JIT
  const two = await scenario(2, TOTAL)
  const many = await scenario(USERS, TOTAL)
  const fmt = (r) => `${Math.round(r.rate).toLocaleString('en-US')} msg/s (${r.messages} messages in ${r.seconds.toFixed(2)} s)`
  console.log('Messaging hub: each message stored, acked to the sender and pushed to the recipient, loopback')
  console.log(`  2 users   : ${fmt(two)}`)
  console.log(`  ${USERS} users : ${fmt(many)}`)
  console.log(`  ratio ${USERS}/2  : ${(many.rate / two.rate).toFixed(2)}x`)
} finally {
  db.close()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
