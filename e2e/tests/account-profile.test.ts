/*
 * Follows one new user from registration to later edits of the profile, comparing the screen with
 * the users row after each stage. The two tests depend on their order: the second goes on with the
 * phone, the login and the account that the first one left behind. Company and school names are
 * taken from the service's own tables, so the searches are sure to have something to find.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { top } from '../flows'
import { openApp, openMineEntry, registerWithProfile } from '../flows-account'

describe('profile completion and editing', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined
  // Shared by both tests: the first registers this number and the second edits the same account
  // through user().
  const NUMBER = '13912345678'

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  // Queries the row anew on each call, so it can be polled until a change made in the app has
  // arrived.
  const user = () => service.db().prepare('SELECT * FROM users WHERE phone = ?').get(NUMBER) as Record<string, unknown>

  it('a first-time number completes its profile and lands on the mine tab with it', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await openApp(page)
    // Two characters of an existing name serve as the search word; the company actually picked
    // comes back from registerWithProfile and may be a different one containing them.
    const word = (service.db().prepare('SELECT name FROM companies ORDER BY name LIMIT 1').pluck().get() as string).slice(0, 2)
    const company = await registerWithProfile(page, NUMBER, { name: '柯明远', job: '采购经理', product: '精密轴承', companyWord: word })
    expect(company).toContain(word)
    const mine = top(page, 'pages/mine/index')
    await expect.poll(() => mine.getByTestId('mine-name').textContent()).toBe('柯明远')
    await expect.poll(() => mine.getByTestId('mine-line').textContent()).toContain(`${company}·采购经理`)
    await expect.poll(() => mine.getByTestId('mine-product').textContent()).toBe('主营业务：精密轴承')
    expect(user()).toMatchObject({ nickname: '柯明远', curr_company: company, curr_position: '采购经理', product: '精密轴承' })
  })

  it('edits the WeChat id, the schools with their levels and the home region', async () => {
    const page = phone!.page
    const modify = await openMineEntry(page, 'mine-edit', 'pages/mine/modify')

    await modify.getByTestId('modify-wechat').click()
    const popup = page.getByTestId('edit-input-popup')
    // Blanks alone don't count as an id, so the save button stays disabled until real characters
    // are typed.
    await popup.getByTestId('edit-input-field').fill('   ')
    expect(await popup.getByTestId('edit-input-save').isDisabled()).toBe(true)
    await popup.getByTestId('edit-input-field').fill('keming_2024')
    await popup.getByTestId('edit-input-save').click()
    await popup.waitFor({ state: 'hidden' })
    await expect.poll(() => modify.getByTestId('modify-wechat').textContent()).toContain('keming_2024')

    const school = (service.db().prepare('SELECT name FROM schools ORDER BY name LIMIT 1').pluck().get() as string)
    await modify.getByTestId('modify-schools').click()
    const schools = modify.getByTestId('school-popup')
    await schools.waitFor()
    await schools.getByTestId('school-name').first().click()
    const search = top(page, 'pages/mine/school_input')
    await search.getByTestId('name-search-input').fill(school.slice(0, 2))
    // Two characters can match several schools, so the list is narrowed to the full name before
    // tapping.
    await search.getByTestId('name-search-item').filter({ hasText: school }).first().click()
    await search.waitFor({ state: 'detached' })
    await expect.poll(() => schools.getByTestId('school-name').first().textContent()).toContain(school)
    // A school without a level is incomplete; saving opens up only once one is selected.
    expect(await schools.getByTestId('school-save').isDisabled()).toBe(true)
    await schools.getByTestId('school-level').first().selectOption('硕士')
    await schools.getByTestId('school-save').click()
    await schools.waitFor({ state: 'hidden' })
    await expect.poll(() => modify.getByTestId('modify-schools').textContent()).toContain(`${school} · 硕士`)

    await modify.getByTestId('modify-area').click()
    const picker = page.getByTestId('region-picker')
    await picker.waitFor()
    // The picker is confirmed without being moved, so the expected region is not written in the
    // test but read from the database.
    await picker.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => user().district).toBeTruthy()
    // Read only after the poll has seen a district; an earlier copy could lack the region that the
    // next check compares with the screen.
    const row = user()
    await expect.poll(() => modify.getByTestId('modify-area').textContent()).toContain(`${row.province} ${row.city} ${row.district}`)
    expect(row.wechat).toBe('keming_2024')
    // The column holds a JSON list of [school, level] pairs, here a single pair.
    expect(JSON.parse(String(row.schools))).toEqual([[school, '硕士']])
  })
})
