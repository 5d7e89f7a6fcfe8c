// Streaming search transport against a bare event-stream parser loop over the same bytes, in one
// run: 20,000 progress events, then one 5 MB event in 1-byte pieces, each read end to end.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'
import { createParser } from 'eventsource-parser'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const TARGET_RATIO = 1.3
const EVENTS = 20000
const ROUNDS = 21

async function loadStream() {
  const out = await build({
    entryPoints: [path.join(root, 'app/src/utils/stream.ts')],
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    // The requester hands an expired login to the API client, which reaches the whole app; the
    // bench never sends one, so a stand-in of those two names takes the client's place.
    plugins: [
      {
        name: 'api-client-stand-in',
        setup(b) {
          b.onResolve({ filter: /^\.\/http$/ }, () => ({ path: 'api-client', namespace: 'stand-in' }))
          b.onLoad({ filter: /.*/, namespace: 'stand-in' }, () => ({
            contents: "export const LOGIN_EXPIRED_TEXT = ''; export async function expireLogin() {}",
            loader: 'js',
          }))
        },
      },
    ],
    write: false,
    logLevel: 'warning',
  })
  const code = out.outputFiles[0].text
  return import('data:text/javascript;base64,' + Buffer.from(code).toString('base64'))
}

function progressBytes() {
  const parts = []
  for (let i = 0; i < EVENTS; i++) parts.push(`data: ${JSON.stringify({ code: 1, msg: '', data: `正在计算推理，已匹配${i}家企业` })}\n\n`)
  parts.push(`data: ${JSON.stringify({ code: 0, msg: '', data: [] })}\n\n`)
  return new TextEncoder().encode(parts.join(''))
}

// network-sized pieces, cut anywhere (inside events and inside characters)
function chunked(bytes, size) {
  const chunks = []
  for (let at = 0; at < bytes.length; at += size) chunks.push(bytes.subarray(at, at + size))
  return chunks
}

function response(chunks) {
  let i = 0
  const body = new ReadableStream({
    pull(ctrl) {
      if (i < chunks.length) ctrl.enqueue(chunks[i++])
      else ctrl.close()
    },
  })
  return new Response(body, { status: 200, headers: { 'content-type': 'text/event-stream' } })
}

async function bare(chunks) {
  let n = 0
  let final = false
  const parser = createParser({
    onEvent(ev) {
      let v
      try {
        v = JSON.parse(ev.data)
      } catch {
        return
      }
      n++
      if (v.code === 0 || v.msg) final = true
    },
  })
  const reader = response(chunks).body.getReader()
  const decoder = new TextDecoder()
  while (!final) {
    const { done, value } = await reader.read()
    if (done) break
    parser.feed(decoder.decode(value, { stream: true }))
  }
  return n
}

function ours(StreamRequester, chunks) {
  return new Promise((resolve) => {
    let n = 0
    const requester = new StreamRequester(async () => response(chunks))
    requester.request({ uuid: 'bench', url: 'http://bench.local/s', data: { word: '找供应商' }, method: 'POST', headers: { token: '' } }, (r) => {
      if (!r.result || r.result.code === -1) return
      n++
      if (r.result.code === 0 || r.result.msg) resolve(n)
    })
  })
}

async function timed(fn) {
  const t = performance.now()
  const n = await fn()
  return { ms: performance.now() - t, n }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

const { StreamRequester } = await loadStream()
const bytes = progressBytes()
const chunks = chunked(bytes, 1500)
const oursMs = []
const bareMs = []
const ratios = []
// warm both paths before measuring
for (let w = 0; w < 3; w++) {
  await ours(StreamRequester, chunks)
  await bare(chunks)
}
// paired rounds, in alternating order, so that a pause of the machine or a collection left by the
// one before lands on both sides alike; the ratio is the median of the rounds' ratios
for (let r = 0; r < ROUNDS; r++) {
  const first = r % 2 === 0
  const a1 = first ? await timed(() => ours(StreamRequester, chunks)) : null
  const b = await timed(() => bare(chunks))
  const a = a1 ?? (await timed(() => ours(StreamRequester, chunks)))
  if (a.n !== EVENTS + 1 || b.n !== EVENTS + 1) throw new Error(`event count differs: ${a.n} / ${b.n}`)
  oursMs.push(a.ms)
  bareMs.push(b.ms)
  ratios.push(a.ms / b.ms)
}
const o = median(oursMs)
const b = median(bareMs)
const ratio = median(ratios)
console.log(`progress events: ${EVENTS} + 1 final, ${(bytes.length / 1024).toFixed(0)} KB in ${chunks.length} chunks, ${ROUNDS} paired rounds`)
console.log(`  StreamRequester   ${o.toFixed(1)} ms  ${Math.round((EVENTS / o) * 1000).toLocaleString('en')} events/s (median)`)
console.log(`  bare parser loop  ${b.toFixed(1)} ms  ${Math.round((EVENTS / b) * 1000).toLocaleString('en')} events/s (median)`)
console.log(`  ratio ${ratio.toFixed(2)}, median of the rounds' ratios (target <= ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? 'ok' : 'OVER TARGET'}`)

// one 5 MB final answer in 1-byte pieces, read end to end from a Response by the whole requester
// and by the bare loop: reader, decoding, parsing and the final record
const big = new TextEncoder().encode(`data: ${JSON.stringify({ code: 0, msg: '', data: 'x'.repeat(5 * 1024 * 1024) })}\r\n\r\n`)
const bytewise = Array.from({ length: big.length }, (_, i) => big.subarray(i, i + 1))
const BIG_ROUNDS = 3
const bigRuns = []
for (let r = 0; r < BIG_ROUNDS; r++) {
  const first = r % 2 === 0
  const a1 = first ? await timed(() => ours(StreamRequester, bytewise)) : null
  const b = await timed(() => bare(bytewise))
  const a = a1 ?? (await timed(() => ours(StreamRequester, bytewise)))
  if (a.n !== 1 || b.n !== 1) throw new Error('the large event did not arrive whole')
  bigRuns.push({ ours: a.ms, bare: b.ms, ratio: a.ms / b.ms })
}
const bigOurs = median(bigRuns.map((x) => x.ours))
const bigBare = median(bigRuns.map((x) => x.bare))
const bigRatio = median(bigRuns.map((x) => x.ratio))
console.log(`5 MB event, 1-byte chunks (${big.length.toLocaleString('en')} chunks), end to end, ${BIG_ROUNDS} paired rounds:`)
console.log(`  StreamRequester   ${bigOurs.toFixed(0)} ms (median)`)
console.log(`  bare parser loop  ${bigBare.toFixed(0)} ms (median)`)
console.log(`  ratio ${bigRatio.toFixed(2)}, median of the rounds' ratios (target <= 1) ${bigRatio <= 1 ? 'ok' : 'OVER TARGET'}`)
