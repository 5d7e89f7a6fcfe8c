// Brochure analysis: the end-to-end time of a generated 20-page Chinese brochure (upload done,
// analysis started, polled and its result downloaded), the pages per second of its text
// extraction in the worker beside the same extraction on the calling thread, and the p99 of another
// endpoint while analyses run beside the same endpoint idle, in one run against loopback.
// Run with `npm run bench:brochure`.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { buildApp } from '../server/src/app.ts'
import { DEFAULT_LIMITS, extractPdf } from '../server/src/services/analysis/extract.ts'
import { writePdf } from '../server/src/services/analysis/pdf-writer.ts'
// the PDF reader as the service's workspace resolves it
const { extractText, getDocumentProxy } = await import(pathToFileURL(createRequire(new URL('../server/package.json', import.meta.url)).resolve('unpdf')).href)
import { DEMO_PHONE } from '../server/src/seed/index.ts'

const PAGES = 20
const RUNS = 5
const IDLE_REQUESTS = 400
/**
 * Handed to the app as its development SMS code and then sent back as the captcha, so signing in
 * needs no real message.
 */
const CODE = '135790'

const products = ['锂电池', '储能系统', '动力电池模组', '电池管理系统', '光伏组件', '光伏逆变器']
const needs = ['正极材料', '负极材料', '电解液', '隔膜', '连接器', '功率半导体']
function brochure(): Buffer {
  const pages: string[][] = []
  for (let p = 0; p < PAGES; p++) {
    const lines = [`第${p + 1}章 产品与服务`]
    for (let l = 0; l < 34; l++) {
      lines.push(l % 5 === 4
        ? `我们长期采购${needs[(p + l) % needs.length]}，欢迎优质供应商联系合作。`
        : `公司专业生产${products[(p + l) % products.length]}，产品通过多项认证，服务新能源汽车与电网储能客户。`)
    }
    pages.push(lines)
  }
  return writePdf(pages, '产品手册')
}

/**
 * Expects ascending input. For 400 samples and q = 0.99 the index is 396, the fourth largest
 * value. The `Math.min` keeps q = 1 inside the array, and an empty array gives NaN instead of
 * undefined.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN
const ms = (v: number) => `${v.toFixed(1)} ms`
// the answers are read loosely: a benchmark, not a client
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Loose = any

/**
 * The run gets a data directory of its own, so the cleanup at the end can delete it whole.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tovra-bench-brochure-'))
const app = await buildApp({ dataDir, dev: true, devSmsCode: CODE, log: () => {} })
try {
  // Port 0 lets the system pick a free port; the returned address is the base of the later URLs.
  // The service runs in this same process, so it shares the event loop with the client code that
  // measures it.
  const base = await app.listen({ host: '127.0.0.1', port: 0 })
  const post = async (path: string, body: unknown, token = ''): Promise<{ code: number; msg: string; data: Loose }> => {
    const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify(body) })
    return res.json() as Promise<{ code: number; msg: string; data: Loose }>
  }
  await post('/api/captcha', { phone: DEMO_PHONE })
  const { data: signin } = await post('/api/user/signin', { phone: DEMO_PHONE, captcha: CODE })
  const token: string = signin.token
  const kid: string = signin.user_base.kid

  const pdf = brochure()
  const policy = (await post('/api/upload/file', { channel: { channel_type: 'tuijian', channel_id: kid }, upload_file_name: { file_name: '产品手册.pdf' } }, token)).data
  const form = new FormData()
  // The upload form repeats the fields issued with the policy. The file is appended after them
  // because object stores commonly ignore form fields that follow the file.
  for (const [k, v] of Object.entries({ AccessKeyId: policy.access_key_id, Policy: policy.policy, Signature: policy.signature, key: policy.objectkey, 'x-obs-acl': 'private' })) form.append(k, String(v))
  form.append('file', new Blob([new Uint8Array(pdf)]), '产品手册.pdf')
  const stored = await fetch(base + '/bucket', { method: 'POST', body: form })
  if (stored.status !== 204) throw new Error(`upload refused: ${stored.status}`)
  // Registers the stored object as a brochure; the `kid` of this record is what the analysis calls
  // refer to.
  const record = (await post('/api/upload/filerecord', { filename: '产品手册.pdf', objectkey: policy.objectkey, channel_type: 'tuijian', channel_id: kid, file_size: pdf.length, method: 'put' }, token)).data
  const listBody = { channel: { channel_type: 'tuijian', channel_id: kid }, pg: { page: 1, size: 20 } }

  // Text extraction alone: the worker the service uses, beside unpdf on this thread.
  const file = join(dataDir, 'brochure.pdf')
  writeFileSync(file, pdf)
  // An unmeasured first extraction, so that one-time start-up costs stay out of `workerMs`.
  await extractPdf(file, DEFAULT_LIMITS)
  let t0 = performance.now()
  const inWorker = await extractPdf(file, DEFAULT_LIMITS)
  const workerMs = performance.now() - t0
  t0 = performance.now()
  // PDF.js may take over the buffer it is given, so it receives a copy; `pdf.length` is still read
  // for the report.
  const doc = await getDocumentProxy(new Uint8Array(pdf), { isEvalSupported: false })
  const inline = await extractText(doc, { mergePages: true }) as { text: string }
  const inlineMs = performance.now() - t0

  // Another endpoint, idle.
  const idle: number[] = []
  // Sequential requests, finished before the first analysis starts, form the baseline for the p99
  // ratio.
  for (let i = 0; i < IDLE_REQUESTS; i++) {
    const s = performance.now()
    await post('/api/user/filelist', listBody, token)
    idle.push(performance.now() - s)
  }

  // The same endpoint while analyses run, one after another.
  const busy: number[] = []
  const endToEnd: number[] = []
  let running = true
  // Runs alongside the loop below with one request in flight at a time, so the number of busy
  // samples depends on how long the analyses take.
  const load = (async () => {
    while (running) {
      const s = performance.now()
      await post('/api/user/filelist', listBody, token)
      busy.push(performance.now() - s)
    }
  })()
  for (let run = 0; run < RUNS; run++) {
    const s = performance.now()
    // The analyze call doubles as the status poll below, so repeated runs use the reanalyze call
    // to begin afresh.
    const start = run === 0 ? '/api/data-enhancer/analyze-user-brochure' : '/api/data-enhancer/reanalyze-user-brochure'
    let state = (await post(start, { user_brochure_kid: record.kid }, token)).data
    // A negative progress ends the polling just as 100 does, and the check after the loop turns it
    // into an error. With 20 ms between polls, a finished analysis may be noticed up to about that
    // much late, and this delay is part of the measured time.
    while (state.ocr_progress >= 0 && state.ocr_progress < 100) {
      await new Promise((r) => setTimeout(r, 20))
      state = (await post('/api/data-enhancer/analyze-user-brochure', { user_brochure_kid: record.kid }, token)).data
    }
    if (state.ocr_progress !== 100) throw new Error(`analysis failed: ${state.analyzed_error}`)
    const { signedUrl } = (await post('/api/data-enhancer/download-analyzed-result', { user_brochure_kid: record.kid }, token)).data
    const result = await (await fetch(base + signedUrl)).json() as { buyer: unknown[]; supplier: unknown[] }
    // Taken after the result is downloaded and parsed, so both count towards the end-to-end time.
    endToEnd.push(performance.now() - s)
    if (run === 0) console.log(`result: ${result.buyer.length} buyers, ${result.supplier.length} suppliers`)
  }
  // The flag has to drop before the await, or the load loop would never end. Waiting then lets its
  // last request finish before the samples are sorted and the app closes.
  running = false
  await load

  // `quantile` needs ascending order, and the comparator is required because a plain `sort`
  // compares numbers as text, putting 10.2 before 9.5.
  idle.sort((a, b) => a - b)
  busy.sort((a, b) => a - b)
  endToEnd.sort((a, b) => a - b)
  console.log(`brochure: ${PAGES} pages, ${(pdf.length / 1024).toFixed(0)} KB, ${inWorker.text.length.toLocaleString()} characters`)
  console.log(`end-to-end analysis (start, poll every 20 ms, download the result): median ${ms(quantile(endToEnd, 0.5))}, worst ${ms(endToEnd.at(-1) ?? NaN)} over ${RUNS} runs`)
  // Pages per second is the page count over the time in seconds: 20 pages in 50 ms would be 400. A
  // ratio above 1 means the worker took longer than the calling thread.
  console.log(`text extraction: worker ${ms(workerMs)} = ${(PAGES / (workerMs / 1000)).toFixed(0)} pages/s; same thread ${ms(inlineMs)} = ${(PAGES / (inlineMs / 1000)).toFixed(0)} pages/s (${inline.text.length.toLocaleString()} characters); worker/same-thread ${(workerMs / inlineMs).toFixed(2)}x`)
  console.log(`/api/user/filelist p50 / p99: idle ${ms(quantile(idle, 0.5))} / ${ms(quantile(idle, 0.99))} (${idle.length} requests); ` +
    `during analyses ${ms(quantile(busy, 0.5))} / ${ms(quantile(busy, 0.99))} (${busy.length} requests); p99 ratio ${(quantile(busy, 0.99) / quantile(idle, 0.99)).toFixed(2)}x`)
} finally {
  // The app closes first, so it is no longer using the directory when that is removed; both steps
  // also run when a measurement throws.
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
}
