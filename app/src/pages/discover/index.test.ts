import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/api/search', () => ({ getSearchSample: vi.fn(async () => ({ code: 0, msg: '', data: ['找电池供应商'] })) }))
vi.mock('@/api/log', () => ({ addLog: vi.fn(), currentPagePath: () => 'pages/discover/index' }))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/platform/router', async (orig) => {
  const real = await orig<typeof import('@/platform/router')>()
  return { ...real, navigateTo: vi.fn(async () => ({ eventChannel: {} })) }
})
vi.mock('@/utils/stream', () => ({
  StreamRequester: class {
    request(req: { uuid: string; url: string; data: unknown; method: string; headers: Record<string, string> }, cb: (r: unknown) => void) {
      cb({ ...req, result: { code: 0, msg: '', data: [{ inc_name: '甲', inc_area: '', inc_memo: '', inc_email: '', reason: '', user_list: [{ user_name: '张三', user_kid: 'k', user_avatar_uri: '', user_position: '', is_attention: true, is_verified: true }] }] } })
    }
    close() {}
  },
}))

import { getSearchSample } from '@/api/search'
import { navigateTo } from '@/platform/router'
import { storage } from '@/platform/storage'
import Discover from './index.vue'

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  vi.mocked(navigateTo).mockClear()
})

describe('discover screen', () => {
  it('folds the tab row while the input is focused; a question left in it keeps "推荐" in reach', async () => {
    const w = mount(Discover, { attachTo: document.body })
    const tabs = () => w.find('[data-testid="discover-tabs"]').classes()
    const input = w.find('[data-testid="search-input"]')
    await input.trigger('focus')
    expect(tabs()).toContain('discover-top__tabs--collapsed')
    await input.trigger('blur')
    expect(tabs()).not.toContain('discover-top__tabs--collapsed')
    await input.trigger('focus')
    await input.setValue('  找买家 ')
    await input.trigger('blur')
    expect(tabs()).not.toContain('discover-top__tabs--collapsed')
    w.unmount()
  })

  it('switching to "推荐" and back gives a fresh search: results gone, history and samples loaded again', async () => {
    const w = mount(Discover, { attachTo: document.body })
    const input = w.find('[data-testid="search-input"]')
    await input.setValue('找电池')
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    expect(w.findAll('[data-testid="search-user-card"]')).toHaveLength(1)
    const before = vi.mocked(getSearchSample).mock.calls.length
    await w.findAll('[role="tab"]')[1].trigger('click')
    expect(w.find('[data-testid="index-search"]').exists()).toBe(false)
    storage.set('search_history', ['别处存的', '找电池'])
    await w.findAll('[role="tab"]')[0].trigger('click')
    await flushPromises()
    expect(w.findAll('[data-testid="search-user-card"]')).toHaveLength(0)
    expect(w.findAll('[data-testid="history-chip"]').map((c) => c.text())).toEqual(['别处存的', '找电池'])
    expect(vi.mocked(getSearchSample).mock.calls.length).toBe(before + 1)
    w.unmount()
  })

  it('"在线沟通" while logged out opens the login screen', async () => {
    const w = mount(Discover, { attachTo: document.body })
    const input = w.find('[data-testid="search-input"]')
    await input.setValue('找电池')
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    await w.find('[data-testid="card-chat"]').trigger('click')
    expect(vi.mocked(navigateTo).mock.calls.map(([u]) => u)).toEqual(['/pages/login/sms'])
    w.unmount()
  })
})
