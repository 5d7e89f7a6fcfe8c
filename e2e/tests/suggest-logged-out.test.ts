/*
 * Uses the suggestions tab without a login: analyses a demo brochure, opens the resulting cards
 * and taps a button that needs an account. A list of 401 answers and a count of page loads run
 * along from before the first navigation and are checked at the end, so they cover the steps in
 * between.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { appStorageKeys, top, waitForSplashGone } from '../flows'
import { openSuggestTab } from '../flows-brochure'

describe('the suggestions tab logged out', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('shows the demo brochures and runs a demo analysis; nothing is asked without a login, and the agreement and the search history stay', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true, search_history: ['找天津做紧固件的厂家'] } })
    const { page } = phone
    const refused: string[] = []
    page.on('response', (r) => {
      if (r.status() === 401) refused.push(r.url())
    })
    let loads = 0
    page.on('load', () => loads++)
    await page.goto('/')
    await waitForSplashGone(page)

    const panel = await openSuggestTab(page)
    const demos = panel.getByTestId('file-item-ana')
    await expect.poll(() => demos.count()).toBeGreaterThan(0)
    // the list's end comes into view, which would ask for a next page of the user's own files
    await panel.evaluate((el) => el.scrollIntoView({ block: 'end' }))
    const demo = demos.first()
    await demo.getByTestId('file-ana-start').click()
    // The state attribute is polled because the view button is tapped next, and the result has to
    // be ready by then.
    await expect.poll(() => demo.getAttribute('data-state'), { timeout: 8000 }).toBe('done')
    await demo.getByTestId('file-ana-view').click()
    const cards = top(page, 'pages/discover/suggest_view').getByTestId('search-user-card')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)

    // a path query needs a login: the login screen opens, and nothing ends the session
    await cards.first().getByTestId('card-know').click()
    await page.getByTestId('sms-login').waitFor()
    expect(refused).toEqual([])
    // The one load is the goto above; a reload anywhere on the way would make it two.
    expect(loads).toBe(1)
    expect(await appStorageKeys(page)).toEqual(expect.arrayContaining(['tovra:agree_app_key', 'tovra:search_history']))
    // Compared as the raw string, so the seeded history must be unchanged, with nothing added by
    // the analysis.
    expect(await page.evaluate(() => localStorage.getItem('tovra:search_history'))).toBe(JSON.stringify(['找天津做紧固件的厂家']))
  })
})
