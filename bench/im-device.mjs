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
      if (frame.type === 'resumed') {
        this.onResumed?.(frame)
        return
      }
      const resolve = frame.id === undefined ? undefined : this.waiting.get(frame.id)
      if (!resolve) return
      this.waiting.delete(frame.id)
      resolve(frame)
    })
  }

  /**
   * Connects and signs in; the first frame back is the sign-in's answer (the echo server echoes it).
   * With `since` (a cursor) the hub replays what came after it and then says `resumed`.
   */
  static async connect(url, token, since) {
    const ws = new WebSocket(url, { perMessageDeflate: false })
    await new Promise((resolve, reject) => {
      ws.once('open', resolve)
      ws.once('error', reject)
    })
    const device = new Device(ws)
    const ready = new Promise((resolve) => ws.once('message', resolve))
    // The replay and its end come in the same turn as the sign-in's answer: listen before asking.
    device.resumed = since === undefined ? undefined : new Promise((resolve) => (device.onResumed = resolve))
    ws.send(JSON.stringify(since === undefined ? { type: 'auth', token } : { type: 'auth', token, since }))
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
