/*
 * Exercises the page stack: pushes, back steps, tab switches, hooks, interceptors, the back key
 * and swipes, then the helpers that open a page with data handed over. The route table is real,
 * but each route loads an empty page, and tests add hooks by hand and call pageMounted themselves
 * in place of a mounted screen. Router, back-layer and swipe state live in shared modules, so they
 * are reset before the tests that rely on them. Tests of time windows fake only Date and restore
 * it in a finally block.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, effectScope, h, nextTick, ref } from 'vue'
import { openBackLayer, resetBackLayersForTests, useBackLayer } from '@/platform/backLayers'
import { noteSwipeBack, noteSwipeTracking, resetSwipeForTests, SWIPE_ECHO_MS, takeSwipeEcho } from '@/platform/swipeBack'
import {
  currentPages,
  currentRoute,
  handleBackKey,
  canSwipeBack,
  navigateBack,
  navigateTo,
  pageMounted,
  reLaunch,
  registerRoutes,
  resetRouterForTests,
  switchTab,
  addInterceptor,
  parseUrl,
  buildUrl,
  REPEAT_PUSH_MS,
} from '@/platform/router'
import { ROUTES } from '@/pages'
import { bus } from '@/platform/bus'
import { storage } from '@/platform/storage'
import { pageConfirm, pageTo, pageChat, CONFIRM_DATA_EVENT, CONFIRM_DATA_KEY } from '@/utils/pages'

const Blank = defineComponent({ render: () => h('div') })
/**
 * Keeps the path and flags the router decides by, while load yields an empty div, so routing runs
 * without the real screen modules.
 */
const fake = (path: string, flags = {}) => ({ path, flags, load: async () => ({ default: Blank }) })

beforeEach(() => {
  resetRouterForTests()
  // Handed-over records and confirm texts are stored, so they would otherwise carry over into the
  // next test.
  localStorage.clear()
  registerRoutes(ROUTES.map((r) => fake(r.path, r.flags)))
})

describe('route table', () => {
  it('registers the 44 routes in order with their flags', () => {
    expect(ROUTES).toHaveLength(44)
    expect(ROUTES[0]).toMatchObject({ path: 'pages/discover/index', flags: { entry: true, tab: 0, quit: true } })
    // Looked up by path, each entry is compared with toEqual, so an extra flag fails too, unlike
    // with the looser toMatchObject above.
    const flags = Object.fromEntries(ROUTES.map((r) => [r.path, r.flags]))
    expect(flags['pages/relation/index']).toEqual({ tab: 1, quit: true })
    expect(flags['pages/mine/index']).toEqual({ tab: 2, quit: true })
    expect(flags['pages/login/sms']).toEqual({ overlay: true })
    expect(flags['pages/common/agree']).toEqual({ overlay: true, instantOverlay: true })
    expect(flags['pages/mine/files']).toEqual({ swipeBackOff: true })
    expect(flags['pages/common/webview']).toEqual({ systemTitleBar: true })
    expect(ROUTES[ROUTES.length - 1].path).toBe('pages/common/pickfile')
  })

  // loads every screen's module: slow on a busy machine
  it('every screen file exists', { timeout: 30000 }, async () => {
    const real = (await import('@/pages')).ROUTES
    // Promise.all rejects as soon as one load fails, so a single missing module fails the test.
    await Promise.all(real.map((r) => r.load()))
  })
})

describe('page stack', () => {
  it('pushes, goes back, switches tabs closing the pushed screens, and keeps tab roots', async () => {
    await reLaunch('/pages/discover/index')
    await navigateTo('/pages/detail/company?company_name=A')
    await navigateTo('/pages/setting/index')
    expect(currentPages().map((p) => p.route)).toEqual(['pages/discover/index', 'pages/detail/company', 'pages/setting/index'])
    await navigateBack()
    expect(currentRoute()).toBe('pages/detail/company')
    // Kept so that toBe can later show the tab root is the same object after a round trip through
    // another tab, not a rebuilt one.
    const discover = currentPages()[0]
    await switchTab('/pages/mine/index')
    expect(currentPages().map((p) => p.route)).toEqual(['pages/mine/index'])
    await switchTab('/pages/discover/index')
    expect(currentPages()[0]).toBe(discover)
    // A tab root cannot be pushed on top of the stack; it is reached through switchTab, and this
    // call rejects.
    await expect(navigateTo('/pages/mine/index')).rejects.toMatchObject({ errMsg: expect.stringContaining('tabbar') })
    await expect(navigateTo('/pages/nope')).rejects.toMatchObject({ errMsg: expect.stringContaining('not found') })
  })

  it('query values arrive unchanged', async () => {
    // These cover query separators, non-ASCII text and outer spaces. A bare percent sign makes
    // decodeURIComponent throw, so 100% survives only if it is escaped when the address is built.
    const values = ['a&b', 'x=y', 'q?', 'p/q', '新能源电池', '😀👍', ' spaced ', '100%']
    for (const v of values) {
      const { query } = parseUrl(buildUrl('pages/detail/company', { company_name: v }))
      expect(query.company_name).toBe(v)
    }
    await reLaunch('/pages/discover/index')
    await pageTo('pages/detail/company', { company_name: 'A&B=C?/中文😀' })
    expect(currentPages()[1].query.company_name).toBe('A&B=C?/中文😀')
  })

  it('the back key: tab roots leave the app, dialog screens refuse, others go back', async () => {
    await reLaunch('/pages/relation/index')
    // False tells the caller the key was not used, so the app may be left; true means something
    // here handled it.
    expect(handleBackKey()).toBe(false)
    await navigateTo('/pages/common/confirm')
    // A hook returning true refuses the back key. The key still counts as handled, so the screen
    // stays and the app is not left.
    currentPages()[1].hooks.backPress.push(() => true)
    expect(handleBackKey()).toBe(true)
    expect(currentRoute()).toBe('pages/common/confirm')
    expect(canSwipeBack()).toBe(false)
    // Called from code, navigateBack closes the screen in spite of that hook.
    await navigateBack()
    await navigateTo('/pages/setting/index')
    expect(canSwipeBack()).toBe(true)
    expect(handleBackKey()).toBe(true)
    expect(currentRoute()).toBe('pages/relation/index')
    await navigateTo('/pages/mine/files')
    expect(canSwipeBack()).toBe(false)
  })

  it('runs load, show, hide and unload hooks', async () => {
    await reLaunch('/pages/discover/index')
    const seen: string[] = []
    const root = currentPages()[0]
    root.hooks.show.push(() => seen.push('root-show'))
    root.hooks.hide.push(() => seen.push('root-hide'))
    // Hooks go in before this call because it triggers the first show. The push then hides the
    // root, and going back unloads the top screen before the root is shown again.
    pageMounted(root)
    await navigateTo('/pages/setting/index?x=1')
    const top = currentPages()[1]
    // Values come from the address as strings, so x=1 arrives as "1".
    top.hooks.load.push((q) => seen.push('load ' + JSON.stringify(q)))
    top.hooks.unload.push(() => seen.push('unload'))
    pageMounted(top)
    await navigateBack()
    expect(seen).toEqual(['root-show', 'root-hide', 'load {"x":"1"}', 'unload', 'root-show'])
  })

  it('intercepts navigate-to and switch-tab only, before and after', async () => {
    const seen: string[] = []
    addInterceptor('navigateTo', { invoke: (a) => seen.push('invoke ' + a.url), success: () => seen.push('success') })
    addInterceptor('switchTab', { invoke: (a) => seen.push('tab ' + a.url) })
    // Neither this call nor navigateBack below leaves an entry in seen, though both interceptors
    // are already registered.
    await reLaunch('/pages/discover/index')
    await navigateTo('/pages/setting/index')
    await navigateBack()
    await switchTab('/pages/mine/index')
    expect(seen).toEqual(['invoke /pages/setting/index', 'success', 'tab /pages/mine/index'])
  })
})

describe('one gesture, one screen', () => {
  beforeEach(() => {
    // A layer left open by another test would take the back key and block swiping here.
    resetBackLayersForTests()
    resetSwipeForTests()
  })

  it('a repeated push of the top screen with the same query soon after pushes nothing', async () => {
    // Only Date is faked, so promises run normally while the clock stands still. Every push up to
    // the manual advance therefore falls within the repeat window.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      await reLaunch('/pages/discover/index')
      // a double tap: both calls start before the first screen is on the stack
      await Promise.all([navigateTo('/pages/login/sms?phone=1'), navigateTo('/pages/login/sms?phone=1')])
      await navigateTo('/pages/login/sms?phone=2')
      await navigateTo('/pages/login/sms?phone=2')
      // Four pushes leave two screens above the root: each second push was a repeat, while a
      // different phone value counts as a new screen.
      expect(currentPages().map((p) => p.query.phone ?? '')).toEqual(['', '1', '2'])
      // Advancing by exactly the window is enough to end it, so the next push adds a second
      // phone=2 screen. Two steps back then leave phone=1 on top; had that push been dropped, they
      // would have reached the root.
      vi.advanceTimersByTime(REPEAT_PUSH_MS)
      await navigateTo('/pages/login/sms?phone=2')
      // gone back from it: the same push is wanted again at once
      await navigateBack()
      await navigateBack()
      await navigateTo('/pages/login/sms?phone=2')
      expect(currentPages().map((p) => p.query.phone ?? '')).toEqual(['', '1', '2'])
    } finally {
      vi.useRealTimers()
    }
  })

  it('the back key closes the open layers newest first, then the screen; no swipe while one is open', async () => {
    await reLaunch('/pages/discover/index')
    await navigateTo('/pages/mine/modify')
    const closed: string[] = []
    const picker = ref(false)
    const scope = effectScope()
    // Run inside a scope because no component is there to own the layer's reactive effects;
    // scope.stop ends them.
    scope.run(() => useBackLayer(picker))
    // Opened before picker turns true, so the picker is the newer layer and closes first, although
    // useBackLayer was called earlier.
    openBackLayer(() => closed.push('dialog'))
    picker.value = true
    // The layer follows the ref through Vue's reactivity, so a tick must pass before the router
    // can see it.
    await nextTick()
    expect(canSwipeBack()).toBe(false)
    expect(handleBackKey()).toBe(true)
    expect(picker.value).toBe(false)
    expect(handleBackKey()).toBe(true)
    expect(closed).toEqual(['dialog'])
    expect(currentRoute()).toBe('pages/mine/modify')
    expect(canSwipeBack()).toBe(true)
    expect(handleBackKey()).toBe(true)
    expect(currentRoute()).toBe('pages/discover/index')
    scope.stop()
  })

  it('the back key first puts away the keyboard of a focused text field, then closes layers and screens', async () => {
    await reLaunch('/pages/discover/index')
    await navigateTo('/pages/mine/modify')
    const closed: string[] = []
    openBackLayer(() => closed.push('popup'))
    // Each row gives a tag, a setup step and whether focusing the element raises a keyboard. The
    // loop asserts on the rows marked true; the checkbox case is carried through to the popup
    // below.
    const fields: [string, (el: HTMLElement) => void, boolean][] = [
      ['input', (el) => ((el as HTMLInputElement).type = 'text'), true],
      ['textarea', () => {}, true],
      ['input', (el) => ((el as HTMLInputElement).type = 'checkbox'), false],
      ['input', (el) => ((el as HTMLInputElement).readOnly = true), false],
    ]
    for (const [tag, set, raisesKeyboard] of fields) {
      const el = document.createElement(tag)
      set(el)
      document.body.appendChild(el)
      el.focus()
      if (raisesKeyboard) {
        expect(handleBackKey()).toBe(true)
        expect(document.activeElement).not.toBe(el)
        // One press does one thing: the field lost focus, and the popup is still open.
        expect(closed).toEqual([])
      }
      el.remove()
    }
    const box = document.createElement('input')
    box.type = 'checkbox'
    document.body.appendChild(box)
    box.focus()
    // A checkbox raises no keyboard, so the first press goes straight to the popup and the screen
    // stays.
    expect(handleBackKey()).toBe(true)
    expect(closed).toEqual(['popup'])
    expect(currentRoute()).toBe('pages/mine/modify')
    box.remove()
  })

  it('the browser history step that echoes our swipe is swallowed once; a later back key is not', () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      const stopped = vi.fn()
      noteSwipeTracking(stopped)
      // the browser took the swipe first: our own tracking of it stops
      expect(takeSwipeEcho()).toBe(false)
      expect(stopped).toHaveBeenCalledOnce()
      // Each noted swipe covers one history step: the first take returns true and uses it up, so
      // the second returns false.
      noteSwipeBack()
      expect(takeSwipeEcho()).toBe(true)
      expect(takeSwipeEcho()).toBe(false)
      noteSwipeBack()
      // The echo window is over once exactly SWIPE_ECHO_MS has passed, so this step counts as a
      // real back key.
      vi.advanceTimersByTime(SWIPE_ECHO_MS)
      expect(takeSwipeEcho()).toBe(false)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('hand-over', () => {
  it('two page_data_key hand-overs use two keys', async () => {
    await reLaunch('/pages/discover/index')
    await pageTo('pages/relation/edit', {}, { a: 1 })
    // The same path is pushed twice in a row, yet the repeat guard lets it through because the new
    // key makes the query differ.
    await pageTo('pages/relation/edit', {}, { a: 2 })
    const [k1, k2] = currentPages().slice(1).map((p) => p.query.page_data_key)
    expect(k1).not.toBe(k2)
    // Removing one key, as a closing screen does with its record, must leave the other screen's
    // data alone.
    storage.remove(k1)
    expect(storage.get(k2)).toEqual({ a: 2 })
  })

  it('pageConfirm stores the texts and routes one answer', async () => {
    await reLaunch('/pages/discover/index')
    const got: string[] = []
    await pageConfirm({ title: 'T', content: 'C', confirm: () => got.push('confirm'), cancel: () => got.push('cancel') })
    expect(storage.get(CONFIRM_DATA_KEY)).toMatchObject({ title: 'T', content: 'C' })
    expect(currentRoute()).toBe('pages/common/confirm')
    bus.emit(CONFIRM_DATA_EVENT, { type: 'cancel' })
    // The first answer ends the listening, so this second event must not run confirm after cancel.
    bus.emit(CONFIRM_DATA_EVENT, { type: 'confirm' })
    expect(got).toEqual(['cancel'])
  })

  it('pageChat hands the text on the opener channel, even before the chat listens', async () => {
    await reLaunch('/pages/discover/index')
    await pageChat('c1', { text: '你好' })
    const chat = currentPages()[1]
    expect(chat.query.conversation_id).toBe('c1')
    const got: unknown[] = []
    // The text was sent while the page was being opened, so this late listener gets it from the
    // channel's queue.
    chat.channel.on('acceptDataFromOpenerPage', (d) => got.push(d))
    expect(got).toEqual([{ data: { text: '你好' } }])
  })
})
