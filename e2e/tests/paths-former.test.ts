/*
 * Follows one former shareholder from an association path, through the company screen and its list
 * of past holders, to a relationship path that ends at that person. It first searches the database
 * and the service for a company and a former holder that suit the walk, then goes the same way by
 * taps. The text on screen is checked against the shareholders and positions tables. The data is
 * chosen at run time, so the checks are built from the rows found and not from fixed names.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { signedInPhone, top } from '../flows'
import { card, firstReachable, pathsFor, queryTab, runQuery, searchCards } from '../flows-paths'

const QUESTION = '找天津做紧固件的厂家'
const KNOW = 'pages/discover/know'
const GUILD = 'pages/discover/guild'

describe('former shareholders', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('guild ladder → a company box opens the company screen → 历史股东触达 says which stake they gave up → a path to a former holder', async () => {
    phone = await signedInPhone(browser, service)
    const page = phone.page
    await page.getByTestId('tab-0').click()
    const cards = await searchCards(page, service.url, QUESTION)
    const db = service.db()
    const { card: target } = await firstReachable(page, service.url, 'guild', cards)
    // A company of the first association path that had a holder who is reachable now (asked from
    // here first, as few times as it takes).
    const companies = (await pathsFor(page, service.url, 'guild', target))[0]!
      .flatMap((l) => [l.start, l.end]).filter((n) => n.entity_type === 2).map((n) => n.name)
    let found: { company: string; former: { name: string; ratio: number; since: string; until: string } } | undefined
    // Neighbouring links share a node: A to B and B to C list B twice. The set keeps each company
    // to one lookup.
    for (const name of [...new Set(companies)]) {
      // Picks the person with the largest stake given up who holds no current position in the same
      // company. Someone still in office there could be reached through that very company, which
      // the check on the last but one node below rules out.
      const former = db.prepare(`SELECT s.holder_name AS name, s.ratio, s.since, s.until FROM shareholders s JOIN companies c ON c.id = s.company_id
        WHERE c.name = ? AND s.is_current = 0 AND s.holder_type = 'person' AND NOT EXISTS (SELECT 1 FROM positions x JOIN persons y ON y.id = x.person_id
          WHERE x.company_id = s.company_id AND y.name = s.holder_name AND x.is_current = 1) ORDER BY s.ratio DESC LIMIT 1`).get(name) as
        { name: string; ratio: number; since: string; until: string } | undefined
      if (!former) continue
      // A hand-built target asks for this person directly, without a search card. An empty answer
      // means no path, and the next company is tried.
      if ((await pathsFor(page, service.url, 'holder', { index: 0, company: name, person: former.name, relationship: [] })).length === 0) continue
      found = { company: name, former }
      break
    }
    // The message lists the companies tried, so a failure caused by the data can be told from one
    // on the screens.
    expect(found, `a company among ${companies.join(', ')} with a reachable former holder`).toBeTruthy()
    const { company: companyName, former } = found!

    await card(page, target.index).getByTestId('card-guild').click()
    await top(page, GUILD).waitFor()
    await runQuery(page, GUILD, 'guild')
    const ladder = queryTab(page, GUILD, 'guild')
    await ladder.getByTestId('know-graph').waitFor()
    // a company box of the association ladder opens the company screen
    const box = ladder.locator(`[data-testid="graph-company"][data-name="${companyName}"]`).first()
    expect(await box.getAttribute('data-kind')).toBe('company')
    await box.click()
    const company = top(page, 'pages/detail/company')
    await company.waitFor()
    await expect.poll(() => company.getByTestId('company-name').textContent()).toBe(companyName)

    await company.getByTestId('company-know').click()
    const list = top(page, 'pages/discover/holder_count')
    await list.waitFor()
    await list.getByTestId('holder-count-old').click()
    // hasText matches part of the row's text, so the first match is taken when several rows
    // contain the name.
    const row = list.getByTestId('holder-link-item').filter({ hasText: former.name }).first()
    await row.waitFor()
    // the row says which tie made them a former holder
    const span = former.since && former.until ? `（${[former.since, former.until].map((d) => (/^\d{4}$/.test(d) ? `${d} 年` : d)).join('—')}）` : ''
    // Turning the two-decimal text back into a number drops trailing zeros: 12.50 reads 12.5. With
    // since 2015 and until 2019-06-30 the row reads "曾持股 12.5%（2015 年—2019-06-30）", as only a bare
    // year gets 年. If either date is missing, the brackets are left out.
    expect(await row.getByTestId('holder-link-tie').textContent()).toBe(`曾持股 ${Number(former.ratio.toFixed(2))}%${span}`)
    await row.click()

    const know = top(page, KNOW)
    await know.waitFor()
    // The tapped row must have carried its person over to the new query as the target.
    await expect.poll(() => queryTab(page, KNOW, 'know').getByTestId('know-start-target').textContent()).toBe(former.name)
    // the acquaintance tab runs first; its end shows the switch to the company tab
    await runQuery(page, KNOW, 'know')
    await know.getByTestId('know-top-company').click()
    await runQuery(page, KNOW, 'holder')
    const holder = queryTab(page, KNOW, 'holder')
    await holder.getByTestId('know-graph').waitFor()
    // the path ends at the former holder, through a tie they hold now
    const nodes = await holder.getByTestId('graph-node').evaluateAll((els) => els.map((el) => el.querySelector('[data-name]')?.getAttribute('data-name') ?? ''))
    expect(nodes[nodes.length - 1]).toBe(former.name)
    // The node before the person is where they are reached. It must not be the company whose
    // shares they gave up, or the path would rest on the ended tie.
    expect(nodes[nodes.length - 2]).not.toBe(companyName)
    const lastWords = (await holder.getByTestId('graph-link-words').allTextContents()).at(-1) ?? ''
    // Takes the words up to the first dot, space or slash, so "董事·持股 5%" gives "董事", which can be
    // compared with the role column.
    const role = lastWords.split(/[·\s/]/)[0]
    // Looks for a current position with the same person, company and role as the last drawn link.
    // One matching row is enough.
    const live = db.prepare(`SELECT COUNT(*) FROM positions pos JOIN persons p ON p.id = pos.person_id JOIN companies c ON c.id = pos.company_id
      WHERE p.name = ? AND c.name = ? AND pos.role = ? AND pos.is_current = 1`).pluck().get(former.name, nodes[nodes.length - 2], role) as number
    expect(live, `${former.name} ${lastWords} ${nodes[nodes.length - 2]}`).toBeGreaterThan(0)
  })
})
