/*
 * Runs whole discover screens through the real router, storage, event bus and user store, with
 * only the platform's ui calls and the API answers replaced. A test puts a record in storage,
 * opens a route with a mounted PageHost, taps buttons in the page and then reads the DOM, the
 * recorded API calls and the bus events. Router, bus, storage and document outlive a single test,
 * so the setup rebuilds them and the teardown unmounts the hosts. Tests that need a query caught
 * halfway use delayed answers with fake timers, which may be switched on only after the screen has
 * opened.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

// Vitest hoists this above the imports, so the screens already get the stubs when they load. The
// stubbed modal draws nothing, so a question that a test finds in the document was rendered by a
// component.
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))

import PageHost from '@/platform/PageHost.vue'
import { ROUTES } from '@/pages'
import { currentRoute, registerRoutes, reLaunch, resetRouterForTests } from '@/platform/router'
import { storage } from '@/platform/storage'
import { bus } from '@/platform/bus'
import { useUserStore } from '@/store/user'
import { GUILD_DATA_KEY, HOLDER_DATA_KEY, KNOW_DATA_KEY } from '@/utils/pages'
import { apiCalls, ok, onePath, serveApi } from './paths-helpers'
import type { Call } from './helpers'

const ACQ = '/api/link/acquaintance-shortest-path'
const ENTITY = '/api/link/entity-shortest-path'
const CHECK = '/api/user/check_contact'
/**
 * The card_id matters: a finished query reports on search_link_done for a target that has one.
 */
const target = { card_id: 'c9', company_name: '星河科技有限公司', user_name: '王总' }

/**
 * Five rounds let chains of request, answer and re-render run out, since each answer may trigger
 * the next step. It waits on a real setTimeout, so under fake timers it would hang until somebody
 * advanced them.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/**
 * Looks only at inline display: none, on the element and its ancestors, which is what v-show sets;
 * hiding by a stylesheet goes unnoticed. A missing element counts as not shown, so a false result
 * does not prove that the element exists.
 */
function isShown(el: Element | null): boolean {
  for (let e = el as HTMLElement | null; e; e = e.parentElement) if (e.style?.display === 'none') return false
  return !!el
}

/**
 * The last page in document order is taken as the current one, so after a navigation the same
 * helpers read the newly opened screen.
 */
const screen = () => [...document.querySelectorAll('.tv-page')].pop() as HTMLElement
const tab = (type: string) => screen().querySelector(`[data-testid="query-tab"][data-type="${type}"]`) as HTMLElement
const topSwitch = () => screen().querySelector('[data-testid="know-top-tab"]')
/**
 * Gives an empty list when the tab has no bottom bar, so a comparison with [] also covers a bar
 * that is not drawn.
 */
const buttons = (type: string) => [...tab(type).querySelectorAll('.bottom-bar button')].map((b) => b.textContent?.trim())

// a host left mounted would keep drawing the router's pages and take their load hooks
const hosts: ReturnType<typeof mount>[] = []

async function open(route: string, key: string, record: unknown): Promise<void> {
  // The record has to be in storage before the route opens, because the screen takes its target
  // from there.
  storage.set(key, record)
  await reLaunch('/' + route)
  hosts.push(mount(PageHost, { attachTo: '#app' }))
  // the screen's own chunk may take a moment to load the first time
  await vi.waitFor(() => expect(document.querySelector(`.tv-page[data-route="${route}"] .nav-bar`)).not.toBeNull())
  // Lets the requests made on opening finish, which needs real timers.
  await settle()
}

// Answers arrive after the given delays, so that fake timers decide when a query ends.
function slowApi(answers: Record<string, [number, unknown]>): Call[] {
  // setTimeout is looked up when a request arrives, not here. Requests made while the screen opens
  // therefore run on real time, and those made after useFakeTimers wait for the test to advance
  // the clock.
  return serveApi(
    Object.fromEntries(
      Object.entries(answers).map(([path, [ms, body]]) => [path, () => new Promise((r) => setTimeout(() => r(body), ms))]),
    ),
  )
}

// The screens' chunks are compiled once, before the tests: on a busy machine the first compile
// alone can outlast a test's time, which is then no measure of the screen.
beforeAll(async () => {
  await Promise.all(ROUTES.filter((r) => r.path.startsWith('pages/discover/')).map((r) => r.load()))
}, 60_000)

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>'
  localStorage.clear()
  // A fresh store must be active before useUserStore is called on the next line. The profile has a
  // company, so a test about a missing one has to blank it.
  setActivePinia(createPinia())
  useUserStore().userInfo = { kid: 'k1', real_name: '李明', curr_company: '明日贸易有限公司', curr_position: '经理' }
  resetRouterForTests()
  registerRoutes(ROUTES)
  // The bus is shared by all tests here, and a listener left from an earlier one would still
  // receive events.
  bus.off('know_link_done')
  bus.off('search_link_done')
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

afterEach(() => {
  vi.useRealTimers()
  // splice(0) empties the list while handing over its hosts, so none is unmounted a second time
  // after the next test.
  for (const h of hosts.splice(0)) h.unmount()
})

describe('acquaintance screen', () => {
  it('with contacts and a company: switch hidden until the acquaintance attempt ends; the company query waits for its own tap', async () => {
    // The delays set the order of events: the check answers at once, the acquaintance query after
    // 1000 ms and the company query after 2000 ms.
    const calls = slowApi({ [CHECK]: [0, ok(null, { count: 12 })], [ACQ]: [1000, ok(onePath)], [ENTITY]: [2000, ok(onePath)] })
    const reports: unknown[] = []
    bus.on('search_link_done', (e) => reports.push(e))
    await open('pages/discover/know', KNOW_DATA_KEY, target)
    // Has to come after open, whose settle needs the real setTimeout. Only the two timer functions
    // are faked, so promises still resolve by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
    expect(screen().querySelector('.nav-bar')?.textContent).toContain('熟人关系触达')
    expect(isShown(topSwitch())).toBe(false)
    expect(isShown(tab('know'))).toBe(true)
    expect(isShown(tab('holder'))).toBe(false)
    expect(tab('know').querySelector('[data-testid="know-start-target"]')?.textContent?.trim()).toBe('王总')

    ;(tab('know').querySelector('[data-testid="know-start-button"]') as HTMLElement).click()
    // 10 ms is enough for the check at 0 ms but leaves the 1000 ms query pending, so the running
    // state can be seen.
    await vi.advanceTimersByTimeAsync(10)
    expect(tab('know').textContent).toContain('计算中...')
    expect(isShown(topSwitch())).toBe(false)

    // The clock now stands at 1010 ms after the tap, just past the 1000 ms answer.
    await vi.advanceTimersByTimeAsync(1000)
    expect(tab('know').dataset.step).toBe('done')
    expect(isShown(tab('know').querySelector('[data-testid="know-graph"]'))).toBe(true)
    expect(buttons('know')).toEqual(['转发给微信好友'])
    expect(isShown(topSwitch())).toBe(true)
    // one tap, one paid query
    await vi.advanceTimersByTimeAsync(3000)
    expect(apiCalls(calls, ENTITY)).toHaveLength(0)
    expect(tab('holder').dataset.step).toBe('start')

    ;(screen().querySelector('[data-testid="know-top-company"]') as HTMLElement).click()
    // No time needs to pass here; the call only lets Vue apply the tab change.
    await vi.advanceTimersByTimeAsync(0)
    expect(isShown(tab('holder'))).toBe(true)
    expect(isShown(tab('know'))).toBe(false)
    ;(tab('holder').querySelector('[data-testid="know-start-button"]') as HTMLElement).click()
    await vi.advanceTimersByTimeAsync(10)
    expect(tab('holder').textContent).toContain('计算中...')
    await vi.advanceTimersByTimeAsync(2000)
    expect(tab('holder').dataset.step).toBe('done')
    expect(apiCalls(calls, ENTITY)).toHaveLength(1)
    // One report for each finished query, in the order of the taps.
    expect(reports).toEqual([
      { card_id: 'c9', type: 'know', num: 1 },
      { card_id: 'c9', type: 'holder', num: 1 },
    ])
  })

  // Each row removes one of the two conditions that hide the switch: the first has a company but
  // no contacts, the second 5 contacts but no company.
  it.each([
    ['no contacts', 0, '明日贸易有限公司'],
    ['no company in the profile', 5, ''],
  ])('%s: switch at once, nothing starts by itself', async (_, count, company) => {
    // Set before open, so the screen loads with the changed profile.
    useUserStore().userInfo!.curr_company = company
    const calls = serveApi({ [CHECK]: ok(null, { count }), [ACQ]: ok([]), [ENTITY]: ok(onePath) })
    await open('pages/discover/know', KNOW_DATA_KEY, target)
    expect(isShown(topSwitch())).toBe(true)
    ;(tab('know').querySelector('[data-testid="know-start-button"]') as HTMLElement).click()
    await settle()
    // Only an empty address book raises the upload question; with 5 contacts the query runs and
    // gets an empty list.
    if (count === 0) expect(document.body.textContent).toContain('您的通讯录为空，无法进行关系计算，是否上传通讯录？')
    expect(apiCalls(calls, ENTITY)).toHaveLength(0)
  })

  // A failed check does not count as an empty address book, which would have shown the switch at
  // once.
  it('a failed check sets neither flag: the switch waits for the acquaintance attempt', async () => {
    serveApi({ [CHECK]: { code: 1, msg: '服务异常', data: null } })
    await open('pages/discover/know', KNOW_DATA_KEY, target)
    expect(isShown(topSwitch())).toBe(false)
  })

  it('bottom buttons: a failure brings back only the start button, none adds the invitation', async () => {
    let acq: unknown = { code: 1, msg: '计算失败', data: null }
    // The acquaintance answer is read from acq at each request, so reassigning the variable later
    // turns the second attempt into a success without serving the API again.
    const calls = serveApi({ [CHECK]: ok(null, { count: 12 }), [ACQ]: () => acq, [ENTITY]: ok([]) })
    await open('pages/discover/know', KNOW_DATA_KEY, target)
    const start = (type: string) => (tab(type).querySelector('[data-testid="know-start-button"]') as HTMLElement).click()

    start('know')
    await settle()
    expect(tab('know').dataset.step).toBe('start')
    expect(buttons('know')).toEqual([])
    // the failed acquaintance attempt shows the switch; the company tab has not run
    expect(isShown(topSwitch())).toBe(true)
    expect(apiCalls(calls, ENTITY)).toHaveLength(0)
    start('holder')
    await settle()
    expect(tab('holder').querySelector('[data-testid="know-start-message"]')?.textContent).toBe('无路径可触达～')
    expect(tab('holder').querySelector('[data-testid="know-start-tip"]')?.textContent).toBe('立即转发邀请老板下载TovraApp并导入人脉，您可通过老板的人脉触达目标客户')
    expect(buttons('holder')).toEqual(['转发给老板/高管'])

    acq = ok(onePath)
    start('know')
    await settle()
    expect(buttons('know')).toEqual(['转发给微信好友'])
    // Still the one call from the tap on the company tab: the second acquaintance attempt, though
    // successful, did not repeat it.
    expect(apiCalls(calls, ENTITY)).toHaveLength(1)
  })

  it('an empty acquaintance result offers the invitation to share contacts', async () => {
    serveApi({ [CHECK]: ok(null, { count: 12 }), [ACQ]: ok([]), [ENTITY]: ok([]) })
    await open('pages/discover/know', KNOW_DATA_KEY, target)
    ;(tab('know').querySelector('[data-testid="know-start-button"]') as HTMLElement).click()
    await settle()
    expect(isShown(tab('know').querySelector('[data-testid="know-start-message"]'))).toBe(true)
    // The invitation differs by tab: an empty company query offers to forward to the boss, this
    // one asks colleagues and friends to share contacts.
    expect(buttons('know')).toEqual(['邀请同事/朋友共享人脉资源'])
  })
})

describe('expert and shareholder screens', () => {
  it('guild screen: one guild tab on the stored target, never started by itself', async () => {
    const calls = serveApi({ '/api/link/guild-shortest-path': ok(onePath) })
    await open('pages/discover/guild', GUILD_DATA_KEY, target)
    expect(screen().querySelector('.nav-bar')?.textContent).toContain('行业专才触达')
    // Emitted by hand, because this screen has no acquaintance tab whose attempt could end.
    bus.emit('know_link_done')
    await settle()
    expect(apiCalls(calls, '/api/link/guild-shortest-path')).toHaveLength(0)
    ;(tab('guild').querySelector('[data-testid="know-start-button"]') as HTMLElement).click()
    await settle()
    expect(tab('guild').dataset.step).toBe('done')
    expect(buttons('guild')).toEqual(['转发给微信好友'])
  })

  it('holder screen: a holder tab that ignores know_link_done', async () => {
    const calls = serveApi({ [ENTITY]: ok(onePath) })
    await open('pages/discover/holder', HOLDER_DATA_KEY, target)
    bus.emit('know_link_done')
    await settle()
    expect(apiCalls(calls, ENTITY)).toHaveLength(0)
    expect(tab('holder').dataset.step).toBe('start')
  })

  const info = {
    entity_name: '星河科技有限公司',
    shareholder: [
      { shareholder_name: '王大海', percent: '60%', submit_capital: '600万' },
      { shareholder_name: '星河控股集团有限公司', percent: '40%', submit_capital: '400万' },
    ],
    shareholder_history: [{ shareholder_name: '刘旧', percent: '10%', submit_capital: '10万', since: '2015', until: '2019-06' }],
    outward_shareholder: [],
  }
  // Joins the parts that a row actually has, in document order. A current holder gives "1 王大海
  // 计算触达", while a former one has the tie between name and action.
  const rows = () => [...screen().querySelectorAll('[data-testid="holder-link-item"]')]
    .map((r) => [...r.querySelectorAll('.holder-link__index, .holder-link__name, .holder-link__tie, .holder-link__action')].map((s) => s.textContent).join(' '))

  it('shareholder screen: numbered rows per list, former holders with the stake they gave up; a row opens the acquaintance screen for that shareholder', async () => {
    // Needed for the second half of the test: the acquaintance screen opened by the row checks the
    // contacts as it loads.
    serveApi({ [CHECK]: ok(null, { count: 1 }) })
    await open('pages/discover/holder_count', HOLDER_DATA_KEY, info)
    expect(screen().querySelector('.nav-bar')?.textContent).toContain('股东关系触达')
    expect(rows()).toEqual(['1 王大海 计算触达', '2 星河控股集团有限公司 计算触达'])
    ;(screen().querySelector('[data-testid="holder-count-old"]') as HTMLElement).click()
    await settle()
    // a former holder's row says which stake made them one
    expect(rows()).toEqual(['1 刘旧 曾持股 10%（2015 年—2019-06） 计算触达'])
    ;(screen().querySelector('[data-testid="holder-link-item"]') as HTMLElement).click()
    // The tap navigates asynchronously, so the test polls until the topmost page is the new one
    // before settling.
    await vi.waitFor(() => expect(screen().dataset.route).toBe('pages/discover/know'))
    await settle()
    expect(currentRoute()).toBe('pages/discover/know')
    // The stored target is built from the row: the company is the record's entity_name, the person
    // is the shareholder, and there is no card_id.
    expect(storage.get(KNOW_DATA_KEY)).toEqual({ company_name: '星河科技有限公司', user_name: '刘旧' })
    expect(tab('know').querySelector('[data-testid="know-start-target"]')?.textContent?.trim()).toBe('刘旧')
  })

  it('shareholder screen with empty lists shows only the title and the switch', async () => {
    await open('pages/discover/holder_count', HOLDER_DATA_KEY, { ...info, shareholder: [], shareholder_history: [] })
    expect(rows()).toEqual([])
    // The two tabs are the switch between current and former holders, which stays even when both
    // lists are empty.
    expect(screen().querySelectorAll('[role="tab"]')).toHaveLength(2)
  })
})
