import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { ref } from 'vue'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/utils/pages', async (orig) => ({ ...(await orig<typeof import('@/utils/pages')>()), pageContacts: vi.fn() }))

import { toast } from '@/platform/ui'
import { bus } from '@/platform/bus'
import { PAGE_KEY } from '@/platform/lifecycle'
import { useUserStore, type UserInfo } from '@/store/user'
import { pageContacts, type PathTarget } from '@/utils/pages'
import KnowStartCon from '@/pages/discover/components/KnowStartCon.vue'
import { apiCalls, deferred, fakePage, ok, onePath, serveApi } from './paths-helpers'

const ACQ = '/api/link/acquaintance-shortest-path'
const ENTITY = '/api/link/entity-shortest-path'
const CHECK = '/api/user/check_contact'
const toasts = () => vi.mocked(toast).mock.calls.map((c) => (c[0] as { title: string }).title)

const fullUser: UserInfo = { kid: 'k1', real_name: '李明', nickname: 'lm', curr_company: '明日贸易有限公司', curr_position: '采购经理' }
const target: PathTarget = { card_id: 'card-1', company_name: '星河科技有限公司', user_name: '王总', relationship: ['董事长', '总经理'] }

function mountStart(props: { data: PathTarget; type: string }, provide: Record<string | symbol, unknown> = {}) {
  const page = fakePage()
  const wrapper = mount(KnowStartCon, {
    props: props as never,
    attachTo: document.body,
    global: { provide: { [PAGE_KEY as symbol]: page, ...provide } },
  })
  return { wrapper, page }
}

function clickText(text: string): void {
  const el = [...document.querySelectorAll<HTMLElement>('button')].find((e) => e.textContent?.trim() === text)
  if (!el) throw new Error(`no button ${text}`)
  el.click()
}

let linkDone: number
let searchDone: unknown[]

beforeEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
  setActivePinia(createPinia())
  useUserStore().userInfo = { ...fullUser }
  vi.mocked(toast).mockClear()
  vi.mocked(pageContacts).mockClear()
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
  linkDone = 0
  searchDone = []
  bus.off('know_link_done')
  bus.off('search_link_done')
  bus.on('know_link_done', () => linkDone++)
  bus.on('search_link_done', (e) => searchDone.push(e))
})

describe('start view', () => {
  it('empty address book: asks to upload, sends no path request and no start, still ends the attempt', async () => {
    const calls = serveApi({ [CHECK]: ok(null, { count: 0 }), [ACQ]: ok(onePath) })
    const handleDone = vi.fn()
    const { wrapper, page } = mountStart({ data: target, type: 'know' }, { handleDone })
    await wrapper.get('[data-testid="know-start-button"]').trigger('click')
    await flushPromises()
    expect(document.body.textContent).toContain('您的通讯录为空，无法进行关系计算，是否上传通讯录？')
    expect(apiCalls(calls, ACQ)).toHaveLength(0)
    expect(wrapper.emitted('start')).toBeUndefined()
    expect(linkDone).toBe(1)
    expect(handleDone).toHaveBeenCalledWith(target)

    // agreeing opens the import; coming back starts the query once
    clickText('确定')
    expect(pageContacts).toHaveBeenCalledWith('know')
    serveApi({ [CHECK]: ok(null, { count: 12 }), [ACQ]: ok(onePath) })
    page.hooks.show.forEach((h) => h())
    await flushPromises()
    expect(wrapper.emitted('done')).toEqual([[onePath]])
    page.hooks.show.forEach((h) => h())
    await flushPromises()
    expect(wrapper.emitted('done')).toHaveLength(1)
  })

  it('cancelling the upload question leaves the view as it was and no resume', async () => {
    const calls = serveApi({ [CHECK]: ok(null, { count: 0 }) })
    const { wrapper, page } = mountStart({ data: target, type: 'know' })
    await wrapper.get('[data-testid="know-start-button"]').trigger('click')
    await flushPromises()
    clickText('取消')
    page.hooks.show.forEach((h) => h())
    await flushPromises()
    expect(pageContacts).not.toHaveBeenCalled()
    expect(apiCalls(calls, CHECK)).toHaveLength(1)
    expect(wrapper.find('[data-testid="know-start-button"]').exists()).toBe(true)
  })

  it('a second tap while the query runs sends nothing', async () => {
    const answer = deferred<unknown>()
    const calls = serveApi({ [ENTITY]: () => answer.promise })
    const { wrapper } = mountStart({ data: target, type: 'holder' })
    const button = wrapper.get('[data-testid="know-start-button"]')
    await button.trigger('click')
    await flushPromises()
    await button.trigger('click')
    await flushPromises()
    expect(apiCalls(calls, ENTITY)).toHaveLength(1)
    answer.resolve(ok([]))
    await flushPromises()
    expect(wrapper.emitted('none')).toHaveLength(1)
  })

  it.each<[string, PathTarget, UserInfo, Record<string, unknown>, unknown[]]>([
    [
      'full target and profile',
      target,
      fullUser,
      { from_person: '李明', from_entity: '明日贸易有限公司', from_relationship: ['采购经理'], to_person: '王总', to_entity: '星河科技有限公司', to_relationship: ['董事长', '总经理'] },
      [{ card_id: 'card-1', type: 'holder', num: 1 }],
    ],
    [
      'no card, no relationship, nickname only, no position',
      { company_name: '星河科技有限公司', user_name: '王总' },
      { nickname: 'lm' },
      { from_person: 'lm', from_entity: '', from_relationship: [''], to_person: '王总', to_entity: '星河科技有限公司' },
      [],
    ],
  ])('%s: request body and card report', async (_, data, user, body, reports) => {
    useUserStore().userInfo = { ...user }
    const calls = serveApi({ [ENTITY]: ok(onePath) })
    const { wrapper } = mountStart({ data, type: 'holder' })
    await wrapper.get('[data-testid="know-start-button"]').trigger('click')
    await flushPromises()
    expect(apiCalls(calls, ENTITY).map((c) => c.body)).toEqual([body])
    expect(searchDone).toEqual(reports)
    expect(wrapper.emitted('start')).toHaveLength(1)
    expect(wrapper.emitted('done')).toEqual([[onePath]])
    expect(toasts()).toEqual(['本次计算消耗1个Pelk'])
    expect(linkDone).toBe(0)
  })

  it('an empty answer shows the message with the tip of the type, keeps it, and toasts nothing', async () => {
    serveApi({ [CHECK]: ok(null, { count: 3 }), [ACQ]: ok([]) })
    const { wrapper } = mountStart({ data: target, type: 'know' })
    await wrapper.get('[data-testid="know-start-button"]').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('none')).toHaveLength(1)
    expect(wrapper.get('[data-testid="know-start-message"]').text()).toBe('无路径可触达～')
    expect(wrapper.get('[data-testid="know-start-tip"]').text()).toBe('请备注您关系列表中好友所在公司以及与您的关系，大数据会推荐你该找谁')
    expect(wrapper.find('[data-testid="know-start-button"]').exists()).toBe(false)
    expect(toasts()).toEqual([])
    expect(searchDone).toEqual([])
    expect(linkDone).toBe(1)
  })

  it.each([
    ['a failed path request', { [CHECK]: ok(null, { count: 3 }), [ACQ]: { code: 1, msg: '计算失败', data: null } }],
    ['a failed address-book check', { [CHECK]: { code: 1, msg: '服务异常', data: null } }],
    ['an answer without a list', { [CHECK]: ok(null, { count: 3 }), [ACQ]: ok({}) }],
  ])('%s: error, the button stays, the attempt still ends', async (_, answers) => {
    serveApi(answers)
    const handleDone = vi.fn()
    const { wrapper } = mountStart({ data: target, type: 'know' }, { handleDone })
    await wrapper.get('[data-testid="know-start-button"]').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('error')).toHaveLength(1)
    expect(wrapper.find('[data-testid="know-start-button"]').exists()).toBe(true)
    expect(toasts()).not.toContain('本次计算消耗1个Pelk')
    expect(linkDone).toBe(1)
    expect(handleDone).toHaveBeenCalledTimes(1)
  })

  it('no start view runs a paid query because another one finished, whatever flag its screen hands down', async () => {
    const calls = serveApi({ [ENTITY]: ok(onePath), '/api/link/guild-shortest-path': ok(onePath) })
    mountStart({ data: target, type: 'holder' }, { autoStartHolder: ref(true) })
    mountStart({ data: target, type: 'holder' }, { autoStartHolder: ref(false) })
    mountStart({ data: target, type: 'holder' })
    mountStart({ data: target, type: 'guild' }, { autoStartHolder: ref(true) })
    bus.emit('know_link_done')
    await flushPromises()
    expect(apiCalls(calls, ENTITY)).toHaveLength(0)
    expect(apiCalls(calls, '/api/link/guild-shortest-path')).toHaveLength(0)
  })
})
