import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { stubFetch, type Call } from './helpers'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/platform/app', async (real) => ({ ...(await real<typeof import('@/platform/app')>()), relaunchApp: vi.fn() }))
vi.mock('@/platform/files', () => ({ chooseImage: vi.fn(), previewImage: vi.fn() }))
vi.mock('@/utils/http', async (real) => ({ ...(await real<typeof import('@/utils/http')>()), uploadToBucket: vi.fn() }))
vi.mock('@/platform/router', async (real) => ({ ...(await real<typeof import('@/platform/router')>()), navigateTo: vi.fn(async () => ({})) }))

import { toast } from '@/platform/ui'
import { relaunchApp } from '@/platform/app'
import { chooseImage } from '@/platform/files'
import { uploadToBucket } from '@/utils/http'
import { navigateTo } from '@/platform/router'
import { storage } from '@/platform/storage'
import { bus } from '@/platform/bus'
import { useUserStore } from '@/store/user'
import Setting from '@/pages/setting/index.vue'
import Account from '@/pages/setting/account.vue'
import Feedback from '@/pages/mine/feedback.vue'

const toasts = () => vi.mocked(toast).mock.calls.map((c) => (c[0] as { title: string }).title)
const api = (calls: Call[], path: string) => calls.filter((c) => c.url.endsWith(path))
const ok = { body: { code: 0, msg: '', data: null } }

beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
  setActivePinia(createPinia())
  vi.mocked(toast).mockClear()
  vi.mocked(relaunchApp).mockClear()
  vi.mocked(navigateTo).mockClear()
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

describe('log-out', () => {
  it('is hidden while logged out', () => {
    expect(mount(Setting).find('[data-testid="logout"]').exists()).toBe(false)
  })

  // 退出登录 asks first; the answer comes back on the confirm screen's event
  async function logOut(w: ReturnType<typeof mount>): Promise<void> {
    await w.get('[data-testid="logout"]').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith({ url: '/pages/common/confirm' })
    expect(storage.get('confirm_data_key')).toMatchObject({ content: '确定退出登录？' })
    bus.emit('confirm_data_event', { type: 'confirm' })
    await flushPromises()
  }

  it.each([
    ['the sign-out', '/api/user/signout', 'T'],
    ['the identity logout after the sign-out', '/identity/logout', undefined],
  ])('%s failing toasts "退出失败"; a retry finishes without signing out twice, keeping the agreement and search history', async (_, failing, tokenLeft) => {
    useUserStore().isLogin = true
    storage.set('api_token', 'T')
    storage.set('identity_token', 'I')
    storage.set('agree_app_key', true)
    storage.set('search_history', ['找紧固件'])
    storage.set('cache_following_list', [1])
    let calls = stubFetch((c) => (c.url.endsWith(failing) ? { body: { code: 1, msg: '服务错误', data: null } } : ok))
    const w = mount(Setting)
    await logOut(w)
    expect(toasts()).toEqual(['退出失败'])
    expect(storage.get('api_token')).toBe(tokenLeft)
    expect(storage.get('search_history')).toEqual(['找紧固件'])
    expect(relaunchApp).not.toHaveBeenCalled()
    calls = stubFetch(() => ok)
    await logOut(w)
    expect(api(calls, '/api/user/signout')).toHaveLength(tokenLeft ? 1 : 0)
    expect(api(calls, '/identity/logout')).toHaveLength(1)
    expect(storage.keys().sort()).toEqual(['agree_app_key', 'search_history'])
    expect(relaunchApp).toHaveBeenCalledTimes(1)
  })

  it('"取消" on the question sends nothing', async () => {
    useUserStore().isLogin = true
    storage.set('api_token', 'T')
    const calls = stubFetch(() => ok)
    const w = mount(Setting)
    await w.get('[data-testid="logout"]').trigger('click')
    bus.emit('confirm_data_event', { type: 'cancel' })
    await flushPromises()
    expect(calls.filter((c) => !c.url.includes('/api/log'))).toEqual([])
    expect(storage.get('api_token')).toBe('T')
  })
})

describe('account cancellation', () => {
  it('logged out, the row opens the login and asks nothing', async () => {
    const calls = stubFetch(() => ok)
    const w = mount(Account, { attachTo: document.body })
    await w.get('[data-testid="cancel-account"]').trigger('click')
    await flushPromises()
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/sms')
    expect(document.querySelector('.confirm-popup__cancel')).toBeNull()
    expect(calls).toHaveLength(0)
    w.unmount()
  })

  it('"取消" sends nothing; "狠心注销" cancels, clears storage and restarts 2 s later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    useUserStore().isLogin = true
    storage.set('api_token', 'T')
    storage.set('identity_token', 'I')
    const calls = stubFetch(() => ok)
    const w = mount(Account, { attachTo: document.body })
    await w.get('[data-testid="cancel-account"]').trigger('click')
    await flushPromises()
    ;(document.querySelector('.confirm-popup__confirm') as HTMLElement).click()
    await flushPromises()
    expect(api(calls, '/api/user/cancel_account')).toHaveLength(0)
    await w.get('[data-testid="cancel-account"]').trigger('click')
    await flushPromises()
    ;(document.querySelector('.confirm-popup__cancel') as HTMLElement).click()
    await flushPromises()
    expect(api(calls, '/api/user/cancel_account')).toHaveLength(1)
    expect(api(calls, '/identity/closeAccount')).toHaveLength(1)
    expect(storage.keys()).toEqual([])
    expect(toasts()).toEqual(['注销成功'])
    expect(relaunchApp).not.toHaveBeenCalled()
    vi.advanceTimersByTime(2000)
    expect(relaunchApp).toHaveBeenCalledTimes(1)
    vi.useRealTimers()
    w.unmount()
  })
})

describe('feedback', () => {
  it('needs text other than blanks; a submit waits for a picture still uploading; three tiles leave room for one more', async () => {
    useUserStore().isLogin = true
    useUserStore().userInfo = { kid: 'K1' }
    const calls = stubFetch((c) =>
      c.url.endsWith('/api/upload/file')
        ? { body: { code: 0, msg: '', data: { bucket_name: 'b', endpoint: 'e', objectkey: 'feedback/K1/ab/1.jpg', access_key_id: 'A', policy: 'P', signature: 'S' } } }
        : ok,
    )
    let release: (v: string) => void = () => {}
    vi.mocked(uploadToBucket).mockResolvedValueOnce('x').mockImplementationOnce(() => new Promise((r) => (release = r)))
    vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: ['blob:1', 'blob:2'] })
    const w = mount(Feedback)
    await w.get('[data-testid="feedback-add"]').trigger('click')
    await flushPromises()
    expect(w.findAll('[data-testid="feedback-tile"]').map((t) => t.attributes('data-status'))).toEqual(['success', 'loading'])
    expect(api(calls, '/api/upload/filerecord')[0].body).toEqual({ filename: '1.jpg', objectkey: 'feedback/K1/ab/1.jpg', channel_type: 'feedback', channel_id: 'K1', method: 'put' })
    expect(w.get('[data-testid="feedback-submit"]').attributes('disabled')).toBeDefined()
    await w.get('[data-testid="feedback-text"]').setValue('   ')
    expect(w.get('[data-testid="feedback-submit"]').attributes('disabled')).toBeDefined()
    await w.get('[data-testid="feedback-text"]').setValue(' 希望增加导出 ')
    await w.get('[data-testid="feedback-submit"]').trigger('click')
    await flushPromises()
    // the submit waits for the picture still going up; nothing is sent or announced before
    expect(api(calls, '/api/user/feedback')).toHaveLength(0)
    expect(toasts()).not.toContain('提交成功')
    release('x')
    await flushPromises()
    expect(api(calls, '/api/user/feedback')[0].body).toEqual({ images: ['feedback/K1/ab/1.jpg', 'feedback/K1/ab/1.jpg'], content: '希望增加导出' })
    expect(toasts()).toContain('提交成功')

    vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: ['blob:3'] })
    vi.mocked(uploadToBucket).mockResolvedValue('x')
    await w.get('[data-testid="feedback-add"]').trigger('click')
    await flushPromises()
    expect(vi.mocked(chooseImage).mock.calls.map((c) => c[0].count)).toEqual([4, 2])
    vi.mocked(chooseImage).mockResolvedValueOnce({ tempFilePaths: ['blob:4', 'blob:5'] })
    await w.get('[data-testid="feedback-add"]').trigger('click')
    await flushPromises()
    expect(vi.mocked(chooseImage).mock.calls.at(-1)?.[0].count).toBe(1)
    expect(w.findAll('[data-testid="feedback-tile"]')).toHaveLength(4)
    expect(w.find('[data-testid="feedback-add"]').exists()).toBe(false)
  })

  it('logged out, the add tile opens the login and keeps the text; the text alone is sent without a login', async () => {
    vi.mocked(chooseImage).mockClear()
    const calls = stubFetch(() => ok)
    const w = mount(Feedback)
    await w.get('[data-testid="feedback-text"]').setValue('未登录也能反馈')
    await w.get('[data-testid="feedback-add"]').trigger('click')
    await flushPromises()
    expect(chooseImage).not.toHaveBeenCalled()
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/sms')
    expect(api(calls, '/api/upload/file')).toHaveLength(0)
    expect((w.get('[data-testid="feedback-text"]').element as HTMLTextAreaElement).value).toBe('未登录也能反馈')
    await w.get('[data-testid="feedback-submit"]').trigger('click')
    await flushPromises()
    expect(api(calls, '/api/user/feedback')[0].body).toEqual({ images: [], content: '未登录也能反馈' })
  })
})
