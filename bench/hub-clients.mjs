// The client side of bench/hub-connections.mjs, in a process of its own: holds many signed-in
// WebSocket connections to the hub and drives a send load through a few of them. Told what to do
// over IPC; answers each step's figures.
import { Device } from './im-device.mjs'

const devices = new Map() // person index -> device
let clientSeq = 0

/** Opens and signs in a connection for each person, `parallel` handshakes at a time. */
async function open({ urls, people, parallel }) {
  const started = performance.now()
  let next = 0
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < people.length) {
      const p = people[next++]
      const device = await Device.connect(urls[p.at], p.token)
      if (device.first.type !== 'ready') throw new Error(`sign-in refused: ${JSON.stringify(device.first)}`)
      Object.assign(device, { url: urls[p.at], token: p.token })
      devices.set(p.index, device)
    }
  }))
  return { open: devices.size, ms: performance.now() - started }
}

/**
 * Each sender writes `total / senders` texts to its partner, `window` in flight; a message counts
 * once it is acked to its sender and pushed to the partner's connection, which only listens.
 */
async function fanout({ senders, total, window }) {
  const perSender = Math.floor(total / senders.length)
  const expected = perSender * senders.length
  let pushes = 0
  const allPushed = new Promise((resolve) => {
    for (const s of senders) devices.get(s.partner).onPush = () => { if (++pushes === expected) resolve() }
  })
  const started = performance.now()
  await Promise.all(senders.map(async (s) => {
    const device = devices.get(s.index)
    let sent = 0
    const lane = async () => {
      while (sent < perSender) {
        sent++
        const reply = await device.request('send', { conversation_id: s.conversationId, client_id: `hub-${process.pid}-${++clientSeq}`, type: 'text', body: `消息 ${clientSeq}` })
        if (reply.code !== 0) throw new Error(reply.msg)
      }
    }
    await Promise.all(Array.from({ length: window }, lane))
  }))
  await allPushed
  const ms = performance.now() - started
  for (const s of senders) devices.get(s.partner).onPush = () => {}
  return { rate: (expected * 1000) / ms, messages: expected, seconds: ms / 1000 }
}

/**
 * Every connection drops at once and signs in again with the cursor of its first sign-in, as devices
 * do when their process goes away: `parallel` at a time; each counts once the hub says it resumed.
 */
async function reconnect({ parallel }) {
  const before = [...devices.entries()].map(([index, d]) => ({ index, url: d.url, token: d.token, since: d.first.data.cursor }))
  await closeAll()
  const started = performance.now()
  let next = 0
  let replayed = 0
  await Promise.all(Array.from({ length: parallel }, async () => {
    while (next < before.length) {
      const p = before[next++]
      const device = await Device.connect(p.url, p.token, p.since)
      if (device.first.type !== 'ready') throw new Error(`sign-in refused: ${JSON.stringify(device.first)}`)
      const resumed = await device.resumed
      replayed += resumed.data.count
      Object.assign(device, { url: p.url, token: p.token })
      devices.set(p.index, device)
    }
  }))
  return { open: devices.size, ms: performance.now() - started, replayed }
}

async function closeAll() {
  const closing = [...devices.values()].map((d) => new Promise((resolve) => {
    d.ws.once('close', resolve)
    d.ws.close()
  }))
  devices.clear()
  await Promise.all(closing)
  return { open: 0 }
}

process.on('message', async ({ kind, args }) => {
  try {
    const result = kind === 'open' ? await open(args) : kind === 'fanout' ? await fanout(args) : kind === 'reconnect' ? await reconnect(args) : await closeAll()
    process.send({ ok: true, result })
  } catch (err) {
    process.send({ ok: false, error: String(err?.stack ?? err) })
  }
})
process.send({ ready: true })
