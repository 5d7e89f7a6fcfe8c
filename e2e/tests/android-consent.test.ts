import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { waitForSplashGone } from '../flows'

describe('first launch of an Android build', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('sends nothing to the service before the privacy dialog is agreed to, then stores the agreement and starts', async () => {
    phone = await newPhone(browser, service.url)
    const { page, context } = phone
    // what the native shell announces before any script of the page runs
    await context.addInitScript(() => {
      ;(window as unknown as { CapacitorCustomPlatform: { name: string } }).CapacitorCustomPlatform = { name: 'android' }
    })
    const sent: string[] = []
    const versionHeaders: Record<string, string>[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname.endsWith('/release/version.json')) versionHeaders.push(r.headers())
      if (url.origin === new URL(service.url).origin && !/^\/$|^\/assets\/|\.(svg|png|ico)$/.test(url.pathname)) sent.push(url.pathname)
    })
    await page.goto('/')
    const dialog = page.getByTestId('privacy-dialog')
    await dialog.waitFor()
    // time in which a start-up without the gate has long sent its event log and version check
    await page.waitForTimeout(2500)
    expect(sent).toEqual([])
    expect(await page.evaluate(() => localStorage.getItem('tovra:agree_app_key'))).toBeNull()

    await dialog.getByRole('button', { name: '同意', exact: true }).click()
    await dialog.waitFor({ state: 'detached' })
    await waitForSplashGone(page)
    await expect.poll(() => page.evaluate(() => localStorage.getItem('tovra:agree_app_key'))).toBe('true')
    // the update check runs in this first launch already, and asks the version host without the login
    await expect.poll(() => versionHeaders.length, { timeout: 10000 }).toBeGreaterThan(0)
    expect(versionHeaders.some((h) => 'token' in h)).toBe(false)
    await expect.poll(() => sent.filter((p) => p.startsWith('/api/')).length, { timeout: 10000 }).toBeGreaterThan(0)
    await context.close()
  })
})
