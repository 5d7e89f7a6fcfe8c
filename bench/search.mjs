// A search as a person makes it, in headless Chromium at a phone viewport against the real
// service: the time from the Enter key on the discover screen to the first result card and to
// all of them. Side by side in the same run and page, the baseline: the same question read
// straight from the streaming endpoint with fetch (what the service itself takes). Run with
// tsx: it loads the service's sources. The functions handed to the page run in the browser.
/* global window, document, location, MutationObserver */
import { rmSync } from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { prepareBrowserBench } from './browser-setup.mjs'
import { buildApp } from '../server/src/app.ts'
import { loadSecrets } from '../server/src/config.ts'
import { openDatabase, sqliteData } from '../server/src/db/index.ts'
import { TokenStore } from '../server/src/services/tokens.ts'

const RUNS = Number(process.env.BENCH_SEARCH_RUNS ?? 5)
const TARGET_FIRST_MS = 2500

const { executablePath, work, staticDir, dataDir } = prepareBrowserBench('search')

// the service as `npm start` runs it outside dev mode: no pacing setting
const app = await buildApp({ dataDir, staticDir, log: () => {} })
await app.listen({ port: 0, host: '127.0.0.1' })
const origin = `http://127.0.0.1:${app.server.address().port}`

const data = sqliteData(openDatabase(path.join(dataDir, 'tovra.db')))
const key = loadSecrets(dataDir).hmacKey
const user = await data.selectFrom('users').select(['id', 'uid']).where('phone', '=', '13800000000').executeTakeFirstOrThrow()
const api = await new TokenStore(data, 'api_tokens', key, 86_400_000, Date.now).issue(user.id)
const identity = await new TokenStore(data, 'identity_tokens', key, 7 * 86_400_000, Date.now).issue(user.id)
const samples = (await app.inject({ method: 'POST', url: '/api/search/user-search-sample', payload: {} })).json().data

const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run'] })
const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
await context.addInitScript(
  ({ api, identity, uid }) => {
    if (location.protocol === 'about:') return
    const put = (k, v) => localStorage.getItem('tovra:' + k) === null && localStorage.setItem('tovra:' + k, JSON.stringify(v))
    put('agree_app_key', true)
    put('api_token', api.token)
    put('identity_token', identity.token)
    put('identity_token_expired', identity.expiresAt)
    put('identity_uid', uid)
    // Enter on the search input, then the first card and the moment all the answer's cards show
    const marks = (window.__searchMarks = {})
    document.addEventListener('keydown', (ev) => ev.key === 'Enter' && marks.enter === undefined && (marks.enter = performance.now()), true)
    const check = () => {
      if (marks.enter === undefined) return
      const n = document.querySelectorAll('[data-testid="search-user-card"]').length
      if (n > 0 && marks.first === undefined) marks.first = performance.now()
      if (window.__expectCards && n >= window.__expectCards && marks.all === undefined) marks.all = performance.now()
    }
    new MutationObserver(check).observe(document, { subtree: true, childList: true })
  },
  { api, identity, uid: user.uid },
)
const page = await context.newPage()

// The service alone: the same question read from the streaming endpoint in the page.
function rawStream(word) {
  return page.evaluate(async ({ word, token }) => {
    const t = performance.now()
    const res = await fetch('/api/search/user-search-stream', { method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ word }) })
    const text = await res.text()
    const ms = performance.now() - t
    const final = text
      .split('\n\n')
      .filter((e) => e.startsWith('data: '))
      .map((e) => JSON.parse(e.slice(6)))
      .find((m) => m.code === 0)
    const cards = (final?.data ?? []).reduce((n, c) => n + (c.user_list?.length ?? 0), 0)
    return { ms, cards }
  }, { word, token: api.token })
}

async function searchOnce(word) {
  await page.goto(`${origin}/`)
  await page.getByTestId('splash').waitFor({ state: 'detached' })
  const raw = await rawStream(word)
  if (raw.cards === 0) throw new Error(`no cards for "${word}"`)
  await page.evaluate((n) => (window.__expectCards = n), raw.cards)
  const input = page.locator('.tv-page[data-route="pages/discover/index"]').last().getByTestId('search-input')
  await input.fill(word)
  await input.press('Enter')
  await page.waitForFunction(() => window.__searchMarks.all !== undefined, null, { timeout: 60_000, polling: 20 })
  const m = await page.evaluate(() => window.__searchMarks)
  return { first: m.first - m.enter, all: m.all - m.enter, raw: raw.ms, cards: raw.cards }
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
await searchOnce(samples[0]) // warm-up: caches, compiled code
const runs = []
for (let i = 0; i < RUNS; i++) runs.push(await searchOnce(samples[i % samples.length]))
const first = median(runs.map((r) => r.first))
const all = median(runs.map((r) => r.all))
const raw = median(runs.map((r) => r.raw))
console.log(`search in the client, ${RUNS} questions from the sample list, median:`)
console.log(`  Enter → first card   ${first.toFixed(0)} ms (target <= ${TARGET_FIRST_MS}) ${first <= TARGET_FIRST_MS ? 'ok' : 'OVER TARGET'}`)
console.log(`  Enter → all cards    ${all.toFixed(0)} ms (${median(runs.map((r) => r.cards))} cards)`)
console.log(`  baseline: the streaming answer alone  ${raw.toFixed(0)} ms`)
console.log(`  first card − baseline: ${(first - raw).toFixed(0)} ms (the progress view's 2000 ms finish and the drawing)`)

await browser.close()
await app.close()
await data.destroy()
rmSync(work, { recursive: true, force: true })
