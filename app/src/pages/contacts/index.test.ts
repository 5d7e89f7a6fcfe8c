/*
 * Mounts the contacts page through the router and PageHost and walks it from reading the address
 * book to the end of an import. The address book, the follow list, the log and the overlays are
 * mocked, while an upload runs down to a stubbed fetch, so the page's own data code does the work.
 * A test calls open first, then picking if it goes on to import, and finds elements by their test
 * ids. Timers are real, so the reading delay passes in full.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { stubFetch } from '../../../test/helpers'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/api/log', () => ({ addLog: vi.fn(), currentPagePath: () => 'pages/contacts/index' }))
vi.mock('@/pages/relation/data', () => ({ getFollowingList: () => Promise.resolve([]) }))
/**
 * Hoisted because the mock factories are moved above the imports. openAddressBook reads the flag
 * when it is called, so a test can flip it just before opening the page.
 */
const book = vi.hoisted(() => ({ open: true }))
vi.mock('@/platform/contacts', () => ({
  contactsNeedTap: () => false,
  openAddressBook: () => (book.open ? Promise.resolve() : Promise.reject({ message: '没有权限' })),
  // The spaces in the first number matter: contactPhone turns it into 13800001111, the form in
  // which the stubbed upload answer names it. The second contact has no company.
  findContacts: () => Promise.resolve([
    { displayName: '张三', phoneNumbers: [{ value: '138 0000 1111' }], organizations: [{ name: '甲公司' }] },
    { displayName: '李四', phoneNumbers: [{ value: '13800002222' }] },
  ]),
}))

import PageHost from '@/platform/PageHost.vue'
import { ROUTES } from '@/pages'
import { registerRoutes, reLaunch, resetRouterForTests } from '@/platform/router'
import { toast } from '@/platform/ui'

const hosts: ReturnType<typeof mount>[] = []
const screen = () => [...document.querySelectorAll('.tv-page[data-route="pages/contacts/index"]')].pop() as HTMLElement
const byId = (id: string) => screen().querySelector(`[data-testid="${id}"]`) as HTMLElement | null

async function open(query: string): Promise<void> {
  await reLaunch('/pages/contacts/index' + query)
  hosts.push(mount(PageHost, { attachTo: '#app' }))
  await vi.waitFor(() => expect(byId('contacts-reading')).not.toBeNull())
}

async function picking(): Promise<void> {
  // prepareContacts holds back the pick list for READ_DELAY, 1500 ms, which is longer than the one
  // second waitFor allows by default.
  await vi.waitFor(() => expect(byId('pick-contacts')).not.toBeNull(), { timeout: 3000 })
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>'
  localStorage.clear()
  setActivePinia(createPinia())
  resetRouterForTests()
  registerRoutes(ROUTES)
  book.open = true
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

afterEach(() => {
  // splice(0) empties the list while handing out its hosts, so no host is unmounted again after a
  // later test.
  for (const h of hosts.splice(0)) h.unmount()
  vi.clearAllMocks()
})

describe('contacts screen', () => {
  it('says why when the address book cannot be opened, instead of a reading bar that never ends', async () => {
    book.open = false
    await open('')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ title: '获取通讯录失败:没有权限', icon: 'none' })
    // The page text has a full-width colon where the toast has an ASCII one, so the two expected
    // strings are not interchangeable.
    expect(byId('contacts-failure')?.textContent).toBe('获取通讯录失败：没有权限')
    expect(byId('contacts-reading')?.textContent).not.toContain('正在读取联系人···')
  })

  it('picks with the select-all box, counts the selection and imports it', async () => {
    stubFetch(() => ({ body: { code: 0, msg: '', data: { count: 1, added: 1, updated: 0, list: [{ phone: '13800001111', status: 'success' }] } } }))
    await open('')
    await picking()
    const importButton = () => byId('contacts-import') as HTMLButtonElement
    expect(importButton().textContent).toContain('导入(2)')
    expect(screen().querySelector('[data-testid="contact-item"]')?.textContent).toContain('甲公司')
    // Both candidates start selected, so toggleAll finds every one picked and clears them: 2
    // becomes 0, and the single check below makes it 1.
    byId('contacts-all')?.click()
    await flushPromises()
    expect(importButton().textContent).toContain('导入(0)')
    ;(screen().querySelector('[data-testid="contact-check"]') as HTMLElement).click()
    await flushPromises()
    expect(importButton().textContent).toContain('导入(1)')
    importButton().click()
    await vi.waitFor(() => expect(byId('contacts-done')?.textContent).toContain('成功导入1个通讯录好友'))
    expect(byId('contacts-new')?.textContent).toContain('本次新增1个通讯录好友')
    expect(byId('contacts-leave')?.textContent).toContain('导入完成，返回关系列表')
  })

  it.each([
    ['?from=know', '导入完成，返回计算', '请等待计算完成后再返回', ['好的']],
    ['', '导入完成，返回关系列表', '正在计算中，返回后将在后台继续计算', ['继续等待', '确定返回']],
  ])('a failed upload keeps the user waiting (%s)', async (query, label, content, buttons) => {
    stubFetch(() => ({ body: { code: 1, msg: '导入失败', data: null } }))
    await open(query)
    await picking()
    byId('contacts-import')?.click()
    await vi.waitFor(() => expect(byId('contacts-leave')?.textContent).toContain(label))
    await flushPromises()
    // When the upload throws, uploadSlices returns before it sets isDone, so the result block
    // stays away although nothing is being sent any more.
    expect(byId('contacts-done')).toBeNull()
    byId('contacts-leave')?.click()
    await vi.waitFor(() => expect(document.body.textContent).toContain(content))
    const shown = [...document.querySelectorAll('.confirm-popup__button')].map((b) => b.textContent?.trim())
    expect(shown).toEqual(buttons)
  })
})
