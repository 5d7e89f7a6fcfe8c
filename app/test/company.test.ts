/*
 * Mounts the real page host on the company detail route and checks the rendered screen against a
 * stubbed registry answer. Each test first sets the answer with serveApi, then opens the company,
 * which relaunches the route, mounts a host and waits for the lazily loaded page, and finally
 * reads the DOM through helpers that look only at the topmost page. Mounted hosts are collected in
 * one shared array so that they can be taken down after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))

import PageHost from '@/platform/PageHost.vue'
import { ROUTES } from '@/pages'
import { currentRoute, registerRoutes, reLaunch, resetRouterForTests } from '@/platform/router'
import { storage } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { HOLDER_DATA_KEY } from '@/utils/pages'
import type { CompanyInfo } from '@/api/company'
import { apiCalls, deferred, ok, serveApi } from './paths-helpers'

const INFO = '/api/search/entity-bussiness-info'

/**
 * Base record that tests override by spreading. The contact fields are empty to show that their
 * labels remain, the investments are empty to give the empty text, and the former shareholder
 * differs from the current ones so the two lists can't be confused.
 */
const company: CompanyInfo = {
  entity_name: '星河科技有限公司',
  entity_status: '存续',
  introduction: '',
  legal_name: '王大海',
  register_capital: '1000万人民币',
  incorporation_time: '2015-03-18',
  us_credit_code: '91310000MA1K000000',
  category_name: '软件和信息技术服务业',
  scale: '100-499人',
  phone: '',
  email: '',
  website: '',
  register_address: '',
  shareholder: [
    { shareholder_name: '王大海', percent: '60%', submit_capital: '600万' },
    { shareholder_name: '星河控股集团有限公司', percent: '40%', submit_capital: '400万' },
  ],
  shareholder_history: [{ shareholder_name: '刘小明', percent: '10%', submit_capital: '100万' }],
  outward_shareholder: [],
}

const hosts: ReturnType<typeof mount>[] = []
/**
 * Takes the last page in the document, the top one when several are stacked, so the queries below
 * don't match a page underneath.
 */
const screen = () => [...document.querySelectorAll('.tv-page')].pop() as HTMLElement
const q = (id: string) => screen().querySelector(`[data-testid="${id}"]`) as HTMLElement | null
/**
 * Turns each row into one string such as "1 王大海 orange", so a single comparison covers number,
 * name, colour and order. A bar without "blue" in its class counts as orange.
 */
const rankRows = () =>
  [...screen().querySelectorAll('[data-testid="rank-item"]')].map((r) => {
    const bar = r.querySelector('[data-testid="rank-bar"]')!.className.includes('blue') ? 'blue' : 'orange'
    return `${r.querySelector('.rank-item__index')?.textContent} ${r.querySelector('.rank-item__name')?.textContent} ${bar}`
  })

async function settle(): Promise<void> {
  // One flush is not enough when a request, its state change and the rendering follow one another;
  // each round drains the promises and then yields one timer turn.
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

async function clickTab(label: string): Promise<void> {
  const el = [...screen().querySelectorAll<HTMLElement>('[role="tab"]')].find((e) => e.textContent?.trim() === label)
  // A label that is not on the screen throws here, so a missing tab fails the test at once.
  el!.click()
  await settle()
}

async function openCompany(name = '星河科技有限公司'): Promise<void> {
  await reLaunch('/pages/detail/company?company_name=' + encodeURIComponent(name))
  hosts.push(mount(PageHost, { attachTo: '#app' }))
  await vi.waitFor(() => expect(q('company-screen')).not.toBeNull())
  await settle()
}

beforeEach(() => {
  // The hosts attach to #app, so this element must exist before openCompany mounts one.
  document.body.innerHTML = '<div id="app"></div>'
  localStorage.clear()
  setActivePinia(createPinia())
  resetRouterForTests()
  registerRoutes(ROUTES)
  vi.mocked(toast).mockClear()
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

afterEach(() => {
  // splice(0) empties the array while handing over its contents, so a host already unmounted by a
  // test isn't unmounted a second time.
  for (const h of hosts.splice(0)) h.unmount()
})

describe('company detail', () => {
  it('loads once by name, shows the registry, contact labels also when empty, and the controller', async () => {
    // Holding the answer back keeps the screen in its loading state long enough to be checked
    // before the record arrives.
    const answer = deferred<unknown>()
    const calls = serveApi({ [INFO]: () => answer.promise })
    await openCompany()
    expect(screen().textContent).toContain('加载中...')
    expect(q('company-know')).toBeNull()
    answer.resolve(ok(company))
    await settle()
    expect(apiCalls(calls, INFO).map((c) => c.body)).toEqual([{ entity_name: '星河科技有限公司' }])
    expect(q('company-name')?.textContent).toBe('星河科技有限公司')
    expect(screen().textContent).not.toContain('加载中...')
    const contacts = [...q('company-contacts')!.children].map((c) => c.textContent)
    expect(contacts).toEqual(['电话：', '邮箱：', '网址：', '地址：'])
    expect(q('holder-controller')?.textContent).toMatch(/王大海\s*实际控制人\s*受益股份：60%/)
    // a name of 5 characters is orange, of 6 or more blue
    expect(rankRows()).toEqual(['1 王大海 orange', '2 星河控股集团有限公司 blue'])
  })

  it.each([
    ['刘小明', 'orange'],
    ['五个字名称', 'orange'],
    ['六个字的名称', 'blue'],
  ])('bar colour of %s is %s', async (name, colour) => {
    serveApi({ [INFO]: ok({ ...company, shareholder: [{ shareholder_name: name, percent: '1%', submit_capital: '1万' }] }) })
    await openCompany()
    expect(rankRows()).toEqual([`1 ${name} ${colour}`])
  })

  it('former shareholders are listed without a controller; a company without shareholders shows no controller and no rows', async () => {
    // Only the current shareholders are removed; the history still holds one, which the second
    // half of the test needs.
    serveApi({ [INFO]: ok({ ...company, shareholder: [] }) })
    await openCompany()
    expect(q('holder-controller')).toBeNull()
    expect(rankRows()).toEqual([])
    await clickTab('历史股东信息')
    // a former shareholder is not the actual controller
    expect(q('holder-controller')).toBeNull()
    // Searches the whole document and not just the top page, so the label can't be left over
    // anywhere.
    expect(document.body.textContent).not.toContain('实际控制人')
    expect(rankRows()).toEqual(['1 刘小明 orange'])
  })

  it('investments tab: empty text or numbered rows; coming back starts again at 股东信息', async () => {
    const invest = [
      { shareholder_name: '星河云计算有限公司', percent: '100%', submit_capital: '500万' },
      { shareholder_name: '星河物联', percent: '51%', submit_capital: '51万' },
    ]
    let info: CompanyInfo = company
    // A function is used so that each request reads info anew; reassigning it below changes the
    // next answer without another stub.
    serveApi({ [INFO]: () => ok(info) })
    await openCompany()
    await clickTab('对外投资')
    expect(q('company-invest-tab')?.textContent).toContain('暂无对外投资')

    // Selects the history sub-tab, leaves for the investments and returns: the first sub-tab must
    // be selected again, not the one last used.
    await clickTab('企业股东')
    await clickTab('历史股东信息')
    await clickTab('对外投资')
    await clickTab('企业股东')
    expect(q('holder-info-now')?.getAttribute('aria-selected')).toBe('true')

    // The old host goes before the company is opened again, so the rows read next come from a
    // fresh screen with the new record.
    hosts.splice(0).forEach((h) => h.unmount())
    info = { ...company, outward_shareholder: invest }
    await openCompany()
    await clickTab('对外投资')
    expect(rankRows()).toEqual(['1 星河云计算有限公司 blue', '2 星河物联 orange'])
    expect(q('company-invest-tab')?.textContent).not.toContain('暂无对外投资')
  })

  it('the bottom button hands the whole record to the shareholder screen', async () => {
    serveApi({ [INFO]: ok(company) })
    await openCompany()
    q('company-know')!.click()
    await vi.waitFor(() => expect(currentRoute()).toBe('pages/discover/holder_count'))
    expect(storage.get(HOLDER_DATA_KEY)).toEqual(company)
  })

  it('a failed request leaves only the tabs: no content, no bottom button', async () => {
    serveApi({ [INFO]: { code: 1, msg: '企业不存在', data: null } })
    await openCompany('不存在公司')
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '企业不存在' }))
    expect(q('company-know')).toBeNull()
    expect(q('company-holder-tab')).toBeNull()
    expect(screen().textContent).not.toContain('加载中...')
    // The two are the outer tabs, 企业股东 and 对外投资. The sub-tabs use the same role, so the count also
    // shows that they are not rendered.
    expect(screen().querySelectorAll('[role="tab"]')).toHaveLength(2)
  })
})
