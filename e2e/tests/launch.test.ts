/*
 * Covers what a phone shows between opening the app and reaching a usable tab: the agreement, its
 * refusal, and the splash that waits for the network. A test that needs the agreement opens a
 * phone without seeded storage; the offline tests seed the consent so that start-up goes straight
 * to the splash. The offline tests load the page first and cut the connection afterwards, because
 * the page itself comes over that connection. Fixed pauses are used where the point is that
 * nothing happens, as there is no event to wait for.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { DEV_SMS_CODE, newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { agreeOnFirstLaunch, appStorageKeys, DEMO_PHONE, top, waitForSplashGone } from '../flows'

describe('first launch and start-up', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('shows the agreement over the discover tab; 同意 leaves the discover tab in front and is remembered', async () => {
    // No storage is seeded, which makes this a true first launch. The consent found later can only
    // come from the tap on 同意.
    phone = await newPhone(browser, service.url)
    const { page } = phone
    await page.goto('/')
    await agreeOnFirstLaunch(page)
    await waitForSplashGone(page)
    await expect.poll(() => top(page, 'pages/discover/index').isVisible()).toBe(true)
    await expect.poll(() => page.getByTestId('tab-0').getAttribute('class')).toContain('on')
    expect(await appStorageKeys(page)).toContain('tovra:agree_app_key')
    // the back key on the agreement screen did nothing; on the tab root it leaves the app
    await page.reload()
    await waitForSplashGone(page)
    // count() answers at once without waiting, so the pause gives a wrongly shown agreement time
    // to appear before it is counted as zero.
    await page.waitForTimeout(300)
    expect(await page.getByTestId('agree-screen').count()).toBe(0)
    await page.goBack()
    await page.getByTestId('quit-page').waitFor()
    await phone.context.close()
  })

  it('the agreement screen refuses the back key; 不同意 toasts and quits', async () => {
    phone = await newPhone(browser, service.url)
    const { page } = phone
    await page.goto('/')
    const agree = page.getByTestId('agree-screen')
    await agree.waitFor()
    await page.goBack()
    // A refused back key produces no event, so the test allows a moment for an unwanted navigation
    // and then looks again.
    await page.waitForTimeout(200)
    expect(await agree.isVisible()).toBe(true)
    await agree.getByText('不同意', { exact: true }).click()
    const notice = page.getByText('同意用户协议才能使用APP')
    await notice.waitFor()
    const quit = page.getByTestId('quit-page')
    await quit.waitFor()
    // the notice is drawn over the quit page, not hidden beneath it
    const noticeOnTop = await notice.evaluate((el) => {
      // waitFor() would accept a notice covered by another element, so this asks the browser what
      // is topmost at the notice's centre. A box at x 100 with width 200 is probed at x 200. The
      // hit may be the notice, something inside it or a wrapper around it.
      const r = el.getBoundingClientRect()
      const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2)
      return !!hit && (el === hit || el.contains(hit) || hit.contains(el))
    })
    expect(noticeOnTop).toBe(true)
    expect(await quit.textContent()).toContain('已退出')
    await quit.getByText('重新打开').click()
    // Refusing leaves no consent behind, so reopening asks again.
    await page.getByTestId('agree-screen').waitFor()
    await phone.context.close()
  })

  it('offline at launch: the splash stays while the network is polled, and closes once online', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page, context } = phone
    await page.goto('/')
    // Attached is enough here, because the splash may still cover the tab. It shows that the app
    // has loaded before the network is taken away.
    await top(page, 'pages/discover/index').waitFor({ state: 'attached' })
    await context.setOffline(true)
    await page.waitForTimeout(2500)
    expect(await page.getByTestId('splash').count()).toBe(1)
    await context.setOffline(false)
    // The short timeout is part of the check: the splash has to notice the returned network within
    // three seconds.
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 3000 })
    await expect.poll(() => page.getByTestId('tab-bar').isVisible()).toBe(true)
    await phone.context.close()
  })

  it('a logged-in phone launched offline checks its login once the network is there', async () => {
    // Calls the service directly from the test process and returns only the parsed body, so
    // callers judge success by its code field. Extra headers are spread last and would override
    // the content type.
    const post = async (path: string, body: unknown, headers: Record<string, string> = {}) =>
      (await (await fetch(service.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) })).json()) as {
        code: number
        data: Record<string, unknown>
      }
    // The code has to be requested before the sign-in that uses it.
    expect((await post('/api/captcha', { phone: DEMO_PHONE })).code).toBe(0)
    const signin = await post('/api/user/signin', { phone: DEMO_PHONE, captcha: DEV_SMS_CODE })
    const token = signin.data.token as string
    const kid = (signin.data.user_base as { kid: string }).kid
    // The identity login builds on the API login: it sends that login's token as a header and the
    // user's kid as biz_id.
    const ident = (await post('/identity/loginByBiz', { mobile: DEMO_PHONE, nickname: 'x', biz_id: kid }, { token })).data
    // Seeding both logins lets the page start as a signed-in phone without going through the login
    // screens.
    phone = await newPhone(browser, service.url, {
      storage: { agree_app_key: true, api_token: token, identity_token: ident.token, identity_token_expired: ident.tokenExpired, identity_uid: ident.uid },
    })
    const { page, context } = phone
    const userCalls: number[] = []
    // Each request is recorded with its time when it is issued, so attempts can be sorted into
    // before, during and after the outage. endsWith keeps longer paths such as /api/user/signin
    // out.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user')) userCalls.push(Date.now())
    })
    // the first check runs on show, before the network wait; let it finish while online
    const first = page.waitForResponse((r) => r.url().endsWith('/api/user'))
    await page.goto('/')
    await first
    await context.setOffline(true)
    const offlineAt = Date.now()
    await page.waitForTimeout(2500)
    expect(await page.getByTestId('splash').count()).toBe(1)
    // The check must wait for the network rather than fire and fail: with the outage starting at
    // 1000, a call stamped 1500 would fail this line, while one at 900 is ignored.
    expect(userCalls.filter((t) => t > offlineAt)).toEqual([])
    await context.setOffline(false)
    const onlineAt = Date.now()
    await page.getByTestId('splash').waitFor({ state: 'detached', timeout: 3000 })
    await expect.poll(() => userCalls.filter((t) => t >= onlineAt).length).toBeGreaterThan(0)
    await page.getByTestId('tab-2').click()
    await page.getByTestId('mine-name').waitFor()
    await phone.context.close()
  })
})
