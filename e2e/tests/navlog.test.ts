/*
 * Checks what the app's navigation leaves in the service's `app_logs` table. The test moves
 * through the app, polls the table until the matching record has arrived, and compares the JSON in
 * its body with the move just made. It runs signed out: the login screen is only opened and left
 * again.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { waitForSplashGone } from '../flows'

interface LogRow {
  type: string
  body: string
}

describe('navigation in the event log', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  // Queries afresh on each call, so it can be polled. The order by id puts the newest record last,
  // which `at(-1)` relies on.
  const rows = (type: string) => service.db().prepare('SELECT type, body FROM app_logs WHERE type = ? ORDER BY id').all(type) as LogRow[]

  it('a navigate-to lands as a record with local_time and the page left; a go-back adds none', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    await page.getByTestId('tab-2').click()
    await expect.poll(() => rows('switchTab').length).toBeGreaterThan(0)
    const sw = JSON.parse(rows('switchTab').at(-1)!.body)
    // `url` is the target with a leading slash, while `page` is the screen being left, written
    // without one.
    expect(sw.content).toMatchObject({ url: '/pages/mine/index', page: 'pages/discover/index' })

    await page.getByTestId('mine-login').click()
    await page.getByTestId('sms-login').waitFor()
    await expect.poll(() => rows('navigateTo').length).toBe(1)
    const rec = JSON.parse(rows('navigateTo')[0].body)
    expect(rec).toMatchObject({ env: 'production', status: 'success', type: 'navigateTo' })
    expect(rec.content).toMatchObject({ url: '/pages/login/sms', page: 'pages/mine/index', local_time: expect.any(Number) })
    expect(rec.version).toMatchObject({ wgt_version: '1.0.0', wgt_version_code: '180' })
    expect(rec.device_id).toBeTruthy()

    await page.goBack()
    await page.getByTestId('sms-login').waitFor({ state: 'detached' })
    // A record that must not come cannot be polled for, so a late one gets half a second to show
    // up before the count is checked again.
    await page.waitForTimeout(500)
    expect(rows('navigateTo')).toHaveLength(1)
    // every API call lands too, under its full address and with its cost
    const api = rows('api').map((r) => JSON.parse(r.body) as { url: string; cost: unknown })
    expect(api.length).toBeGreaterThan(0)
    // The pattern is anchored at the start and ends in a slash, so a bare path such as '/api/link'
    // would fail.
    for (const r of api) expect(r).toMatchObject({ url: expect.stringMatching(new RegExp(`^${service.url}/`)), cost: expect.any(Number) })
    await phone.context.close()
  })
})
