/*
 * Breaks the login at three points and checks what the user is told and what is left on each side.
 * An expired token must end in a restart without login, a sign-out that never arrives must change
 * nothing, and one that fails halfway must still be finishable. Each test signs in on its own
 * phone and compares the client's storage keys; the two log-out tests also ask the service itself
 * whether the token still works.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { appStorageKeys, signedInPhone } from '../flows'
import { confirmLogOut, openMineEntry } from '../flows-account'
import { otherVerifiedAccount } from '../flows-chat'
import { discover, searchFor } from '../flows-search'

// Whether the service still takes the API login (the stored one unless given).
async function stillSignedIn(page: Page, given?: string): Promise<{ status: number; code?: number }> {
  // The callback runs inside the page and can't see this function's variables, so `given` is
  // passed as an argument. Storage holds the token as JSON, hence the parse before it goes into
  // the header.
  return page.evaluate(async (t) => {
    const token = t ?? (JSON.parse(localStorage.getItem('tovra:api_token') ?? '""') as string)
    const res = await fetch('/api/user/check_contact', { method: 'POST', headers: { token, 'content-type': 'application/json' }, body: '{}' })
    return { status: res.status, code: ((await res.json()) as { code?: number }).code }
  }, given)
}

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
    // Listening starts before the search, so that no answer of the stream is missed.
    const streamStatus: number[] = []
    page.on('response', (r) => {
      if (new URL(r.url()).pathname === '/api/search/user-search-stream') streamStatus.push(r.status())
    })
    // Expires the logins on the service's side only: the client still holds its token and learns
    // of the end from the next call it makes.
    service.db().prepare('UPDATE api_tokens SET expires_at = 0').run()
    await page.getByTestId('tab-0').click()
    await discover(page).waitFor()
    await searchFor(page, '找做新能源电池的供应商')
    await page.getByText('登录过期，请重新登录').first().waitFor()
    // the first call to meet the ended login may be another of the screen's: the stream never succeeds
    expect(streamStatus.filter((status) => status !== 401)).toEqual([])
    // no endless spinner under the stream's error text
    expect(await page.getByText('请求出错, 请保持APP在前台').count()).toBe(0)
    await page.getByTestId('agree-screen').waitFor({ timeout: 6000 })
    expect(await appStorageKeys(page)).not.toContain('tovra:api_token')
    expect(await appStorageKeys(page)).not.toContain('tovra:identity_token')
    await phone.context.close()
  })

  it('a log-out whose sign-out never reaches the service toasts the network error in words, keeps the login, and can be retried', async () => {
    // Another number than in the test before, because a number may ask for a code only once a
    // minute.
    phone = await signedInPhone(browser, service, '13800000000')
    const { page } = phone
    await page.getByTestId('mine-name').waitFor()
    // The aborted request gets no response at all, so the client meets a network failure rather
    // than an error status.
    await page.route('**/api/user/signout', (route) => route.abort('internetdisconnected'))
    const settings = await openMineEntry(page, 'mine-setting', 'pages/setting/index')
    await confirmLogOut(page, settings)
    await page.getByText('网络错误，请稍后再试').first().waitFor()
    await page.getByText('退出失败').first().waitFor()
    // The raw error texts of the request layer must not reach the screen.
    expect(await page.getByText(/request:fail|Failed to fetch/).count()).toBe(0)
    // nothing has ended: the identity login and the API login both still stand
    expect(await appStorageKeys(page)).toEqual(expect.arrayContaining(['tovra:api_token', 'tovra:identity_token']))
    // Asked with the token still in storage, the service answers normally, so the login is intact
    // on both sides.
    expect(await stillSignedIn(page)).toEqual({ status: 200, code: 0 })

    await page.unroute('**/api/user/signout')
    // The wait is set up before the tap, since the reload could fire before a later wait began.
    const reloaded = page.waitForEvent('load')
    await confirmLogOut(page, settings)
    await reloaded
    // An exact match: after a full log-out only the accepted agreement survives, so the user isn't
    // asked for it again.
    expect(await appStorageKeys(page)).toEqual(['tovra:agree_app_key'])
    await phone.context.close()
  })

  it('a log-out whose identity logout fails after the sign-out says so and finishes on the next try', async () => {
    phone = await signedInPhone(browser, service, otherVerifiedAccount(service).phone)
    const { page } = phone
    await page.getByTestId('tab-2').click()
    // The token is copied out now because the client drops it during the log-out, and the check
    // against the service below needs it.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tovra:api_token') ?? '""') as string)
    // Only the second half is cut off; the sign-out before it reaches the service as usual.
    await page.route('**/identity/logout', (route) => route.abort('connectionreset'))
    const settings = await openMineEntry(page, 'mine-setting', 'pages/setting/index')
    await confirmLogOut(page, settings)
    await page.getByText('退出失败').first().waitFor()
    // the service's login has ended and the client holds its token no longer; the button stays for a retry
    expect(await appStorageKeys(page)).not.toContain('tovra:api_token')
    // Only the status is compared here, whatever code the body carries.
    expect(await stillSignedIn(page, token)).toMatchObject({ status: 401 })
    expect(await settings.getByTestId('logout').isVisible()).toBe(true)

    await page.unroute('**/identity/logout')
    const reloaded = page.waitForEvent('load')
    // The retry starts with no API token in storage and still has to go through to the reload.
    await confirmLogOut(page, settings)
    await reloaded
    expect(await appStorageKeys(page)).toEqual(['tovra:agree_app_key'])
    await phone.context.close()
  })
})
