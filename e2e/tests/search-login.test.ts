/*
 * Follows one signed-in user through cards, follow and unfollow, a question rerun from the
 * history, and a search interrupted by the background. The list of requests is shared by the whole
 * case and keeps growing, so the later checks depend on how many searches ran before them; a
 * search added in the middle shifts those numbers. Follows are checked on the buttons and in the
 * favorites table.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE, loginBySms, waitForSplashGone } from '../flows'
import { backgroundAndBack, discover, historyChips, resultCards, searchFor, watchSearchRequests } from '../flows-search'

describe('discovery search, logged in', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page, { service: { env: { TOVRA_STREAM_PACE_MS: '400' } } })

  it('searches with the login, follows a person from a card, reruns a question from the history, restarts after the background', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    await loginBySms(page)
    await page.getByTestId('tab-0').click()
    const screen = discover(page)
    await screen.waitFor()
    const requests = watchSearchRequests(page)

    const question = '找做新能源电池的供应商'
    await searchFor(page, question)
    const cards = await resultCards(page)
    expect(cards.length).toBeGreaterThan(0)
    // two people of one company: the second card does not repeat the company's intro and reason
    const companies = (await screen.locator('.user-card__job').allTextContents()).map((line) => line.split('·')[0])
    // Looks for two neighbouring cards of one company. Without such a pair, the check for repeated
    // reasons below would pass without testing anything.
    expect(companies.some((c, i) => i > 0 && c === companies[i - 1]), 'a company with two people').toBe(true)
    // One memo for each distinct company: for the lines A, A, B the set holds two names, so three
    // cards show two memos.
    expect(await screen.getByTestId('card-memo').count()).toBe(new Set(companies).size)
    // The company lines and the cards are two separate reads of the same list, matched by index; a
    // card counts as repeated when both its company and its reason equal those of the card before.
    const repeated = cards.filter((c, i) => i > 0 && companies[i] === companies[i - 1] && c.reason === cards[i - 1].reason)
    expect(repeated).toEqual([])
    expect(requests).toHaveLength(1)
    expect(requests[0].path).toBe('/api/search/user-search-stream')
    expect(requests[0].token).toBeTruthy()

    // follow the first person not yet followed
    const user = service.db().prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number }
    // A function and not a number, so that each poll queries the table again.
    const follows = () => (service.db().prepare('SELECT COUNT(*) AS n FROM favorites WHERE user_id = ?').get(user.id) as { n: number }).n
    const before = follows()
    const buttons = screen.getByTestId('follow-button')
    const shown = await buttons.count()
    expect(shown).toBeGreaterThan(0)
    await buttons.first().click()
    await page.getByText('关注成功').waitFor()
    // The followed card swaps its button, so exactly one follow button goes away.
    await expect.poll(() => buttons.count()).toBe(shown - 1)
    await expect.poll(follows).toBe(before + 1)
    // the tap stayed on the button: the detail screen did not open
    expect(await page.locator('.tv-page[data-route="pages/detail/search"]').count()).toBe(0)
    // followed, the card offers the way back: "已关注", a question, and the follow is gone
    const unfollow = screen.getByTestId('unfollow-button')
    const followedShown = await unfollow.count()
    expect(followedShown).toBeGreaterThan(0)
    await unfollow.first().click()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '取消关注' }).click()
    await page.getByText('已取消关注').waitFor()
    await expect.poll(follows).toBe(before)
    await expect.poll(() => buttons.count()).toBe(shown)

    // a second question, then the first again from the history chips
    await screen.getByTestId('search-cancel').click()
    await searchFor(page, '找锂电池的采购方')
    await resultCards(page)
    await screen.getByTestId('search-cancel').click()
    expect(await historyChips(page)).toEqual(['找锂电池的采购方', question])
    await screen.getByTestId('history-chip').filter({ hasText: question }).click()
    await expect.poll(() => screen.getByTestId('search-input').inputValue()).toBe(question)
    await resultCards(page)
    expect(requests.map((r) => r.word)).toEqual([question, '找锂电池的采购方', question])
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tovra:search_history') ?? '[]') as string[])
    // Rerunning a question from its chip neither adds a second entry nor moves it to the front:
    // the order is still the one the chips showed.
    expect(stored).toEqual(['找锂电池的采购方', question])

    // to the background during a search and back: the same question is asked again
    await screen.getByTestId('search-cancel').click()
    await searchFor(page, '找食品饮料的经销商')
    await screen.getByTestId('search-loading').waitFor()
    await backgroundAndBack(page)
    // Three searches ran before, the interrupted one is the fourth, and the return from the
    // background sends it again as the fifth.
    await expect.poll(() => requests.length).toBe(5)
    expect(requests.slice(3).map((r) => r.word)).toEqual(['找食品饮料的经销商', '找食品饮料的经销商'])
    expect((await resultCards(page)).length).toBeGreaterThan(0)
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})
