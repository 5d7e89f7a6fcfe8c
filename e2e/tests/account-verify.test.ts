/*
 * Takes an unverified user through the whole verification: the form, two separate consents, the
 * camera capture and the stored result. Each consent is first tried unticked to see that the step
 * is refused with its own message, then ticked to go on. At the end the banner must have gone, the
 * users row must carry the verified name, and no half-finished form may remain in local storage.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { loginBySms } from '../flows'
import { openApp, openMineEntry, residentId } from '../flows-account'

describe('real-person verification', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  // The fake camera gives the capture step a video stream on a machine that has no camera.
  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page, { browser: { fakeCamera: true } })

  it('runs from the banner through the camera capture to success, and the banner goes', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    // Granted up front, since a browser permission prompt is not part of the page and the test
    // could not answer it there.
    await phone.context.grantPermissions(['camera'])
    await openApp(page)
    await loginBySms(page, '13800000002')
    await page.getByTestId('mine-verify-banner').waitFor()
    const verify = await openMineEntry(page, 'mine-verify', 'pages/mine/verify')
    await verify.getByTestId('verify-name').fill('孟晓岚')
    await verify.getByTestId('verify-idcard').fill(residentId('11010519491231002'))
    await verify.getByTestId('verify-start').click()
    await page.getByText('请先同意用户协议和隐私政策').waitFor()
    // the sentence ticks the box as well, where it is not one of its links
    await verify.getByTestId('verify-consent-text').click({ position: { x: 4, y: 8 } })
    await expect.poll(() => verify.getByTestId('verify-consent').getAttribute('aria-checked')).toBe('true')
    await verify.getByTestId('verify-start').click()
    const auth = page.getByTestId('verify-auth')
    await auth.waitFor()
    // This box starts out ticked: the first tap clears it, which is why authorizing is refused,
    // and the second tap below sets it again.
    await auth.getByTestId('verify-auth-consent').click()
    await auth.getByTestId('verify-authorize').click()
    await page.getByText('请先同意用户服务协议').waitFor()
    await auth.getByTestId('verify-auth-consent').click()
    await auth.getByTestId('verify-authorize').click()

    const face = page.getByTestId('face-verify')
    await face.waitFor()
    // videoWidth stays 0 until the stream has delivered its dimensions, so this waits for a live
    // picture before confirming.
    await expect.poll(() => face.locator('video').evaluate((v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0)
    await face.getByTestId('face-confirm').click()
    await page.getByText('实名认证成功').waitFor()
    await verify.waitFor({ state: 'detached' })
    await page.getByTestId('mine-verify-banner').waitFor({ state: 'detached' })
    const row = service.db().prepare('SELECT real_done, real_name FROM users WHERE phone = ?').get('13800000002')
    expect(row).toEqual({ real_done: 1, real_name: '孟晓岚' })
    const kept = await page.evaluate(() => localStorage.getItem('tovra:pending_verify_form'))
    expect(kept).toBeNull()
  })
})
