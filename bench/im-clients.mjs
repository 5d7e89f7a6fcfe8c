// The client side of bench/im.mjs, run in its own process so that the service's process spends
// its time on the hub only. Told what to do over IPC; answers each scenario's figures.
import { Device } from './im-device.mjs'

let clientSeq = 0
const elapsed = (from) => Number(process.hrtime.bigint() - from) / 1e6

/**
 * Every user sends `total / users` texts to its partner with `window` sends in flight. A message
 * counts once it is acked to its sender and, on the hub, pushed to its recipient.
 */
async function throughput({ url, people, total, window, pushed: expectPush }) {
  const devices = await Promise.all(people.map((p) => Device.connect(url, p.token)))
  const perUser = Math.floor(total / people.length)
  const expected = perUser * people.length
  let pushes = 0
  const allPushed = new Promise((resolve) => {
    if (!expectPush) resolve()
    for (const d of devices) d.onPush = () => { if (++pushes === expected) resolve() }
  })
  const started = process.hrtime.bigint()
  await Promise.all(devices.map(async (device, i) => {
    let sent = 0
    const lane = async () => {
      while (sent < perUser) {
        sent++
        const reply = await device.request('send', {
          conversation_id: people[i].conversationId, client_id: `bench-${process.pid}-${++clientSeq}`, type: 'text', body: `消息 ${clientSeq}`,
        })
        if (reply.code !== undefined && reply.code !== 0) throw new Error(reply.msg)
      }
    }
    await Promise.all(Array.from({ length: window }, lane))
  }))
  await allPushed
  const ms = elapsed(started)
  for (const d of devices) d.ws.close()
  return { rate: (expected * 1000) / ms, messages: expected, seconds: ms / 1000 }
}

const p99 = (xs) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))]

/**
 * A quiet user pings every `pingEveryMs` and sends to its partner every `sendEveryMs` while, with `flood`, another user
 * writes `flood.messages` sends at `flood.perSecond` without waiting for answers. Answers the
 * quiet side's p99 delays: ping to pong, and send to the partner's push.
 */
async function fairness({ url, quiet, partner, flooder, pingEveryMs, sendEveryMs, durationMs, flood }) {
  const [q, p, f] = await Promise.all([Device.connect(url, quiet.token), Device.connect(url, partner.token), Device.connect(url, flooder.token)])
  const pings = []
  const pushes = []
  const sentAt = new Map()
  p.onPush = (frame) => {
    const at = sentAt.get(frame.data.message.client_id)
    if (at !== undefined) pushes.push(elapsed(at))
  }
  let flooding = Promise.resolve({ refused: 0, stored: 0 })
  if (flood) {
    let refused = 0
    let stored = 0
    f.ws.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      if (frame.type !== 'reply') return
      if (frame.code === 0) stored++
      else refused++
    })
    flooding = (async () => {
      const batch = Math.max(1, Math.round(flood.perSecond / 100))
      for (let written = 0; written < flood.messages; written += batch) {
        for (let i = 0; i < batch; i++) {
          f.fire('send', { conversation_id: flooder.conversationId, client_id: `flood-${process.pid}-${++clientSeq}`, type: 'text', body: '刷屏' })
        }
        await new Promise((r) => setTimeout(r, 10))
      }
      await new Promise((r) => setTimeout(r, 500))
      return { refused, stored }
    })()
  }
  const started = Date.now()
  let lastSend = 0
  while (Date.now() - started < durationMs) {
    const at = process.hrtime.bigint()
    void q.request('ping', {}).then(() => pings.push(elapsed(at)))
    if (Date.now() - lastSend >= sendEveryMs) {
      lastSend = Date.now()
      const clientId = `quiet-${process.pid}-${++clientSeq}`
      sentAt.set(clientId, process.hrtime.bigint())
      q.fire('send', { conversation_id: quiet.conversationId, client_id: clientId, type: 'text', body: '正常聊天' })
    }
    await new Promise((r) => setTimeout(r, pingEveryMs))
  }
  const floodResult = await flooding
  await new Promise((r) => setTimeout(r, 200))
  for (const d of [q, p, f]) d.ws.close()
  return { pingP99: p99(pings), pushP99: p99(pushes), samples: pings.length, pushSamples: pushes.length, ...floodResult }
}

process.on('message', async ({ kind, args }) => {
  try {
    const result = kind === 'throughput' ? await throughput(args) : await fairness(args)
    process.send({ ok: true, result })
  } catch (err) {
    process.send({ ok: false, error: String(err?.stack ?? err) })
  }
})
