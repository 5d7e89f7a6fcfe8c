// The flooders of bench/im-flood.mjs, in a process of their own: ordinary signed-in connections
// that write frames as fast as their sockets take them, never waiting for an answer.
import { Device } from './im-device.mjs'

// how much a flooder lets wait in its socket's buffer before it gives the event loop a turn
const HIGH_WATER = 1 << 20

async function flood({ url, flooders, durationMs }) {
  const devices = await Promise.all(flooders.map((f) => Device.connect(url, f.token)))
  const counts = { written: 0, stored: 0, refused: 0 }
  for (const d of devices) {
    d.ws.on('message', (data) => {
      const text = data.toString()
      if (!text.startsWith('{"type":"reply"')) return
      if (text.includes('"code":0')) counts.stored++
      else counts.refused++
    })
  }
  const until = Date.now() + durationMs
  let seq = 0
  await Promise.all(devices.map((d, i) => new Promise((resolve) => {
    const frame = (n) => JSON.stringify({ type: 'send', id: n, data: { conversation_id: flooders[i].conversationId, client_id: `flood-${process.pid}-${n}`, type: 'text', body: '刷屏' } })
    const pump = () => {
      if (Date.now() >= until) return resolve()
      // full speed: as many frames as the socket buffers, then a turn for the answers
      while (d.ws.bufferedAmount < HIGH_WATER) {
        d.ws.send(frame(++seq))
        counts.written++
      }
      setImmediate(pump)
    }
    pump()
  })))
  for (const d of devices) d.ws.terminate()
  return counts
}

process.on('message', async (args) => {
  try {
    process.send({ ok: true, result: await flood(args) })
  } catch (err) {
    process.send({ ok: false, error: String(err?.stack ?? err) })
  }
})
