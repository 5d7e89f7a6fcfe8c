import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { loginBySms, signedInPhone, top, waitForSplashGone } from '../flows'

// The screens on the stack, bottom to top, as their routes.
function stack(page: Page): Promise<string[]> {
  return page.locator('.tv-page.tv-stacked').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''))
}

// A swipe from the left edge across the screen, as a finger does it.
async function edgeSwipe(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y: 400, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(4) })
  for (const x of [40, 90, 150, 220, 280]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

// The system back key of a phone browser: one history step back.
function backKey(page: Page): Promise<void> {
  return page.evaluate(() => history.back())
}

describe('one gesture, one screen', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('an edge swipe-back from a third-level screen lands on the second', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    await page.getByTestId('tab-2').click()
    await page.getByTestId('mine-setting').click()
    await top(page, 'pages/setting/index').getByTestId('setting-about').click()
    await expect.poll(() => stack(page)).toEqual(['pages/setting/index', 'pages/setting/about'])
    await page.waitForTimeout(400)

    // Chromium turns the same swipe into its own history step back as well
    await edgeSwipe(page)
    await page.waitForTimeout(600)
    expect(await stack(page)).toEqual(['pages/setting/index'])
    await top(page, 'pages/setting/index').getByTestId('setting-screen').waitFor()

    // a back key pressed afterwards is a gesture of its own
    await page.waitForTimeout(900)
    await backKey(page)
    await expect.poll(() => stack(page)).toEqual([])
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it('a double tap on "登录" leaves one login screen, and none after the login', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    await page.getByTestId('tab-2').click()
    const login = page.getByTestId('mine-login')
    await login.tap()
    await login.tap({ force: true })
    await expect.poll(() => stack(page)).toEqual(['pages/login/sms'])
    await page.waitForTimeout(500)
    expect(await stack(page)).toEqual(['pages/login/sms'])
    // the rest of the login as usual; it starts again from the tab, which the SMS screen covers
    await backKey(page)
    await expect.poll(() => stack(page)).toEqual([])
    await loginBySms(page, '13800000002')
    await page.getByTestId('mine-name').waitFor()
    expect(await stack(page)).toEqual([])
    await phone.context.close()
  })

  it('the back key with an open popup or picker closes only it; the next one leaves the screen', async () => {
    phone = await signedInPhone(browser, service)
    const { page } = phone
    await page.getByTestId('mine-edit').click()
    const modify = top(page, 'pages/mine/modify')
    await modify.getByTestId('modify-screen').waitFor()

    await modify.getByTestId('modify-job').click()
    const editor = page.getByTestId('edit-input-popup')
    await editor.waitFor()
    await backKey(page)
    await editor.waitFor({ state: 'hidden' })
    expect(await stack(page)).toEqual(['pages/mine/modify'])

    await modify.getByTestId('modify-area').click()
    const picker = page.getByTestId('region-picker')
    await picker.waitFor()
    await backKey(page)
    await picker.waitFor({ state: 'hidden' })
    expect(await stack(page)).toEqual(['pages/mine/modify'])

    await backKey(page)
    await expect.poll(() => stack(page)).toEqual([])
    await phone.context.close()
  })
})
