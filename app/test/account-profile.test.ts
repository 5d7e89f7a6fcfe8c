/*
 * Checks the profile forms: school text and keyword helpers, the debounced name search, the two
 * popups, and the completion and profile screens. Saves go through a stubbed edit call whose
 * answer each test chooses, and checkLogin is replaced by a spy, so a reload can be counted
 * without changing the store. Names chosen on a search screen are simulated by emitting on the
 * shared bus, which mounted screens listen to. That makes unmounting part of the tests, because a
 * screen left mounted could react to a later test's event.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { stubFetch, type Call } from './helpers'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))

import { toast } from '@/platform/ui'
import { useUserStore } from '@/store/user'
import { formatSchools, highlightParts, schoolRows } from '@/pages/mine/components/profile'
import NameSearch from '@/pages/mine/components/NameSearch.vue'
import EditInputPopup from '@/pages/mine/components/EditInputPopup.vue'
import SchoolPopup from '@/pages/mine/components/SchoolPopup.vue'
import Edit from '@/pages/mine/edit.vue'
import Modify from '@/pages/mine/modify.vue'
import { bus } from '@/platform/bus'

const toasts = () => vi.mocked(toast).mock.calls.map((c) => (c[0] as { title: string }).title)
const api = (calls: Call[], path: string) => calls.filter((c) => c.url.endsWith(path))
/**
 * Looks through the whole document, not a wrapper, because popup content is found there even when
 * the component is mounted without attachTo.
 */
const q = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement
const qa = (id: string) => Array.from(document.querySelectorAll(`[data-testid="${id}"]`)) as HTMLElement[]

/**
 * Gives every save the same chosen answer and any other request a plain success. Calling it again
 * installs a new stub with its own call list, so requests before and after the switch can be
 * counted apart.
 */
function answer(edit: { code: number; msg: string }) {
  return stubFetch((c) => {
    if (c.url.endsWith('/api/user/edit')) return { body: { ...edit, data: null } }
    return { body: { code: 0, msg: '', data: {} } }
  })
}

beforeEach(() => {
  localStorage.clear()
  // Popup nodes left in the body by an earlier test would otherwise be found first by q.
  document.body.innerHTML = ''
  setActivePinia(createPinia())
  vi.mocked(toast).mockClear()
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})
// Runs even when a test fails halfway, so faked timers cannot leak into the next one.
afterEach(() => vi.useRealTimers())

describe('schools text', () => {
  // Name and level are joined by a dot and schools by 、. Text that is empty, not JSON, or JSON but
  // not a list gives an empty string instead of throwing.
  it.each([
    ['[["清华大学","本科"],["北京大学","硕士"]]', '清华大学 · 本科、北京大学 · 硕士'],
    ['', ''],
    ['not json', ''],
    ['{"a":1}', ''],
  ])('%j shows as %j', (text, shown) => {
    expect(formatSchools(text)).toBe(shown)
  })

  it('an unreadable value opens the popup with one empty row', () => {
    expect(schoolRows('oops').map((r) => [r.name, r.level])).toEqual([['', '']])
    expect(schoolRows('[["复旦大学","博士"]]').map((r) => [r.name, r.level])).toEqual([['复旦大学', '博士']])
  })
})

describe('keyword highlighting', () => {
  it('marks every occurrence, keeping the text in order', () => {
    // Neighbouring matches stay separate parts and are not merged into one 华为华为.
    expect(highlightParts('华为华为终端', '华为')).toEqual([
      { text: '华为', hit: true },
      { text: '华为', hit: true },
      { text: '终端', hit: false },
    ])
    expect(highlightParts('深圳华为技术', '华为').map((p) => p.text).join('')).toBe('深圳华为技术')
  })
})

describe('name search', () => {
  it('searches once 500 ms after the last keystroke, never for one character, and drops a stale answer', async () => {
    // clearTimeout is faked along with setTimeout, because each keystroke has to cancel the wait
    // started by the one before.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const pending: { word: string; resolve: (v: { data: string[] }) => void }[] = []
    const search = vi.fn((word: string) => new Promise<{ data: string[] }>((resolve) => pending.push({ word, resolve })))
    const w = mount(NameSearch, { props: { title: '公司', placeholder: '请输入公司名称', search } })
    const input = w.get('[data-testid="name-search-input"]')
    // Three characters as typed but one once trimmed, so even 600 ms of waiting starts no search.
    await input.setValue(' 华 ')
    vi.advanceTimersByTime(600)
    expect(search).not.toHaveBeenCalled()
    await input.setValue('华为')
    // The second keystroke comes 300 ms into the first wait and restarts it. The first word's
    // search would have been due at 500 ms, inside the next step, so the single call proves it was
    // cancelled.
    vi.advanceTimersByTime(300)
    await input.setValue('华为技')
    vi.advanceTimersByTime(500)
    expect(search.mock.calls.map((c) => c[0])).toEqual(['华为技'])
    // Typed while the answer for 华为技 is still open. That answer then arrives before the new word
    // has even been searched, and must show nothing.
    await input.setValue('华为技术')
    pending[0].resolve({ data: ['华为技术有限公司'] })
    await flushPromises()
    expect(w.findAll('[data-testid="name-search-item"]')).toHaveLength(0)
    vi.advanceTimersByTime(500)
    pending[1].resolve({ data: ['华为技术有限公司', '深圳华为技术'] })
    await flushPromises()
    const items = w.findAll('[data-testid="name-search-item"]')
    expect(items.map((i) => i.text())).toEqual(['华为技术有限公司', '深圳华为技术'])
    expect(items[1].findAll('.name-search__hit').map((s) => s.text())).toEqual(['华为技术'])
  })
})

describe('field popup', () => {
  it('saves the typed key, toasts and reloads the profile; a refusal keeps it open with the text', async () => {
    const calls = answer({ code: 0, msg: '' })
    const check = vi.spyOn(useUserStore(), 'checkLogin').mockResolvedValue()
    const w = mount(EditInputPopup)
    w.vm.show({ label: '我的职务', key: 'job', value: '', placeholder: '请输入职务名称', sub_text: '填写职务名称，让您的商业伙伴更了解您的身份' })
    await flushPromises()
    expect(q('edit-input-sub').textContent).toContain('填写职务名称')
    const field = q('edit-input-field') as HTMLInputElement
    // The field sits outside the wrapper, so setValue cannot reach it; setting the value and
    // dispatching the input event by hand does the same.
    field.value = '   '
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    expect((q('edit-input-save') as HTMLButtonElement).disabled).toBe(true)
    field.value = '销售总监'
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    q('edit-input-save').click()
    await flushPromises()
    // The key given to show becomes the property name in the request, here job.
    expect(api(calls, '/api/user/edit').map((c) => c.body)).toEqual([{ job: '销售总监' }])
    expect(toasts()).toEqual(['保存成功'])
    expect(check).toHaveBeenCalled()

    // the next field brings no sub-text of its own
    w.vm.show({ label: '微信号', key: 'wechat', value: 'old', placeholder: '输入业务专用微信号，方便客户与您联系' })
    await flushPromises()
    expect(q('edit-input-sub')).toBeNull()
    answer({ code: 1, msg: '微信号格式不正确' })
    q('edit-input-save').click()
    await flushPromises()
    expect(toasts()).toEqual(['保存成功', '微信号格式不正确'])
    expect((q('edit-input-field') as HTMLInputElement).value).toBe('old')
    expect(q('edit-input-popup')).not.toBeNull()
  })
})

describe('school popup', () => {
  it('offers an add mark up to five rows, saves only complete rows, takes a picked school name', async () => {
    const calls = answer({ code: 0, msg: '' })
    vi.spyOn(useUserStore(), 'checkLogin').mockResolvedValue()
    const w = mount(SchoolPopup, { attachTo: document.body })
    w.vm.show({ value: '[["清华大学","本科"]]' })
    await flushPromises()
    // One row comes from the stored value and four are added, which reaches the limit of five and
    // makes the add mark disappear.
    for (let i = 0; i < 4; i++) {
      q('school-add').click()
      await flushPromises()
    }
    expect(qa('school-row')).toHaveLength(5)
    expect(q('school-add')).toBeNull()
    qa('school-delete')[3].click()
    await flushPromises()
    expect(q('school-add')).not.toBeNull()
    // Queried afresh on each pass because every click changes the rows. The loop ends with one row
    // still there, since the first row has no delete mark.
    while (qa('school-delete').length) {
      qa('school-delete')[0].click()
      await flushPromises()
    }
    q('school-add').click()
    await flushPromises()
    // The new second row is still blank, and one incomplete row is enough to block saving.
    expect((q('school-save') as HTMLButtonElement).disabled).toBe(true)
    // The click has to come before the event: it tells the popup which row the picked school name
    // belongs to.
    qa('school-name')[1].click()
    bus.emit('school_pick_done', '浙江大学')
    const level = qa('school-level')[1] as HTMLSelectElement
    level.value = '博士'
    level.dispatchEvent(new Event('change'))
    await flushPromises()
    q('school-save').click()
    await flushPromises()
    // Schools are sent as nested arrays, although show received them as JSON text.
    expect(api(calls, '/api/user/edit').map((c) => c.body)).toEqual([{ schools: [['清华大学', '本科'], ['浙江大学', '博士']] }])
    w.unmount()
  })
})

describe('profile completion', () => {
  it('fills the company from the search, needs all four fields, and stays put when the save fails', async () => {
    answer({ code: 1, msg: '公司名称过长' })
    const check = vi.spyOn(useUserStore(), 'checkLogin').mockResolvedValue()
    const w = mount(Edit)
    // Company and product are both empty at this point. The event and the product field below fill
    // them, and only then does the click lead to the second step.
    expect(w.get('[data-testid="profile-next"]').attributes('disabled')).toBeDefined()
    bus.emit('company_pick_done', '杭州云杉科技有限公司')
    await w.get('[data-testid="profile-product"]').setValue('工业软件')
    await w.get('[data-testid="profile-next"]').trigger('click')
    await w.get('[data-testid="profile-nickname"]').setValue('周宁')
    await w.get('[data-testid="profile-job"]').setValue('总经理')
    await w.get('[data-testid="profile-finish"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['公司名称过长'])
    expect(check).not.toHaveBeenCalled()
    expect(w.find('[data-testid="profile-step-2"]').exists()).toBe(true)
    expect((w.get('[data-testid="profile-nickname"]').element as HTMLInputElement).value).toBe('周宁')
    // The profile screen tested next answers the same company_pick_done event, so this one must
    // stop listening first.
    w.unmount()
  })
})

describe('profile screen', () => {
  it('saves a company picked on the search screen and reloads the profile; a refused one changes nothing shown', async () => {
    const calls = answer({ code: 0, msg: '' })
    const store = useUserStore()
    // The screen shows curr_company from the store while a save sends company. As the spied
    // checkLogin loads nothing, 旧公司 stays on display throughout, even after the successful save.
    store.userInfo = { nickname: '周宁', curr_company: '旧公司' }
    const check = vi.spyOn(store, 'checkLogin').mockResolvedValue()
    const w = mount(Modify)
    bus.emit('company_pick_done', '杭州云杉科技有限公司')
    await flushPromises()
    expect(api(calls, '/api/user/edit').map((c) => c.body)).toEqual([{ company: '杭州云杉科技有限公司' }])
    expect(toasts()).toEqual(['保存成功'])
    expect(check).toHaveBeenCalledTimes(1)
    const refused = answer({ code: 1, msg: '公司名称过长' })
    bus.emit('company_pick_done', '某公司')
    await flushPromises()
    expect(toasts()).toEqual(['保存成功', '公司名称过长'])
    // Still one call, from the first save: a refused save does not reload the profile.
    expect(check).toHaveBeenCalledTimes(1)
    expect(w.get('[data-testid="modify-company"]').text()).toContain('旧公司')
    w.unmount()
    // a closed profile screen no longer listens
    bus.emit('company_pick_done', '别的公司')
    await flushPromises()
    // The one request is the refused 某公司. The event emitted after unmounting adds none.
    expect(api(refused, '/api/user/edit')).toHaveLength(1)
  })
})
