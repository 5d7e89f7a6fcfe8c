/*
 * Follows the import of an address book from a vCard file, on the screen and through to the
 * service. The first test starts at an acquaintance query that stops for lack of contacts, picks a
 * file, unticks an entry on the search screen, uploads the rest and expects the query to run on
 * return. The second opens the contacts screen directly and gives it a damaged file, then a good
 * one. The first stores contacts for its account, and the second picks an account that has none.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { loginBySms, top, waitForSplashGone } from '../flows'
import { queryTab, searchCards } from '../flows-paths'

const QUESTION = '找天津做紧固件的厂家'
const KNOW = 'pages/discover/know'
const CONTACTS = 'pages/contacts/index'
// Signed up without an address book.
const PHONE = '13800000002'

/**
 * Builds the text of a vCard 3.0 file with CRLF line ends, one block per card. Number and company
 * are left out when absent, so a card with just a name becomes four lines: BEGIN, VERSION, FN and
 * END.
 */
function vcard(cards: { name: string; tel?: string; org?: string }[]): Buffer {
  const lines = cards.flatMap((c) => [
    'BEGIN:VCARD', 'VERSION:3.0', `FN:${c.name}`,
    ...(c.tel ? [`TEL;TYPE=CELL:${c.tel}`] : []), ...(c.org ? [`ORG:${c.org}`] : []), 'END:VCARD',
  ])
  return Buffer.from(lines.join('\r\n') + '\r\n')
}

describe('contacts import', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('an acquaintance query without an address book: import a vCard file, pick on the search screen, upload, and the query runs', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    await loginBySms(page, PHONE)
    await page.getByTestId('tab-0').click()
    // The card found here decides the rest: its company is where a colleague is looked up, whose
    // number then goes into the file.
    const [target] = await searchCards(page, service.url, QUESTION)
    if (!target) throw new Error('no search card')
    // A colleague of the target, written with separators as phones show them.
    const colleague = service.db().prepare(`SELECT p.name, p.phone FROM persons p JOIN positions pos ON pos.person_id = p.id
      JOIN companies c ON c.id = pos.company_id WHERE c.name = ? AND p.name <> ? AND p.phone <> '' LIMIT 1`)
      .get(target.company, target.person) as { name: string; phone: string }
    // Cuts the number after the third and seventh digit: 13800000000 becomes "138-0000 0000".
    const spaced = `${colleague.phone.slice(0, 3)}-${colleague.phone.slice(3, 7)} ${colleague.phone.slice(7)}`

    await top(page, 'pages/discover/index').getByTestId('card-know').first().click()
    const tab = queryTab(page, KNOW, 'know')
    await tab.getByTestId('know-start-button').click()
    await page.getByText('您的通讯录为空，无法进行关系计算，是否上传通讯录？').waitFor()
    // Restricted to the visible popup, so that a hidden one elsewhere in the page is not matched.
    await page.locator('.confirm-popup__confirm').filter({ visible: true }).click()

    const contacts = top(page, CONTACTS)
    // nothing is read (or said to be read) before the user has chosen
    await contacts.getByTestId('contacts-choose-hint').waitFor()
    expect(await contacts.getByText('正在读取联系人···').count()).toBe(0)
    const chooser = page.waitForEvent('filechooser')
    await contacts.getByTestId('contacts-choose').click()
    await (await chooser).setFiles({
      name: 'book.vcf',
      mimeType: 'text/vcard',
      buffer: vcard([
        { name: '同事' + colleague.name, tel: spaced, org: target.company },
        { name: '老同学', tel: '139 0000 7777' },
        { name: '没有号码' },
      ]),
    })
    // Three cards go in and two items come out, because the card without a number is not listed.
    const items = contacts.getByTestId('contact-item')
    // The list shows once the reading delay has passed.
    await expect.poll(() => items.count(), { timeout: 5000 }).toBe(2)
    // The file held the number with separators, the item shows bare digits: they were removed
    // while reading.
    expect(await items.first().textContent()).toContain(colleague.phone)
    expect(await items.first().textContent()).toContain(target.company)
    // Nothing has been ticked by hand so far, so read contacts start out selected.
    await expect.poll(() => contacts.getByTestId('contacts-import').textContent()).toContain('导入(2)')

    // Untick on the search screen; the contacts screen counts the same selection.
    await contacts.getByTestId('contacts-search').click()
    const search = top(page, 'pages/contacts/search')
    await search.getByTestId('contacts-keyword').waitFor()
    await expect.poll(() => search.getByTestId('contacts-keyword').evaluate((el) => el === document.activeElement)).toBe(true)
    // "同学" occurs in "老同学"; the colleague's entry starts with "同事", which shares just the first
    // character.
    await search.getByTestId('contacts-keyword').fill('同学')
    await expect.poll(() => search.getByTestId('contact-item').count()).toBe(1)
    await search.getByTestId('contact-check').click()
    await search.getByTestId('contacts-search-back').click()
    // The count below belongs to the contacts screen, so the search screen must have left the page
    // first.
    await search.waitFor({ state: 'detached' })
    await expect.poll(() => contacts.getByTestId('contacts-import').textContent()).toContain('导入(1)')

    // Armed before the tap, as the request may go out at once.
    const uploaded = page.waitForRequest((r) => r.url().endsWith('/api/upload/contacts'))
    await contacts.getByTestId('contacts-import').click()
    const body = JSON.parse((await uploaded).postData() ?? '{}') as { list_contacts: { phone: string; displayName: string }[] }
    // The comparison is exact: the unticked friend must be missing from the upload, and the number
    // is sent without separators.
    expect(body.list_contacts.map((c) => [c.displayName, c.phone])).toEqual([['同事' + colleague.name, colleague.phone]])
    await contacts.getByTestId('contacts-done').waitFor()
    expect(await contacts.getByTestId('contacts-done').textContent()).toContain('成功导入1个通讯录好友')
    expect(await contacts.getByTestId('contacts-new').textContent()).toContain('本次新增1个通讯录好友')
    // The service knows the colleague: the card shows the companies behind the number.
    const card = contacts.getByTestId('contacts-card')
    await expect.poll(() => card.textContent()).toContain(colleague.name)
    expect(await card.textContent()).toMatch(/共关联 \d+ 家公司/)
    const userId = service.db().prepare('SELECT id FROM users WHERE phone = ?').pluck().get(PHONE)
    // The stored contacts are the one uploaded number, so neither the unticked entry nor the one
    // without a number reached the table.
    expect(service.db().prepare('SELECT phone FROM contacts WHERE user_id = ?').pluck().all(userId)).toEqual([colleague.phone])

    // Back on the path screen the acquaintance query starts by itself.
    const asked = page.waitForRequest((r) => r.url().endsWith('/api/link/acquaintance-shortest-path'))
    await contacts.getByTestId('contacts-leave').click()
    await contacts.waitFor({ state: 'detached' })
    // The request was awaited from before the screen was left, since no further tap starts the
    // query; the graph is checked once it has gone out.
    await asked
    await tab.getByTestId('know-graph').waitFor({ timeout: 15000 })
  })

  it('a damaged vCard file ends the reading with what is wrong, and another file can be chosen', async () => {
    // another number than the first test's: a number may ask for a code only once a minute
    const other = service.db().prepare(`SELECT phone FROM users WHERE real_name <> '' AND phone NOT IN (?, '13800000000')
      AND id NOT IN (SELECT user_id FROM contacts) ORDER BY id LIMIT 1`).pluck().get(PHONE) as string
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    await loginBySms(page, other)
    // the screen opened straight from its address, as a restart restores it
    await page.goto('/#/' + CONTACTS)
    // The goto changes only the part after "#", which does not load the page again. The reload
    // makes the client start at this address.
    await page.reload()
    await waitForSplashGone(page)
    const contacts = top(page, CONTACTS)
    // Used for both files, which also shows that the choose button is still there after a failure.
    const choose = async (name: string, buffer: Buffer) => {
      const chooser = page.waitForEvent('filechooser')
      await contacts.getByTestId('contacts-choose').click()
      await (await chooser).setFiles({ name, mimeType: 'text/vcard', buffer })
    }
    // The card breaks off inside its TEL line, without a value and without END:VCARD.
    await choose('broken.vcf', Buffer.from('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:半张名片\r\nTEL'))
    await expect.poll(() => contacts.getByTestId('contacts-failure').textContent()).toBe('获取联系人失败：通讯录文件格式不正确')
    expect(await contacts.getByText('正在读取联系人···').count()).toBe(0)

    await choose('book.vcf', vcard([{ name: '老同学', tel: '139 0000 7777' }]))
    await expect.poll(() => contacts.getByTestId('contact-item').count(), { timeout: 5000 }).toBe(1)
    // Checked after the new item has appeared, so the earlier failure text had its chance to go; a
    // successful reading must clear it.
    expect(await contacts.getByTestId('contacts-failure').count()).toBe(0)
    await phone.context.close()
  })
})
