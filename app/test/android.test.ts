import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'

vi.mock('@/platform/native', () => ({ isNative: () => false, nativePlatform: () => 'android', tryNative: async () => undefined }))
vi.mock('@/platform/app', async (orig) => ({ ...(await orig<typeof import('@/platform/app')>()), quitApp: vi.fn() }))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))

import PrivacyDialog from '@/platform/PrivacyDialog.vue'
import { isPrivacyAgreed, needsPrivacyDialog } from '@/platform/privacy'
import { quitApp } from '@/platform/app'
import { onLaunch, resetAppForTests } from '@/app'
import { ROUTES } from '@/pages'
import { currentPages, currentRoute, navigateBack, reLaunch, registerRoutes, resetRouterForTests } from '@/platform/router'
import { storage } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { isAndroid } from '@/utils/version'
import { addLog, flushLog, resetLogForTests } from '@/api/log'
import { addOnShowHook, onShow } from '@/app'
import { setPrivacyAgreed } from '@/platform/privacy'
import { post } from '@/utils/http'
import { logRecords, stubFetch } from './helpers'

const Blank = defineComponent({ render: () => h('div') })

beforeEach(async () => {
  resetLogForTests()
  localStorage.clear()
  setActivePinia(createPinia())
  resetAppForTests()
  resetRouterForTests()
  registerRoutes(ROUTES.map((r) => ({ path: r.path, flags: r.flags, load: async () => ({ default: Blank }) })))
  await reLaunch('/pages/discover/index')
})

describe('Android first launch', () => {
  it('shows the two-stage privacy dialog; refusing twice quits', async () => {
    expect(isAndroid()).toBe(true)
    expect(needsPrivacyDialog()).toBe(true)
    const w = mount(PrivacyDialog)
    expect(w.text()).toContain('用户协议和隐私政策')
    expect(w.text()).toContain('\u3000\u3000感谢您选择Tovra！')
    await w.findAll('button').find((b) => b.text() === '不同意')!.trigger('click')
    expect(w.text()).toContain('确认提示')
    expect(w.text()).toContain('进入应用前，你需先同意《用户协议》和《隐私政策》，否则将退出应用。')
    await w.findAll('button').find((b) => b.text() === '退出应用')!.trigger('click')
    expect(quitApp).toHaveBeenCalled()
    await w.findAll('button').find((b) => b.text() === '同意并继续')!.trigger('click')
    expect(isPrivacyAgreed()).toBe(true)
  })

  it('a link of the dialog shows its document in front, and the dialog returns when it is left', async () => {
    const w = mount(PrivacyDialog)
    const mask = () => w.get('[data-testid="privacy-dialog"]').element as HTMLElement
    await w.findAll('a').find((a) => a.text() === '《隐私政策》')!.trigger('click')
    await flushPromises()
    expect(currentRoute()).toBe('pages/common/webview')
    expect(currentPages().at(-1)?.query.url).toMatch(/\/protocol\/privacy$/)
    expect(mask().style.display).toBe('none')
    await navigateBack()
    await flushPromises()
    expect(mask().style.display).toBe('')
  })

  it('no agreement screen; the network wait stores the platform agreement', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
    localStorage.setItem('tovra-privacy-agreed', '1')
    onLaunch('pages/discover/index')
    await vi.advanceTimersByTimeAsync(700)
    expect(currentRoute()).toBe('pages/discover/index')
    expect(storage.get('agree_app_key')).toBe(true)
    expect(toast).not.toHaveBeenCalled()
    vi.useRealTimers()
  })

  it('sends nothing before the dialog is agreed to, then stores the agreement and goes on', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'Date'] })
    Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
    const calls = stubFetch(() => ({ body: { code: 0, msg: '', data: null } }))
    const updateCheck = vi.fn()
    addOnShowHook(updateCheck)
    onLaunch('pages/discover/index')
    onShow()
    addLog({ type: 'navigateTo', content: { url: '/x' } })
    const pending = post('/api/search/user-search-sample', {})
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls).toEqual([])
    expect(updateCheck).not.toHaveBeenCalled()
    expect(storage.get('agree_app_key')).toBeUndefined()

    setPrivacyAgreed()
    expect(storage.get('agree_app_key')).toBe(true)
    await pending
    await vi.advanceTimersByTimeAsync(100)
    const urls = calls.map((c) => c.url)
    expect(urls.some((u) => u.includes('/api/search/user-search-sample'))).toBe(true)
    // the update check of the start-up runs once agreed, not only at the next launch
    expect(updateCheck).toHaveBeenCalledTimes(1)
    // what happened before the agreement was never recorded
    await flushLog()
    expect(logRecords(calls).map((r) => r.type)).not.toContain('navigateTo')
    vi.useRealTimers()
  })
})
