/*
 * Checks in a browser that the app can be installed and that it starts again without a network.
 * Both tests first wait in shellInstalled, since an offline reload works only when a service
 * worker answers the page's requests. The first test then asks the browser itself for its verdict
 * and its manifest; the second cuts the network, reloads and reconnects.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { mkdtempSync } from 'node:fs'
import path from 'node:path'
import { inject } from 'vitest'
import { newPhone, newProfilePhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { top, waitForSplashGone } from '../flows'

/** Waits until the shell's worker controls the page: from then on a start needs no network. */
async function shellInstalled(page: Page): Promise<void> {
  const installed = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration()
      // An active worker alone is not enough: a page loaded before the worker took over has no
      // controller, and its requests still go to the network.
      return !!reg?.active && !!navigator.serviceWorker.controller
    })
  await expect.poll(installed, { timeout: 20000 }).toBe(true)
}

describe('the installable web app', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('passes the browser installability check, with a manifest for a portrait app and its icons', async () => {
    // A new profile directory for each run, so no worker or storage of an earlier run can make the
    // check pass.
    phone = await newProfilePhone(service.url, mkdtempSync(path.join(inject('tovraTempRoot'), 'profile-')), { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    await shellInstalled(page)
    const cdp = await page.context().newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] }
    expect(installabilityErrors).toEqual([])
    const { url, data } = (await cdp.send('Page.getAppManifest')) as { url: string; data: string }
    expect(url).toBe(service.url + '/manifest.webmanifest')
    const manifest = JSON.parse(data) as { orientation: string; display: string; theme_color: string; icons: { src: string; sizes: string; purpose?: string }[] }
    expect(manifest).toMatchObject({ orientation: 'portrait', display: 'standalone' })
    // An icon without a purpose counts as "any", so sizes 192x192 alone gives "192x192 any". Order
    // and further icons don't matter.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`)).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']))
    for (const icon of manifest.icons) {
      const res = await page.request.get(icon.src)
      // The address is in both arrays so that a failure names the icon.
      expect([icon.src, res.status(), res.headers()['content-type']]).toEqual([icon.src, 200, 'image/png'])
    }
    await phone.context.close()
  })

  it('a second start without a network shows the app, says why it waits, and goes on once online', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page, context } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    await shellInstalled(page)

    await context.setOffline(true)
    await page.reload()
    await top(page, 'pages/discover/index').waitFor({ state: 'attached' })
    await page.getByTestId('splash').getByText('网络错误，请稍后再试').waitFor()

    // No reload follows: the waiting app has to notice the connection and leave the splash by
    // itself.
    await context.setOffline(false)
    await waitForSplashGone(page)
    await expect.poll(() => page.getByTestId('tab-bar').isVisible()).toBe(true)
    await phone.context.close()
  })
})
