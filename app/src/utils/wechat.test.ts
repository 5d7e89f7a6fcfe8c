/*
 * Checks what shareApp sends, shows and reports for a completed share, a cancelled one and the
 * clipboard fallback. Each case replaces the browser's share and clipboard entries, then looks at
 * the mocked toast and reportShare. The store and link building are real, so the user set up
 * before each test reaches the link.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

// Vitest hoists these mocks above the imports, so the code under test receives them too.
vi.mock('@/platform/ui', () => ({ toast: vi.fn() }))
vi.mock('@/utils/credits', () => ({ reportShare: vi.fn(async () => {}) }))

import { toast } from '@/platform/ui'
import { useUserStore } from '@/store/user'
import { reportShare } from '@/utils/credits'
import { shareApp } from './wechat'

const nav = navigator as Navigator & { share?: unknown; clipboard?: unknown }

function setNavigator(share: unknown, clipboard: unknown): void {
  // Without configurable, the next test could not redefine the property.
  Object.defineProperty(nav, 'share', { value: share, configurable: true })
  Object.defineProperty(nav, 'clipboard', { value: clipboard, configurable: true })
}

beforeEach(() => {
  // The fresh store must be active before useUserStore is called; kid then supplies tid, and
  // isLogin lets a completed share be reported.
  setActivePinia(createPinia())
  useUserStore().userInfo = { kid: 'kid-42' }
  useUserStore().isLogin = true
  vi.mocked(toast).mockClear()
  vi.mocked(reportShare).mockClear()
})

afterEach(() => {
  setNavigator(undefined, undefined)
  vi.useRealTimers()
})

describe('sharing the invitation', () => {
  it('opens the share sheet with the texts and a link carrying the time and the inviter', async () => {
    const share = vi.fn(async () => {})
    setNavigator(share, undefined)
    // Only Date is faked, so promises and timers keep running normally.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1700000000000)
    await shareApp()
    // One millisecond is enough to give the second link a different st.
    vi.setSystemTime(1700000000001)
    await shareApp()
    const [first, second] = share.mock.calls.map((c) => (c as unknown as [{ title: string; text: string; url: string }])[0])
    expect(first).toMatchObject({ title: '帮你打通业务关键人脉', text: '我在用Tovra，帮你打通业务关键人脉，快来看看吧！' })
    const url = new URL(first.url)
    expect(url.pathname).toBe('/share')
    // Comparing the whole object also rejects extra query parameters.
    expect(Object.fromEntries(url.searchParams)).toEqual({ st: '1700000000000', tid: 'kid-42' })
    expect(new URL(second.url).searchParams.get('st')).toBe('1700000000001')
    expect(toast).not.toHaveBeenCalled()
    // a share the sheet completed is reported for its Pelk
    expect(reportShare).toHaveBeenCalledTimes(2)
  })

  it('a cancelled share sheet shows nothing', async () => {
    // Browsers reject with AbortError when the user dismisses the sheet.
    setNavigator(vi.fn(async () => Promise.reject(new DOMException('cancel', 'AbortError'))), undefined)
    await shareApp()
    expect(toast).not.toHaveBeenCalled()
    expect(reportShare).not.toHaveBeenCalled()
  })

  it('without a share sheet copies the invitation and says so, and grants nothing for a mere copy', async () => {
    const writeText = vi.fn(async () => {})
    setNavigator(undefined, { writeText })
    await shareApp()
    const copied = (writeText.mock.calls[0] as unknown as [string])[0]
    expect(copied).toMatch(/^我在用Tovra，帮你打通业务关键人脉，快来看看吧！http.*\/share\?st=\d+&tid=kid-42$/)
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '邀请链接已复制，快去分享给好友吧' }))
    expect(reportShare).not.toHaveBeenCalled()
  })
})
