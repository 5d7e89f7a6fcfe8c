/*
 * Asks for the purchasing lead of a company by name and expects that very person on the first
 * card. The company, person and title are taken from the dataset beforehand, so the expected
 * answer is known before the search runs.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE, loginBySms, waitForSplashGone } from '../flows'
import { discover, resultCards, searchFor } from '../flows-search'

describe('discovery search for a role at a named company', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('shows the named company\'s buyer on the first card', async () => {
    // A company of the dataset, not the demo user's own, with someone in purchasing.
    const target = service.db().prepare(`SELECT c.name AS company, p.name AS person, pos.title FROM companies c
      JOIN positions pos ON pos.company_id = c.id AND pos.is_current = 1 AND pos.title LIKE '采购%'
      JOIN persons p ON p.id = pos.person_id AND p.name != ''
      WHERE c.status IN ('存续', '在业') AND c.name != (SELECT curr_company FROM users WHERE phone = ?)
      ORDER BY c.id LIMIT 1`).get(DEMO_PHONE) as { company: string; person: string; title: string }
    // get returns undefined when no row fits, which would also happen if the demo user had no
    // current company, as SQL comparisons with NULL match nothing.
    expect(target).toBeDefined()

    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    await loginBySms(page)
    await page.getByTestId('tab-0').click()
    await discover(page).waitFor()

    await searchFor(page, `我想认识${target.company}的采购负责人`)
    const cards = await resultCards(page)
    // Optional chaining turns an empty result into a failed comparison instead of a TypeError.
    expect(cards[0]?.name).toBe(target.person)
    const first = discover(page).getByTestId('search-user-card').first()
    const job = (await first.locator('.user-card__job').textContent()) ?? ''
    // Company and title share one line, joined by a middle dot, as in 某公司·采购经理; the prefix check
    // ties the position to the company asked about.
    expect(job.startsWith(`${target.company}·`)).toBe(true)
    expect(job).toContain('采购')
    expect(cards[0]?.reason).toContain(`即你问到的${target.company}`)
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})
