import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn(async () => ({ confirm: true, cancel: false })) }))
vi.mock('@/platform/app', async (orig) => ({ ...(await orig<typeof import('@/platform/app')>()), quitApp: vi.fn() }))

import PageHost from '@/platform/PageHost.vue'
import { ROUTES } from '@/pages'
import { currentRoute, handleBackKey, navigateBack, navigateTo, reLaunch, registerRoutes, resetRouterForTests } from '@/platform/router'
import { modal, toast } from '@/platform/ui'
import { quitApp } from '@/platform/app'
import { storage } from '@/platform/storage'
import { pageActionSheet, pageConfirm, pageMessage, pageWebview } from '@/utils/pages'

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

beforeEach(async () => {
  document.body.innerHTML = '<div id="app"></div>'
  localStorage.clear()
  setActivePinia(createPinia())
  resetRouterForTests()
  registerRoutes(ROUTES)
  vi.mocked(toast).mockClear()
  vi.mocked(quitApp).mockClear()
  await reLaunch('/pages/discover/index')
  host = mount(PageHost, { attachTo: '#app' })
  await settle()
})

let host: ReturnType<typeof mount> | null = null
afterEach(() => {
  host?.unmount()
  host = null
})

// Vant keeps a closed popup in the page with display: none; a tap can only reach one that shows.
function visiblePopups(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.van-popup')].filter((p) => p.style.display !== 'none')
}

function clickText(text: string): void {
  const el = visiblePopups()
    .flatMap((p) => [...p.querySelectorAll<HTMLElement>('*')])
    .reverse()
    .find((e) => e.textContent?.trim() === text)
  if (!el) throw new Error(`no visible control with text ${text}`)
  el.click()
}

function clickScreenText(text: string): void {
  const el = [...document.querySelectorAll<HTMLElement>('.tv-host *')].reverse().find((e) => e.textContent?.trim() === text)
  if (!el) throw new Error(`no element with text ${text}`)
  el.click()
}

describe('dialog screens', () => {
  it.each([
    ['with 取消', {}, 'cancel'],
    ['with only 好的', { showCancel: false, confirmText: '好的' }, 'confirm'],
  ])('confirm %s: a button answers after the screen has gone; the back key closes popup and screen with an answer', async (_, texts, byBack) => {
    const answers: string[] = []
    const ask = () => pageConfirm({ content: '删除这个文件？', ...texts, confirm: () => answers.push('confirm@' + currentRoute()), cancel: () => answers.push('cancel@' + currentRoute()) })
    await ask()
    await settle()
    clickText((texts as { confirmText?: string }).confirmText ?? '确定')
    await settle()
    await ask()
    await settle()
    expect(visiblePopups().map((p) => p.textContent)).toEqual([expect.stringContaining('删除这个文件？')])
    expect(handleBackKey()).toBe(true)
    await settle()
    expect(currentRoute()).toBe('pages/discover/index')
    expect(visiblePopups()).toEqual([])
    expect(answers).toEqual(['confirm@pages/discover/index', `${byBack}@pages/discover/index`])
  })

  it('action sheet: a row answers {item}, 取消 answers {}, the back key leaves without an answer', async () => {
    const answers: unknown[] = []
    await pageActionSheet([{ label: '拍照' }, { label: '删除', color: '#f53f3f' }], (a) => answers.push(a))
    await settle()
    clickText('删除')
    await settle()
    expect(currentRoute()).toBe('pages/discover/index')
    await pageActionSheet([{ label: '拍照' }], (a) => answers.push(a))
    await settle()
    clickText('取消')
    await settle()
    expect(currentRoute()).toBe('pages/discover/index')
    await pageActionSheet([{ label: '举报' }], (a) => answers.push(a))
    await settle()
    expect(handleBackKey()).toBe(true)
    await settle()
    expect(currentRoute()).toBe('pages/discover/index')
    expect(visiblePopups()).toEqual([])
    expect(answers).toEqual([{ item: { label: '删除', color: '#f53f3f' } }, {}])
  })

  it('message: shows the handed-over record; its close icon and the back key both leave', async () => {
    await pageMessage({ title: '分析说明', content: '正在分析中', align: 'left' })
    await settle()
    expect(visiblePopups().map((p) => p.textContent)).toEqual([expect.stringContaining('正在分析中')])
    visiblePopups()[0].querySelector<HTMLElement>('.van-icon')!.click()
    await settle()
    expect(currentRoute()).toBe('pages/discover/index')
    await pageMessage({ content: '正在分析中' })
    await settle()
    expect(handleBackKey()).toBe(true)
    await settle()
    expect(currentRoute()).toBe('pages/discover/index')
    expect(visiblePopups()).toEqual([])
  })

  it('agreement: refuses the back key; 同意 stores the key and goes back; 不同意 toasts and quits', async () => {
    await navigateTo({ url: '/pages/common/agree', animationDuration: 0 })
    await settle()
    expect(handleBackKey()).toBe(true)
    clickScreenText('不同意')
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '同意用户协议才能使用APP' }))
    expect(quitApp).toHaveBeenCalled()
    clickScreenText('同意')
    await settle()
    expect(storage.get('agree_app_key')).toBe(true)
    expect(currentRoute()).toBe('pages/discover/index')
  })

  it.each([
    ['ftp://files.example/a', true],
    ['', true],
    ['https://example.com/page', false],
  ])('web page %j: error dialog and back = %s; the title bar is the app\'s again once it is left', async (url, error) => {
    vi.mocked(modal).mockClear()
    document.title = 'Tovra'
    await pageWebview(url, '标题')
    await settle()
    if (error) {
      expect(modal).toHaveBeenCalledWith({ title: '错误', content: `不是一个有效的网站链接,"${url}"`, showCancel: false, confirmText: '知道了' })
      expect(currentRoute()).toBe('pages/discover/index')
    } else {
      expect(modal).not.toHaveBeenCalled()
      expect(document.querySelector('iframe')?.getAttribute('src')).toBe(url)
      expect(document.querySelector('.webview-title')?.textContent).toBe('标题')
      expect(document.title).toBe('标题')
      await navigateBack()
      await settle()
    }
    expect(document.title).toBe('Tovra')
  })
})

describe('edge swipe-back', () => {
  function swipe(fromX: number, toX: number): void {
    const host = document.querySelector('.tv-host') as HTMLElement
    const touch = (x: number) => ({ clientX: x, clientY: 300, identifier: 1, target: host })
    const fire = (type: string, x: number) => {
      const ev = new Event(type, { bubbles: true }) as Event & { touches: unknown[] }
      Object.defineProperty(ev, 'touches', { value: type === 'touchend' ? [] : [touch(x)] })
      host.dispatchEvent(ev)
    }
    fire('touchstart', fromX)
    fire('touchmove', (fromX + toX) / 2)
    fire('touchmove', toX)
    fire('touchend', toX)
  }

  it.each([
    ['pages/setting/index', 5, 'pages/discover/index'],
    ['pages/setting/index', 60, 'pages/setting/index'],
    ['pages/mine/files', 5, 'pages/mine/files'],
    ['pages/login/sms', 5, 'pages/login/sms'],
  ])('on %s from x=%i ends on %s', async (route, from, expected) => {
    await navigateTo('/' + route)
    await settle()
    swipe(from, from + 200)
    await settle()
    expect(currentRoute()).toBe(expected)
  })
})
