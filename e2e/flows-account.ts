// Steps of the account flows: a fresh number through profile completion, the mine tab's entries.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { loginBySms, top, waitForSplashGone } from './flows'

export async function openApp(page: Page): Promise<void> {
  await page.goto('/')
  await waitForSplashGone(page)
}

// Picks a company on the company search screen by typing a part of its name.
export async function pickCompany(page: Page, word: string): Promise<string> {
  const screen = top(page, 'pages/mine/company_input')
  await screen.getByTestId('name-search-input').fill(word)
  const first = screen.getByTestId('name-search-item').first()
  await first.waitFor()
  const name = (await first.textContent())?.trim() ?? ''
  await first.click()
  await screen.waitFor({ state: 'detached' })
  return name
}

/** Signs a number in for the first time and completes the profile; returns the company picked. */
export async function registerWithProfile(page: Page, phoneNumber: string, who: { name: string; job: string; product: string; companyWord: string }): Promise<string> {
  await loginBySms(page, phoneNumber)
  const edit = top(page, 'pages/mine/edit')
  await edit.getByTestId('profile-step-1').waitFor()
  await expect.poll(() => edit.getByTestId('profile-next').isDisabled()).toBe(true)
  await edit.getByTestId('profile-company').click()
  const company = await pickCompany(page, who.companyWord)
  await expect.poll(() => edit.getByTestId('profile-company').textContent()).toBe(company)
  await edit.getByTestId('profile-product').fill(who.product)
  await edit.getByTestId('profile-next').click()
  await edit.getByTestId('profile-nickname').fill(who.name)
  await edit.getByTestId('profile-job').fill(who.job)
  await edit.getByTestId('profile-finish').click()
  await edit.waitFor({ state: 'detached' })
  return company
}

export async function openMineEntry(page: Page, testid: string, route: string) {
  await page.getByTestId('tab-2').click()
  await page.getByTestId(testid).click()
  const screen = top(page, route)
  await screen.waitFor()
  return screen
}

// A resident ID number with a valid check character for the given first 17 digits.
export function residentId(first17: string): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...first17].reduce((acc, d, i) => acc + Number(d) * weights[i], 0)
  return first17 + '10X98765432'[sum % 11]
}

/** 设置 → 退出登录 → "确定退出登录？" 确定. */
export async function confirmLogOut(page: Page, settings: ReturnType<Page['locator']>): Promise<void> {
  await settings.getByTestId('logout').click()
  const ask = page.locator('.confirm-popup').filter({ hasText: '确定退出登录？' })
  await ask.waitFor()
  await ask.getByText('确定', { exact: true }).click()
}

/** A fresh phone's app, logged out: 我的 → 设置 → the row `testid`; answers the screen it opens. */
export async function openSettingsRow(page: Page, testid: string, route: string) {
  await openApp(page)
  await page.getByTestId('tab-2').click()
  await page.getByTestId('mine-setting').click()
  await top(page, 'pages/setting/index').getByTestId(testid).click()
  const screen = top(page, route)
  await screen.waitFor()
  return screen
}

// The about screen through the mine tab and the settings.
export async function openAbout(page: Page): Promise<Locator> {
  await page.getByTestId('tab-2').click()
  await page.getByTestId('mine-setting').click()
  await top(page, 'pages/setting/index').getByTestId('setting-about').click()
  const about = top(page, 'pages/setting/about')
  await about.waitFor()
  return about
}
