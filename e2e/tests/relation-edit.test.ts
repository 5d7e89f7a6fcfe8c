/*
 * Drives one signed-in phone through annotating a followed person and checks the outcome on
 * screen, in the save response and in the service's database. The names and companies typed or
 * expected come from SQL on the dataset, so the test doesn't depend on fixed records. The steps
 * build on each other: the follow creates the row, the row opens the editor, the saved note
 * becomes the name by which the row is found again, and the companies tied there fill the help
 * screen.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { signedInPhone, top } from '../flows'
import { discover, searchFor } from '../flows-search'

const RELATION = 'pages/relation/index'
const EDIT = 'pages/relation/edit'
const HELP = 'pages/relation/help'
// Signed up with a profile and no follows yet.
const PHONE = '13800000002'

describe('noting who a followed person is', () => {
  let service: Service
  let browser: Browser
  // Stays undefined until the test body assigns it, so the hook below receives a getter that reads
  // the page late and yields undefined if the sign-in failed first.
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('follows from a search card, notes a true name, a tag, a relation and a company, sees it on the row and asks Help me', async () => {
    phone = await signedInPhone(browser, service, PHONE)
    const { page } = phone
    const db = service.db()

    // Follow the first person on a result card.
    await page.getByTestId('tab-0').click()
    await searchFor(page, '找做新能源电池的供应商')
    // Cards without a follow button are filtered out, so the click below lands on someone not yet
    // followed.
    const card = discover(page).getByTestId('search-user-card').filter({ has: page.getByTestId('follow-button') }).first()
    await card.waitFor({ timeout: 20000 })
    // Read before the click. The locator is resolved again on each use and filters on the follow
    // button, so once that button goes, the same expression could point at another person's card.
    const person = await card.getByTestId('card-name').innerText()
    await card.getByTestId('follow-button').click()
    await page.getByText('关注成功').waitFor()

    // A true name of the dataset: someone with a current position at a company the followed person has no tie to.
    const named = db.prepare(`SELECT p.name, c.name AS company FROM persons p JOIN positions pos ON pos.person_id = p.id AND pos.is_current = 1
      JOIN companies c ON c.id = pos.company_id WHERE length(p.name) BETWEEN 2 AND 4 AND p.name <> ?
      AND (SELECT COUNT(*) FROM persons x WHERE x.name = p.name) = 1 ORDER BY p.id LIMIT 1`).get(person) as { name: string; company: string }
    // Must differ from the company above, because the row is later expected to show two separate
    // ties. With pluck, get returns the bare name instead of a row object.
    const picked = db.prepare(`SELECT name FROM companies WHERE name <> ? AND status = '存续' ORDER BY id DESC LIMIT 1`).pluck().get(named.company) as string

    // The relation row of the new follow, and its editor.
    await page.getByTestId('tab-1').click()
    const relation = top(page, RELATION)
    const row = relation.getByTestId('focus-item').filter({ hasText: person }).first()
    await row.waitFor({ timeout: 10000 })
    await row.getByTestId('focus-edit').click()
    const edit = top(page, EDIT)
    await edit.getByText('添加备注和公司').waitFor()
    await edit.getByTestId('edit-note').fill(named.name)
    // Once a note is typed, the person's own name appears in half-width brackets: for 李四 the text
    // is exactly (李四).
    await expect.poll(() => edit.getByTestId('edit-own-name').innerText()).toBe(`(${person})`)

    await edit.getByTestId('edit-tag-add').click()
    // Looked up from the page rather than the editor and limited to the visible popup. Being
    // resolved afresh on each use, this one locator serves the tag popup here and the position
    // popup further down.
    const input = page.locator('.input-popup').filter({ visible: true })
    await input.getByText('添加标签').waitFor()
    await input.locator('input').fill('展会认识')
    await input.locator('.input-popup__button').click()
    await expect.poll(() => edit.getByTestId('edit-tag').allInnerTexts()).toContain('展会认识')

    // The anchors demand the whole label, so a longer relation word that merely contains this one
    // cannot match.
    await edit.getByTestId('relation-word').filter({ hasText: /^生意伙伴$/ }).click()

    // The company comes from the company search.
    await edit.getByTestId('company-pick').click()
    const search = top(page, 'pages/mine/company_input')
    // Only the first six characters are typed, so the search has to find the company by the start
    // of its name; the full name then selects the right item among the results. A shorter name is
    // typed whole.
    await search.getByTestId('name-search-input').fill(picked.slice(0, 6))
    await search.getByTestId('name-search-item').filter({ hasText: picked }).first().click()
    await search.waitFor({ state: 'detached' })
    await expect.poll(() => edit.getByTestId('company-pick').innerText()).toBe(picked)
    await edit.getByTestId('company-position').click()
    await input.getByText('添加职位').waitFor()
    await input.locator('input').fill('采购经理')
    await input.locator('.input-popup__button').click()
    await expect.poll(() => edit.getByTestId('company-position').innerText()).toBe('采购经理')

    // Set up before the click, since a quick response could otherwise arrive before anything is
    // listening and the wait would time out.
    const saved = page.waitForResponse((r) => r.url().endsWith('/api/link/update-person-related-entity'))
    await edit.getByTestId('edit-save').click()
    expect(((await (await saved).json()) as { code: number }).code).toBe(0)
    await page.getByText('保存成功').waitFor()
    await edit.waitFor({ state: 'detached' })

    // The row shows the note, the tag, the relation and the companies the true name and the pick tie.
    const noted = relation.getByTestId('focus-item').filter({ hasText: named.name }).first()
    await expect.poll(() => noted.getByTestId('focus-name').innerText(), { timeout: 10000 }).toBe(named.name)
    expect(await noted.getByTestId('focus-tags').innerText()).toContain('展会认识')
    await expect.poll(() => noted.getByTestId('focus-source').innerText()).toContain('·生意伙伴')
    // Order and additional companies are tolerated; what matters is that both the company behind
    // the true name and the picked one are present. Polled because the ties may show later than
    // the note.
    await expect.poll(() => noted.getByTestId('focus-assigned').allInnerTexts(), { timeout: 10000 }).toEqual(expect.arrayContaining([named.company, picked]))
    const stored = db.prepare(`SELECT f.person_name, f.relationships, f.user_tags FROM favorites f JOIN users u ON u.id = f.user_id
      WHERE u.phone = ?`).get(PHONE) as { person_name: string; relationships: string; user_tags: string }
    // The account starts without follows, so the one favorites row is the follow made above. The
    // relation is stored as the text of a JSON array, while the tag is stored as plain text.
    expect(stored).toEqual({ person_name: named.name, relationships: '["生意伙伴"]', user_tags: '展会认识' })

    // 链一下: every tied company fills in what it does and why it could work with the user's company.
    await noted.getByTestId('focus-link').click()
    const help = top(page, HELP)
    await help.getByText('Help me').waitFor()
    const items = help.getByTestId('help-item')
    // Two ties are expected, one from the note and one from the pick. This count also has to come
    // first, because every() on an empty list is true and the status check below would pass with
    // nothing shown.
    await expect.poll(() => items.count()).toBeGreaterThan(1)
    await expect.poll(async () => (await items.evaluateAll((els) => els.map((e) => e.getAttribute('data-status'))))
      .every((s) => s === 'done'), { timeout: 20000 }).toBe(true)
    const tied = items.filter({ hasText: `关联企业：${named.company}` }).first()
    // Tags are joined in rowid order to rebuild the text on screen: 电池 followed by 隔膜 gives 电池、隔膜.
    // Another order would break the comparison.
    const products = db.prepare(`SELECT tag FROM company_tags t JOIN companies c ON c.id = t.company_id
      WHERE c.name = ? AND t.kind = 'product' ORDER BY t.rowid`).pluck().all(named.company) as string[]
    expect(await tied.getByTestId('help-business').innerText()).toContain(products.join('、'))
    // The label alone is five characters, so anything longer proves that some reason text follows
    // it.
    expect((await tied.getByTestId('help-reason').innerText()).length).toBeGreaterThan('合作理由：'.length)
  })
})
