/*
 * Runs the app's launch, on-show and navigation hooks with the real router, blank pages and a
 * partly faked clock. Each test starts on the discover page with empty storage, a splash element
 * in the DOM and the browser reported online, then moves time by exact amounts and looks at the
 * route, the splash or the recorded requests. The set-up order matters: the reset calls come
 * first, and the routes must be registered before the relaunch that opens one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { logRecords, stubFetch } from './helpers'
import { resetLogForTests } from '@/api/log'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))

import { addAfterNavigateHook, addOnShowHook, installNavigationHooks, onLaunch, onShow, resetAppForTests } from '@/app'
import { ROUTES } from '@/pages'
import { currentRoute, navigateBack, navigateTo, reLaunch, registerRoutes, resetRouterForTests } from '@/platform/router'
import { storage } from '@/platform/storage'
import { im } from '@/platform/im'
import { useUserStore } from '@/store/user'

const Blank = defineComponent({ render: () => h('div') })

function splash(): void {
  document.body.innerHTML = '<div id="tv-splash"></div>'
}
const splashUp = () => !!document.getElementById('tv-splash')

beforeEach(async () => {
  resetLogForTests()
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
  resetAppForTests()
  resetRouterForTests()
  localStorage.clear()
  setActivePinia(createPinia())
  // Paths and flags stay those of the real route table; only the component is swapped, so
  // navigation works without loading a page or its requests.
  registerRoutes(ROUTES.map((r) => ({ path: r.path, flags: r.flags, load: async () => ({ default: Blank }) })))
  await reLaunch('/pages/discover/index')
  splash()
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

describe('launch', () => {
  it('first launch outside Android: the agreement screen opens after 100 ms; the splash closes once online', async () => {
    stubFetch(() => ({ body: {} }))
    onLaunch('pages/discover/index')
    // 99 ms and then 1 ms more pin the delay to 100 ms exactly: one step earlier the route must
    // still be unchanged.
    await vi.advanceTimersByTimeAsync(99)
    expect(currentRoute()).toBe('pages/discover/index')
    await vi.advanceTimersByTimeAsync(1)
    expect(currentRoute()).toBe('pages/common/agree')
    expect(splashUp()).toBe(true)
    await vi.advanceTimersByTimeAsync(500)
    expect(splashUp()).toBe(false)
    expect(im.isInitialised()).toBe(true)
  })

  it('no agreement screen when agreed already or launched on another route', async () => {
    storage.set('agree_app_key', true)
    onLaunch('pages/discover/index')
    await vi.advanceTimersByTimeAsync(200)
    expect(currentRoute()).toBe('pages/discover/index')
    // Clearing the agreement leaves the launch route as the only reason for no agreement screen.
    // The route stays on discover because onLaunch is only told a path and the router was never
    // moved.
    storage.clear()
    onLaunch('pages/mine/index')
    await vi.advanceTimersByTimeAsync(200)
    expect(currentRoute()).toBe('pages/discover/index')
  })

  it('offline: the splash stays and the network is asked each second until online', async () => {
    storage.set('agree_app_key', true)
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true })
    onLaunch('pages/discover/index')
    await vi.advanceTimersByTimeAsync(5600)
    expect(splashUp()).toBe(true)
    Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
    // With a poll each second, one more second contains a poll wherever the 5600 ms ended in the
    // cycle.
    await vi.advanceTimersByTimeAsync(1000)
    expect(splashUp()).toBe(false)
  })

  it('on show runs the on-show hook first and never overlaps login checks', async () => {
    const order: string[] = []
    addOnShowHook(() => order.push('hook'))
    const store = useUserStore()
    let release: () => void = () => {}
    const spy = vi.spyOn(store, 'checkLogin').mockImplementation(() => {
      order.push('check')
      // The check stays pending until release is called, so the second onShow runs its hook but
      // starts no second check.
      return new Promise<void>((r) => (release = r))
    })
    onShow()
    onShow()
    expect(order).toEqual(['hook', 'check', 'hook'])
    release()
    // Lets the continuation of the released promise run; the third onShow may then check again,
    // which makes two checks for three shows.
    await vi.advanceTimersByTimeAsync(0)
    onShow()
    expect(spy).toHaveBeenCalledTimes(2)
  })

  it('logs navigate-to before it runs and runs the after-navigation hook after it succeeded; a go-back logs nothing', async () => {
    const calls = stubFetch(() => ({ body: {} }))
    const after: string[] = []
    installNavigationHooks()
    addAfterNavigateHook(() => after.push(currentRoute()))
    await navigateTo('/pages/setting/index?x=1')
    await vi.advanceTimersByTimeAsync(1000)
    const logs = logRecords(calls) as { type: string; content: Record<string, unknown> }[]
    expect(logs).toHaveLength(1)
    expect(logs[0].type).toBe('navigateTo')
    // The page is still the one being left, which shows that the record was made before the route
    // changed. The query keeps its key and loses its value.
    expect(logs[0].content).toMatchObject({ url: '/pages/setting/index?x=[已隐去]', page: 'pages/discover/index', local_time: expect.any(Number) })
    expect(after).toEqual(['pages/setting/index'])
    await navigateBack()
    await vi.advanceTimersByTimeAsync(1000)
    expect(logRecords(calls)).toHaveLength(1)
  })
})
