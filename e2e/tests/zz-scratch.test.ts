/*
 * Opens a page with `agree_app_key` stored, clicks tab 2 and reloads, logging the URL before and
 * after, then the visible tab's route and a screenshot. It asserts nothing, so only a throwing or
 * timed-out step fails it. The harness callback fills `service` and `browser` first.
 */
import { it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { waitForSplashGone } from '../flows'
let service: Service
let browser: Browser
let phone: Phone | undefined
useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)
it('scratch', async () => {
  phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
  const { page } = phone
  await page.goto('/')
  await waitForSplashGone(page)
  await page.getByTestId('tab-2').click()
  await page.waitForTimeout(300)
  console.log('URL', page.url())
  await page.reload()
  await waitForSplashGone(page)
  await page.waitForTimeout(1000)
  console.log('URL2', page.url(), await page.locator('.tv-tab-root:visible').getAttribute('data-route'))
  await page.screenshot({ path: 'results/scratch.png' })
})
