/*
 * Imports an address book twice for a user who starts without one, and checks that the second
 * import adds to the first instead of replacing it. Two people with known numbers are taken from
 * the dataset, each with a colleague as the target of a path query. The number of paths to a
 * target is zero before the matching contact is imported and above zero afterwards, so it shows
 * which imports are in effect.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { signedInPhone, top } from '../flows'
import { countPaths } from '../flows-paths'

const RELATION = 'pages/relation/index'
const CONTACTS = 'pages/contacts/index'
// Signed up without an address book.
const PHONE = '13800000002'

interface Reachable {
  name: string
  phone: string
  company: string
  target: string
}

/**
 * Each contact becomes five lines. Lines end in CRLF, the last one too, as the vCard format asks.
 */
function vcard(cards: { name: string; tel: string }[]): Buffer {
  const lines = cards.flatMap((c) => ['BEGIN:VCARD', 'VERSION:3.0', `FN:${c.name}`, `TEL;TYPE=CELL:${c.tel}`, 'END:VCARD'])
  return Buffer.from(lines.join('\r\n') + '\r\n')
}

/** From the relation tab's banner: choose a vCard file, import every contact in it, and return to the list. */
async function importBook(page: Page, cards: { name: string; tel: string }[]): Promise<void> {
  await top(page, RELATION).getByTestId('relation-contacts').click()
  const contacts = top(page, CONTACTS)
  // nothing is read before the user has chosen the address book
  await contacts.getByTestId('contacts-choose-hint').waitFor()
  const chooser = page.waitForEvent('filechooser')
  await contacts.getByTestId('contacts-choose').click()
  await (await chooser).setFiles({ name: 'book.vcf', mimeType: 'text/vcard', buffer: vcard(cards) })
  await expect.poll(() => contacts.getByTestId('contact-item').count(), { timeout: 5000 }).toBe(cards.length)
  await contacts.getByTestId('contacts-import').click()
  await contacts.getByTestId('contacts-done').waitFor()
  // The message counts every contact in the file, also those known from before: the second import
  // says 2 although only one is new.
  expect(await contacts.getByTestId('contacts-done').textContent()).toContain(`成功导入${cards.length}个通讯录好友`)
  await contacts.getByTestId('contacts-leave').click()
  // Waits until the list is back in front, where the next call finds the banner it starts from.
  await contacts.waitFor({ state: 'detached' })
}

describe('importing the address book twice', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('keeps the first import when a second one brings another contact: its acquaintance paths are still found', async () => {
    phone = await signedInPhone(browser, service, PHONE)
    const { page } = phone
    // The query below goes from a person with a number through the current company to a current
    // colleague. The colleague's name must occur once among all persons, so a path found by name
    // cannot lead to a namesake. Grouping by person makes the two rows two different people.
    const db = service.db()
    // People the dataset knows by number, each with a colleague of a name nobody else has.
    const people = db.prepare(`SELECT p.name, p.phone, c.name AS company, t.name AS target FROM persons p
      JOIN positions pos ON pos.person_id = p.id AND pos.is_current = 1 JOIN companies c ON c.id = pos.company_id
      JOIN positions tp ON tp.company_id = c.id AND tp.is_current = 1 JOIN persons t ON t.id = tp.person_id
      WHERE p.phone <> '' AND t.id <> p.id AND (SELECT COUNT(*) FROM persons x WHERE x.name = t.name) = 1
      GROUP BY p.id ORDER BY p.id LIMIT 2`).all() as Reachable[]
    // The cast takes for granted that the dataset yields two rows; with fewer, the test breaks on
    // the missing one.
    const [first, second] = people as [Reachable, Reachable]
    const pathsTo = (r: Reachable) => countPaths(page, service.url, 'know', { index: 0, company: r.company, person: r.target, relationship: [] })
    // The starting point: without this zero, a later count above zero would not prove that the
    // import made the difference.
    expect(await pathsTo(first)).toBe(0)

    await page.getByTestId('tab-1').click()
    await importBook(page, [{ name: '第一次导入', tel: first.phone }])
    await expect.poll(() => pathsTo(first), { timeout: 10000 }).toBeGreaterThan(0)

    // The second book repeats the first contact and adds one whose number is written with a space,
    // as in "139 12345678".
    await importBook(page, [
      { name: '第一次导入', tel: first.phone },
      { name: '第二次导入', tel: `${second.phone.slice(0, 3)} ${second.phone.slice(3)}` },
    ])
    const userId = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(PHONE)
    // Two rows in the order of import: the repeated contact was neither doubled nor dropped, and
    // the space is gone from the new number.
    expect(db.prepare('SELECT phone FROM contacts WHERE user_id = ? ORDER BY id').pluck().all(userId)).toEqual([first.phone, second.phone])
    await expect.poll(() => pathsTo(second), { timeout: 10000 }).toBeGreaterThan(0)
    expect(await pathsTo(first)).toBeGreaterThan(0)
  })
})
