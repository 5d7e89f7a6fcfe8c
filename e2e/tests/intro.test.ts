import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE, top } from '../flows'
import { chat, MESSAGES, messageTab, openMessages, signedInPhone } from '../flows-chat'
import { card, goBack, queryTab, runQuery } from '../flows-paths'

const KNOW = 'pages/discover/know'

interface Pick {
  company: string
  /** The first introducer: a verified user in the demo user's address book. */
  b: { name: string; phone: string }
  /** Two people at B's company: a verified user C, then someone else. */
  targets: { index: number; name: string; phone: string }[]
}

async function apiToken(page: Page): Promise<string> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('tovra:api_token') ?? '""') as string)
}

/**
 * From the dataset: a verified contact B of the demo user whose company's search shows a card of
 * a verified user C there and a card of another person there (asked with the demo user's token
 * as the app would; the cards come in the order the screen shows them).
 */
async function pickChain(service: Service, token: string): Promise<Pick> {
  const db = service.db()
  const contacts = db.prepare(`SELECT u.real_name AS name, u.phone, u.curr_company AS company FROM contacts c
    JOIN users u ON u.phone = c.phone JOIN users me ON me.id = c.user_id
    WHERE me.phone = ? AND u.real_done = 1 AND u.curr_company <> '' ORDER BY u.id`).all(DEMO_PHONE) as { name: string; phone: string; company: string }[]
  const account = db.prepare('SELECT phone, real_done FROM users WHERE kid = ?')
  for (const b of contacts) {
    const text = await (await fetch(service.url + '/api/search/user-search-stream', {
      method: 'POST', headers: { 'content-type': 'application/json', token }, body: JSON.stringify({ word: b.company }),
    })).text()
    const final = text.split('\n').filter((l) => l.startsWith('data:')).map((l) => JSON.parse(l.slice(5)) as { code: number; data: unknown }).find((m) => m.code === 0)
    let verified: Pick['targets'][number] | undefined
    let other: Pick['targets'][number] | undefined
    let index = 0
    for (const entry of (final?.data ?? []) as { inc_name: string; user_list?: { user_name: string; user_kid: string }[] }[]) {
      for (const person of entry.user_list ?? []) {
        const at = index++
        if (entry.inc_name !== b.company || person.user_name === b.name) continue
        const user = account.get(person.user_kid) as { phone: string; real_done: number } | undefined
        if (!verified && user?.real_done === 1) verified = { index: at, name: person.user_name, phone: user.phone }
        else if (!other) other = { index: at, name: person.user_name, phone: user?.phone ?? '' }
      }
    }
    if (verified && other) return { company: b.company, b, targets: [verified, other] }
  }
  throw new Error('no contact of the demo user leads to a verified colleague and another colleague')
}

/** On the discover screen: search, open a card's acquaintance paths, pick the ladder through `via`, fill and send the ask. */
async function askThrough(page: Page, question: string, cardIndex: number, via: string, note: string): Promise<void> {
  await page.getByTestId('tab-0').click()
  const discover = top(page, 'pages/discover/index')
  if (await discover.getByTestId('search-cancel').isVisible()) await discover.getByTestId('search-cancel').click()
  await discover.getByTestId('search-input').fill(question)
  await discover.getByTestId('search-input').press('Enter')
  await card(page, cardIndex).waitFor({ timeout: 15000 })
  await card(page, cardIndex).getByTestId('card-know').click()
  await top(page, KNOW).waitFor()
  await runQuery(page, KNOW, 'know')
  const tab = queryTab(page, KNOW, 'know')
  await tab.getByTestId('know-name-tab').filter({ hasText: via }).click()
  await tab.getByTestId('intro-ask-open').click()
  const form = page.getByTestId('intro-ask')
  await form.waitFor()
  // The suggested note is there to edit; the person writes their own.
  await expect.poll(() => form.getByTestId('intro-ask-note').inputValue()).not.toBe('')
  await form.getByTestId('intro-ask-note').fill(note)
  await form.getByTestId('intro-ask-send').click()
  await page.getByText('引荐请求已发送').first().waitFor()
  await form.waitFor({ state: 'hidden' })
  await goBack(page, KNOW)
}

async function introTab(page: Page) {
  const messages = page.locator(`.tv-page[data-route="${MESSAGES}"]`).last()
  if (!(await messages.isVisible())) await openMessages(page)
  await messages.getByRole('tab', { name: '引荐' }).click()
  return messages.getByTestId('intro-list')
}

function introCard(list: ReturnType<Page['locator']>, role: string, text: string) {
  return list.locator(`[data-testid="intro-card"][data-role="${role}"]`).filter({ hasText: text })
}

describe('warm introductions along a path', () => {
  let service: Service
  let browser: Browser
  let phones: Phone[] = []

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phones[0]?.page)

  it('A asks through B to C, B forwards, C accepts, and A and C meet in a chat whose first card shows the chain; B declines another and A sees only "未能转达"', async () => {
    const a = await signedInPhone(browser, service, DEMO_PHONE)
    phones = [a]
    const chain = await pickChain(service, await apiToken(a.page))
    const [c, other] = chain.targets as [Pick['targets'][number], Pick['targets'][number]]
    const [b, cPhone] = await Promise.all([signedInPhone(browser, service, chain.b.phone), signedInPhone(browser, service, c.phone)])
    phones.push(b, cPhone)

    await askThrough(a.page, chain.company, c.index, chain.b.name, `你好，我想认识${c.name}，谈谈合作`)
    await askThrough(a.page, chain.company, other.index, chain.b.name, `你好，也想认识${other.name}`)

    // B: the 引荐 tab counts both requests waiting for B, each from A with A's note.
    await openMessages(b.page)
    const introTabButton = b.page.locator(`.tv-page[data-route="${MESSAGES}"]`).last().getByRole('tab', { name: '引荐' })
    await expect.poll(() => introTabButton.getByTestId('nav-tab-badge').textContent(), { timeout: 15000 }).toBe('2')
    const bList = await introTab(b.page)
    const forward = introCard(bList, 'introducer', c.name)
    await expect.poll(() => forward.getByTestId('intro-card-note').textContent(), { timeout: 15000 }).toContain(`我想认识${c.name}`)
    await forward.getByTestId('intro-forward-line').fill('老朋友了，人很靠谱')
    await forward.getByTestId('intro-forward').click()
    await expect.poll(() => forward.getAttribute('data-state')).toBe('forwarded')

    const decline = introCard(bList, 'introducer', other.name)
    await decline.getByTestId('intro-decline').click()
    await b.page.locator('.action-popup__row').getByText('不方便打扰对方', { exact: true }).click()
    await expect.poll(() => decline.getAttribute('data-state')).toBe('declined')

    // C: the request arrives with who vouched and B's line; accepting opens the chat with A.
    const cList = await introTab(cPhone.page)
    const incoming = introCard(cList, 'target', chain.b.name)
    await expect.poll(() => incoming.getByTestId('intro-card-chain').textContent(), { timeout: 15000 }).toBe(`引荐人：${chain.b.name}`)
    expect(await incoming.getByTestId('intro-card-line').textContent()).toBe('附言：老朋友了，人很靠谱')
    await incoming.getByTestId('intro-accept').click()
    const cChat = chat(cPhone.page)
    await cChat.getByTestId('chat-title').waitFor()
    const first = cChat.getByTestId('chat-msg-item').first()
    expect(await first.getAttribute('data-type')).toBe('intro')
    await expect.poll(() => first.getByTestId('intro-card-chain').textContent()).toBe(`引荐人：${chain.b.name}`)

    // A: progress of both; the declined one says only "未能转达".
    const aList = await introTab(a.page)
    const met = introCard(aList, 'requester', c.name)
    await expect.poll(() => met.getAttribute('data-state'), { timeout: 15000 }).toBe('accepted')
    expect(await met.getByTestId('intro-card-forwarded').textContent()).toBe(`已转达：${chain.b.name}`)
    const undelivered = introCard(aList, 'requester', other.name)
    await expect.poll(() => undelivered.getByTestId('intro-card-state').textContent()).toBe('未能转达')
    expect(await undelivered.textContent()).not.toContain('不方便打扰对方')
    expect(await undelivered.textContent()).toContain('Pelk已退回')

    // The progress notices are listed among the system messages, from the service's own sender.
    const aMessages = a.page.locator(`.tv-page[data-route="${MESSAGES}"]`).last()
    const notices = await messageTab(aMessages, '系统消息')
    await expect.poll(() => notices.getByTestId('conversation-item').filter({ hasText: 'Tovra引荐' }).count(), { timeout: 15000 }).toBe(1)
    await aMessages.getByRole('tab', { name: '引荐' }).click()

    // A lands in the chat with C: its first card is the introduction with the chain.
    await met.getByText('去聊天').click()
    const aChat = chat(a.page)
    await expect.poll(() => aChat.getByTestId('chat-title').textContent()).toContain(c.name)
    const card0 = aChat.getByTestId('chat-msg-item').first()
    expect(await card0.getAttribute('data-type')).toBe('intro')
    await expect.poll(() => card0.getByTestId('intro-card-forwarded').textContent()).toBe(`已转达：${chain.b.name}`)
  })
})
