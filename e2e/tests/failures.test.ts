/*
 * Provokes three failures and checks both the words shown to the user and the login state left
 * behind. The expired login is made in the service's database, while the two network failures are
 * made in the browser by aborting a single route, so other calls still get through. Each test
 * signs in first, breaks one thing, acts through the screens and then inspects local storage or
 * the page. Each also closes its own browser context at the end.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { appStorageKeys, signedInPhone } from '../flows'
import { openMineEntry } from '../flows-account'
import { otherVerifiedAccount } from '../flows-chat'
import { discover, searchFor } from '../flows-search'

// Failures as a user meets them: each is told in words, and none leaves the app half done.
describe('failures told truthfully', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('a search with an expired login toasts, and restarts the client logged out with empty storage', async () => {
    phone = await signedInPhone(browser, service, '13800000002')
    const { page } = phone
    await page.getByTestId('mine-name').waitFor()
    const streamStatus: number[] = []
    // The listener is attached before the search so that the first answer is not missed. Comparing
    // the pathname alone keeps a query string from mattering.
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/search/user-search-stream') streamStatus.push(r.status())
    })
    // There is no WHERE clause, so every token in the table expires at once. The client still
    // holds its own token and learns of the expiry only from the service's answer.
    service.db().prepare('UPDATE api_tokens SET expires_at = 0').run()
    await page.getByTestId('tab-0').click()
    await discover(page).waitFor()
    await searchFor(page, '找做新能源电池的供应商')
    await page.getByText('登录过期，请重新登录').first().waitFor()
    // An exact match on the list also rules out a silent retry, which would add a second status.
    expect(streamStatus).toEqual([401])
    // no endless spinner under the stream's error text
    expect(await page.getByText('请求出错, 请保持APP在前台').count()).toBe(0)
    // Storage is read only after the agreement screen is back, because that screen marks the end
    // of the restart. Reading earlier could still find the old tokens.
    await page.getByTestId('agree-screen').waitFor({ timeout: 6000 })
    expect(await appStorageKeys(page)).not.toContain('tovra:api_token')
    expect(await appStorageKeys(page)).not.toContain('tovra:identity_token')
    await phone.context.close()
  })

  it('a call that never reaches the service toasts the network error in words', async () => {
    phone = await signedInPhone(browser, service, '13800000000')
    const { page } = phone
    await page.getByTestId('mine-name').waitFor()
    // The request is aborted inside the browser, so the service never sees this sign-out.
    await page.route('**/api/user/signout', (route) => route.abort('internetdisconnected'))
    const settings = await openMineEntry(page, 'mine-setting', 'pages/setting/index')
    await settings.getByTestId('logout').click()
    await page.getByText('网络错误，请稍后再试').first().waitFor()
    // The raw error wording of the request layer must not reach the user next to the friendly
    // text.
    expect(await page.getByText(/request:fail|Failed to fetch/).count()).toBe(0)
    await phone.context.close()
  })

  it('a logout whose identity logout fails clears nothing and stays logged in', async () => {
    phone = await signedInPhone(browser, service, otherVerifiedAccount(service).phone)
    const { page } = phone
    await page.getByTestId('tab-2').click()
    const before = await appStorageKeys(page)
    // Both tokens have to be present beforehand, otherwise finding one after the failed logout
    // would prove little.
    expect(before).toEqual(expect.arrayContaining(['tovra:api_token', 'tovra:identity_token']))
    // Only the identity call is cut off. The API sign-out stays reachable, so if the client had
    // revoked that login first, the check_contact call below would reveal it.
    await page.route('**/identity/logout', (route) => route.abort('connectionreset'))
    const settings = await openMineEntry(page, 'mine-setting', 'pages/setting/index')
    await settings.getByTestId('logout').click()
    await page.getByText('退出失败').first().waitFor()
    expect(await appStorageKeys(page)).toEqual(expect.arrayContaining(['tovra:identity_token']))
    expect(await settings.getByTestId('logout').isVisible()).toBe(true)
    // and the API login it keeps is still valid on the service, not revoked behind the user's back
    const answer = await page.evaluate(async () => {
      // Stored values are JSON text, so the token is parsed before use; the fallback keeps
      // JSON.parse from receiving null when the key is missing. The function runs in the page and
      // cannot use variables of the test.
      const token = JSON.parse(localStorage.getItem('tovra:api_token') ?? '""') as string
      const res = await fetch('/api/user/check_contact', { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: '{}' })
      return { status: res.status, code: ((await res.json()) as { code: number }).code }
    })
    expect(answer).toEqual({ status: 200, code: 0 })
    // a second try once the network is back logs out for real
    await page.unroute('**/identity/logout')
    // The wait is registered before the click, since a load that fires early would otherwise be
    // missed and the test would hang until its timeout.
    const reloaded = page.waitForEvent('load')
    await settings.getByTestId('logout').click()
    await reloaded
    expect(await appStorageKeys(page)).toEqual([])
    await phone.context.close()
  })
})
