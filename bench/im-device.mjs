// One messaging device of the benchmarks' client processes: a WebSocket signed in to the hub, with
// requests matched to their replies and pushes handed to `onPush`.
import WebSocket from 'ws'

export class Device {
  constructor(ws) {
    this.ws = ws
    this.next = 1
    this.waiting = new Map()
    this.onPush = () => {}
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString())
      if (frame.type === 'im_message') {
        this.onPush(frame)
        return
      }
      const resolve = frame.id === undefined ? undefined : this.waiting.get(frame.id)
      if (!resolve) return
      this.waiting.delete(frame.id)
      resolve(frame)
    })
  }

  /** Connects and signs in; the first frame back is the sign-in's answer (the echo server echoes it). */
  static async connect(url, token) {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    const device = new Device(ws)
    const ready = new Promise((resolve) => ws.once('message', resolve))
    ws.send(JSON.stringify({ type: 'auth', token }))
    device.first = JSON.parse((await ready).toString())
    return device
  }

  request(type, data) {
    const id = this.next++
    return new Promise((resolve) => {
      this.waiting.set(id, resolve)
      this.ws.send(JSON.stringify({ type, id, data }))
    })
  }

  /** Writes without waiting for the answer (a flood). */
  fire(type, data) {
    this.ws.send(JSON.stringify({ type, id: this.next++, data }))
  }
}
