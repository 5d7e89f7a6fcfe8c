/*
 * Asks for a product by its everyday word and checks that the answer speaks of the product the
 * companies hold. The progress line has to show how the word was understood; after that each card
 * is held against the makers read from the service's own database, so the expected names follow
 * the data and are not listed here.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { waitForSplashGone } from '../flows'
import { discover, resultCards, searchFor } from '../flows-search'

describe('discovery search in the words people type', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  // slow enough to read the progress line before the cards come
  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page, { service: { env: { TOVRA_STREAM_PACE_MS: '600' } } })

  it('says how an everyday word was understood and shows companies whose reasons name the product they really make', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    const screen = discover(page)
    await screen.getByTestId('search-input').waitFor()
    await searchFor(page, '找做刹车片的厂')
    await screen.getByTestId('search-loading').waitFor()
    // Has to come before the wait for the cards, as the progress text belongs to the running
    // search.
    await expect.poll(() => screen.getByTestId('search-loading-text').textContent(), { timeout: 10000 }).toContain('理解为：制动系统（刹车片）')

    const cards = await resultCards(page)
    expect(cards.length).toBeGreaterThan(0)
    const makers = new Set((service.db().prepare(`SELECT c.name FROM companies c JOIN company_tags t ON t.company_id = c.id
      WHERE t.kind = 'product' AND t.tag = '制动系统'`).all() as { name: string }[]).map((r) => r.name))
    // the company line of each card reads "公司名·职位"
    const companies = (await screen.locator('.user-card__job').allTextContents()).map((line) => line.split('·')[0])
    // Without this, missing company lines would go unnoticed, since the loop below checks only the
    // lines it finds.
    expect(companies).toHaveLength(cards.length)
    // Checked in one direction only: a maker that is not among the cards is no failure.
    for (const name of companies) expect(makers.has(name)).toBe(true)
    for (const card of cards) {
      expect(card.reason).toContain('主营制动系统')
      // the company holds 制动系统; the word typed is not claimed for it
      expect(card.reason).not.toContain('刹车片')
    }
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})
