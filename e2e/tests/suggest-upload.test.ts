/*
 * Follows a brochure from upload to a first chat message. The product written into the PDF is
 * chosen from the dataset so that a verified buyer is sure to exist, and the same product is then
 * expected in the reason on each card. One row is tracked through upload, running and done, and
 * the greeting text read in the popup is compared with the last message of the chat.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE, signedInPhone, top } from '../flows'
import { expectLastText } from '../flows-chat'
import { brochurePdf, openSuggestTab, pickFile } from '../flows-brochure'

describe('a brochure uploaded on the suggestions tab', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  /** A product some company buys that has a verified person to greet, from the dataset itself. */
  function productWithGreetableBuyer(): string {
    // The tag has to be an input of one company and a product of some company, so it is both
    // bought and sold. The buyer's current staff must include a verified user, and the demo number
    // is left out because that is the user doing the greeting.
    return service.db().prepare(`
      SELECT t.tag FROM company_tags t
      JOIN positions pos ON pos.company_id = t.company_id AND pos.is_current = 1
      JOIN persons p ON p.id = pos.person_id JOIN users u ON u.kid = p.kid AND u.real_done = 1
      WHERE t.kind = 'input' AND u.phone != ? AND t.tag IN (SELECT tag FROM company_tags WHERE kind = 'product')
      ORDER BY t.tag LIMIT 1`).pluck().get(DEMO_PHONE) as string
  }

  it('uploads with progress, is analysed, shows buyer cards with reasons and greets one in a chat', async () => {
    const product = productWithGreetableBuyer()
    // A second product for the PDF that differs from the first, so the two can't be confused in
    // what the analysis reads.
    const need = service.db().prepare(`SELECT tag FROM company_tags WHERE kind = 'product' AND tag != ? ORDER BY tag LIMIT 1`).pluck().get(product) as string
    phone = await signedInPhone(browser, service)
    const { page } = phone
    const panel = await openSuggestTab(page)
    await pickFile(page, panel.getByTestId('suggest-local-upload'), { name: '我的手册.pdf', mimeType: 'application/pdf', buffer: brochurePdf(product, need) })

    const row = panel.getByTestId('file-item-ana').filter({ hasText: '我的手册.pdf' })
    await row.waitFor()
    // the analysis controls come once the stored record is merged
    await row.getByTestId('file-ana-start').click()
    await expect.poll(() => row.getAttribute('data-state')).toBe('running')
    // the row polls every 10 s
    await expect.poll(() => row.getAttribute('data-state'), { timeout: 25000 }).toBe('done')
    const stored = service.db().prepare("SELECT progress FROM analysis_jobs").pluck().all()
    // One entry at 100 means that a single job was created and that it ran to its end.
    expect(stored).toEqual([100])

    await row.getByTestId('file-ana-view').click()
    const view = top(page, 'pages/discover/suggest_view')
    const cards = view.getByTestId('search-user-card')
    // Needed before the loop, which would pass without checking anything if no card were shown
    // yet.
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    for (const reason of await cards.getByTestId('card-reason').allTextContents()) {
      expect(reason).toContain(product)
      expect(reason).toMatch(/采购/)
    }

    // Not every person can be greeted, so only a card with a chat button is taken.
    const greetable = cards.filter({ has: page.getByTestId('card-chat') }).first()
    const person = (await greetable.getByTestId('card-name').textContent()) ?? ''
    await greetable.getByTestId('card-chat').click()
    const popup = page.getByTestId('greet-popup')
    await popup.getByText('AI打招呼').waitFor()
    // The name has to close the line, with some text before the middle dot, as in To：某公司·王芳.
    await popup.getByText(new RegExp(`^To：.+·${person}$`)).waitFor()
    // The popup opens before its text is written, so an empty field means that the greeting is
    // still on its way.
    await expect.poll(() => popup.getByTestId('greet-text').inputValue(), { timeout: 15000 }).not.toBe('')
    // Kept before sending, because the chat screen replaces the popup and the text is needed for
    // the final comparison.
    const greeting = await popup.getByTestId('greet-text').inputValue()
    await popup.getByTestId('greet-send').click()
    await top(page, 'pages/message/chat').waitFor()
    await expectLastText(page, greeting)
  })
})
