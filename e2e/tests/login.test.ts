/*
 * Drives the SMS login through the real screens in three situations: a plain login followed by a
 * reload, a login that expires on the service, and a login screen closed while the sign-in is
 * still running. Each test opens its own phone with the agreement already accepted, while the
 * service and its database are shared. That is why the tests use different phone numbers, and why
 * the order of the tests matters little to them.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { DEV_SMS_CODE, newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { openSettingsRow } from '../flows-account'
import { otherVerifiedAccount } from '../flows-chat'
import { appStorageKeys, backKey, loginBySms, stack, waitForSplashGone } from '../flows'

describe('SMS login', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('logs in with the code printed on the console, and the login survives a reload', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    // Taken before the login and handed to the wait below, so that only output printed from here
    // on counts.
    const printed = service.output().length
    await loginBySms(page)
    await service.waitForOutput(/\[短信验证码\] 13800000000: \d{6}/, 5000, printed)
    const name = page.getByTestId('mine-name')
    await name.waitFor()
    const shown = await name.textContent()
    // An empty name would also equal itself after the reload, so it is ruled out first.
    expect(shown).toBeTruthy()
    await page.reload()
    await waitForSplashGone(page)
    await expect.poll(() => page.getByTestId('mine-name').textContent()).toBe(shown)
    const records = service.db().prepare("SELECT body FROM app_logs WHERE url LIKE '%/api/user/signin%'").all() as { body: string }[]
    // Without this the loop below would pass on an empty list.
    expect(records.length).toBeGreaterThan(0)
    for (const r of records) expect(r.body).not.toMatch(/246810|"token"/)
    await phone.context.close()
  })

  it('an expired login toasts, restarts the client logged out and with empty storage', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    // another demo user: one number may ask for a code only once a minute
    await loginBySms(page, '13800000002')
    await page.getByTestId('mine-name').waitFor()
    // Expires every token on the service while the client still holds its own and believes it is
    // logged in.
    service.db().prepare('UPDATE api_tokens SET expires_at = 0').run()
    await page.getByTestId('tab-0').click()
    await page.getByTestId('tab-2').click()
    // a return to the foreground runs the login check, whose call now answers 401
    await page.evaluate(() => {
      // Setting the property fires no event, so each change is followed by a visibilitychange sent
      // by hand. It must be configurable, or the second definition, from hidden to visible, would
      // throw.
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    })
    // several calls answer 401 at once: the login ends once, with one toast
    await page.getByText('登录过期，请重新登录').first().waitFor()
    // Leaves time for a second toast to show up, since count() reads the page at once and does not
    // wait.
    await page.waitForTimeout(500)
    expect(await page.getByText('登录过期，请重新登录').count()).toBe(1)
    // the restart is a fresh first launch: storage is empty, so the agreement shows again
    await page.getByTestId('agree-screen').waitFor({ timeout: 6000 })
    expect((await appStorageKeys(page)).filter((k) => k !== 'tovra:agree_app_key')).toEqual([])
    expect(await appStorageKeys(page)).not.toContain('tovra:api_token')
    await phone.context.close()
  })

  it('back during "登录中..." closes only the login screen; the finished sign-in leaves the screens beneath in place', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    const account = await openSettingsRow(page, 'setting-account', 'pages/setting/account')
    // logged out, 注销账号 asks for a login first
    await account.getByTestId('cancel-account').click()
    const sms = page.getByTestId('sms-login')
    await sms.getByTestId('phone-input').fill(otherVerifiedAccount(service).phone)
    await sms.getByTestId('get-code').click()
    await sms.getByTestId('code-countdown').waitFor()
    await sms.getByTestId('code-input').fill(DEV_SMS_CODE)
    await sms.getByTestId('consent').click()
    // The promise runs its callback at once, so release is already the real resolver when the
    // route below is set up.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Holds the sign-in request until release() is called, which keeps "登录中..." on the screen long
    // enough to go back during it.
    await page.route('**/api/user/signin', async (route) => {
      await held
      await route.continue()
    })
    // Registered before the submit so that the answer can't slip by; it is awaited only after the
    // release.
    const signedIn = page.waitForResponse((r) => r.url().includes('/identity/loginByBiz'))
    await sms.getByTestId('sms-submit').click()
    await page.getByText('登录中...').waitFor()
    await backKey(page)
    await sms.waitFor({ state: 'detached' })
    expect(await stack(page)).toEqual(['pages/setting/index', 'pages/setting/account'])
    release()
    await signedIn
    // The login still takes effect although the screen that started it is gone.
    await expect.poll(() => appStorageKeys(page)).toContain('tovra:api_token')
    await page.getByText('登录中...').waitFor({ state: 'hidden' })
    // Checked a second time because the finished sign-in could close a screen too many: with the
    // login screen gone, that would be the account screen.
    expect(await stack(page)).toEqual(['pages/setting/index', 'pages/setting/account'])
    await phone.context.close()
  })
})
