/*
 * Runs the suggestions tab as a user sees it before uploading anything: open a demo brochure, have
 * it analysed and look at the people suggested from it. The demo row's data-state attribute
 * carries the progress, from running to done, and only then is the result screen opened.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { signedInPhone, top } from '../flows'
import { openSuggestTab } from '../flows-brochure'

describe('the suggestions tab for a user without brochures', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('shows the demo brochures, opens one, runs the demo analysis and shows buyer and supplier cards', async () => {
    phone = await signedInPhone(browser, service)
    const { page } = phone
    const panel = await openSuggestTab(page)
    const demos = panel.getByTestId('file-item-ana')
    await expect.poll(() => demos.count()).toBeGreaterThan(0)
    const demo = demos.first()
    await demo.getByTestId('file-demo-badge').waitFor()

    // a real PDF in the document viewer
    const pdf = page.waitForResponse((r) => r.url().includes('/bucket/object?'))
    await demo.getByTestId('file-name').click()
    expect((await pdf).headers()['content-type']).toBe('application/pdf')
    await page.getByTestId('document-viewer').waitFor()
    await page.getByTestId('document-close').click()

    await demo.getByTestId('file-ana-start').click()
    // Checked before waiting for done, which proves that the analysis passes through a visible
    // running state.
    await expect.poll(() => demo.getAttribute('data-state')).toBe('running')
    await demo.getByText('GPU 冒烟推理中...请稍等片刻！').waitFor()
    await expect.poll(() => demo.getAttribute('data-state'), { timeout: 8000 }).toBe('done')
    await demo.getByText('推理完毕，速来一探究竟！').waitFor()

    await demo.getByTestId('file-ana-view').click()
    const view = top(page, 'pages/discover/suggest_view')
    const cards = view.getByTestId('search-user-card')
    await expect.poll(() => cards.count()).toBeGreaterThan(0)
    const buyerReason = await cards.first().getByTestId('card-reason').textContent()
    // The reason must name something the user's company supplies and then a purchase by the other
    // side, in the shape 资料中写明贵司提供锂电池；某公司采购锂电池。
    expect(buyerReason).toMatch(/^资料中写明贵司提供.+；.+采购.+。$/)
    // An exact match, so that other text containing the word is not clicked.
    await view.getByTestId('suggest-view-tabs').getByText('供应商', { exact: true }).click()
    // Polled because the same locator serves both tabs and may still read a buyer card until the
    // supplier list has replaced it.
    await expect.poll(() => cards.first().getByTestId('card-reason').textContent()).toMatch(/生产/)
  })
})
