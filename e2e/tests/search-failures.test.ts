/*
 * Makes the search fail in three ways on one page and checks the words each failure ends with. The
 * first two answers are faked in the browser by a route, which is removed before the next step.
 * The third comes from stopping the real service, so it has to stay last.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { waitForSplashGone } from '../flows'
import { discover, searchFor } from '../flows-search'

/**
 * The star may match nothing, so the pattern covers both user-search-stream and
 * user-search-unlogin-stream.
 */
const STREAM = '**/api/search/user-search-*stream'

// The search has ended with `text`: the error line shows and no progress view is left running.
async function endsWith(page: Page, text: string): Promise<void> {
  await expect.poll(() => discover(page).getByTestId('search-error-text').textContent(), { timeout: 10000 }).toBe(text)
  expect(await discover(page).getByTestId('search-loading').count()).toBe(0)
}

describe('a search that cannot reach its answer ends with words, not a spinner', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('a 500, a refusal with the service\'s words, then a stopped service: each search ends with its failure text, and the next one can start', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)

    await page.route(STREAM, (route) => route.fulfill({ status: 500, body: 'boom' }))
    await searchFor(page, '找天津做紧固件的厂家')
    await endsWith(page, '请求出错, 请保持APP在前台')
    await page.unroute(STREAM)

    // Neighbouring searches expect different texts, so an error line left over from the search
    // before cannot satisfy the poll.
    await page.route(STREAM, (route) => route.fulfill({ status: 429, contentType: 'application/json', body: JSON.stringify({ code: 429, msg: '请求过于频繁，请稍后再试', data: null }) }))
    await searchFor(page, '找天津做紧固件的厂家')
    await endsWith(page, '请求过于频繁，请稍后再试')
    await page.unroute(STREAM)

    await service.stop()
    await searchFor(page, '找做新能源电池的供应商')
    await endsWith(page, '请求出错, 请保持APP在前台')
  })
})
