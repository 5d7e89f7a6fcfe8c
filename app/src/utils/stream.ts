import { openStream } from '@/platform/http'
import { expireLogin, LOGIN_EXPIRED_TEXT } from './http'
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
function cutShortResult(msg = STREAM_ERROR_TEXT): StreamResult {
  return { code: -1, msg, type: 'error', data: null, time: Date.now() }
}

// The service's own words for a refused stream (429, 500 …), when its answer is an envelope.
async function refusalText(res: Response): Promise<string> {
  try {
    const body = (await res.json()) as { msg?: unknown }
    return typeof body?.msg === 'string' && body.msg ? body.msg : STREAM_ERROR_TEXT
  } catch {
    return STREAM_ERROR_TEXT
  }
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
// pieces would otherwise cost a decoder call and a parser pass per piece. The decoder streams, so
// a character split between pieces waits inside it for the rest of its bytes.
export function eventStreamDecoder(onEvent: (ev: EventSourceMessage) => void): (bytes: Uint8Array) => void {
  const feed = eventFeeder(onEvent)
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true })
  const streaming = { stream: true }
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
      used = 0
    }
    let text = decoder.decode(all, streaming)
    if (first && text !== '') {
      first = false
      // one byte-order mark at the very start of a stream is not part of it
      if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
    }
    feed(text)
  }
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
    // the path of every event: one record, built in one go
    const emit = (result: StreamResult) => {
      if (conn.closed || !this.callback) return
      this.callback({ uuid: base.uuid, url: base.url, data: base.data, method: base.method, headers: base.headers, result })
    }
    report({ log: 'create' })
    void Promise.resolve().then(() => {
      report({ log: 'loaded' })
      if (!conn.closed) void this.run(conn, base, emit)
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

  private async run(conn: Connection, req: StreamRequest, emit: (result: StreamResult) => void): Promise<void> {
    let finished = false
    let silence: ReturnType<typeof setTimeout> | undefined
    // Pieces are counted, not timed: a stream of tiny pieces pays no clock read and no timer per
    // piece. The watcher looks every tenth of the silence time; the stream is given up once no
    // piece came for the whole silence time (measured from the look that last saw one).
    let pieces = 0
    let seenPieces = 0
    let seenAt = Date.now()
    // the time of the current piece, read at its first event only
    let pieceTime = 0
    const end = () => {
      finished = true
      clearTimeout(silence)
      conn.ctrl.abort()
    }
    const cutShort = () => {
      if (finished || conn.closed) return
      emit(cutShortResult())
      end()
    }
    const watchSilence = () => {
      if (finished || conn.closed) return
      const now = Date.now()
      if (pieces !== seenPieces) {
        seenPieces = pieces
        seenAt = now
      } else if (now - seenAt >= this.silenceMs) {
        cutShort()
        return
      }
      silence = setTimeout(watchSilence, Math.min(this.silenceMs / 10, this.silenceMs - (now - seenAt)))
    }
    // a failed connection is a final error too: the search ends with its text instead of spinning on
    const fail = (msg = STREAM_ERROR_TEXT) => {
      if (finished) return
      emit(cutShortResult(msg))
      end()
    }
    const onMessage = (ev: EventSourceMessage) => {
      if (finished) return
      if (ev.event === 'close') {
        emit(bridgeResult('close'))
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
      // the time its bytes arrived: every event of one piece came at once
      if (pieceTime === 0) pieceTime = Date.now()
      result.time = pieceTime
      emit(result)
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
    emit(bridgeResult('start'))
    silence = setTimeout(watchSilence, this.silenceMs / 10)
    let res: Response
    try {
      res = await pending
    } catch {
      fail()
      return
    }
    if (res.status === 401 && req.headers?.token) {
      // the login ended before the stream opened: the caller stops waiting, the login path takes over
      emit({ code: 401, msg: LOGIN_EXPIRED_TEXT, data: null, time: Date.now() })
      end()
      void expireLogin()
      return
    }
    if (res.status !== 200 || !res.body) {
      fail(res.status !== 200 ? await refusalText(res) : STREAM_ERROR_TEXT)
      return
    }
    emit(bridgeResult('open'))
    const feed = eventStreamDecoder(onMessage)
    const reader = res.body.getReader()
    try {
      while (!finished && !conn.closed) {
        const { done, value } = await reader.read()
        if (done) break
        pieces++
        pieceTime = 0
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
