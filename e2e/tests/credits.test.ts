import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { loginBySms, signedInPhone, top, waitForSplashGone } from '../flows'
import { card, firstReachable, queryTab, runQuery, searchCards } from '../flows-paths'

const QUESTION = '找天津做紧固件的厂家'
const KNOW = 'pages/discover/know'

// The balance the mine tab shows once it has read it afresh from the service: the tab shows the
// figure it had until then, and reads again each time it comes to the front.
async function mineBalance(page: Page): Promise<number> {
  const shown = page.getByTestId('mine-balance')
  await page.getByTestId('tab-0').click()
  const before = Number((await shown.getAttribute('data-reads')) ?? 0)
  await page.getByTestId('tab-2').click()
  await expect.poll(async () => Number(await shown.getAttribute('data-reads'))).toBeGreaterThan(before)
  return Number((await shown.textContent())!.replace('余额：', ''))
}

describe('Pelk', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  // one signed-in demo phone for the file: a number may ask for a code only once a minute
  async function signedIn(): Promise<Page> {
    phone ??= await signedInPhone(browser, service)
    return phone.page
  }
  const stored = () =>
    service.db().prepare("SELECT b.balance FROM pelk_balances b JOIN users u ON u.id = b.user_id WHERE u.phone = '13800000000'").pluck().get() as number

  it('one tap on the acquaintance screen lowers the balance by exactly the Pelk its toast announces; "Pelk充值" shows the new balance', async () => {
    const page = await signedIn()
    await page.getByTestId('tab-0').click()
    const cards = await searchCards(page, service.url, QUESTION)
    const { card: target } = await firstReachable(page, service.url, 'know', cards)
    const before = await mineBalance(page)

    await page.getByTestId('tab-0').click()
    await card(page, target.index).getByTestId('card-know').click()
    await top(page, KNOW).waitFor()
    await runQuery(page, KNOW, 'know')
    await queryTab(page, KNOW, 'know').getByTestId('know-graph').waitFor()
    const toast = await page.getByText(/本次计算消耗\d+个Pelk/).first().textContent()
    const announced = Number(/(\d+)/.exec(toast ?? '')?.[1])
    expect(announced).toBe(1)
    // the switch shows the company tab, which waits for a tap of its own
    await top(page, KNOW).getByTestId('know-top-tab').waitFor()
    expect(await queryTab(page, KNOW, 'holder').getAttribute('data-step')).toBe('start')
    await top(page, KNOW).locator('.nav-bar__back').first().click()
    expect(stored()).toBe(before - announced)
    // a fresh reading of the mine tab shows exactly that
    expect(await mineBalance(page)).toBe(before - announced)
    const after = before - announced

    await page.getByTestId('mine-coin').click()
    const recharge = top(page, 'pages/mine/recharge')
    await expect.poll(() => recharge.getByTestId('recharge-balance').textContent()).toBe(String(after))
    await recharge.getByTestId('recharge-pay').click()
    await page.getByText('在线支付暂未开放', { exact: false }).waitFor()
    await page.getByRole('button', { name: '知道了' }).click()
    await recharge.locator('.nav-bar__back').first().click()
  })

  it('an invited number that registers through the invitation link grants the inviter 2 Pelk', async () => {
    const inviter = await signedIn()
    // the first reading makes the account's ledger entry; the tab then shows what the service holds
    await mineBalance(inviter)
    const before = stored()
    await expect.poll(() => mineBalance(inviter)).toBe(before)
    // the link "转发并邀请注册" shares carries the inviter's key as `tid`
    const tid = service.db().prepare("SELECT kid FROM users WHERE phone = '13800000000'").pluck().get() as string

    const friend = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    await friend.page.goto(`/share?st=${Date.now()}&tid=${tid}`)
    await friend.page.getByText('立即加入').click()
    await waitForSplashGone(friend.page)
    await loginBySms(friend.page, '13800000077')
    // a new account without a name: the mine tab asks for the profile
    await friend.page.getByText('完善个人信息').first().waitFor()

    await expect.poll(stored).toBe(before + 2)
    await expect.poll(() => mineBalance(inviter)).toBe(before + 2)
    await friend.context.close()
  })
})
