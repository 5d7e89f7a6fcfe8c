/*
 * Follows the badges of an introducer from the moment a request arrives until it is declined. User
 * A asks for an introduction through the screens, the database tells which user the request now
 * waits for, and that user signs in as B on a second phone. B's counts then go from 2 to 1 when
 * the chat is read and to none after the decline. In between, the test checks that the note is
 * stored with the request but stays out of the event log.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE, top } from '../flows'
import { chat, MESSAGES, messageTab, openMessages, signedInPhone, tabBadge } from '../flows-chat'
import { card, goBack, queryTab, runQuery } from '../flows-paths'

const KNOW = 'pages/discover/know'
const QUESTION = '谁在采购锂电池隔膜'
/**
 * The log check below searches for two pieces of this text, the phrase before the number and the
 * number itself, so a change here has to be made there too.
 */
const NOTE = '想认识您那边的采购，方便的话回我电话 13912345678'

/** Asks an introduction on the acquaintance ladder of the first search card that offers one. */
async function askOnFirstLadder(page: Page): Promise<void> {
  await page.getByTestId('tab-0').click()
  const discover = top(page, 'pages/discover/index')
  await discover.getByTestId('search-input').fill(QUESTION)
  await discover.getByTestId('search-input').press('Enter')
  // Tries cards 0 to 4 in turn, because not every ladder goes through a user who can be asked. The
  // first one that can be asked ends the function; when none can, the throw below fails the test.
  for (let i = 0; i < 5; i++) {
    await card(page, i).waitFor({ timeout: 15000 })
    await card(page, i).getByTestId('card-know').click()
    await top(page, KNOW).waitFor()
    // a ladder asks the service who on it is a user; the button can only show once that answer is in
    const options = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/intro/options', { timeout: 20000 }).then(() => true, () => false)
    // The wait for the options answer was set up before this query, so a quick answer is not
    // missed. It resolves to false on a timeout instead of rejecting, so a card without that
    // answer just leads on to the next one.
    await runQuery(page, KNOW, 'know')
    const tab = queryTab(page, KNOW, 'know')
    const ask = tab.getByTestId('intro-ask-open')
    const drawn = (await tab.getByTestId('know-result').count()) > 0
    if (drawn && (await options) && (await ask.waitFor({ timeout: 5000 }).then(() => true, () => false))) {
      await ask.click()
      const form = page.getByTestId('intro-ask')
      // The form puts in a suggested note of its own. Filling only after it has appeared keeps a
      // late suggestion from replacing NOTE.
      await expect.poll(() => form.getByTestId('intro-ask-note').inputValue()).not.toBe('')
      await form.getByTestId('intro-ask-note').fill(NOTE)
      await form.getByTestId('intro-ask-send').click()
      await page.getByText('引荐请求已发送').first().waitFor()
      await form.waitFor({ state: 'hidden' })
      return
    }
    // Returns to the search results, where the next card is looked up.
    await goBack(page, KNOW)
  }
  throw new Error('none of the first five cards has a ladder through a user')
}

/**
 * Reads the badge in one step inside the page and gives an empty string when there is none, where
 * a locator for the badge would wait for it to appear.
 */
function entryBadge(page: Page): Promise<string> {
  return page.getByTestId('message-entry').evaluate((el) => el.querySelector('[data-testid="message-entry-badge"]')?.textContent?.trim() ?? '')
}

describe('the counts of a waiting introduction', () => {
  let service: Service
  let browser: Browser
  let phones: Phone[] = []

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phones.at(-1)?.page)

  it('the tab bar and the envelope keep counting a request once its chat card is read, the message screen opens on it, until the introducer acts', async () => {
    const a = await signedInPhone(browser, service, DEMO_PHONE)
    phones = [a]
    await askOnFirstLadder(a.page)
    // The hop that began waiting last belongs to the ask just sent; its user is the introducer who
    // signs in as B.
    const { phone } = service.db().prepare(`SELECT u.phone FROM intro_hops h JOIN users u ON u.id = h.user_id
      WHERE h.state = 'waiting' ORDER BY h.reached_at DESC LIMIT 1`).get() as { phone: string }

    // the event log has the ask, but neither the note nor the number in it
    const logged = (like: string) => service.db().prepare('SELECT COUNT(*) FROM app_logs WHERE body LIKE ?').pluck().get(like) as number
    // The ask has to be in the log first, or the two zero counts below would prove nothing.
    await expect.poll(() => logged('%/api/intro/ask%'), { timeout: 10000 }).toBeGreaterThan(0)
    expect(service.db().prepare('SELECT note FROM intro_requests').pluck().all()).toContain(NOTE)
    expect([logged('%方便的话回我电话%'), logged('%13912345678%')]).toEqual([0, 0])

    const b = await signedInPhone(browser, service, phone)
    phones.push(b)
    const { page } = b
    // the card in the chat with the requester, and the request itself
    await expect.poll(() => tabBadge(page, 1), { timeout: 15000 }).toBe('2')

    const messages = await openMessages(page)
    const chats = await messageTab(messages, '聊天')
    await chats.getByTestId('conversation-item').first().click()
    await chat(page).getByTestId('chat-msg-item').first().waitFor()
    await goBack(page, 'pages/message/chat')
    // Reading the chat card used up the unread message, 2 - 1 = 1; the request itself still waits
    // for B.
    await expect.poll(() => messages.getByRole('tab', { name: '引荐' }).getByTestId('nav-tab-badge').textContent()).toBe('1')
    await goBack(page, MESSAGES)
    await expect.poll(() => tabBadge(page, 1)).toBe('1')
    expect(await entryBadge(page)).toBe('1')

    // with no message unread the screen opens on the request; declined, no count is left anywhere
    await openMessages(page)
    // No tab is clicked before this wait, so the list being there shows which tab the screen
    // opened on.
    await messages.getByTestId('intro-list').waitFor()
    await messages.getByTestId('intro-decline').first().click()
    await page.locator('.action-popup__row').getByText('不方便打扰对方', { exact: true }).click()
    await expect.poll(() => messages.getByRole('tab', { name: '引荐' }).getByTestId('nav-tab-badge').count()).toBe(0)
    await goBack(page, MESSAGES)
    await expect.poll(() => tabBadge(page, 1)).toBe('')
    expect(await entryBadge(page)).toBe('')
  })
})
