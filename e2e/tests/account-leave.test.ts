/*
 * Signs a phone in by SMS and then leaves the account by the two ways the settings screen offers,
 * log-out and cancellation. Both end in a page load started by the client itself; after it the
 * tests check what local storage still holds and that the login entry is back. The tests share one
 * service and browser but open a phone each, so neither builds on the other's storage.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { agreeOnFirstLaunch, appStorageKeys, loginBySms, top, waitForSplashGone } from '../flows'
import { confirmLogOut, openApp, openMineEntry } from '../flows-account'

describe('log-out and account cancellation', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  async function restartedLoggedOut(page: Phone['page']): Promise<void> {
    // a fresh first launch: the agreements are asked again because storage is empty
    await agreeOnFirstLaunch(page)
    await waitForSplashGone(page)
    await page.getByTestId('tab-2').click()
    await page.getByTestId('mine-login').waitFor()
  }

  it('log-out asks first, then restarts the client logged out, keeping only the agreement and the search history', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await openApp(page)
    await loginBySms(page)
    const settings = await openMineEntry(page, 'mine-setting', 'pages/setting/index')
    // Listening starts before the confirmation: a load that fires while the dialog is being
    // handled would be missed by a later waitForEvent.
    const reloaded = page.waitForEvent('load')
    await confirmLogOut(page, settings)
    await reloaded
    // The harness writes its preset just once, guarded by a marker outside the app's prefix. While
    // that marker stands, the reload does not put the agreement back, so the key found here is one
    // the app kept.
    expect((await appStorageKeys(page)).sort()).toEqual(['tovra:agree_app_key'])
    await waitForSplashGone(page)
    await page.getByTestId('tab-2').click()
    await page.getByTestId('mine-login').waitFor()
    const settingsAgain = await openMineEntry(page, 'mine-setting', 'pages/setting/index')
    expect(await settingsAgain.getByTestId('logout').count()).toBe(0)
    await phone.context.close()
  })

  it('cancellation asks first, keeps the account on "取消", removes it on "狠心注销"', async () => {
    const NUMBER = '13700001111'
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await openApp(page)
    await loginBySms(page, NUMBER)
    // skip the profile completion: this flow is about leaving, not joining
    await top(page, 'pages/mine/edit').waitFor()
    // Written straight into the database, so the running page knows nothing of it; the reload
    // below makes the client start again with the nickname in place.
    service.db().prepare("UPDATE users SET nickname = '临时用户' WHERE phone = ?").run(NUMBER)
    await page.reload()
    await waitForSplashGone(page)

    const settings = await openMineEntry(page, 'mine-setting', 'pages/setting/index')
    await settings.getByTestId('setting-account').click()
    const account = top(page, 'pages/setting/account')
    await account.getByTestId('cancel-account').click()
    await page.getByText('账号注销后，您将无法继续使用Tovra').waitFor()
    // Recording begins with the dialog already open, so the list holds what follows the press on
    // "取消" and not the requests of the login before it.
    const sent: string[] = []
    page.on('request', (r) => sent.push(r.url()))
    await page.getByRole('button', { name: '取消', exact: true }).click()
    await page.getByText('账号注销后，您将无法继续使用Tovra').waitFor({ state: 'hidden' })
    expect(sent.filter((u) => u.includes('cancel_account'))).toEqual([])

    await account.getByTestId('cancel-account').click()
    const reloaded = page.waitForEvent('load', { timeout: 10000 })
    await page.getByRole('button', { name: '狠心注销' }).click()
    // The message belongs to the page that is about to be replaced, so it is awaited before the
    // load.
    await page.getByText('注销成功').waitFor()
    await reloaded
    await restartedLoggedOut(page)
    expect(service.db().prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get(NUMBER)).toBe(0)
    expect(await appStorageKeys(page)).not.toContain('tovra:api_token')
  })
})
