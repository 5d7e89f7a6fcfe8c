/*
 * Runs the discovery search without a login, once with a typed question and once through a sample
 * chip, and then taps a card button that needs a login. The request watcher starts after the
 * splash is gone and before the first search, so its list can be compared whole with what was
 * asked. Each case opens its own phone, expects no errors on it and closes its context at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { waitForSplashGone } from '../flows'
import { discover, resultCards, searchFor, watchSearchRequests } from '../flows-search'

describe('discovery search, logged out', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  // slow enough to watch the progress texts go by
  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page, { service: { env: { TOVRA_STREAM_PACE_MS: '400' } } })

  it('searches through the anonymous endpoint, shows the service\'s progress and then the cards', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    const screen = discover(page)
    await expect.poll(() => screen.getByTestId('sample-chip').count()).toBeGreaterThan(0)
    const requests = watchSearchRequests(page)
    await searchFor(page, '找做新能源电池的供应商')
    // the tab row folds away only while the user types: with the question sent, "推荐" is in reach again
    await expect.poll(() => screen.getByTestId('discover-tabs').evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThan(0)
    await screen.getByTestId('search-loading').waitFor()
    // Which stage a poll meets depends on timing, so any one of the three names is accepted.
    await expect.poll(() => screen.getByTestId('search-loading-text').textContent(), { timeout: 5000 }).toMatch(/需求分析|计算推理|客户匹配/)
    const cards = await resultCards(page)
    expect(cards.length).toBeGreaterThan(0)
    expect(cards.every((c) => c.name && c.reason)).toBe(true)
    // Comparing the whole list also shows that the question went out exactly once, with an empty
    // token.
    expect(requests).toEqual([{ path: '/api/search/user-search-unlogin-stream', token: '', word: '找做新能源电池的供应商' }])
    // logged out, a card's path button leads to the login screen
    await screen.getByTestId('card-know').first().click()
    await page.getByTestId('sms-login').waitFor()
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it('a sample question fills the input and searches; an over-long question shows the service\'s message', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    const screen = discover(page)
    const sample = screen.getByTestId('sample-chip').first()
    await sample.waitFor()
    // Read before the tap, as this text is the expected value for both the input and the request.
    const text = (await sample.textContent()) ?? ''
    const requests = watchSearchRequests(page)
    await sample.click()
    await expect.poll(() => screen.getByTestId('search-input').inputValue()).toBe(text)
    await resultCards(page)
    expect(requests.map((r) => r.word)).toEqual([text])
    await screen.getByTestId('search-cancel').click()
    // The character repeated 301 times makes a question that ends with the service's message
    // instead of cards.
    await searchFor(page, '找'.repeat(301))
    await expect.poll(() => screen.getByTestId('search-error-text').textContent(), { timeout: 10000 }).toMatch(/搜索内容过长/)
    await expect.poll(() => screen.getByText('可以尝试的问题：').isVisible()).toBe(true)

    // logged out, the follow button on a card asks for the login and keeps what is stored
    await screen.getByTestId('search-cancel').click()
    await screen.getByTestId('sample-chip').first().click()
    await resultCards(page)
    await screen.getByTestId('follow-button').first().click()
    await page.getByTestId('sms-login').waitFor()
    // A fixed wait on purpose: the login screen is already up, so a poll would pass at once. Only
    // after a pause does the next check show that no late reload or redirect took the screen away.
    await page.waitForTimeout(2500)
    expect(await page.getByTestId('sms-login').isVisible()).toBe(true)
    // A missing key is read as an empty list, so a wiped history fails on its length and not on a
    // null.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('tovra:search_history') ?? '[]') as string[])
    expect(stored.length).toBeGreaterThan(0)
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})
