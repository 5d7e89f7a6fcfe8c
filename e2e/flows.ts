// What a person does again and again across the flows: agree on first launch, log in by SMS.
import { expect } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEV_SMS_CODE, newPhone, type Phone, type Service } from './harness'

export const DEMO_PHONE = '13800000000'

export function top(page: Page, route: string) {
  return page.locator(`.tv-page[data-route="${route}"]`).last()
}

export async function agreeOnFirstLaunch(page: Page): Promise<void> {
  const agree = page.getByTestId('agree-screen')
  await agree.waitFor()
  await agree.getByText('同意', { exact: true }).click()
  await agree.waitFor({ state: 'detached' })
}

export async function waitForSplashGone(page: Page): Promise<void> {
  await page.getByTestId('splash').waitFor({ state: 'detached' })
}

// From any screen with the tab bar: 我的 → 点击登录 → number, code, consent → 验证登录.
export async function loginBySms(page: Page, phone = DEMO_PHONE): Promise<void> {
  await page.getByTestId('tab-2').click()
  await page.getByTestId('mine-login').click()
  const sms = page.getByTestId('sms-login')
  await sms.waitFor()
  await sms.getByTestId('phone-input').fill(phone)
  await sms.getByTestId('get-code').click()
  await expect.poll(() => sms.getByTestId('code-countdown').isVisible()).toBe(true)
  await sms.getByTestId('code-input').fill(DEV_SMS_CODE)
  await sms.getByTestId('consent').click()
  await sms.getByTestId('sms-submit').click()
  await sms.waitFor({ state: 'detached' })
}

export async function appStorageKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('tovra:')))
}

/** A new phone of the service, past the start-up and logged in by SMS with `phone`. */
export async function signedInPhone(browser: Browser, service: Service, phone = DEMO_PHONE): Promise<Phone> {
  const p = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
  await p.page.goto('/')
  await waitForSplashGone(p.page)
  await loginBySms(p.page, phone)
  return p
}

// The screens on the stack, bottom to top, as their routes.
export function stack(page: Page): Promise<string[]> {
  return page.locator('.tv-page.tv-stacked').evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''))
}

// A swipe from the left edge across the screen, as a finger does it.
export async function edgeSwipe(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number) => [{ x, y: 400, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(4) })
  for (const x of [40, 90, 150, 220, 280]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

// The system back key of a phone browser: one history step back.
export function backKey(page: Page): Promise<void> {
  return page.evaluate(() => history.back())
}
