/*
 * Drives the log queue behind addLog through a stubbed fetch and reads back the request bodies the
 * stub recorded. Records go in with addLog, flushLog pushes out what still waits, and the tests
 * check field order, redaction, batching and resending. The queue outlives a single call, so it is
 * reset before each test. Content tests run on real timers; batching and retry tests use fake
 * ones, to place each send to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubFetch, type Call } from './helpers'
import { addLog, flushLog, resetLogForTests } from '@/api/log'

/**
 * Twenty timer turns let chained promises finish. It needs real timers: under fake ones the first
 * await would never resolve.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

// The records the service was sent, batch by batch.
const batches = (calls: Call[]) => calls.filter((c) => c.url.includes('addAppLog')).map((c) => (c.body as { records: Record<string, unknown>[] }).records)

beforeEach(() => resetLogForTests())
// The fake-timer tests don't restore the clock themselves, so this does it even after a failed
// assertion.
afterEach(() => vi.useRealTimers())

describe('addLog', () => {
  it('sends the record fields in order, adding local_time and page to a record content', async () => {
    const calls = stubFetch(() => ({ body: {} }))
    const content: Record<string, unknown> = { target: 'x' }
    addLog({ type: 'navigateTo', content })
    await settle()
    await flushLog()
    // Read from the object passed in, not from the sent body: addLog writes both fields onto the
    // caller's own content.
    expect(content.local_time).toEqual(expect.any(Number))
    expect(content).toHaveProperty('page')
    const body = batches(calls)[0][0]
    // Comparing the key list as an array pins the order and also fails on an extra field.
    expect(Object.keys(body)).toEqual(['kid', 'status', 'device_id', 'version', 'env', 'type', 'content', 'url'])
    expect(body).toMatchObject({ status: 'success', env: 'production', url: '', type: 'navigateTo' })
    expect(calls[0].headers).toEqual({ 'content-type': 'application/json' })
  })

  it('sends a text content unchanged and never logs the related-entity query', async () => {
    const calls = stubFetch(() => ({ body: {} }))
    addLog({ type: 'pre-login-success', content: '预登录成功' })
    addLog({ type: 'api', url: 'http://h/api/link/query-person-related-entity', content: {} })
    await settle()
    await flushLog()
    // Two records went in; the one with the related-entity url is dropped, leaving one batch of
    // one.
    expect(batches(calls)).toHaveLength(1)
    expect(batches(calls)[0].map((r) => r.content)).toEqual(['预登录成功'])
  })

  it('sends no credential, contact detail or signed address, and leaves the caller\'s record as it was', async () => {
    const calls = stubFetch(() => ({ body: {} }))
    const signed = '/bucket/object?key=chat%2Fa.jpg&expires=99&signature=beef'
    const resp = { code: 0, data: { token: 'T0K', url: signed, user: { phone: '13800000000', wechat: 'wx1', email: 'a@b.cn' },
      upload: { policy: 'P0L', signature: 'S1G', key: 'chat/a.jpg' } } }
    addLog({ type: 'api', url: '/api/x', content: { params: { captcha: '123456' }, resp } })
    await settle()
    await flushLog()
    const sent = JSON.stringify(calls[0].body)
    for (const secret of ['T0K', 'beef', '13800000000', 'wx1', 'a@b.cn', 'P0L', 'S1G', '123456']) expect(sent).not.toContain(secret)
    expect(sent).toContain('/bucket/object?key=[已隐去]&expires=[已隐去]&signature=[已隐去]')
    // Masking has to work on a copy, since the caller still holds this answer.
    expect(resp.data.token).toBe('T0K')
    expect(resp.data.url).toBe(signed)
  })

  it('batches: 20 waiting go at once, the rest a second later, in order', async () => {
    vi.useFakeTimers()
    const calls = stubFetch(() => ({ body: { code: 0, msg: '', data: null } }))
    for (let i = 0; i < 45; i++) addLog({ type: `t${i}` })
    await vi.advanceTimersByTimeAsync(0)
    // 45 records make two full batches of 20 at once; the other 5 wait until exactly 1000 ms.
    expect(batches(calls).map((b) => b.length)).toEqual([20, 20])
    await vi.advanceTimersByTimeAsync(999)
    expect(batches(calls)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(batches(calls).map((b) => b.length)).toEqual([20, 20, 5])
    expect(batches(calls).flat().map((r) => r.type)).toEqual(Array.from({ length: 45 }, (_, i) => `t${i}`))
    expect((calls[0].body as { device_id: unknown }).device_id).toEqual(expect.any(String))
  })

  // The last column tells whether the batch is sent again: an outage or a rate limit can pass, an
  // oversized batch would be refused again.
  it.each([
    ['offline', () => new Error('offline'), true],
    ['refused for its rate', () => ({ status: 429, body: { code: 429, msg: '操作过于频繁，请5秒后再试', data: null } }), true],
    ['refused for its content', () => ({ status: 413, body: { code: 413, msg: '日志记录过大（上限 64 KB）', data: null } }), false],
  ])('a batch the service did not take (%s) is kept and sent again when that can help', async (_, failure, kept) => {
    vi.useFakeTimers()
    let down = true
    const calls = stubFetch(() => (down ? failure() : { body: { code: 0, msg: '', data: null } }))
    addLog({ type: 'first' })
    addLog({ type: 'second' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(batches(calls)).toHaveLength(1)
    down = false
    addLog({ type: 'third' })
    await vi.advanceTimersByTimeAsync(5000)
    // The first request is the failed attempt. Flattening the rest checks order without fixing how
    // resent records are grouped.
    expect(batches(calls).slice(1).flat().map((r) => r.type)).toEqual(kept ? ['first', 'second', 'third'] : ['third'])
  })
})
