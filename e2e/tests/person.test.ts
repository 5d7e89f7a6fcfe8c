/*
 * Opens the detail screens behind a search result: the search detail, the person, a related
 * company and, by way of an association path, the association. Each step takes a name from the
 * screen in front and expects the next screen to show the same one. The colleague on the search
 * detail is made by changing a seeded account directly in the database. Both tests use one
 * signed-in phone and finish by checking its list of errors.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE, signedInPhone, top } from '../flows'
import { card, firstReachable, goBack, queryTab, runQuery, searchCards } from '../flows-paths'

const QUESTION = '找天津做紧固件的厂家'

describe('person screens', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  async function signedIn() {
    // Signs in once; the second test continues on the same page and phone.
    phone ??= await signedInPhone(browser, service)
    return phone.page
  }

  it('search card → search detail with a registered colleague → person → a related company', async () => {
    const page = await signedIn()
    await page.getByTestId('tab-0').click()
    const cards = await searchCards(page, service.url, QUESTION)
    const target = cards[0]
    // a verified user working at the card's company shows up as a colleague to chat with
    service.db().prepare('UPDATE users SET curr_company = ?, curr_position = ?, real_done = 1, real_name = ? WHERE phone = ?')
      .run(target.company, '销售', '周同事', '13800000002')

    await card(page, target.index).getByTestId('card-name').click()
    const detail = top(page, 'pages/detail/search')
    await detail.getByTestId('search-detail').waitFor()
    await expect.poll(() => detail.getByTestId('user-item-name').textContent()).toBe(target.person)
    // The row joins name and position with a dot, here the two values just written to the account.
    await expect.poll(() => detail.locator('.cell-user-item__name').allTextContents()).toContain('周同事·销售')
    expect(await detail.getByTestId('company-item').textContent()).toContain(target.company)

    await detail.getByTestId('search-detail-user').click()
    const person = top(page, 'pages/detail/user')
    await person.getByTestId('user-detail').waitFor()
    await expect.poll(() => person.getByTestId('user-item-name').textContent()).toBe(target.person)
    // Rows are counted only when no loading text is left, so the screen has settled before one is
    // picked.
    await expect.poll(() => person.getByText('加载中...').count()).toBe(0)
    // The person may be listed with either kind of company row, so both are accepted and the first
    // in page order is used.
    const rows = person.locator('[data-testid="user-company-item"], [data-testid="company-item"]')
    await expect.poll(() => rows.count()).toBeGreaterThan(0)
    const first = (await rows.first().locator('.user-company-item__name, .company-item__name').textContent()) ?? ''
    // An empty name would make the comparison with the company screen meaningless.
    expect(first).not.toBe('')
    await rows.first().click()
    const company = top(page, 'pages/detail/company')
    await expect.poll(() => company.getByTestId('company-name').textContent(), { timeout: 10000 }).toBe(first)
    await goBack(page, 'pages/detail/company')
    await goBack(page, 'pages/detail/user')
    // Two screens have been closed, so the search detail must be in front again before its names
    // are read.
    await detail.waitFor()
    // the colleague's row was not the signed-in user
    const me = service.db().prepare('SELECT real_name FROM users WHERE phone = ?').pluck().get(DEMO_PHONE) as string
    // Looks for the account's real name alone; the rows checked above show the position after the
    // name.
    expect(await detail.locator('.cell-user-item__name').allTextContents()).not.toContain(me)
    await goBack(page, 'pages/detail/search')
    // The list belongs to the shared phone, so the same check in the second test covers both tests
    // when they run together.
    expect(phone?.errors).toEqual([])
  })

  it('an association node of an association path opens its detail screen', async () => {
    const page = await signedIn()
    await page.getByTestId('tab-0').click()
    const discover = top(page, 'pages/discover/index')
    // An earlier search may still be open on this shared page; it is cancelled so that the new one
    // starts from the plain discover screen.
    if (await discover.getByTestId('search-cancel').isVisible()) await discover.getByTestId('search-cancel').click()
    const cards = await searchCards(page, service.url, QUESTION)
    const { card: target } = await firstReachable(page, service.url, 'guild', cards)
    await card(page, target.index).getByTestId('card-guild').click()
    await top(page, 'pages/discover/guild').waitFor()
    await runQuery(page, 'pages/discover/guild', 'guild')
    const tab = queryTab(page, 'pages/discover/guild', 'guild')
    await tab.getByTestId('know-graph').waitFor()
    const associations = new Set(service.db().prepare('SELECT name FROM associations').pluck().all() as string[])
    const drawn = await tab.getByTestId('graph-company').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-name') ?? ''))
    // Company boxes and association boxes carry the same test id, so the association is told apart
    // by looking its name up in the database.
    const association = drawn.find((name) => associations.has(name))
    expect(association).toBeTruthy()
    await tab.locator(`[data-testid="graph-company"][data-name="${association}"]`).first().click()

    const industry = top(page, 'pages/detail/industry')
    await expect.poll(() => industry.locator('.nav-bar__title').textContent()).toBe('协会详情')
    await expect.poll(() => industry.getByTestId('industry-name').textContent(), { timeout: 10000 }).toBe(association)
    expect(await industry.getByTestId('industry-intro').textContent()).toMatch(/^简介：.+/)
    // Accepts a date of the form yyyy-mm-dd or nothing at all, so an association without one
    // passes; other text does not.
    expect(await industry.getByTestId('industry-time').textContent()).toMatch(/^(\d{4}-\d{2}-\d{2})?$/)
    expect(await industry.getByText('信用代码').count()).toBe(1)
    await goBack(page, 'pages/detail/industry')
    expect(phone?.errors).toEqual([])
  })
})
