/*
 * Walks the relationship-path screens from a search card, comparing the drawings with the
 * service's answers and the database. The tests share one signed-in phone, so each goes back to
 * the search tab and makes a search of its own, and closes the screens it opened. Most targets are
 * found by asking the service which card has a path, and the counts learned there are later
 * expected on the cards. The last test replaces the service's answer with a canned one to get a
 * name row too wide for the screen.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { signedInPhone, top } from '../flows'
import { type CardTarget, type PathLink, card, firstReachable, goBack, pathsFor, queryTab, runQuery, searchCards } from '../flows-paths'

const QUESTION = '找天津做紧固件的厂家'
const KNOW = 'pages/discover/know'

describe('relationship paths', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  // One signed-in phone for the whole file: the demo user has an address book, and a number may ask
  // for a code only once a minute.
  async function signedIn() {
    // Signs in on the first call only; later calls return the same page in whatever state the
    // previous test left it.
    phone ??= await signedInPhone(browser, service)
    return phone.page
  }
  it('search card → acquaintance paths → company → shareholders → a new acquaintance query; the card counts the paths', async () => {
    const page = await signedIn()
    await page.getByTestId('tab-0').click()
    const cards = await searchCards(page, service.url, QUESTION)
    // The count that comes with the reachable card is kept, because the card must show the same
    // number at the end.
    const { card: target, count: knowCount } = await firstReachable(page, service.url, 'know', cards)
    const paid = () => service.db().prepare("SELECT COUNT(*) FROM pelk_charges WHERE reason LIKE 'path:%'").pluck().get() as number
    // Taken after the lookups above, so whatever they may have added is already in the baseline
    // and only the taps below are measured.
    const charges = paid()

    await card(page, target.index).getByTestId('card-know').click()
    const know = top(page, KNOW)
    await know.waitFor()
    await expect.poll(() => know.locator('.nav-bar__title').textContent()).toBe('熟人关系触达')
    // the demo user has an address book and a company: the switch waits for the acquaintance query
    await expect.poll(() => know.getByTestId('know-top-tab').isVisible()).toBe(false)
    await expect.poll(() => queryTab(page, KNOW, 'know').getByTestId('know-start-target').textContent()).toBe(target.person)

    await runQuery(page, KNOW, 'know')
    const knowTab = queryTab(page, KNOW, 'know')
    await knowTab.getByTestId('know-graph').waitFor()
    await page.getByText('本次计算消耗1个Pelk').first().waitFor()
    expect(await knowTab.getByTestId('know-name-tab').count()).toBeGreaterThan(0)
    await expect.poll(() => know.getByTestId('know-top-tab').isVisible()).toBe(true)
    // one tap, one paid query: the company tab waits for a tap of its own
    expect(await queryTab(page, KNOW, 'holder').getAttribute('data-step')).toBe('start')
    // An exact match: no charge would mean the query went unrecorded, and two would mean that the
    // company tab had run along with it.
    expect(paid()).toBe(charges + 1)

    // a company node of the drawing opens the company screen
    const node = knowTab.getByTestId('graph-company').first()
    // Read before the tap, so that the screen it opens can be checked against the name on the
    // node.
    const companyName = await node.getAttribute('data-name')
    await node.click()
    const company = top(page, 'pages/detail/company')
    await company.waitFor()
    await expect.poll(() => company.getByTestId('company-name').textContent()).toBe(companyName)
    const holders = company.getByTestId('rank-item')
    // The names are kept in their order on the company screen. The holder list must repeat them in
    // that order, and the first one becomes the next query's target.
    const holderNames = await holders.locator('.rank-item__name').allTextContents()
    expect(holderNames.length).toBeGreaterThan(0)

    await company.getByTestId('company-know').click()
    const list = top(page, 'pages/discover/holder_count')
    await list.waitFor()
    await expect.poll(() => list.getByTestId('holder-link-item').locator('.holder-link__name').allTextContents()).toEqual(holderNames)

    // a shareholder row starts a fresh acquaintance query towards that shareholder
    await list.getByTestId('holder-link-item').first().click()
    // Two screens with this route now exist: the first query's stays below and a new one lies on
    // top, so the first was not reused.
    await expect.poll(() => page.locator(`.tv-page[data-route="${KNOW}"]`).count()).toBe(2)
    await expect.poll(() => queryTab(page, KNOW, 'know').getByTestId('know-start-target').textContent()).toBe(holderNames[0])
    // Set up before the query starts, so that the request cannot pass unnoticed.
    const asked = page.waitForRequest((r) => r.url().includes('/api/link/acquaintance-shortest-path'))
    await runQuery(page, KNOW, 'know')
    // The query names the company as well as the person, which ties the name to the shareholder of
    // this company.
    expect(JSON.parse((await asked).postData() ?? '{}')).toMatchObject({ to_person: holderNames[0], to_entity: companyName })
    expect(await queryTab(page, KNOW, 'know').getAttribute('data-step')).not.toBe('loading')
    // the acquaintance screen below ran nothing when this one finished
    const lower = page.locator(`.tv-page[data-route="${KNOW}"]`).first()
    // The lower screen's company tab must still be at its start, although both screens have the
    // same route and tabs of the same types.
    expect(await lower.locator('[data-testid="query-tab"][data-type="holder"]').getAttribute('data-step')).toBe('start')
    // An upper bound, since the second query may add one charge or none. More than two in total
    // would mean that some query ran without a tap.
    expect(paid()).toBeLessThanOrEqual(charges + 2)

    // Closes the four screens from the top down, in the reverse of the order in which they were
    // opened.
    for (const route of [KNOW, 'pages/discover/holder_count', 'pages/detail/company', KNOW]) await goBack(page, route)
    // The card takes up the count learned at the beginning: with 3 paths it reads "有3条路径触达".
    await expect.poll(() => card(page, target.index).getByTestId('card-know').textContent(), { timeout: 15000 }).toBe(
      `有${knowCount}条路径触达`,
    )
  })

  it('association paths: the guild screen draws the path and an association node opens its screen', async () => {
    const page = await signedIn()
    await page.getByTestId('tab-0').click()
    const cards = await searchCards(page, service.url, QUESTION)
    const { card: target, count } = await firstReachable(page, service.url, 'guild', cards)

    await card(page, target.index).getByTestId('card-guild').click()
    const guild = top(page, 'pages/discover/guild')
    await guild.waitFor()
    await expect.poll(() => guild.locator('.nav-bar__title').textContent()).toBe('行业专才触达')
    await runQuery(page, 'pages/discover/guild', 'guild')
    const tab = queryTab(page, 'pages/discover/guild', 'guild')
    await tab.getByTestId('know-graph').waitFor()
    // One tab per path, so the number of tabs must equal the count the service gave for this card.
    expect(await tab.getByTestId('know-path-tab').count()).toBe(count)
    await expect.poll(() => tab.getByText('转发给微信好友').isVisible()).toBe(true)

    // Associations and companies are both drawn as company boxes, so the register's names are
    // needed to tell them apart.
    const associations = new Set(service.db().prepare('SELECT name FROM associations').pluck().all() as string[])
    // tapping a membership link shows what it stands on and since when, as the register holds it
    const nodes = await tab.getByTestId('graph-node').evaluateAll((els) => els.map((el) => el.querySelector('[data-name]')?.getAttribute('data-name') ?? ''))
    const words = await tab.getByTestId('graph-link-words').allTextContents()
    // Finds the first link labelled with exactly one of these roles. Link k joins nodes k and k +
    // 1, so one index serves for the words, both ends and the tap further down.
    const k = words.findIndex((w) => /^(会员|会长|副会长|理事)$/.test(w))
    // findIndex gives -1 when no membership link is drawn, and the message then lists the words
    // that were found.
    expect(k, words.join(' | ')).toBeGreaterThanOrEqual(0)
    // The association may stand on either side of the link. If node k is one, node k + 1 is the
    // member; otherwise the two are swapped.
    const [guildName, member] = associations.has(nodes[k]!) ? [nodes[k]!, nodes[k + 1]!] : [nodes[k + 1]!, nodes[k]!]
    // A member is either a company or a person, so both tables are joined loosely and COALESCE
    // takes the name that exists. The role is part of the condition because the sheet has to state
    // that same role.
    const row = service.db().prepare(`SELECT m.since FROM association_members m JOIN associations a ON a.id = m.association_id
      LEFT JOIN companies c ON c.id = m.company_id LEFT JOIN persons p ON p.id = m.person_id
      WHERE a.name = ? AND COALESCE(c.name, p.name) = ? AND m.role = ?`).get(guildName, member === '我' ? '' : member, words[k]) as { since: string } | undefined
    const since = row?.since ?? ''
    // A bare year gets 年: 2016 becomes "（2016 年起）", while 2016-05-01 becomes "（2016-05-01起）". With
    // no start on record, the brackets are left out.
    const span = since ? `（${/^\d{4}$/.test(since) ? `${since} 年` : since}起）` : ''
    await tab.getByTestId('graph-link').nth(k).click()
    const sheet = page.getByTestId('evidence-sheet')
    await sheet.waitFor()
    // On an array toContain compares whole elements, so one line has to equal the sentence in
    // full, including the start date.
    expect(await sheet.getByTestId('evidence-line').allTextContents()).toContain(`${member} 为 ${guildName} ${words[k]}${span}`)
    // The sheet is dismissed by tapping the overlay and has to be gone before the next tap, which
    // aims at the drawing beneath it.
    await page.locator('.van-overlay').last().click()
    await expect.poll(() => sheet.isVisible()).toBe(false)

    // the association the path runs through (not merely any organisation box) opens the association screen for its name
    const drawn = await tab.getByTestId('graph-company').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-name') ?? ''))
    const association = drawn.find((name) => associations.has(name))
    expect(association, `an association among ${drawn.join(', ')}`).toBeTruthy()
    await tab.locator(`[data-testid="graph-company"][data-name="${association}"]`).first().click()
    await top(page, 'pages/detail/industry').waitFor()
    expect(new URL(page.url()).hash).toContain('pages/detail/industry')
    // The name is percent-encoded in the hash, so the hash is decoded before the Chinese text is
    // looked for.
    expect(decodeURIComponent(new URL(page.url()).hash)).toContain(`entity_name=${association}`)
    await goBack(page, 'pages/detail/industry')
    await goBack(page, 'pages/discover/guild')
    await expect.poll(() => card(page, target.index).getByTestId('card-guild').textContent()).toBe(`有${count}条路径触达`)
  })
  it('an association path draws the user\'s company and every other node of the path', async () => {
    const page = await signedIn()
    await page.getByTestId('tab-0').click()
    const db = service.db()
    const me = db.prepare("SELECT real_name, curr_company, kid FROM users WHERE phone = '13800000000'").get() as
      { real_name: string; curr_company: string; kid: string }
    // Joins the company named in the user's record with those where the person of the same kid
    // holds a current position, since a path may leave through any of them.
    const mine = new Set([me.curr_company, ...(db.prepare(`SELECT c.name FROM positions pos JOIN companies c ON c.id = pos.company_id
      JOIN persons p ON p.id = pos.person_id WHERE p.kid = ? AND pos.is_current = 1`).pluck().all(me.kid) as string[])])
    // A company in an association with the user's company, asked for by its name; the card whose
    // association path leaves through a company of the user.
    const peer = db.prepare(`SELECT c.name FROM association_members m JOIN association_members own ON own.association_id = m.association_id
      JOIN companies c ON c.id = m.company_id JOIN companies d ON d.id = own.company_id
      WHERE d.name = ? AND c.id <> d.id AND c.status <> '注销' ORDER BY c.id LIMIT 1`).pluck().get(me.curr_company) as string
    // Searching by the peer's name makes a card likely whose path runs through the shared
    // association. The loop below still checks this on the service's answer.
    const cards = await searchCards(page, service.url, peer)
    let target: CardTarget | undefined
    for (const c of cards) {
      const paths = await pathsFor(page, service.url, 'guild', c)
      // Looks at the first link of the first path: its end is the node right after the user. An
      // empty answer is skipped by the length check, and the loop stops at the first card that
      // fits.
      if (paths.length > 0 && mine.has(paths[0]![0]!.end.name)) {
        target = c
        break
      }
    }
    expect(target, `a card reached through ${[...mine].join(', ')}`).toBeTruthy()
    await card(page, target!.index).getByTestId('card-guild').click()
    const route = 'pages/discover/guild'
    await top(page, route).waitFor()
    // Captures the answer the screen itself receives, so the drawing is compared with the data it
    // was made from and not with an earlier lookup.
    const answer = page.waitForResponse((r) => r.url().includes('/api/link/guild-shortest-path'))
    await runQuery(page, route, 'guild')
    const first = ((await (await answer).json()) as { data: PathLink[][] }).data[0]!
    const tab = queryTab(page, route, 'guild')
    await tab.getByTestId('know-graph').waitFor()

    // The drawing of the first path shows the user's company and every other node of the answer.
    const drawn = async () => new Set([
      ...(await tab.getByTestId('graph-company').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-name') ?? ''))),
      ...(await tab.getByTestId('graph-user').evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-name') ?? ''))),
    ])
    // Gathers both ends of each link, with shared nodes folded together. The user's real name is
    // left out, so the drawing need not show the user under that name.
    const names = new Set(first.flatMap((l) => [l.start.name, l.end.name]).filter((n) => n !== me.real_name))
    expect(mine.has(first[0]!.end.name)).toBe(true)
    // Returns the missing names and not a yes or no, so that a failure says which nodes were not
    // drawn. An empty list ends the poll.
    await expect.poll(async () => {
      const shown = await drawn()
      return [...names].filter((n) => !shown.has(n))
    }).toEqual([])
    expect((await drawn()).has(first[0]!.end.name)).toBe(true)
    // Every link between two nodes says what it is.
    const words = await tab.getByTestId('graph-link-words').allTextContents()
    // One label per link: a path of four links needs four labels, and the next check makes sure
    // that none of them is blank.
    expect(words).toHaveLength(first.length)
    expect(words.filter((w) => !w.trim())).toEqual([])
    await goBack(page, route)
  })

  it('five acquaintances with long names: the centred name row still shows the first name whole and scrolls to the last', async () => {
    const page = await signedIn()
    await page.getByTestId('tab-0').click()
    const cards = await searchCards(page, service.url, QUESTION)
    const names = ['欧阳明华', '司马长风', '上官云飞', '诸葛青云', '慕容复兴']
    // Builds a path of three links: the user to the acquaintance, the acquaintance to the company,
    // and the target person to that company. The last link points from person to company, so its
    // start is the path's end. Only the acquaintance differs between the five paths.
    const via = (k: string) => [
      { start: { name: '我', type: 1 }, end: { name: k, type: 1 }, relationship: ['熟人'] },
      { start: { name: k, type: 1 }, end: { name: cards[0]!.company, type: 2 }, relationship: ['任职'] },
      { start: { name: cards[0]!.person, type: 1 }, end: { name: cards[0]!.company, type: 2 }, relationship: ['董监高'] },
    ]
    // The canned answer replies in place of the service, so five long names are certain whatever
    // the database holds.
    await page.route('**/api/link/acquaintance-shortest-path', (route) => route.fulfill({ json: { code: 0, msg: '', data: names.map(via) } }))
    // The phone is shared, so the interception has to be lifted even if a check fails; otherwise
    // later acquaintance queries would get these paths too.
    try {
      // Position 0 is tapped to match cards[0], whose company and person the canned paths lead to.
      await card(page, 0).getByTestId('card-know').click()
      await top(page, KNOW).waitFor()
      await runQuery(page, KNOW, 'know')
      const row = queryTab(page, KNOW, 'know').getByTestId('know-name-tabs')
      // The tabs follow the order of the paths in the answer, which makes the first and last tabs
      // known for the measurements below.
      await expect.poll(() => row.getByTestId('know-name-tab').allTextContents()).toEqual(names)
      const edges = () =>
        row.evaluate((el) => {
          const box = el.getBoundingClientRect()
          const tabs = Array.from(el.querySelectorAll('[data-testid="know-name-tab"]'), (t) => t.getBoundingClientRect())
          // Both values are gaps between a tab and the row's visible edge, and a negative one
          // means the tab is cut off. With the row ending at 370 and the last tab at 430, last is
          // -60 until the row is scrolled.
          return { first: tabs[0]!.left - box.left, last: box.right - tabs[tabs.length - 1]!.right }
        })
      // Measured before any scrolling. Centred content wider than its box can spill over the left
      // edge, where scrolling cannot reach it, so the first gap must not be negative.
      expect((await edges()).first).toBeGreaterThanOrEqual(0)
      // scrollWidth is more than the row can scroll by; the browser stops at the furthest
      // position, which is the right end.
      await row.evaluate((el) => el.scrollTo({ left: el.scrollWidth }))
      await expect.poll(async () => (await edges()).last).toBeGreaterThanOrEqual(0)
    } finally {
      await page.unroute('**/api/link/acquaintance-shortest-path')
    }
    await goBack(page, KNOW)
  })
})
