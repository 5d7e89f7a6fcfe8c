import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h, provide } from 'vue'
import { stubFetch } from './helpers'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/platform/router', async (orig) => ({ ...(await orig<typeof import('@/platform/router')>()), switchTab: vi.fn(async () => undefined) }))

import { toast } from '@/platform/ui'
import { switchTab, type PageEntry } from '@/platform/router'
import { PAGE_KEY } from '@/platform/lifecycle'
import OneClick from '@/pages/login/index.vue'

const toasts = () => vi.mocked(toast).mock.calls.map((c) => (c[0] as { title: string }).title)

// The screen inside a page box, so that its show hook runs as it would on the page stack.
function mountScreen() {
  const hooks: PageEntry['hooks'] = { load: [], show: [], hide: [], unload: [], backPress: [] }
  const Host = defineComponent({
    setup() {
      provide(PAGE_KEY, { hooks } as unknown as PageEntry)
      return () => h(OneClick)
    },
  })
  const w = mount(Host)
  for (const fn of hooks.show) fn()
  return w
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  vi.mocked(toast).mockClear()
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

describe('one-click login screen in a browser', () => {
  it('shows its own form when the pre-login is not available; 前往首页 switches to the discover tab', async () => {
    const w = mountScreen()
    await flushPromises()
    expect(w.find('[data-testid="oneclick-form"]').exists()).toBe(true)
    await w.findAll('button, [role="button"], .app-button').find((b) => b.text() === '前往首页')!.trigger('click')
    expect(switchTab).toHaveBeenCalledWith('/pages/discover/index')
  })

  it('checks the tick box and the inputs before anything is sent, then counts down after a code was sent', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout'] })
    const calls = stubFetch(() => ({ body: { code: 0, msg: '', data: null } }))
    const w = mountScreen()
    await flushPromises()
    const submit = w.findAll('.app-button, button').find((b) => b.text() === '验证登录')!
    await submit.trigger('click')
    expect(toasts()).toEqual(['请同意用户协议和隐私政策'])
    const code = w.findAll('[role="button"]').find((b) => b.text() === '获取验证码')!
    await code.trigger('click')
    expect(toasts()).toEqual(['请同意用户协议和隐私政策', '请输入手机号'])
    await w.get('input[type="tel"]').setValue('13800000000')
    await code.trigger('click')
    await flushPromises()
    expect(calls.filter((c) => c.url.endsWith('/api/captcha'))).toHaveLength(1)
    expect(toasts().at(-1)).toBe('发送验证码成功')
    expect(code.text()).toBe('获取验证码')
    await vi.advanceTimersByTimeAsync(1000)
    expect(code.text()).toBe('60s 后重发')
    await vi.advanceTimersByTimeAsync(59000)
    expect(code.text()).toBe('1s 后重发')
    await vi.advanceTimersByTimeAsync(1000)
    expect(code.text()).toBe('获取验证码')
    vi.useRealTimers()
  })
})
