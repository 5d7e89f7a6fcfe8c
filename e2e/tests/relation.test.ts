/*
 * Takes the relation tab from logged out to logged in within one page and compares what it lists
 * with the demo user's favorites in the database. The first half shows which banners need a login
 * and signs in through the one that does. The second half relies on that login: it counts the
 * rows, narrows and restores them by search, and finally opens one person and reads the card
 * handed over in local storage.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { DEV_SMS_CODE, newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE, top, waitForSplashGone } from '../flows'

describe('the relation tab', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('asks for a login, then lists the followed people with companies and tags, searches them and opens one', async () => {
    // Only the agreement flag is seeded and no login, so the tab has to start with its login
    // block.
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    await page.getByTestId('tab-1').click()
    const screen = top(page, 'pages/relation/index')
    await screen.getByText('请先登录').waitFor()
    await screen.getByTestId('message-entry').waitFor()

    // the invite banner works without a login
    await screen.getByTestId('relation-share').click()
    const share = page.getByTestId('share-popup')
    await share.waitFor()
    await share.getByRole('button', { name: '关闭' }).click()
    await share.waitFor({ state: 'hidden' })

    // the address-book banner asks for the login first
    await screen.getByTestId('relation-contacts').click()
    const sms = page.getByTestId('sms-login')
    await sms.waitFor()
    await sms.getByTestId('phone-input').fill(DEMO_PHONE)
    await sms.getByTestId('get-code').click()
    await expect.poll(() => sms.getByTestId('code-countdown').isVisible()).toBe(true)
    await sms.getByTestId('code-input').fill(DEV_SMS_CODE)
    await sms.getByTestId('consent').click()
    await sms.getByTestId('sms-submit').click()
    await sms.waitFor({ state: 'detached' })
    // The login was asked for by the address-book banner, yet completing it leaves the user on the
    // relation tab: the contacts screen is not opened.
    expect(await page.locator('.tv-page[data-route="pages/contacts/index"]').count()).toBe(0)

    // logged in, the list replaces the login block by itself
    const db = service.db()
    const demo = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_PHONE) as { id: number }
    const followed = (db.prepare('SELECT COUNT(*) AS n FROM favorites WHERE user_id = ?').get(demo.id) as { n: number }).n
    // Guards the data the search steps need: with more than three follows, a narrowed list can be
    // told apart from the full one.
    expect(followed).toBeGreaterThan(3)
    const rows = screen.getByTestId('focus-item')
    // The expected number comes straight from the favorites table, so a missing or a doubled row
    // fails here.
    await expect.poll(() => rows.count(), { timeout: 10_000 }).toBe(followed)
    expect(await screen.getByText('请先登录').count()).toBe(0)
    await screen.getByText('到底了～').waitFor()
    expect(await screen.getByTestId('focus-company').count()).toBeGreaterThan(0)
    expect(await screen.getByTestId('focus-tags').count()).toBeGreaterThan(0)
    // Matches a heading with a number in full-width brackets, such as TA关联的企业（3）. It gets its own
    // wait because the rows can be there before their companies are.
    await expect.poll(() => screen.getByText(/^TA关联的企业（\d+）$/).count(), { timeout: 10_000 }).toBeGreaterThan(0)
    const sources = await screen.getByTestId('focus-source').allInnerTexts()
    // Both origins must occur among the followed people, so the dataset needs at least one follow
    // from the address book and one from the platform.
    expect(sources.some((s) => s.startsWith('来源：通讯录'))).toBe(true)
    expect(sources.some((s) => s.startsWith('来源：平台'))).toBe(true)

    // search by a person's name, by a tied company, then words that match nobody
    const search = screen.getByTestId('relation-search').locator('input')
    const names = await screen.getByTestId('focus-name').allInnerTexts()
    const target = names[names.length - 1]
    // The blanks around the name are deliberate: the search has to ignore two leading spaces and
    // one trailing space to find the person.
    await search.fill(`  ${target} `)
    await expect.poll(() => screen.getByTestId('focus-name').allInnerTexts()).toContain(target)
    expect(await rows.count()).toBeLessThan(followed)
    // Emptying the input must bring the full list back; the next search also starts from there.
    await search.fill('')
    await expect.poll(() => rows.count()).toBe(followed)
    const withCompany = rows.filter({ has: page.getByTestId('focus-assigned') }).first()
    // Name and company are both read before the input changes, since withCompany is resolved again
    // on each use and would follow the filtered list.
    const holder = await withCompany.getByTestId('focus-name').innerText()
    // Taking the last company shows that the search covers more than the first tie when a person
    // has several.
    const tied = await withCompany.getByTestId('focus-assigned').last().innerText()
    await search.fill(tied)
    await expect.poll(() => screen.getByTestId('focus-name').allInnerTexts()).toContain(holder)
    await search.fill('没有这样的人脉XYZ')
    await screen.getByText('空空如也～').waitFor()
    expect(await rows.count()).toBe(0)
    await search.fill('')
    await expect.poll(() => rows.count()).toBe(followed)

    // open a person: the followed-person screen gets its card
    await rows.filter({ hasText: target }).first().getByTestId('focus-name').click()
    await top(page, 'pages/detail/focus').waitFor()
    // A missing key is parsed as null, and reading card.user below then throws, so the test fails
    // if the screen opened without its card.
    const card = await page.evaluate(() => JSON.parse(localStorage.getItem('tovra:focus_detail_data_key') ?? 'null'))
    expect(card.user.user_name).toBe(target)
    expect(card.user.is_attention).toBe(true)
    expect(card.user_kid).toBeTruthy()
  })
})
