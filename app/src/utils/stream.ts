import { openStream } from '@/platform/http'
import { createParser, type EventSourceMessage } from 'eventsource-parser'

// The streaming search reads the server-sent events itself (fetch + an event-stream parser)
// instead of running them in a hidden page; its callback sees the same records in the same order.

export const STREAM_ERROR_TEXT = '请求出错, 请保持APP在前台'

// A stream that stays silent this long (no byte at all) is given up.
export const STREAM_SILENCE_MS = 30000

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

// A stream cut short (ended without its final message, or silent too long): a final error
// record, so the search ends with the failure text instead of spinning on.
function cutShortResult(): StreamResult {
  return { code: -1, msg: STREAM_ERROR_TEXT, type: 'error', data: null, time: Date.now() }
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

// The parser holds back a final CR until it sees whether an LF follows, so an event ending in CR
// would wait for the next byte; completing the CR here (and dropping an LF that starts the next
// piece) dispatches it at once with the same meaning.
export function eventFeeder(onEvent: (ev: EventSourceMessage) => void): (text: string) => void {
  const parser = createParser({ onEvent })
  let skipLF = false
  return (text: string) => {
    if (skipLF && text !== '') {
      skipLF = false
      if (text.charCodeAt(0) === 10) text = text.slice(1)
    }
    if (text === '') return
    skipLF = text.charCodeAt(text.length - 1) === 13
    parser.feed(skipLF ? text + '\n' : text)
  }
}

// Bytes of an event stream cut anywhere, to events. Bytes are decoded and parsed only once a piece
// holds a line end: before one nothing can be dispatched, and a large event arriving in tiny
// pieces would otherwise cost a decoder call and a parser pass per piece. A character split
// after the last line end waits for the rest of its bytes.
export function eventStreamDecoder(onEvent: (ev: EventSourceMessage) => void): (bytes: Uint8Array) => void {
  const feed = eventFeeder(onEvent)
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true })
  let buf = new Uint8Array(0)
  let used = 0
  let first = true
  const keep = (bytes: Uint8Array) => {
    if (used + bytes.length > buf.length) {
      const grown = new Uint8Array(Math.max(1024, 2 * (used + bytes.length)))
      grown.set(buf.subarray(0, used))
      buf = grown
    }
    buf.set(bytes, used)
    used += bytes.length
  }
  const hasLineEnd = (bytes: Uint8Array) => {
    // a plain loop beats two indexOf calls on the tiny pieces where this matters
    if (bytes.length > 64) return bytes.indexOf(10) !== -1 || bytes.indexOf(13) !== -1
    for (let i = 0; i < bytes.length; i++) if (bytes[i] === 10 || bytes[i] === 13) return true
    return false
  }
  return (bytes: Uint8Array) => {
    if (bytes.length === 0) return
    if (!hasLineEnd(bytes)) {
      if (bytes.length === 1 && used < buf.length) buf[used++] = bytes[0]
      else keep(bytes)
      return
    }
    let all = bytes
    if (used > 0) {
      keep(bytes)
      all = buf.subarray(0, used)
    }
    const cut = completeLength(all)
    let text = decoder.decode(cut === all.length ? all : all.subarray(0, cut))
    // the rest of a split character stays for the next piece
    const rest = all.slice(cut)
    used = 0
    if (rest.length) keep(rest)
    if (first) {
      first = false
      // one byte-order mark at the very start of a stream is not part of it
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
    }
    feed(text)
  }
}

function completeLength(b: Uint8Array): number {
  let i = b.length - 1
  let k = 0
  while (i >= 0 && k < 3 && (b[i] & 0xc0) === 0x80) {
    i--
    k++
  }
  if (i < 0) return b.length
  const c = b[i]
  const need = c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : c >= 0xc0 ? 2 : 1
  return b.length - i < need ? i : b.length
}

export class StreamRequester {
  private current: Connection | null = null
  private callback: StreamCallback | null = null

  constructor(
    private readonly fetchImpl?: FetchLike,
    private readonly silenceMs = STREAM_SILENCE_MS,
  ) {}

  // The third argument of the older interface is accepted and ignored.
  request(req: StreamRequest, callback: StreamCallback, _unused?: unknown): void {
    this.callback = callback
    this.close()
    const conn: Connection = { ctrl: new AbortController(), closed: false }
    this.current = conn
    const base = requestFields(req)
    const report = (extra: Partial<StreamRecord>) => {
      if (conn.closed || !this.callback) return
      const record: StreamRecord = { uuid: base.uuid, url: base.url, data: base.data, method: base.method, headers: base.headers }
      if (extra.log) record.log = extra.log
      if ('error' in extra) record.error = extra.error
      if (extra.result) record.result = extra.result
      this.callback(record)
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
    let silence: ReturnType<typeof setTimeout> | undefined
    const end = () => {
      finished = true
      clearTimeout(silence)
      conn.ctrl.abort()
    }
    const cutShort = () => {
      if (finished || conn.closed) return
      report({ result: cutShortResult() })
      end()
    }
    const heard = () => {
      clearTimeout(silence)
      if (!finished && !conn.closed) silence = setTimeout(cutShort, this.silenceMs)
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

    const fetchFn: FetchLike = this.fetchImpl ?? ((url, init) => openStream(url, init))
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
    heard()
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
    const feed = eventStreamDecoder(onMessage)
    const reader = res.body.getReader()
    try {
      while (!finished && !conn.closed) {
        const { done, value } = await reader.read()
        if (done) break
        heard()
        feed(value)
      }
    } catch {
      fail()
      return
    } finally {
      clearTimeout(silence)
    }
    cutShort()
  }
}
