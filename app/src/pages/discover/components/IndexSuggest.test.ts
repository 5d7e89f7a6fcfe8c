/*
 * Tests the suggestion panel, which offers brochures and two ways to add one, for visitors and for
 * logged-in users. The backend is a stubbed fetch that gives demo brochures from one endpoint and
 * the user's own from another, so the list on screen tells which source was used. Navigation and
 * the file chooser are mocked, so tests can check where a click leads without leaving the panel.
 * Login state has to be set before mounting, because the panel loads its list then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { stubFetch } from '../../../../test/helpers'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/utils/pages', () => import('../../../../test/pagesStub'))
// Only navigateTo is replaced; the rest of the router stays real for the code that imports it.
vi.mock('@/platform/router', async (original) => ({ ...(await original<object>()), navigateTo: vi.fn(async () => ({})) }))

import { navigateTo } from '@/platform/router'
import { pagePickFile } from '@/utils/pages'
import { useUserStore } from '@/store/user'
import IndexSuggest from './IndexSuggest.vue'

const demo = { kid: 'demo_1', file_name: '示例手册.pdf', file_uri: 'tuijian/demo/x/示例手册.pdf', channel_type: 'tuijian', channel_id: 'demo', invalid_type: 'pass' }

/**
 * Own brochures are served on page 1 only. Later pages are empty, so a loader that asks for more
 * does not get the same entries again.
 */
function serve(own: unknown[] = []) {
  return stubFetch((c) => {
    if (c.url.endsWith('/demo-brochure-list')) return { body: { code: 0, msg: '', data: [demo] } }
    if (c.url.endsWith('/api/user/filelist')) return { body: { code: 0, msg: '', data: (c.body as { pg: { page: number } }).pg.page === 1 ? own : [] } }
    return { body: { code: 0, msg: '', data: null } }
  })
}

async function mountPanel(isShow = true) {
  const w = mount(IndexSuggest, { props: { isShow }, attachTo: document.body })
  await flushPromises()
  return w
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  vi.mocked(navigateTo).mockClear()
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('IndexSuggest', () => {
  it('logged out: shows the demo brochures, and both add buttons open the login screen without a file chooser', async () => {
    serve()
    const w = await mountPanel()
    expect(w.findAll('[data-testid="file-item-ana"]').map((r) => r.find('[data-testid="file-name"]').text())).toEqual(['示例手册.pdf'])
    expect(w.find('[data-testid="upload-files-input"]').exists()).toBe(false)
    await w.get('[data-testid="suggest-local-upload"]').trigger('click')
    await w.get('[data-testid="suggest-from-material"]').trigger('click')
    // One entry per button: both clicks must lead to the login screen.
    expect(vi.mocked(navigateTo).mock.calls.map((c) => c[0])).toEqual(['/pages/login/sms', '/pages/login/sms'])
    expect(pagePickFile).not.toHaveBeenCalled()
  })

  it('logged in: own brochures replace the demos; the chooser lies over "本地上传" from the first showing on, hidden with the tab', async () => {
    const store = useUserStore()
    store.isLogin = true
    store.userInfo = { kid: 'K' } as never
    serve([{ ...demo, kid: 'B1', file_name: '我的.pdf', channel_id: 'K' }])
    // Mounted hidden: the brochures load all the same, but the file input is not created until the
    // tab is first shown.
    const w = await mountPanel(false)
    expect(w.findAll('[data-testid="file-name"]').map((n) => n.text())).toEqual(['我的.pdf'])
    expect(w.find('[data-testid="upload-files-input"]').exists()).toBe(false)
    await w.setProps({ isShow: true })
    // A function rather than a stored wrapper, so each check looks the element up afresh after the
    // props change.
    const layer = () => w.find('[data-testid="suggest-local-upload"] .upload-files')
    expect(layer().find('[data-testid="upload-files-input"]').exists()).toBe(true)
    expect(layer().isVisible()).toBe(true)
    // the other tab hides the chooser but keeps it, so that a running upload still ends
    await w.setProps({ isShow: false })
    expect(layer().exists()).toBe(true)
    expect(layer().isVisible()).toBe(false)
  })

  it('a closed tip stays closed for the next panel (after a restart)', async () => {
    serve()
    const first = await mountPanel()
    await first.get('[data-testid="suggest-tip-close"]').trigger('click')
    expect(first.find('[data-testid="suggest-tip"]').exists()).toBe(false)
    first.unmount()
    // Checks the stored value itself under its prefixed key, since the second panel can learn of
    // the closed tip only from storage. The clear before each test brings the tip back for the
    // others.
    expect(JSON.parse(localStorage.getItem('tovra:hideUploadTips') ?? 'null')).toBe(true)
    const again = await mountPanel()
    expect(again.find('[data-testid="suggest-tip"]').exists()).toBe(false)
  })
})
