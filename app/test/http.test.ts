/*
 * Checks the HTTP client from the outside: what it sends, how it reports failures, how it waits
 * and times out, and how it ends an expired login. Requests go to a stubbed fetch, while the
 * toast, dialog and restart functions are mocks, so an outcome is read from recorded calls, toast
 * titles and storage. Log uploads pass through the same stub as API calls and have to be filtered
 * apart. Tests about delays use a fake clock and advance it by exact amounts; the others run on
 * real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { logRecords, stubFetch, type Call } from './helpers'
import { flushLog, resetLogForTests } from '@/api/log'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
// With the restart mocked, it shows up only as a call count, and the test environment carries on
// after it.
vi.mock('@/platform/app', () => ({ relaunchApp: vi.fn(), quitApp: vi.fn() }))

import { modal, toast } from '@/platform/ui'
import { relaunchApp } from '@/platform/app'
import { storage } from '@/platform/storage'
import { PELK_SHORT_CODE, post, request, showApiError } from '@/utils/http'
import { StreamRequester, type StreamRecord } from '@/utils/stream'

const LOG = '/tovra-common/addAppLog'
/**
 * Leaves out the log uploads, which would otherwise shift the indexes and counts of the API calls.
 */
const apiCalls = (calls: Call[]) => calls.filter((c) => !c.url.includes(LOG))
const logCalls = (calls: Call[]) => logRecords(calls)
const toasts = () => vi.mocked(toast).mock.calls.map((c) => (c[0] as { title: string }).title)

async function settle(): Promise<void> {
  // Twenty real timer turns let work that nobody awaits, such as logging, finish. It can't be used
  // under the fake clock, where these timeouts would not fire by themselves.
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

beforeEach(() => {
  resetLogForTests()
  // Tests that store no token rely on this: whether a login exists decides how a 401 is handled.
  localStorage.clear()
  vi.mocked(toast).mockClear()
  vi.mocked(relaunchApp).mockClear()
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

afterEach(() => {
  // Without this a fake clock would carry over into the next test, and settle would hang there.
  vi.useRealTimers()

})

describe('ApiClient', () => {
  it('sends the common headers in order, the caller header replacing the stored token', async () => {
    storage.set('api_token', 'stored-token')
    const calls = stubFetch(() => ({ body: { code: 0, msg: '', data: { a: 1 } } }))
    const res = await post('/api/user', { x: 1 })
    expect(res.data).toEqual({ a: 1 })
    const sent = apiCalls(calls)[0]
    expect(sent.method).toBe('POST')
    expect(sent.url).toBe(location.origin + '/api/user')
    // Object keys keep their insertion order, and the stub copies the headers by spreading, so
    // this compares the order in which the client set them.
    expect(Object.keys(sent.headers)).toEqual(['token', 'content-type', 'software', 'client', 'device-id'])
    expect(sent.headers.token).toBe('stored-token')
    expect(sent.headers.client).toMatch(/^tovra\/web\/1\.0\.0\(180\)_1\.0\.0\(180\)$/)
    await post('/api/user', {}, { header: { token: 'other' } })
    expect(apiCalls(calls)[1].headers.token).toBe('other')
  })

  // The columns are a label, the response body, hideTip and the expected toasts. An empty message
  // or a body that is no envelope falls back to the general text; hideTip and the busy text each
  // suppress the toast.
  it.each([
    ['server text', { code: 5, msg: '参数错误', data: null }, false, ['参数错误']],
    ['empty msg', { code: 5, msg: '', data: null }, false, ['请求失败']],
    ['not an envelope', 'oops', false, ['请求失败']],
    ['hideTip', { code: 5, msg: '参数错误', data: null }, true, []],
    ['busy text', { code: 5, msg: '服务访问量过大，请稍后', data: null }, false, []],
  ])('a non-zero code (%s) fails with the body and toasts as the rules say', async (_n, body, hideTip, expected) => {
    stubFetch(() => ({ body }))
    // The rejection value is the body itself, also when it is the bare string "oops", so callers
    // can read the server's code and message from it.
    await expect(request({ url: '/api/x', data: {}, hideTip })).rejects.toEqual(body)
    expect(toasts()).toEqual(expected)
  })

  it.each([
    [Object.assign(new Error('boom'), {}), 'request:fail boom'],
  ])('a missing response toasts the network error in words even with hideTip, and logs the cause by kid', async (err, text) => {
    // Only the API call fails; the log address still answers, because the failure record is read
    // from that upload.
    const calls = stubFetch((c) => (c.url.includes(LOG) ? { body: {} } : err))
    await expect(request({ url: '/api/x', data: { q: 1 }, hideTip: true })).rejects.toMatchObject({ errMsg: text })
    expect(toasts()).toEqual(['网络错误，请稍后再试'])
    await settle()
    // settle gives the failure time to be recorded, and flushLog then sends the record, so the
    // stub has it before the search below.
    await flushLog()
    const rec = logCalls(calls).find((r) => r.type === 'api')!
    expect(rec.status).toBe('fail')
    expect(rec).toHaveProperty('kid')
    expect(rec).not.toHaveProperty('user')
    expect(JSON.stringify(rec.content)).toContain(text)
    expect((rec.content as { params: unknown }).params).toEqual({ q: 1 })
  })

  it('gives an unanswered call ten minutes, not the default minute', async () => {
    vi.useFakeTimers()
    // This fetch never answers and rejects only when its signal is aborted, so the client's own
    // timeout is the only thing that can end the call.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_resolve, reject) => {
      init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
    }))
    // The handler is attached before the clock moves; otherwise the rejection would occur during
    // the advance with nothing to catch it.
    const caught = post('/api/user', {}).catch((e) => e)
    // 599,999 ms plus 1 ms is 600,000 ms, or ten minutes: no toast one step before the limit, the
    // timeout exactly on it.
    await vi.advanceTimersByTimeAsync(599_999)
    expect(toasts()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await caught).toMatchObject({ errMsg: 'request:fail timeout' })
    expect(toasts()).toEqual(['网络错误，请稍后再试'])
  })

  it('waits offline, polling each second, and logs a cost that includes the wait', async () => {
    vi.useFakeTimers()
    Object.defineProperty(navigator, 'onLine', { value: false, configurable: true })
    const calls = stubFetch(() => ({ body: { code: 0, msg: '', data: null } }))
    const p = post('/api/user', {})
    await vi.advanceTimersByTimeAsync(3000)
    expect(apiCalls(calls)).toHaveLength(0)
    Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
    // One more second is enough to reach the next poll, which finds the browser online and lets
    // the held request go.
    await vi.advanceTimersByTimeAsync(1000)
    await p
    expect(apiCalls(calls)).toHaveLength(1)
    // The record leaves after the call has finished, so the clock has to move once more before it
    // can be found.
    await vi.advanceTimersByTimeAsync(1000)
    const rec = logCalls(calls).find((r) => r.type === 'api')!
    expect(rec.cost as number).toBeGreaterThanOrEqual(3000)
  })

  it('sends a full URL unchanged with GET and still needs code 0', async () => {
    // The answer has no code field, and that alone makes the call fail although the HTTP status is
    // 200.
    const calls = stubFetch(() => ({ body: { data: { wgt_version: '1.0.1' } } }))
    await expect(request({ url: 'http://files.example/v.json', method: 'GET', data: { _t: 5 } })).rejects.toBeTruthy()
    // The address gets no origin in front, and the data of a GET moves into the query string, here
    // _t=5.
    expect(apiCalls(calls)[0].url).toBe('http://files.example/v.json?_t=5')
    expect(apiCalls(calls)[0].method).toBe('GET')
    expect(apiCalls(calls)[0].headers.client).toMatch(/^tovra\//)
  })

  it('a 401 toasts, logs out of the identity service, clears storage and restarts 2 s later', async () => {
    vi.useFakeTimers()
    storage.set('api_token', 't')
    storage.set('identity_token', 'i')
    storage.set('agree_app_key', true)
    // The logout must succeed while the API call gets 401, because storage is cleared only after a
    // logout that did not fail in transit.
    const calls = stubFetch((c) => (c.url.includes('/identity/logout') ? { body: { code: 0, msg: '', data: null } } : { status: 401, body: { code: 401, msg: 'x', data: null } }))
    const p = post('/api/user', {})
    const caught = p.catch((e) => e)
    // Advancing by zero runs the pending promise steps but not the 2 s timer, so the cleared
    // storage can be seen before the restart.
    await vi.advanceTimersByTimeAsync(0)
    expect(await caught).toMatchObject({ code: 401 })
    expect(toasts()).toContain('登录过期，请重新登录')
    expect(calls.some((c) => c.url.endsWith('/identity/logout'))).toBe(true)
    // Nothing at all remains, so the stored agreement goes together with the tokens.
    expect(storage.keys()).toEqual([])
    expect(relaunchApp).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2000)
    expect(relaunchApp).toHaveBeenCalledTimes(1)
  })

  it('a 401 to a call made without a login is a plain failure: no logout, storage kept, no restart', async () => {
    vi.useFakeTimers()
    // No token is stored here, and that is the difference from the test above: the same status
    // then leaves the stored data alone.
    storage.set('agree_app_key', true)
    storage.set('search_history', ['找紧固件'])
    const calls = stubFetch(() => ({ status: 401, body: { code: 401, msg: '请先登录', data: null } }))
    const caught = post('/api/user/file/list', {}).catch((e) => e)
    // Goes past the 2 s after which a restart would have come, so its absence below means
    // something.
    await vi.advanceTimersByTimeAsync(3000)
    expect(await caught).toMatchObject({ code: 401 })
    expect(toasts()).not.toContain('登录过期，请重新登录')
    expect(calls.some((c) => c.url.endsWith('/identity/logout'))).toBe(false)
    expect(storage.get('search_history')).toEqual(['找紧固件'])
    expect(relaunchApp).not.toHaveBeenCalled()
  })

  it('calls that answer 401 together end the login once: one toast, one identity logout, one restart', async () => {
    vi.useFakeTimers()
    storage.set('api_token', 't')
    storage.set('identity_token', 'i')
    const calls = stubFetch((c) => (c.url.includes('/identity/logout') ? { body: { code: 0, msg: '', data: null } } : { status: 401, body: { code: 401, msg: 'x', data: null } }))
    // Each call catches its own error, so Promise.all waits for all three and shows that every
    // caller still gets its 401 although the login is ended once.
    const caught = Promise.all(['/api/a', '/api/b', '/api/c'].map((url) => post(url, {}).catch((e) => e)))
    await vi.advanceTimersByTimeAsync(0)
    expect(await caught).toEqual([expect.objectContaining({ code: 401 }), expect.objectContaining({ code: 401 }), expect.objectContaining({ code: 401 })])
    expect(toasts().filter((t) => t === '登录过期，请重新登录')).toHaveLength(1)
    expect(calls.filter((c) => c.url.endsWith('/identity/logout'))).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(relaunchApp).toHaveBeenCalledTimes(1)
  })

  it('a 401 whose identity logout fails keeps the storage and does not restart', async () => {
    vi.useFakeTimers()
    storage.set('api_token', 't')
    storage.set('identity_token', 'i')
    // An Error returned by the handler makes the stubbed fetch reject, so the logout gets no
    // response at all, unlike one that is answered with a refusal.
    stubFetch((c) => (c.url.includes('/identity/logout') ? new Error('down') : { status: 401, body: { code: 401, msg: '', data: null } }))
    const caught = post('/api/user', {}).catch((e) => e)
    await vi.advanceTimersByTimeAsync(3000)
    expect(await caught).toMatchObject({ code: 401 })
    // nothing is cleared: not the API token, not the identity keys (no half-logged-out app)
    expect(storage.get('api_token')).toBe('t')
    expect(storage.get('identity_token')).toBe('i')
    expect(relaunchApp).not.toHaveBeenCalled()
  })

  it('a search answered with a bare 401 takes the same expired-login path and ends the wait with its text', async () => {
    vi.useFakeTimers()
    storage.set('api_token', 't')
    storage.set('identity_token', 'i')
    // The empty body carries neither code nor message, so the text expected in the last record has
    // to come from the client.
    const calls = stubFetch((c) => (c.url.includes('/identity/logout') ? { body: { code: 0, msg: '', data: null } } : { status: 401, body: '' }))
    const records: StreamRecord[] = []
    new StreamRequester().request({ uuid: 'u1', url: '/api/search/user-search-stream', data: { q: 'x' }, method: 'POST', headers: { token: 't' } },
      (r) => records.push(r))
    await vi.advanceTimersByTimeAsync(0)
    // Records without a result are dropped, and the last one that has a result is what ends the
    // wait for the caller.
    expect(records.map((r) => r.result).filter(Boolean).at(-1)).toMatchObject({ code: 401, msg: '登录过期，请重新登录' })
    expect(toasts()).toContain('登录过期，请重新登录')
    expect(calls.some((c) => c.url.endsWith('/identity/logout'))).toBe(true)
    expect(storage.keys()).toEqual([])
    await vi.advanceTimersByTimeAsync(2000)
    expect(relaunchApp).toHaveBeenCalledTimes(1)
  })

  it('the sign-in record carries neither the code nor the token', async () => {
    const calls = stubFetch(() => ({ body: { code: 0, msg: '', data: { token: 'SECRET', user_base: { kid: 'k' } } } }))
    await post('/api/user/signin', { phone: '13800000000', captcha: '123456' })
    await settle()
    const text = JSON.stringify(logCalls(calls))
    expect(text).not.toContain('SECRET')
    expect(text).not.toContain('123456')
    // the number is the user's contact detail: the log knows them by kid only
    expect(text).not.toContain('13800000000')
  })

  it('a sign-in that gets no answer is logged without the code too', async () => {
    const calls = stubFetch((c) => (c.url.includes(LOG) ? { body: {} } : new Error('reset')))
    await expect(post('/api/user/signin', { phone: '13800000000', captcha: '123456' })).rejects.toBeTruthy()
    await settle()
    await flushLog()
    const rec = logCalls(calls).find((r) => r.type === 'api')!
    expect(rec.status).toBe('fail')
    expect(JSON.stringify(rec)).not.toContain('123456')
    // Exact equality shows two treatments: the phone keeps its key with a masked value, while the
    // captcha key is absent altogether.
    expect((rec.content as { params: unknown }).params).toEqual({ phone: '[已隐去]' })
  })

  it('a charge refused for want of Pelk asks to top up instead of toasting, and "去充值" opens Pelk充值', async () => {
    // Answers the top-up dialog as if the user had confirmed it, for one call only.
    vi.mocked(modal).mockResolvedValueOnce({ confirm: true, cancel: false })
    // The import yields the same module the client uses, so the spy sees its navigation and keeps
    // a real page from opening.
    const pushed = vi.spyOn(await import('@/platform/router'), 'navigateTo').mockResolvedValue({ errMsg: 'navigateTo:ok' } as never)
    stubFetch(() => ({ body: { code: PELK_SHORT_CODE, msg: 'Pelk余额不足，请先充值', data: null } }))
    // The dialog doesn't swallow the error: the caller still gets the rejection with its code and
    // can stop its own work.
    await expect(post('/api/llm/aichats', {})).rejects.toMatchObject({ code: PELK_SHORT_CODE })
    // the dialog's module loads on first use
    await vi.waitFor(() => expect(pushed).toHaveBeenCalled())
    expect(toasts()).toEqual([])
    expect(vi.mocked(modal).mock.calls[0][0]).toMatchObject({ content: 'Pelk余额不足，请先充值', confirmText: '去充值' })
    expect(pushed).toHaveBeenCalledWith('/pages/mine/recharge')
  })

  it('showApiError suppresses the busy text', () => {
    // This is shorter than the busy text in the table above, 服务访问量过大，请稍后, and both are suppressed,
    // so the match does not depend on the full sentence.
    showApiError('服务访问量过大')
    showApiError('好')
    expect(toasts()).toEqual(['好'])
  })
})

describe('expired login with an identity session that is already gone', () => {
  it('still clears the storage and restarts', async () => {
    vi.useFakeTimers()
    storage.set('api_token', 't')
    storage.set('identity_token', 'old')
    // Here the logout is answered, with a 401 of its own. That counts as already logged out, so
    // clearing and restart go ahead, whereas a logout that gets no response keeps the storage.
    stubFetch((c) => (c.url.includes('/identity/logout') ? { status: 401, body: { code: 401, msg: '身份已过期，请重新登录', data: null } } : { status: 401, body: { code: 401, msg: '', data: null } }))
    const caught = post('/api/user', {}).catch((e) => e)
    await vi.advanceTimersByTimeAsync(2000)
    expect(await caught).toMatchObject({ code: 401 })
    expect(storage.keys()).toEqual([])
    expect(relaunchApp).toHaveBeenCalledTimes(1)
  })
})
