// Steps of the relationship-path flows: search for cards, find a card whose person can be reached,
// run a query on a path screen, and ask the service what a query would answer.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { top } from './flows'

export interface CardTarget {
  /** Position of the card among the result cards. */
  index: number
  company: string
  person: string
  relationship: string[]
}

export type PathKind = 'know' | 'holder' | 'guild'

const PATHS: Record<PathKind, string> = {
  know: '/api/link/acquaintance-shortest-path',
  holder: '/api/link/entity-shortest-path',
  guild: '/api/link/guild-shortest-path',
}

async function apiToken(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('tovra:api_token') ?? '""') as string)
}

/**
 * Searches on the discover screen and answers the cards in screen order. The search is asked once more
 * from here with the same token (the stream's body is not readable from the page), and the cards on
 * screen must show the same persons.
 */
export async function searchCards(page: Page, baseUrl: string, question: string): Promise<CardTarget[]> {
  const discover = top(page, 'pages/discover/index')
  await discover.getByTestId('search-input').fill(question)
  await discover.getByTestId('search-input').press('Enter')
  await discover.getByTestId('search-user-card').first().waitFor({ timeout: 15000 })
  const res = await fetch(baseUrl + '/api/search/user-search-stream', {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: await apiToken(page) },
    body: JSON.stringify({ word: question }),
  })
  const final = (await res.text())
    .split('\n')
    .filter((l) => l.startsWith('data:'))
    .map((l) => JSON.parse(l.slice(5)) as { code: number; data: unknown })
    .find((m) => m.code === 0)
  const cards: CardTarget[] = []
  for (const entry of (final?.data ?? []) as { inc_name: string; user_list?: { user_name: string; user_position?: string }[] }[]) {
    for (const person of entry.user_list ?? []) {
      cards.push({ index: cards.length, company: entry.inc_name, person: person.user_name, relationship: (person.user_position ?? '').split(', ') })
    }
  }
  await expect.poll(() => discover.getByTestId('card-name').allTextContents()).toEqual(cards.map((c) => c.person))
  return cards
}

export interface PathLink {
  start: { name: string; type: number; entity_type?: number }
  end: { name: string; type: number; entity_type?: number }
  relationship: string[]
}

/** How many paths the service answers for a card's target, asked with the signed-in user's token. */
export async function countPaths(page: Page, baseUrl: string, kind: PathKind, card: CardTarget): Promise<number> {
  return (await pathsFor(page, baseUrl, kind, card)).length
}

/** The paths the service answers for a card's target, asked with the signed-in user's token. */
export async function pathsFor(page: Page, baseUrl: string, kind: PathKind, card: CardTarget): Promise<PathLink[][]> {
  const token = await apiToken(page)
  const me = await fetch(baseUrl + '/api/user', { method: 'POST', headers: { 'content-type': 'application/json', token }, body: '{}' })
  const info = ((await me.json()) as { data: Record<string, string> }).data
  const res = await fetch(baseUrl + PATHS[kind], {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({
      from_person: info.real_name || info.nickname || '',
      from_entity: info.curr_company || '',
      from_relationship: [info.curr_position || ''],
      to_person: card.person,
      to_entity: card.company,
      to_relationship: card.relationship,
    }),
  })
  const json = (await res.json()) as { code: number; data: unknown }
  return json.code === 0 && Array.isArray(json.data) ? (json.data as PathLink[][]) : []
}

/** The first card for which the service finds a path of this kind, with its number of paths. */
export async function firstReachable(page: Page, baseUrl: string, kind: PathKind, cards: CardTarget[]): Promise<{ card: CardTarget; count: number }> {
  for (const card of cards) {
    const count = await countPaths(page, baseUrl, kind, card)
    if (count > 0) return { card, count }
  }
  throw new Error(`no card can be reached by a ${kind} path`)
}

export function card(page: Page, index: number) {
  return top(page, 'pages/discover/index').getByTestId('search-user-card').nth(index)
}

export function queryTab(page: Page, route: string, type: PathKind) {
  return top(page, route).locator(`[data-testid="query-tab"][data-type="${type}"]`)
}

/** Taps "开始计算" on a query tab and waits for the path answer and the end of the attempt (a drawing, a message or the button again). */
export async function runQuery(page: Page, route: string, type: PathKind): Promise<void> {
  const tab = queryTab(page, route, type)
  // Before the answer the step may not have left "start" yet, which is no end of the attempt.
  const answered = page.waitForResponse((r) => r.url().includes(PATHS[type]), { timeout: 15000 })
  await tab.getByTestId('know-start-button').click()
  await answered
  await expect.poll(() => tab.getAttribute('data-step'), { timeout: 15000 }).not.toBe('loading')
}

/** Taps the back control of the top screen, which shows this route. */
export async function goBack(page: Page, route: string): Promise<void> {
  const screens = page.locator(`.tv-page[data-route="${route}"]`)
  const before = await screens.count()
  await top(page, route).locator('.nav-bar__back').first().click()
  await expect.poll(() => screens.count()).toBe(before - 1)
}
