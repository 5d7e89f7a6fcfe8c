// Opening a chat of 50,000 messages beside a chat of 500, in headless Chromium against the real
// service: the time from the chat screen's first drawing until its newest page is loaded
// ("done") and the newest message is on screen; older pages come only as the user scrolls up. Run with tsx: it loads the service's sources.
// The functions handed to the page run in the browser.
/* global window, document, location, MutationObserver */
import { rmSync } from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import WebSocket from 'ws'
import { prepareBrowserBench } from './browser-setup.mjs'
import { buildApp } from '../server/src/app.ts'
import { loadSecrets } from '../server/src/config.ts'
import { openDatabase, sqliteData } from '../server/src/db/index.ts'
import { TokenStore } from '../server/src/services/tokens.ts'

const LONG = Number(process.env.BENCH_CHAT_MESSAGES ?? 50000)
const SHORT = 500
const TARGET = 2
const RUNS = Number(process.env.BENCH_CHAT_RUNS ?? 5)
const WINDOW = 32

const { executablePath, work, staticDir, dataDir } = prepareBrowserBench('chat')

// the writers fill the chats far faster than a person types: the per-connection limit is lifted
const unlimited = { perSecond: 1e6, burst: 1e6 }
const app = await buildApp({ dataDir, seedScale: 0.05, staticDir, imIdleMs: 10 * 60_000, imSendRate: unlimited, imFrameRate: unlimited, log: () => {} })
await app.listen({ port: 0, host: '127.0.0.1' })
const origin = `http://127.0.0.1:${app.server.address().port}`

// The reader (the demo account) and two verified people who write to them.
const data = sqliteData(openDatabase(path.join(dataDir, 'tovra.db')))
const key = loadSecrets(dataDir).hmacKey
const apiTokens = new TokenStore(data, 'api_tokens', key, 86_400_000, Date.now)
const identityTokens = new TokenStore(data, 'identity_tokens', key, 7 * 86_400_000, Date.now)
const accounts = await data.selectFrom('users').select(['id', 'uid', 'phone']).where('real_done', '=', 1).orderBy('id').limit(3).execute()
const [reader, ...writers] = accounts
const readerApi = await apiTokens.issue(reader.id)
const readerIdentity = await identityTokens.issue(reader.id)

function hub(token) {
  const ws = new WebSocket(origin.replace('http', 'ws') + '/im', { perMessageDeflate: false })
  const waiting = new Map()
  let next = 1
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw))
    const done = waiting.get(f.type === 'ready' ? 'ready' : f.id)
    if (done) done(f)
  })
  const ask = (type, data) =>
    new Promise((resolve) => {
      const id = 'r' + next++
      waiting.set(id, (f) => {
        waiting.delete(id)
        resolve(f)
      })
      ws.send(JSON.stringify({ type, id, data }))
    })
  const ready = new Promise((resolve, reject) => {
    waiting.set('ready', resolve)
    ws.once('open', () => ws.send(JSON.stringify({ type: 'auth', token })))
    ws.once('error', reject)
  })
  return { ready, ask, close: () => ws.close() }
}

// Writes `count` texts from a writer to the reader, a window of sends in flight at a time.
async function fill(writer, count) {
  const h = hub((await identityTokens.issue(writer.id)).token)
  await h.ready
  const open = await h.ask('open', { friend_uid: reader.uid })
  const conversationId = open.data.id
  let sent = 0
  const lane = async () => {
    while (sent < count) {
      const n = ++sent
      const r = await h.ask('send', { client_id: `bench-${writer.id}-${n}`, conversation_id: conversationId, type: 'text', body: `第${n}条`, client_create_time: Date.now() })
      if (r.code !== 0) throw new Error(r.msg)
    }
  }
  await Promise.all(Array.from({ length: WINDOW }, lane))
  h.close()
  return conversationId
}

console.log(`writing ${LONG} and ${SHORT} messages …`)
const writeStart = performance.now()
const longChat = await fill(writers[0], LONG)
const writeSeconds = (performance.now() - writeStart) / 1000
console.log(`  ${Math.round(LONG / writeSeconds).toLocaleString('en-US')} msg/s written (one writer, ${WINDOW} sends in flight, each acked)`)
const shortChat = await fill(writers[1], SHORT)

const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
await context.addInitScript(
  ({ api, identity, uid }) => {
    if (location.protocol === 'about:') return
    // once: the app may have refreshed its tokens since
    const put = (k, v) => localStorage.getItem('tovra:' + k) === null && localStorage.setItem('tovra:' + k, JSON.stringify(v))
    put('agree_app_key', true)
    put('api_token', api.token)
    put('identity_token', identity.token)
    put('identity_token_expired', identity.expiresAt)
    put('identity_uid', uid)
    // the moments the chat first draws and the moment its history is done with the newest row in view
    const marks = (window.__chatMarks = {})
    const check = () => {
      const list = document.querySelector('[data-testid="chat-msg-list"]')
      if (list && marks.shown === undefined) marks.shown = performance.now()
      if (!list || list.getAttribute('data-done') !== '1' || marks.ready !== undefined) return
      const want = window.__lastText
      const rows = list.querySelectorAll('[data-testid="chat-msg-text"]')
      const last = rows[rows.length - 1]
      if (!last || last.textContent !== want) return
      const box = list.getBoundingClientRect()
      const r = last.getBoundingClientRect()
      if (r.bottom > box.top && r.top < box.bottom) marks.ready = performance.now()
    }
    new MutationObserver(check).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
    setInterval(check, 16)
  },
  { api: readerApi, identity: readerIdentity, uid: reader.uid },
)
const page = await context.newPage()
if (process.env.BENCH_CHAT_DEBUG) page.on('console', (m) => console.error('[page]', m.type(), m.text()))
if (process.env.BENCH_CHAT_DEBUG) page.on('pageerror', (e) => console.error('[page error]', e))

async function openOnce(conversationId, lastText) {
  await page.goto('about:blank')
  await page.addInitScript((t) => (window.__lastText = t), lastText)
  await page.goto(`${origin}/#/pages/message/chat?conversation_id=${conversationId}`)
  await page.waitForFunction(() => window.__chatMarks && window.__chatMarks.ready !== undefined, null, { timeout: Number(process.env.BENCH_CHAT_TIMEOUT ?? 120_000), polling: 50 })
  const m = await page.evaluate(() => window.__chatMarks)
  return m.ready - m.shown
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const times = { short: [], long: [] }
await openOnce(shortChat, `第${SHORT}条`) // warm-up: caches, compiled code
for (let i = 0; i < RUNS; i++) {
  times.short.push(await openOnce(shortChat, `第${SHORT}条`))
  times.long.push(await openOnce(longChat, `第${LONG}条`))
}
const shortMs = median(times.short)
const longMs = median(times.long)
console.log(`chat of ${SHORT} messages:   ${shortMs.toFixed(0)} ms to "done" with the newest message on screen (median of ${RUNS})`)
console.log(`chat of ${LONG} messages: ${longMs.toFixed(0)} ms`)
const ratio = longMs / shortMs
console.log(`ratio: ${ratio.toFixed(2)}× the time for ${(LONG / SHORT).toFixed(0)}× the messages (target ≤ ${TARGET}×: ${ratio <= TARGET ? 'met' : 'missed'})`)

await browser.close()
await app.close()
await data.destroy()
rmSync(work, { recursive: true, force: true })
