import { createParser, type EventSourceMessage } from 'eventsource-parser'

// The streaming search reads the server-sent events itself (fetch + an event-stream parser)
// instead of running them in a hidden page; its callback sees the same records in the same order.

export const STREAM_ERROR_TEXT = '请求出错, 请保持APP在前台'

export interface StreamRequest {
  uuid: string
  url: string
  data: unknown
  method: string
  headers: Record<string, string>
}

export interface StreamResult {
  code: number
  msg: string
  type?: string
  data: unknown
  time?: number
  [key: string]: unknown
}

export type StreamLog = 'create' | 'loaded' | 'error'

export interface StreamRecord extends StreamRequest {
  log?: StreamLog
  error?: unknown
  result?: StreamResult
}

export type StreamCallback = (record: StreamRecord) => void

type BridgeType = 'start' | 'open' | 'error' | 'close'

type FetchLike = (url: string, init: RequestInit) => Promise<Response>

interface Connection {
  ctrl: AbortController
  closed: boolean
}

function bridgeResult(type: BridgeType): StreamResult {
  return { code: -1, msg: '', type, data: type === 'error' ? STREAM_ERROR_TEXT : '', time: Date.now() }
}

function requestFields(req: StreamRequest): StreamRequest {
  // a copy, so that a caller changing its request record later does not change what was reported
  return {
    uuid: req.uuid,
    url: req.url,
    data: req.data === undefined ? undefined : JSON.parse(JSON.stringify(req.data)),
    method: req.method,
    headers: { ...(req.headers ?? {}) },
  }
}

// The parser holds back a chunk's final CR until it sees whether an LF follows, so an event
// ending in CR would wait for the next byte. Completing the CR here (and dropping the LF that may
// start the next chunk) dispatches it at once with the same meaning.
export function eventFeeder(onEvent: (ev: EventSourceMessage) => void): (text: string) => void {
  const parser = createParser({ onEvent })
  let skipLF = false
  return (text: string) => {
    if (text === '') return
    if (skipLF && text.charCodeAt(0) === 10) text = text.slice(1)
    skipLF = text.charCodeAt(text.length - 1) === 13
    parser.feed(skipLF ? text + '\n' : text)
  }
}

export class StreamRequester {
  private current: Connection | null = null
  private callback: StreamCallback | null = null

  constructor(private readonly fetchImpl?: FetchLike) {}

  // The third argument of the older interface is accepted and ignored.
  request(req: StreamRequest, callback: StreamCallback, _unused?: unknown): void {
    this.callback = callback
    this.close()
    const conn: Connection = { ctrl: new AbortController(), closed: false }
    this.current = conn
    const base = requestFields(req)
    const report = (extra: Partial<StreamRecord>) => {
      if (conn.closed) return
      this.callback?.({ ...base, ...extra })
    }
    report({ log: 'create' })
    void Promise.resolve().then(() => {
      report({ log: 'loaded' })
      if (!conn.closed) void this.run(conn, base, report)
    })
  }

  // Ends the current stream; none of its records arrive afterwards.
  close(): void {
    const conn = this.current
    if (!conn) return
    this.current = null
    conn.closed = true
    try {
      conn.ctrl.abort()
    } catch (err) {
      console.debug('[stream] close', err)
    }
  }

  private async run(conn: Connection, req: StreamRequest, report: (extra: Partial<StreamRecord>) => void): Promise<void> {
    let finished = false
    const end = () => {
      finished = true
      conn.ctrl.abort()
    }
    const fail = () => {
      if (finished) return
      report({ result: bridgeResult('error') })
      end()
    }
    const onMessage = (ev: EventSourceMessage) => {
      if (finished) return
      if (ev.event === 'close') {
        report({ result: bridgeResult('close') })
        return
      }
      if (ev.event !== undefined && ev.event !== 'message') return
      let parsed: unknown
      try {
        parsed = JSON.parse(ev.data)
      } catch {
        return
      }
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return
      const result = parsed as StreamResult
      if (result.code === 0 || (typeof result.msg === 'string' && result.msg !== '')) end()
      result.time = Date.now()
      report({ result })
    }

    const fetchFn: FetchLike = this.fetchImpl ?? ((url, init) => globalThis.fetch(url, init))
    let pending: Promise<Response>
    try {
      pending = fetchFn(req.url, {
        method: 'POST',
        headers: { ...req.headers, 'Content-Type': 'application/json' },
        body: JSON.stringify(req.data ?? {}),
        signal: conn.ctrl.signal,
      })
    } catch (err) {
      pending = Promise.reject(err)
    }
    report({ result: bridgeResult('start') })
    let res: Response
    try {
      res = await pending
    } catch {
      fail()
      return
    }
    if (res.status !== 200 || !res.body) {
      fail()
      return
    }
    report({ result: bridgeResult('open') })
    const feed = eventFeeder(onMessage)
    const decoder = new TextDecoder()
    const reader = res.body.getReader()
    try {
      while (!finished && !conn.closed) {
        const { done, value } = await reader.read()
        if (done) break
        feed(decoder.decode(value, { stream: true }))
      }
    } catch {
      fail()
      return
    }
    // a stream that simply ends without a final message reports nothing more; the caller waits
    if (!finished) conn.ctrl.abort()
  }
}
