// Steps of the discovery search that several flows share.
import { expect } from 'vitest'
import type { Page, Request } from 'playwright-core'
import { top } from './flows'

export const DISCOVER = 'pages/discover/index'

export function discover(page: Page) {
  return top(page, DISCOVER)
}

/** Types a question into the discover screen's input and presses the keyboard's search key. */
export async function searchFor(page: Page, text: string): Promise<void> {
  const input = discover(page).getByTestId('search-input')
  await input.fill(text)
  await input.press('Enter')
}

/** Waits for the result cards and answers them as {name, reason} in screen order. */
export async function resultCards(page: Page, timeout = 20000): Promise<{ name: string; reason: string }[]> {
  const cards = discover(page).getByTestId('search-user-card')
  await cards.first().waitFor({ timeout })
  const out: { name: string; reason: string }[] = []
  for (const card of await cards.all()) {
    out.push({ name: (await card.getByTestId('card-name').textContent()) ?? '', reason: (await card.getByTestId('card-reason').textContent()) ?? '' })
  }
  return out
}

/** Records the streaming search requests the page sends from now on. */
export function watchSearchRequests(page: Page): { path: string; token: string | undefined; word: string }[] {
  const seen: { path: string; token: string | undefined; word: string }[] = []
  page.on('request', (r: Request) => {
    const url = new URL(r.url())
    if (!url.pathname.startsWith('/api/search/user-search') || url.pathname.endsWith('-sample')) return
    const body = JSON.parse(r.postData() ?? '{}') as { word?: string }
    seen.push({ path: url.pathname, token: r.headers()['token'], word: body.word ?? '' })
  })
  return seen
}

/** The app goes to the background and comes back, as the phone's visibility changes announce it. */
export async function backgroundAndBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

export async function historyChips(page: Page): Promise<string[]> {
  const chips = discover(page).getByTestId('history-chip')
  await expect.poll(() => chips.count()).toBeGreaterThan(0)
  return chips.allTextContents()
}
