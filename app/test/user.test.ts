import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { stubFetch, type Call } from './helpers'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/platform/router', async (orig) => {
  const real = await orig<typeof import('@/platform/router')>()
  return { ...real, navigateTo: vi.fn(async () => ({ eventChannel: {} })), currentRoute: vi.fn(() => 'pages/discover/index'), currentPages: vi.fn(() => []) }
})

import { navigateTo, currentPages, currentRoute, type PageEntry } from '@/platform/router'
import { bus } from '@/platform/bus'
import { storage } from '@/platform/storage'
import { im } from '@/platform/im'
import { LOGIN_SUCCESS_EVENT } from '@/platform/identity'
import { requireLogin, useUserStore } from '@/store/user'

const api = (calls: Call[], path: string) => calls.filter((c) => c.url.endsWith(path))

function loggedIn(expiry = Date.now() + 3600_000): void {
  storage.set('api_token', 'tok')
  storage.set('identity_token', 'itok')
  storage.set('identity_token_expired', expiry)
  storage.set('identity_uid', 'uid1')
}

function serve(user: Record<string, unknown>, identityOk = true) {
  return stubFetch((c) => {
    if (c.url.endsWith('/api/user')) return { body: { code: 0, msg: '', data: user } }
    if (c.url.endsWith('/identity/updateUser')) return identityOk ? { body: { code: 0, msg: '', data: null } } : { body: { code: 1, msg: '不行', data: null } }
    return { body: { code: 0, msg: '', data: null } }
  })
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  vi.mocked(navigateTo).mockClear()
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})
afterEach(async () => {
  vi.useRealTimers()
  // let a push registration started by the test finish before the next test stubs the network
  await new Promise((r) => setTimeout(r, 30))

})

describe('checkLogin', () => {
  it.each([
    ['no token', () => storage.set('identity_token_expired', Date.now() + 1000)],
    ['expiry in the past', () => loggedIn(Date.now() - 1)],
    ['no expiry', () => storage.set('api_token', 'tok')],
  ])('%s: logged out without calling the server', async (_n, prepare) => {
    prepare()
    const calls = serve({})
    const store = useUserStore()
    await store.checkLogin()
    expect(store.isLogin).toBe(false)
    expect(api(calls, '/api/user')).toHaveLength(0)
  })

  it('loads the record, derives area, fills nickname, updates identity and messaging cache, then registers push', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    loggedIn()
    const calls = serve({ uid: 'uid1', kid: 'k1', real_name: '张三', nickname: '', province: '江苏省', city: '苏州市', district: '工业园区', curr_company: 'A公司', curr_position: '经理' })
    const store = useUserStore()
    const seen: unknown[] = []
    bus.on(LOGIN_SUCCESS_EVENT, (u) => seen.push(u))
    await store.checkLogin(true)
    expect(store.isLogin).toBe(true)
    expect(store.userInfo).toMatchObject({ nickname: '张三', area: '江苏省 苏州市 工业园区', uid: 'uid1' })
    const upd = api(calls, '/identity/updateUser')[0].body as Record<string, unknown>
    expect(upd).toMatchObject({ nickname: '张三', avatar: '', biz_id: 'k1', biz_company: 'A公司', biz_job: '经理' })
    expect((upd.biz_data as Record<string, unknown>).real_name).toBe('张三')
    expect(im.getUserInfo('uid1')).toEqual({ _id: 'uid1', nickname: '张三', avatar: '', biz_id: 'k1', biz_company: 'A公司', biz_job: '经理' })
    expect(seen).toHaveLength(1)
    expect(navigateTo).not.toHaveBeenCalled()
    expect(api(calls, '/identity/setPushClientId')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(10)
    // the push address may come from a module loaded on demand
    await vi.waitFor(() => expect(api(calls, '/identity/setPushClientId')).toHaveLength(1))
  })

  it('keeps an old area when district is absent', async () => {
    loggedIn()
    serve({ real_name: '李四', province: '江苏省' })
    const store = useUserStore()
    store.userInfo = { area: '旧 区域' }
    await store.checkLogin()
    expect(store.userInfo?.area).toBe('旧 区域')
  })

  it('a record with neither name opens the profile screen unless it is already on top or under the company search', async () => {
    loggedIn()
    serve({ real_name: '', nickname: '' })
    const store = useUserStore()
    await store.checkLogin()
    expect(navigateTo).toHaveBeenCalledWith('/pages/mine/edit')
    vi.mocked(navigateTo).mockClear()
    vi.mocked(currentRoute).mockReturnValue('pages/mine/edit')
    await store.checkLogin()
    expect(navigateTo).not.toHaveBeenCalled()
    vi.mocked(currentRoute).mockReturnValue('pages/mine/company_input')
    vi.mocked(currentPages).mockReturnValue([{ route: 'pages/discover/index' }, { route: 'pages/mine/edit' }, { route: 'pages/mine/company_input' }] as PageEntry[])
    await store.checkLogin()
    expect(navigateTo).not.toHaveBeenCalled()
    vi.mocked(currentRoute).mockReturnValue('pages/discover/index')
    vi.mocked(currentPages).mockReturnValue([])
  })

  it('a failing identity update logs out: no cache, no event, no push', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    loggedIn()
    const calls = serve({ uid: 'u9', real_name: '王五' }, false)
    const store = useUserStore()
    const seen: unknown[] = []
    bus.on(LOGIN_SUCCESS_EVENT, (u) => seen.push(u))
    await store.checkLogin(true)
    await vi.advanceTimersByTimeAsync(50)
    expect(store.isLogin).toBe(false)
    expect(im.getUserInfo('u9')).toBeUndefined()
    expect(seen).toHaveLength(0)
    expect(api(calls, '/identity/setPushClientId')).toHaveLength(0)
  })

  it('updateUserInfo without a user does nothing; requireLogin opens the login screen', () => {
    const store = useUserStore()
    store.updateUserInfo({ real_done: 1 })
    expect(store.userInfo).toBeNull()
    expect(requireLogin()).toBe(false)
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/sms')
    store.setLogin(true)
    expect(requireLogin()).toBe(true)
  })

  it('loginChecked waits, on a reload, for the first login check to load the user', async () => {
    // a fresh run of the app: no login check has ended yet
    vi.resetModules()
    const { loginChecked, useUserStore } = await import('@/store/user')
    loggedIn()
    serve({ kid: 'k7', real_name: '王五' })
    let known = false
    void loginChecked().then(() => (known = true))
    await Promise.resolve()
    expect(known).toBe(false)
    const store = useUserStore()
    await store.checkLogin()
    await Promise.resolve()
    expect(known).toBe(true)
    expect(store.userInfo?.kid).toBe('k7')
  })
})
