/*
 * Checks the bare minimum the other flows need: the service answers, delivers the entry document,
 * and the client starts in a phone browser without logging errors. The first test uses plain HTTP
 * requests and no phone.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'

describe('the service serves the client', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('answers /health and serves the entry document at /', async () => {
    const health = await fetch(`${service.url}/health`)
    expect(health.status).toBe(200)

    const index = await fetch(`${service.url}/`)
    expect(index.status).toBe(200)
    // A pattern rather than an exact value, because a charset may follow the media type.
    expect(index.headers.get('content-type')).toMatch(/text\/html/)
    expect(await index.text()).toContain('<div id="app">')
  })

  it('loads the client in a phone browser without console errors', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page, errors } = phone
    await page.goto('/')
    await expect.poll(() => page.title()).toBe('Tovra')
    // Waits for any first child under the mount point; attached is enough, as that element need
    // not be visible.
    await page.locator('#app > *').first().waitFor({ state: 'attached' })
    // Past the start-up delays (network wait, login check) so their failures would show.
    await page.waitForTimeout(1500)
    expect(errors).toEqual([])
    await phone.context.close()
  })
})
