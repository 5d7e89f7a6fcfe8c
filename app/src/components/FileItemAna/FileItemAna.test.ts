/*
 * Mounts one brochure row over a stubbed fetch and drives its analysis through the buttons a user
 * sees. The stub answers from one small server object, so a test picks a progress, an error or a
 * document, then reads back the row's state and message. Fake timers move the poll by hand, and
 * counting the analysis requests shows whether polling goes on. Storage, the pinia store and the
 * shared brochure list are reset before each test, because a record left there would change how
 * the next row starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { stubFetch, type Call } from '../../../test/helpers'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/utils/pages', () => import('../../../test/pagesStub'))
// Keeps the real router apart from currentRoute, which starts on the discover page. There a re-run
// has no upload screen to close.
vi.mock('@/platform/router', async (original) => ({ ...(await original<object>()), currentRoute: vi.fn(() => 'pages/discover/index') }))

import { storage } from '@/platform/storage'
import { pageBack, pageMessage, pageTo } from '@/utils/pages'
import { bus } from '@/platform/bus'
import { currentRoute } from '@/platform/router'
import { currentAnalysis, suggestFiles } from '@/pages/discover/suggest.data'
import type { FileRecord } from '@/api/files'
import FileItemAna from './FileItemAna.vue'
import { POLL_MS } from './analysis'

/**
 * What the stubbed service answers. Left out, error and signedUrl become empty strings and
 * resultStatus becomes 200.
 */
interface Server {
  progress: number
  error?: string
  signedUrl?: string
  resultStatus?: number
}

/**
 * Made afresh for each use, because the analysis writes analy_result onto the file object it is
 * given. The kid B1 also names the storage key, file_ana_B1.
 */
const brochure = (): FileRecord => ({ kid: 'B1', file_name: 'a.pdf', file_uri: 'tuijian/K/0/a.pdf', channel_type: 'tuijian', channel_id: 'K', invalid_type: 'pass' })

/**
 * Walks the three requests of a run: the progress, the signed address of the result, then the
 * document itself. An empty signedUrl stops the run before the third.
 */
function serve(server: Server): Call[] {
  return stubFetch((c) => {
    if (c.url.includes('analyze-user-brochure')) return { body: { code: 0, msg: '', data: { ocr_progress: server.progress, analyzed_error: server.error ?? '' } } }
    if (c.url.endsWith('download-analyzed-result')) return { body: { code: 0, msg: '', data: { signedUrl: server.signedUrl ?? '' } } }
    if (c.url.includes('/bucket/object')) return { status: server.resultStatus ?? 200, body: { buyer: [{ id: '1' }], supplier: [] } }
    return { body: { code: 0, msg: '', data: null } }
  })
}

const analyses = (calls: Call[]) => calls.filter((c) => c.url.includes('analyze-user-brochure')).length

function mountRow(data = brochure()) {
  const w = mount(FileItemAna, { props: { data } })
  const state = () => w.get('[data-testid="file-item-ana"]').attributes('data-state')
  const msg = () => w.get('[data-testid="file-ana-msg"]').text()
  return { w, state, msg }
}

beforeEach(() => {
  // Faking just these two lets the poll wait for the test's clock while promises settle as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  localStorage.clear()
  setActivePinia(createPinia())
  // This list lives in a module and outlasts a mounted row, so a running brochure left in it would
  // block the next test's start.
  suggestFiles.value = []
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('FileItemAna analysis states', () => {
  it.each([
    ['40: running, polled a second after each answer', { progress: 40 }, 'running', 'GPU 冒烟推理中...请稍等片刻！', true],
    ['-1: the service error with "再次推理", no more polls', { progress: -1, error: '资料中没有找到可匹配的产品' }, 'error', '资料中没有找到可匹配的产品', false],
    ['100 without a document: done, still polling', { progress: 100, signedUrl: '' }, 'done', '推理完毕，速来一探究竟！', true],
    ['100 whose document fails to download: "下载结果失败", polling stops', { progress: 100, signedUrl: '/bucket/object?key=r', resultStatus: 500 }, 'error', '下载结果失败', false],
    ['100 with its document: done, no more polls', { progress: 100, signedUrl: '/bucket/object?key=r' }, 'done', '推理完毕，速来一探究竟！', false],
  ])('%s', async (_name, server: Server, state, msg, polls) => {
    const calls = serve(server)
    const row = mountRow()
    await row.w.get('[data-testid="file-ana-start"]').trigger('click')
    await flushPromises()
    expect([row.state(), row.msg()]).toEqual([state, msg])
    // The selector depends on the state: an error row must offer the re-run button, while a
    // running or done row must not show the start button.
    expect(row.w.find(state === 'error' ? '[data-testid="file-ana-rerun"]' : '[data-testid="file-ana-start"]').exists()).toBe(state === 'error')
    // With a 1000 ms poll this stops at 999 ms, where the count must still be 1. The next
    // millisecond sends the second request if polling goes on.
    await vi.advanceTimersByTimeAsync(POLL_MS - 1)
    expect(analyses(calls)).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(analyses(calls)).toBe(polls ? 2 : 1)
  })

  it('a cancelled analysis is stored as "用户取消推理" and resumes running when the row is made again', async () => {
    const calls = serve({ progress: 40 })
    const first = mountRow()
    await first.w.get('[data-testid="file-ana-start"]').trigger('click')
    await flushPromises()
    await first.w.get('[data-testid="file-ana-cancel"]').trigger('click')
    expect([first.state(), first.msg()]).toEqual(['error', '用户取消推理'])
    expect(storage.get<{ error_msg: string }>('file_ana_B1')?.error_msg).toBe('用户取消推理')
    // Twenty poll intervals pass without a request, so the cancel really dropped the waiting
    // timer.
    await vi.advanceTimersByTimeAsync(20000)
    expect(analyses(calls)).toBe(1)
    first.w.unmount()

    // The new row finds the stored record and asks the service again; its answer of 40 replaces
    // the cancelled error.
    const again = mountRow()
    await flushPromises()
    expect(analyses(calls)).toBe(2)
    expect(again.state()).toBe('running')
  })

  it('a user-started analysis waits while another brochure of the panel runs; "查看" shows the record', async () => {
    serve({ progress: 100, signedUrl: '/bucket/object?key=r' })
    // Another brochure at 30 counts as running, so the user's start on B1 is refused and no record
    // is made.
    suggestFiles.value = [{ ...brochure(), kid: 'B0', analy_result: { ocr_progress: 30 } }]
    const busy = mountRow()
    await busy.w.get('[data-testid="file-ana-start"]').trigger('click')
    expect(pageMessage).toHaveBeenCalledWith({ content: '有文件推理中...一个一个来~' })
    expect(busy.state()).toBe('idle')

    suggestFiles.value = []
    await busy.w.get('[data-testid="file-ana-start"]').trigger('click')
    await flushPromises()
    await busy.w.get('[data-testid="file-ana-view"]').trigger('click')
    expect(currentAnalysis.value?.result).toEqual({ buyer: [{ id: '1' }], supplier: [] })
    expect(pageTo).toHaveBeenCalledWith('pages/discover/suggest_view', { kid: 'B1' })
  })

  // Both ways of closing the screen are counted here, since using both for one start would go back
  // two pages.
  it('on the upload screen a first analysis closes it through "file_ana_start" only; a re-run closes it itself', async () => {
    serve({ progress: 40 })
    vi.mocked(currentRoute).mockReturnValue('pages/discover/files')
    // The stub is shared by the tests of this file, so earlier calls are dropped before the count
    // matters.
    vi.mocked(pageBack).mockClear()
    const started = vi.fn()
    bus.on('file_ana_start', started)
    const row = mountRow()
    await row.w.get('[data-testid="file-ana-start"]').trigger('click')
    await flushPromises()
    expect(started).toHaveBeenCalledTimes(1)
    expect(pageBack).not.toHaveBeenCalled()
    await row.w.get('[data-testid="file-ana-cancel"]').trigger('click')
    // The row now holds a record, so this run sends no start event and goes back by itself.
    await row.w.get('[data-testid="file-ana-rerun"]').trigger('click')
    await flushPromises()
    expect(started).toHaveBeenCalledTimes(1)
    expect(pageBack).toHaveBeenCalledTimes(1)
    // The listener and the route would outlive this test, so both are put back.
    bus.off('file_ana_start', started)
    vi.mocked(currentRoute).mockReturnValue('pages/discover/index')
  })
})
