// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { STREAM_ERROR_TEXT, StreamRequester, type StreamRecord, type StreamRequest } from './stream'

// the real fetch of Node: these tests talk to a real event-stream server on this machine
const nodeFetch = globalThis.fetch

/**
 * `body` is the complete request body, already read as text when the handler is called.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void | Promise<void>

let server: Server
let base = ''
let handler: Handler = (_req, res) => void res.end()
/**
 * URLs of responses that have closed, whichever side ended them. To show that the client cut a
 * stream, a test must therefore look while its handler still holds the response open.
 */
const closedSockets: string[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    // Decoding on the stream keeps a Chinese character whole when its bytes arrive in two chunks.
    req.setEncoding('utf8')
    req.on('data', (c: string) => (body += c))
    req.on('end', () => void handler(req, res, body))
    res.on('close', () => closedSockets.push(req.url ?? ''))
  })
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

beforeEach(() => {
  vi.stubGlobal('fetch', nodeFetch)
  // Emptied in place, because the server's close listener pushes to this same array.
  closedSockets.length = 0
})

const pause = (ms = 5) => new Promise((r) => setTimeout(r, ms))

/**
 * Flushing the headers lets the client see the stream open before any event is written, and
 * setNoDelay stops the socket from merging small writes.
 */
function sse(res: ServerResponse): void {
  res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache' })
  res.flushHeaders()
  res.socket?.setNoDelay(true)
}

// writes each piece as its own chunk, with a pause so that they travel apart
async function writeChunks(res: ServerResponse, chunks: (string | Buffer)[], end = true): Promise<void> {
  for (const c of chunks) {
    res.write(c)
    await pause(3)
  }
  if (end) res.end()
}

/**
 * The default uuid suits tests with one request; a test running two gives each its own, to tell
 * their records apart.
 */
function req(path: string, data: unknown = { word: '找供应商' }, uuid = 'u1'): StreamRequest {
  return { uuid, url: base + path, data, method: 'POST', headers: { token: 'T' } }
}

// runs one request until `until` says the records are complete (or a short quiet time passes)
async function collect(requester: StreamRequester, request: StreamRequest, done: (r: StreamRecord[]) => boolean, quiet = 60): Promise<StreamRecord[]> {
  const out: StreamRecord[] = []
  requester.request(request, (r) => out.push(r))
  const start = Date.now()
  // After three seconds the wait ends anyway, so the test fails on its expectations, with the
  // records so far in view, instead of hanging.
  while (!done(out) && Date.now() - start < 3000) await pause(5)
  // The quiet time gives records that should not follow a chance to show up.
  await pause(quiet)
  return out
}

/**
 * Mirrors the rule by which the requester ends a stream: code 0 or a non-empty msg. Progress (code
 * 1, empty msg) and the start, open and close records do not match, while an error record does
 * through its text.
 */
const isFinal = (r: StreamRecord) => !!r.result && (r.result.code === 0 || !!r.result.msg)
const hasFinal = (rs: StreamRecord[]) => rs.some(isFinal)
const hasError = (rs: StreamRecord[]) => rs.some((r) => r.result?.type === 'error' && r.result.code === -1)

// what a record says, without the clock
function shape(r: StreamRecord): unknown {
  if (r.log) return r.log
  // The time is checked to be a number and then dropped, since its value differs from run to run.
  const { time, ...rest } = r.result!
  expect(typeof time).toBe('number')
  return rest
}

const progress = (text: string) => JSON.stringify({ code: 1, msg: '', data: text })
const final = JSON.stringify({ code: 0, msg: '', data: [{ inc_name: '甲公司', user_list: [] }] })
/**
 * The expected form of the requester's own start, open and close records, as opposed to messages
 * sent by the service.
 */
const bridge = (type: string, data = '') => ({ code: -1, msg: '', type, data })

describe('StreamRequester against a live event stream', () => {
  it.each([
    ['LF', '\n'],
    ['CR', '\r'],
    ['CRLF', '\r\n'],
  ])('reports create, loaded, start, open, progress and the final answer in order (%s line ends)', async (_name, nl) => {
    const text = [
      `: keep-alive comment${nl}`,
      `data: ${progress('需求分析中')}${nl}${nl}`,
      // one JSON object spread over two data lines, joined by a line feed
      `data: {"code":1,"msg":"",${nl}data: "data":"计算推理中"}${nl}${nl}`,
      `event: message${nl}data: ${progress('客户匹配中')}${nl}${nl}`,
      `data: not json${nl}${nl}`,
      `data: ${final}${nl}${nl}`,
    ].join('')
    // cut the bytes at awkward places: inside a line end, inside a field name, inside a Chinese character
    const bytes = Buffer.from(text)
    // Offsets are in bytes, and a Chinese character takes three. CRLF makes the text longer, so
    // the same offsets fall on other places in each variant. The last cut leaves three bytes: with
    // CRLF those are LF, CR, LF, so the cut separates a CR from its LF.
    const cuts = [1, 7, 30, 31, 45, 77, 78, 79, bytes.length - 3]
    const chunks: Buffer[] = []
    let at = 0
    for (const c of cuts) {
      chunks.push(bytes.subarray(at, c))
      at = c
    }
    chunks.push(bytes.subarray(at))
    let seen: { body: string; headers: IncomingMessage['headers'] } | null = null
    handler = async (r, res, body) => {
      seen = { body, headers: r.headers }
      sse(res)
      await writeChunks(res, chunks)
    }
    const out = await collect(new StreamRequester(), req('/s'), hasFinal)
    // The comment line and the data that is not JSON have no entry here: both are dropped without
    // a record and without ending the stream.
    expect(out.map(shape)).toEqual([
      'create',
      'loaded',
      bridge('start'),
      bridge('open'),
      { code: 1, msg: '', data: '需求分析中' },
      { code: 1, msg: '', data: '计算推理中' },
      { code: 1, msg: '', data: '客户匹配中' },
      JSON.parse(final),
    ])
    expect(out.every((r) => r.uuid === 'u1' && r.url === base + '/s' && r.method === 'POST')).toBe(true)
    expect(JSON.parse(seen!.body)).toEqual({ word: '找供应商' })
    expect(seen!.headers.token).toBe('T')
    // The test's request sets only the token; the content type is added by the requester.
    expect(seen!.headers['content-type']).toBe('application/json')
  })

  it('an event named close gives a close record; the final message closes the connection without one', async () => {
    handler = async (_r, res) => {
      sse(res)
      // The response is left open, so a closed connection in this test comes from the client.
      await writeChunks(res, [`event: close\ndata: x\n\n`, `data: ${progress('p')}\n\n`, `data: ${final}\n\n`], false)
      // the service keeps talking after its final message: none of it may arrive
      await pause(30)
      if (!res.destroyed) res.write(`data: ${progress('late')}\n\nevent: close\ndata:\n\n`)
    }
    const out = await collect(new StreamRequester(), req('/close'), hasFinal, 100)
    // The first four records are create, loaded, start and open. The data 'x' of the close event
    // is not passed on, and messages after that event still arrive.
    expect(out.slice(4).map(shape)).toEqual([bridge('close'), { code: 1, msg: '', data: 'p' }, JSON.parse(final)])
    expect(closedSockets).toContain('/close')
  })

  it.each([
    ['a final error message', `data: ${JSON.stringify({ code: 500, msg: '搜索词过长', data: '' })}\n\n`, { code: 500, msg: '搜索词过长', data: '' }],
    ['a progress message with an empty msg keeps it open', `data: ${progress('还在算')}\n\n`, { code: 1, msg: '', data: '还在算' }],
  ])('%s', async (name, event, expected) => {
    handler = async (_r, res) => {
      sse(res)
      await writeChunks(res, [event], false)
      // Holds the response open for longer than collect's 10 ms quiet time, so that the check on
      // closedSockets runs before the service ends the stream itself.
      await pause(40)
      if (!res.destroyed) res.end()
    }
    const out = await collect(new StreamRequester(), req('/m'), (rs) => rs.length >= 5, 10)
    // Index 4 is the first record after create, loaded, start and open, hence the wait for five
    // records above.
    expect(shape(out[4])).toEqual(expected)
    // a final message closes the connection at once; a progress message leaves it to the service
    expect(closedSockets.includes('/m')).toBe(name.startsWith('a final'))
    // Long enough for the service's own end to arrive, which matters only where the client has
    // kept the connection.
    await pause(60)
    // the service then ends the stream: after a progress message that is a stream cut short
    expect(out.slice(5).map(shape)).toEqual(name.startsWith('a final') ? [] : [{ code: -1, msg: STREAM_ERROR_TEXT, type: 'error', data: null }])
  })

  it.each([
    ['an HTTP status other than 200', (res: ServerResponse) => void res.writeHead(500).end('boom'), STREAM_ERROR_TEXT],
    ['a refusal in the service\'s envelope', (res: ServerResponse) => void res.writeHead(429, { 'content-type': 'application/json' }).end(JSON.stringify({ code: 429, msg: '请求过于频繁，请稍后再试', data: null })), '请求过于频繁，请稍后再试'],
    ['a stream that breaks', async (res: ServerResponse) => {
      sse(res)
      // The second piece stops in the middle of an event, and destroying the response breaks the
      // connection instead of ending it. The half event must not be reported.
      await writeChunks(res, [`data: ${progress('p')}\n\n`, 'data: {"co'], false)
      res.destroy()
    }, STREAM_ERROR_TEXT],
  ])('%s gives one final error record and nothing after it', async (_name, serve, msg) => {
    handler = (_r, res) => serve(res)
    const out = await collect(new StreamRequester(), req('/e'), hasError, 60)
    const last = out[out.length - 1]
    expect(shape(last)).toEqual({ code: -1, msg, type: 'error', data: null })
    // The failure must be reported once, even though the requester also aborts the connection
    // after reporting it.
    expect(out.filter((r) => r.result?.type === 'error')).toHaveLength(1)
  })

  it('a refused connection gives start then error', async () => {
    const out = await collect(new StreamRequester(), { ...req('/x'), url: 'http://127.0.0.1:1/x' }, hasError)
    // The start record is sent before the answer is awaited, so it appears even when no connection
    // is made; open needs a response and is missing.
    expect(out.map(shape)).toEqual(['create', 'loaded', bridge('start'), { code: -1, msg: STREAM_ERROR_TEXT, type: 'error', data: null }])
  })

  it.each([
    ['ends without its final message', true],
    ['stays silent after a progress message', false],
  ])('a stream that %s ends with the failure text as a final error', async (_name, ends) => {
    handler = async (_r, res) => {
      sse(res)
      // The second event lacks the blank line that would dispatch it, so 'unfinished' appears in
      // no record, whether the stream ends or falls silent.
      await writeChunks(res, [`data: ${progress('p')}\n\n`, `data: ${progress('unfinished')}`], ends)
    }
    // Passing undefined keeps the normal fetch. The silence limit of 300 ms makes the requester
    // look every 30 ms; the default of 30 seconds would outlast the three seconds that collect
    // waits.
    const out = await collect(new StreamRequester(undefined, 300), req('/cut'), hasFinal, 100)
    expect(out.map(shape).slice(4)).toEqual([{ code: 1, msg: '', data: 'p' }, { code: -1, msg: STREAM_ERROR_TEXT, type: 'error', data: null }])
    // the connection is let go of
    await expect.poll(() => closedSockets).toContain('/cut')
  })

  it('a second request closes the first: the old stream is cut and none of its records arrive afterwards', async () => {
    handler = async (r, res, body) => {
      const word = (JSON.parse(body) as { word: string }).word
      sse(res)
      await writeChunks(res, [`data: ${progress(word + '-1')}\n\n`], false)
      // The first answer is held back for 80 ms, so it would fall due while the second request is
      // under way or just done.
      await pause(word === 'first' ? 80 : 10)
      if (!res.destroyed) res.end(`data: ${JSON.stringify({ code: 0, msg: '', data: word })}\n\n`)
      void r
    }
    const requester = new StreamRequester()
    const out: StreamRecord[] = []
    requester.request(req('/a', { word: 'first' }, 'u1'), (r) => out.push(r))
    // The first stream has to be open and delivering before it is replaced; otherwise the test
    // would only cover a request cancelled before it began.
    while (!out.some((r) => r.result?.data === 'first-1')) await pause(5)
    const cut = out.length
    requester.request(req('/b', { word: 'second' }, 'u2'), (r) => out.push(r))
    while (!hasFinal(out)) await pause(5)
    // Longer than the 80 ms of the first handler, so a late record from it would be seen.
    await pause(120)
    // Everything from index `cut` on was reported after the second request began and must carry
    // its uuid.
    expect(out.slice(cut).every((r) => r.uuid === 'u2')).toBe(true)
    expect(out.slice(cut).map(shape)).toEqual(['create', 'loaded', bridge('start'), bridge('open'), { code: 1, msg: '', data: 'second-1' }, { code: 0, msg: '', data: 'second' }])
    expect(closedSockets[0]).toBe('/a')
  })

  it('texts with "&", "=", "?" and Chinese travel intact both ways', async () => {
    const word = 'a&b=c?d 找做新能源电池的供应商 100%'
    // The service sends the word back with more special characters added, so one comparison covers
    // both the request body and the event data.
    handler = async (_r, res, body) => {
      sse(res)
      const got = (JSON.parse(body) as { word: string }).word
      await writeChunks(res, [`data: ${JSON.stringify({ code: 0, msg: '', data: got + '|x=1&y=2?' })}\n\n`])
    }
    const out = await collect(new StreamRequester(), req('/enc', { word }), hasFinal)
    expect(out.find(isFinal)!.result!.data).toBe(word + '|x=1&y=2?')
  })
})

// A small deterministic random source, so that a failing chunking can be replayed.
function rng(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer. The product stays below 2 ** 53, so it is
  // exact and the sequence is the same on every run. Results lie from 0 up to but not including 1;
  // seed 0, for example, first gives 1013904223 / 2 ** 32, about 0.236.
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 2 ** 32
  }
}

/**
 * All chunks are queued before reading starts, and each read returns one of them, so the cuts made
 * by the test are exactly the pieces the parser sees.
 */
function responseOf(chunks: Uint8Array[]): Response {
  const stream = new ReadableStream<Uint8Array>({
    start(ctrl) {
      for (const c of chunks) ctrl.enqueue(c)
      ctrl.close()
    },
  })
  return new Response(stream, { status: 200, headers: { 'content-type': 'text/event-stream' } })
}

async function parseWith(chunks: Uint8Array[]): Promise<unknown[]> {
  const out: StreamRecord[] = []
  // The injected fetch replaces the network: no server takes part, which keeps the many rounds
  // quick.
  const requester = new StreamRequester(async () => responseOf(chunks))
  requester.request(req('/p'), (r) => out.push(r))
  // Stops at the final record or after 50 short waits. Without a final record the list comes back
  // incomplete and the comparison fails.
  for (let i = 0; i < 50 && !hasFinal(out); i++) await pause(0)
  return out.filter((r) => r.result).map(shape)
}

describe('event-stream parsing', () => {
  it('gives the same records however the bytes are cut', async () => {
    const nls = ['\n', '\r', '\r\n']
    const random = rng(20240607)
    const events: string[] = []
    for (let i = 0; i < 40; i++) {
      // Line ends alternate from event to event, so a single stream mixes all three kinds.
      const nl = nls[i % 3]
      const text = `进度${i}：分析“电池”&原料=锂?`
      if (i % 7 === 0) events.push(`:comment ${i}${nl}`)
      if (i % 5 === 0) events.push(`event: close${nl}data:${nl}${nl}`)
      // The id and retry fields must leave no record. The object is split between two data lines,
      // and the line feed that joins them is plain white space in JSON.
      if (i % 4 === 0) events.push(`id: ${i}${nl}retry: 1000${nl}data: {"code":1,${nl}data: "msg":"","data":"${text}"}${nl}${nl}`)
      else events.push(`data: ${progress(text)}${nl}${nl}`)
    }
    events.push(`data: ${final}\n\n`)
    // a byte-order mark opens the stream; it must not cost the first event
    const bytes = new TextEncoder().encode(`\uFEFFdata: ${progress('首条')}\n\n` + events.join(''))
    // The uncut stream serves as the reference, and the length check below keeps a faulty
    // reference from passing unnoticed.
    const expected = await parseWith([bytes])
    // start, open, the first message, 8 close events, 40 progress messages and the final answer
    expect(expected).toHaveLength(52)
    for (let round = 0; round < 150; round++) {
      const chunks: Uint8Array[] = []
      let at = 0
      // Every third round uses pieces of one or two bytes, which splits each three-byte character
      // and the byte-order mark; the other rounds go up to 40 bytes.
      const maxLen = round % 3 === 0 ? 2 : 40
      while (at < bytes.length) {
        // Gives 1 to maxLen, never an empty piece: a random value of 0.5 with maxLen 40 makes 21.
        const len = 1 + Math.floor(random() * maxLen)
        // The end may lie past the last byte; subarray stops at the end of the data.
        chunks.push(bytes.subarray(at, at + len))
        at += len
      }
      expect(await parseWith(chunks)).toEqual(expected)
    }
  })
})
