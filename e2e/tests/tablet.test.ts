/*
 * Opens the main screens at two tablet sizes and measures whether anything drawn reaches outside
 * the app's column. One sign-in serves the whole run; at each size the three tabs are tapped
 * first, then five more screens are opened by address. Findings are collected by size and screen
 * and compared once at the end, so a layout error on one screen does not keep the others from
 * being measured.
 */
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, type Phone, resultsDir, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE, loginBySms, top, waitForSplashGone } from '../flows'

const TABLETS = [
  { width: 768, height: 1024 },
  { width: 834, height: 1194 },
]

/** Everything the client draws stays in its column: nothing wider than it, nothing outside it, no sideways scroll. */
async function layoutErrors(page: Page): Promise<string[]> {
  // This function runs inside the page, so it can use nothing from this module and hands back
  // plain strings.
  return page.evaluate(() => {
    const errors: string[] = []
    const doc = document.documentElement
    // The one pixel of slack, here and in the column check, absorbs rounding: in a window 768
    // wide, a scroll width of 769 passes and 770 is reported.
    if (doc.scrollWidth > window.innerWidth + 1) errors.push(`page scrolls sideways: ${doc.scrollWidth} > ${window.innerWidth}`)
    const column = document.querySelector('.tv-host')?.getBoundingClientRect()
    // Without the host there is no column to measure against. Returning an error keeps a blank
    // page from passing.
    if (!column) return ['no page host']
    const seen = new Set<string>()
    for (const el of Array.from(document.querySelectorAll<HTMLElement>('.tv-page:not([hidden]) *, .van-popup, .van-toast, .van-dialog'))) {
      const style = getComputedStyle(el)
      if (style.display === 'none' || style.visibility === 'hidden') continue
      const r = el.getBoundingClientRect()
      // Only what has a size and lies within the window's height is measured; content further down
      // is not scrolled to.
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > window.innerHeight) continue
      // a scrolling row may hold more than it shows; what it clips is not drawn
      let clipped = false
      // The walk starts at the parent and stops at the page element, so neither an element's own
      // overflow setting nor that of the page excuses it.
      for (let p = el.parentElement; p && !p.classList.contains('tv-page'); p = p.parentElement) {
        const o = getComputedStyle(p)
        if (o.overflowX !== 'visible' && o.overflowX !== '') {
          clipped = true
          break
        }
      }
      if (clipped) continue
      if (r.left < column.left - 1 || r.right > column.right + 1) {
        const name = `${el.tagName.toLowerCase()}.${Array.from(el.classList).join('.')}`
        // Reported once for each tag and class list: ten rows of one kind that stick out give one
        // message.
        if (!seen.has(name)) errors.push(`${name} outside the column: ${Math.round(r.left)}–${Math.round(r.right)} of ${Math.round(column.left)}–${Math.round(column.right)}`)
        seen.add(name)
      }
    }
    return errors
  })
}

describe('tablets in portrait', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('every main screen keeps its column at 768×1024 and 834×1194 in portrait', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true }, viewport: TABLETS[0] })
    const { page } = phone
    const dir = path.join(resultsDir, 'tablet')
    mkdirSync(dir, { recursive: true })
    await page.goto('/')
    await waitForSplashGone(page)
    await loginBySms(page, DEMO_PHONE)
    await page.getByTestId('mine-name').waitFor()

    const found: Record<string, string[]> = {}
    for (const viewport of TABLETS) {
      await page.setViewportSize(viewport)
      const look = async (name: string) => {
        // the toasts of the sign-in have gone, the screen's data has come
        await page.locator('.van-toast').first().waitFor({ state: 'hidden' }).catch(() => undefined)
        // A timeout is swallowed here, as in the toast wait: both only let the screen settle, and
        // the measuring goes ahead either way.
        await page.waitForLoadState('networkidle').catch(() => undefined)
        // The width is part of the key, as in "768 mine", so the second size does not overwrite
        // the first.
        found[`${viewport.width} ${name}`] = await layoutErrors(page)
        await page.screenshot({ path: path.join(dir, `${viewport.width}-${name}.png`) })
      }
      for (const [name, tab, route] of [['discover', 'tab-0', 'pages/discover/index'], ['relation', 'tab-1', 'pages/relation/index'], ['mine', 'tab-2', 'pages/mine/index']] as const) {
        await page.getByTestId(tab).click()
        await top(page, route).waitFor()
        await look(name)
      }
      for (const [name, route] of [
        ['messages', 'pages/message/index'],
        ['company', `pages/detail/company?company_name=${encodeURIComponent(companyOfDemo(service))}`],
        ['files', 'pages/mine/files'],
        ['settings', 'pages/setting/index'],
        ['about', 'pages/setting/about'],
      ] as const) {
        // opened from its address, as a start from a notice does (a new query makes it a new page load)
        await page.goto(`/?at=${viewport.width}-${name}#/${route}`)
        await waitForSplashGone(page)
        // The query is cut off before the lookup: the company address is awaited as
        // pages/detail/company.
        await top(page, route.split('?')[0]!).waitFor()
        await look(name)
      }
      // Leaves the last address for the start screen, as the next size begins by tapping the tabs.
      await page.goto(`/?at=${viewport.width}`)
      await waitForSplashGone(page)
    }
    // The expected value has the same keys with empty lists, so a mismatch names the screen along
    // with its errors.
    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((k) => [k, []])))
  })
})

function companyOfDemo(service: Service): string {
  // Relies on a users row for the demo phone; with none, reading the column of undefined throws.
  return (service.db().prepare("SELECT curr_company FROM users WHERE phone = ?").get(DEMO_PHONE) as { curr_company: string }).curr_company
}
