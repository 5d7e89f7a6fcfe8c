/*
 * Drives the search view with a fake stream that records requests and sends nothing by itself. A
 * test starts a search, then plays the service with send, which answers through the callback kept
 * with a request, so the test chooses the order, the moment and the stream of a record. Records
 * carry the uuid of their request, by which the view tells the current stream from a replaced one.
 * Tests that step through the two-second wait before the cards turn on fake timers before
 * mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { StreamCallback, StreamRecord, StreamRequest, StreamResult } from '@/utils/stream'

/**
 * Shared by the mock class and the tests, and hoisted so that it exists when the mock factory
 * runs. The class reads it at call time, so setting fail takes effect at the next request.
 */
const streams = vi.hoisted(() => ({
  requests: [] as { req: StreamRequest; cb: StreamCallback }[],
  fail: null as unknown,
  closed: 0,
}))

vi.mock('@/utils/stream', () => ({
  StreamRequester: class {
    request(req: StreamRequest, cb: StreamCallback) {
      // Thrown synchronously and before the push, so a stream that cannot start leaves no entry in
      // requests.
      if (streams.fail) throw streams.fail
      streams.requests.push({ req, cb })
    }
    close() {
      // Closing is only counted. The recorded callback stays usable, which lets a test deliver an
      // answer after the view has closed its stream.
      streams.closed++
    }
  },
}))
vi.mock('@/api/log', () => ({ addLog: vi.fn(), currentPagePath: () => 'pages/discover/index' }))
vi.mock('@/api/search', () => ({ getSearchSample: vi.fn() }))
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))

import { addLog } from '@/api/log'
import { getSearchSample } from '@/api/search'
import { emitAppHide, emitAppShow } from '@/platform/lifecycle'
import { storage } from '@/platform/storage'
import { useUserStore } from '@/store/user'
import IndexSearch from './IndexSearch.vue'
import { HISTORY_KEY, addToHistory, buildCards, loadHistory } from './search'

/**
 * extra is spread last, so a test can add a field such as relation or override a default.
 */
const person = (name: string, extra: Record<string, unknown> = {}) => ({
  user_name: name,
  user_kid: 'k-' + name,
  user_avatar_uri: '',
  user_position: '总经理, 董事',
  is_attention: false,
  is_verified: false,
  ...extra,
})
const company = (name: string, persons: ReturnType<typeof person>[]) => ({
  inc_name: name,
  inc_area: '江苏省 苏州市',
  inc_memo: name + '的简介',
  inc_email: '',
  inc_tags: { inc_tags: ['新能源'], product_tags: ['电池'] },
  reason: '主营电池，匹配“供应商”',
  user_list: persons,
})

function last() {
  return streams.requests[streams.requests.length - 1]
}

/**
 * The default code 1 makes a progress record whose data is the text to show; code 0 carries the
 * final companies. Spreading the request copies its uuid, so the record counts as belonging to
 * that stream. Pass at to answer an earlier request than the latest.
 */
function send(result: Partial<StreamResult>, at = last()) {
  const record: StreamRecord = { ...at.req, result: { code: 1, msg: '', data: '', time: Date.now(), ...result } }
  at.cb(record)
}

const mounted: { unmount(): void }[] = []
function mountSearch() {
  const w = mount(IndexSearch, { attachTo: document.body })
  mounted.push(w)
  return w
}

// Storage and the store are renewed before a test mounts anything, because the view loads its
// history and samples on creation. mockReset also drops a queued one-time rejection, so the
// default samples must be set again after it.
beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  streams.requests.length = 0
  streams.fail = null
  streams.closed = 0
  vi.mocked(getSearchSample).mockReset()
  vi.mocked(getSearchSample).mockResolvedValue({ code: 0, msg: '', data: ['找电池供应商', '找采购方'] })
  vi.mocked(addLog).mockClear()
})
afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount())
  // Ends the fake clock of the tests that turned it on; for the others it changes nothing.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('result cards', () => {
  it('three companies with 2, 0 and 1 persons give three cards in order, ids ending 1, 2, 3', () => {
    // An id is the given time followed by a running number over the cards, not over the companies:
    // the second company has no persons and uses up no number, so the third one's card ends in 3.
    const cards = buildCards([company('甲', [person('张三'), person('李四')]), company('乙', []), company('丙', [person('王五')])], 1700000000000)
    expect(cards.map((c) => [c.id, c.inc_name, c.user_list[0].user_name])).toEqual([
      ['17000000000001', '甲', '张三'],
      ['17000000000002', '甲', '李四'],
      ['17000000000003', '丙', '王五'],
    ])
  })

  it('a company\'s intro and reason show once; its next person\'s card says what that person holds there', async () => {
    vi.useFakeTimers()
    const w = mountSearch()
    await flushPromises()
    w.vm.search('问题')
    send({ code: 0, data: [
      company('甲', [person('张三', { relation: '担任总经理，公司法定代表人' }), person('李四', { relation: '担任采购经理，持股5.00%' }), person('赵六', { relation: '' })]),
      company('丙', [person('王五', { relation: '担任董事' })]),
    ] })
    vi.advanceTimersByTime(2000)
    await flushPromises()
    const reasons = w.findAll('[data-testid="card-reason"]').map((n) => n.text())
    // The first card of a company shows its reason. A later one joins the company name and the
    // person's relation, and with an empty relation the sentence ends after the name.
    expect(reasons).toEqual(['主营电池，匹配“供应商”', '同在甲，担任采购经理，持股5.00%。', '同在甲。', '主营电池，匹配“供应商”'])
    expect(w.findAll('[data-testid="card-memo"]').map((n) => n.text())).toEqual(['简介：甲的简介', '简介：丙的简介'])
  })
})

describe('search history', () => {
  it('keeps one entry per question, newest first, at most ten; duplicates stored earlier are dropped at load', () => {
    let h: string[] = []
    // Eleven entries overflow the limit by one, so the oldest, q1, falls out and q11 to q2 remain.
    // Adding q5 again moves it to the front instead of storing it twice.
    for (let i = 1; i <= 11; i++) h = addToHistory(h, 'q' + i)
    expect(h).toHaveLength(10)
    expect(h[0]).toBe('q11')
    expect(h).not.toContain('q1')
    h = addToHistory(h, 'q5')
    expect(h.slice(0, 2)).toEqual(['q5', 'q11'])
    expect(h.filter((t) => t === 'q5')).toHaveLength(1)
    expect(storage.get(HISTORY_KEY)).toEqual(h)
    storage.set(HISTORY_KEY, ['a', 'b', 'a', 'c', 'b'])
    // The first occurrence wins: a, b, a, c, b loads as a, b, c.
    expect(loadHistory()).toEqual(['a', 'b', 'c'])
  })

  it('a search from a history chip leaves the order alone; "清空历史" empties it', async () => {
    storage.set(HISTORY_KEY, ['新', '旧'])
    const w = mountSearch()
    await flushPromises()
    const chips = () => w.findAll('[data-testid="history-chip"]').map((c) => c.text())
    expect(chips()).toEqual(['新', '旧'])
    await w.findAll('[data-testid="history-chip"]')[1].trigger('click')
    expect(w.emitted('suggest')).toEqual([[{ text: '旧', isHistory: true }]])
    // The click only emits the suggestion, so the test runs the search itself; the second argument
    // marks it as coming from the history, which keeps the stored order.
    w.vm.search('旧', true)
    expect(storage.get(HISTORY_KEY)).toEqual(['新', '旧'])
    w.vm.clear()
    await flushPromises()
    await w.find('[data-testid="history-clear"]').trigger('click')
    // Clearing removes the key, so it reads as undefined and not as an empty list.
    expect(storage.get(HISTORY_KEY)).toBeUndefined()
    expect(w.findAll('[data-testid="history-chip"]')).toHaveLength(0)
  })
})

describe('IndexSearch', () => {
  it('logged out: the unlogin endpoint with an empty token; logged in: the user endpoint with the token', async () => {
    const w = mountSearch()
    w.vm.search('找供应商')
    // The pattern is tied to the end of the address only, so the test does not depend on the
    // configured host.
    expect(last().req).toMatchObject({ url: expect.stringMatching(/\/api\/search\/user-search-unlogin-stream$/), data: { word: '找供应商' }, method: 'POST', headers: { token: '' } })
    // Needed before the next search, since a search started while another is loading is ignored.
    w.vm.clear()
    storage.set('api_token', 'secret-token')
    useUserStore().isLogin = true
    w.vm.search('找买家')
    expect(last().req).toMatchObject({ url: expect.stringMatching(/\/api\/search\/user-search-stream$/), headers: { token: 'secret-token' } })
    // Forgets what the two searches have logged so far, so the check below sees the entries of
    // this one record alone.
    vi.mocked(addLog).mockClear()
    send({ data: '需求分析中' })
    // the event log gets every record once, with its result, but never the token
    expect(JSON.stringify(vi.mocked(addLog).mock.calls)).not.toContain('secret-token')
    expect(vi.mocked(addLog).mock.calls.map(([r]) => [r.type, (r.content as { result?: { data?: unknown } }).result?.data])).toEqual([['search', '需求分析中']])
  })

  it('shows progress texts, then the cards about two seconds after the final answer; stale records are ignored', async () => {
    vi.useFakeTimers()
    const w = mountSearch()
    w.vm.search('找电池供应商')
    const first = last()
    send({ type: 'start', code: -1, data: '' })
    send({ data: '正在分析您的需求' })
    await flushPromises()
    expect(w.find('[data-testid="search-loading-text"]').text()).toBe('正在分析您的需求')
    // An error record with code -1 is not final: its text replaces the progress text and the
    // search goes on, so the answer sent later still counts.
    send({ type: 'error', code: -1, data: '请求出错, 请保持APP在前台' })
    await flushPromises()
    expect(w.find('[data-testid="search-loading-text"]').text()).toBe('请求出错, 请保持APP在前台')
    // a record carrying another uuid belongs to a replaced stream
    first.cb({ ...first.req, uuid: 'old', result: { code: 0, msg: '', data: [company('旧', [person('旧人')])] } })
    expect(w.vm.cards).toHaveLength(0)
    send({ code: 0, data: [company('甲', [person('张三'), person('李四')]), company('丙', [person('王五')])] })
    await flushPromises()
    expect(w.find('[data-testid="search-loading"]').exists()).toBe(true)
    // 1999 ms and then 1 ms pin the wait to exactly 2000 ms after the final answer.
    vi.advanceTimersByTime(1999)
    await flushPromises()
    expect(w.findAll('[data-testid="search-user-card"]')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(w.findAll('[data-testid="card-name"]').map((n) => n.text())).toEqual(['张三', '李四', '王五'])
  })

  it('one search at a time: a second search while loading starts nothing', () => {
    const w = mountSearch()
    w.vm.search('一')
    w.vm.search('二')
    expect(streams.requests).toHaveLength(1)
    // The ignored search is not written to the history either.
    expect(loadHistory()).toEqual(['一'])
  })

  // The answers are functions because send needs a recorded request, which exists only once the
  // test has searched. A company without persons yields no cards, so a successful answer can still
  // end in the error text.
  it.each([
    ['a final error message', () => send({ code: 500, msg: '搜索内容过长' }), '搜索内容过长'],
    ['a final answer without persons', () => send({ code: 0, data: [company('乙', [])] }), '很抱歉，暂未匹配到搜索结果'],
  ])('%s shows its error text with the sample questions', async (_n, act, text) => {
    vi.useFakeTimers()
    const w = mountSearch()
    await flushPromises()
    w.vm.search('问题')
    act()
    vi.advanceTimersByTime(2000)
    await flushPromises()
    expect(w.find('[data-testid="search-error-text"]').text()).toBe(text)
    expect(w.text()).toContain('可以尝试的问题：')
    expect(w.findAll('[data-testid="sample-chip"]').map((c) => c.text())).toEqual(['找电池供应商', '找采购方'])
  })

  // The text comes from msg, then errMsg, then a general message. An Error has neither field, so
  // its own message x is not shown.
  it.each([
    [{ msg: '网络不可用' }, '网络不可用'],
    [{ errMsg: 'request:fail' }, 'request:fail'],
    [new Error('x'), '搜索失败'],
  ])('a stream that cannot start shows %o as %s', async (failure, text) => {
    streams.fail = failure
    const w = mountSearch()
    w.vm.search('问题')
    await flushPromises()
    expect(w.vm.loading).toBe(false)
    expect(w.find('[data-testid="search-error-text"]').text()).toBe(text)
  })

  it('"取消" during a search hides the progress and ends the question: an answer arriving later shows no cards', async () => {
    const w = mountSearch()
    w.vm.search('问题')
    send({ data: '计算推理中' })
    w.vm.clear()
    await flushPromises()
    expect(w.find('[data-testid="search-loading"]').exists()).toBe(false)
    expect(streams.closed).toBe(1)
    // The late answer still has the uuid of the cancelled request, so being the latest stream is
    // not enough for it to be shown.
    send({ code: 0, data: [company('甲', [person('张三')])] })
    await flushPromises()
    expect(w.findAll('[data-testid="search-user-card"]')).toHaveLength(0)
  })

  it('a cancel in the two seconds after an answer, then a new search: the earlier answer\'s delay does not end the new loading', async () => {
    vi.useFakeTimers()
    const w = mountSearch()
    w.vm.search('一')
    await flushPromises()
    send({ code: 0, data: [company('甲', [person('张三')])] })
    vi.advanceTimersByTime(500)
    w.vm.clear()
    w.vm.search('二')
    await flushPromises()
    // The first answer's delay would end 2000 ms after it. With 500 ms gone before the cancel,
    // 1600 more reach 2100, past that point, while the second search has had no answer yet.
    vi.advanceTimersByTime(1600)
    await flushPromises()
    expect(w.vm.loading).toBe(true)
    expect(w.find('[data-testid="search-loading"]').exists()).toBe(true)
  })

  it('background and back during a search starts the same search again and ignores the first stream', async () => {
    const w = mountSearch()
    w.vm.search('找经销商')
    const first = last()
    emitAppHide()
    emitAppShow()
    expect(streams.requests).toHaveLength(2)
    expect(last().req.data).toEqual({ word: '找经销商' })
    // The word stays the same but the uuid is new; that difference is what makes the first
    // stream's answer below stale.
    expect(last().req.uuid).not.toBe(first.req.uuid)
    send({ code: 0, data: [company('旧', [person('旧人')])] }, first)
    expect(w.vm.cards).toHaveLength(0)
    // back to the foreground when nothing is loading does nothing
    w.vm.clear()
    emitAppHide()
    emitAppShow()
    expect(streams.requests).toHaveLength(2)
    // Unmounts early through splice, so afterEach finds an empty list. The hide and show that
    // follow prove the view no longer listens once it is gone.
    mounted.splice(0).forEach((m) => m.unmount())
    // one close by "取消", one as the view goes
    expect(streams.closed).toBe(2)
    emitAppHide()
    emitAppShow()
    expect(streams.requests).toHaveLength(2)
  })

  it('sample questions load on creation and after each search; a failure keeps the old ones', async () => {
    const w = mountSearch()
    await flushPromises()
    expect(w.findAll('[data-testid="sample-chip"]')).toHaveLength(2)
    // Queued only after the samples of the creation have arrived, so the rejection hits the load
    // that goes with the search.
    vi.mocked(getSearchSample).mockRejectedValueOnce({ code: 1, msg: '失败' })
    w.vm.search('问题')
    w.vm.clear()
    await flushPromises()
    expect(getSearchSample).toHaveBeenCalledTimes(2)
    expect(w.findAll('[data-testid="sample-chip"]').map((c) => c.text())).toEqual(['找电池供应商', '找采购方'])
  })
})
