/*
 * Takes a new user from the SMS login through a two-step profile to a first search, using a
 * company name that no row of the companies table has. The steps share one page and build on each
 * other: the login has to land on the edit screen, and the saved name has to turn up on the mine
 * screen. What the user sees is read from the page, what was stored from the service's database.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { loginBySms, top } from '../flows'
import { openApp, openMineEntry } from '../flows-account'

const COMPANY = '宁波海川汽配科技有限公司'

describe('a new user whose company is not in the dataset', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  // The page goes in as a function because phone is still undefined when this line runs.
  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('types the company, completes the profile, sees it marked as not yet matched, and searches', async () => {
    // Precondition of the whole case: with a row of this name, the "not matched" text expected
    // further down would have no reason to appear.
    expect(service.db().prepare('SELECT COUNT(*) FROM companies WHERE name = ?').pluck().get(COMPANY)).toBe(0)
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await openApp(page)
    await loginBySms(page, '13800000088')
    const edit = top(page, 'pages/mine/edit')
    await edit.getByTestId('profile-step-1').waitFor()
    await edit.getByTestId('profile-company').click()
    const search = top(page, 'pages/mine/company_input')
    await search.getByTestId('name-search-input').fill(COMPANY)
    const typed = search.getByTestId('name-search-typed')
    await expect.poll(() => typed.textContent()).toContain(`使用“${COMPANY}”`)
    await typed.click()
    await search.waitFor({ state: 'detached' })
    await expect.poll(() => edit.getByTestId('profile-company').textContent()).toBe(COMPANY)
    await edit.getByTestId('profile-product').fill('汽车零部件')
    await edit.getByTestId('profile-next').click()
    await edit.getByTestId('profile-nickname').fill('陈海川')
    await edit.getByTestId('profile-job').fill('采购经理')
    await edit.getByTestId('profile-finish').click()
    await edit.waitFor({ state: 'detached' })
    // The closing of the edit screen is taken as the sign that the profile is saved, so the row is
    // read once, without polling.
    expect(service.db().prepare("SELECT curr_company FROM users WHERE phone = '13800000088'").pluck().get()).toBe(COMPANY)

    await page.getByTestId('tab-2').click()
    await expect.poll(() => page.getByTestId('mine-screen').textContent()).toContain(`${COMPANY}·采购经理`)
    const modify = await openMineEntry(page, 'mine-edit', 'pages/mine/modify')
    await expect.poll(() => modify.getByTestId('modify-company').textContent()).toContain('未匹配到已登记企业')
    await modify.locator('.nav-bar__back').first().click()
    await modify.waitFor({ state: 'detached' })

    await page.getByTestId('tab-0').click()
    const discover = top(page, 'pages/discover/index')
    await discover.getByTestId('search-input').fill('找天津做紧固件的厂家')
    await discover.getByTestId('search-input').press('Enter')
    await discover.getByTestId('search-user-card').first().waitFor({ timeout: 15000 })
  })
})
