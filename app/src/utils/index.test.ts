/*
 * Checks the shared helpers for sizes, ids, timers and Chinese lists, mostly through tables of
 * input and expected text. The timer tests run on fake time, and the id test hides a platform
 * function for a while, so both restore the globals they change.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { chineseList, debounce, formatFileSize, formatPosition, joinTags, makeUuid, sleep } from './index'

describe('formatFileSize', () => {
  // 1536 is 1.5KB and rounds up to 2. 1048575 is still below the MB limit, so it rounds to 1024KB
  // rather than switching unit.
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '2KB'],
    [1048575, '1024KB'],
    [1048576, '1.00MB'],
    [1.5 * 1048576, '1.50MB'],
    [NaN, '0B'],
  ])('%s bytes → %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text)
  })
})

describe('makeUuid', () => {
  it('gives distinct ids, also without randomUUID (plain http on a LAN address)', () => {
    const ids = new Set(Array.from({ length: 500 }, () => makeUuid()))
    expect(ids.size).toBe(500)
    const own = Object.getOwnPropertyDescriptor(globalThis.crypto, 'randomUUID')
    // An own undefined property shadows the inherited method; configurable lets the cleanup delete
    // it again.
    Object.defineProperty(globalThis.crypto, 'randomUUID', { value: undefined, configurable: true })
    try {
      const fallback = Array.from({ length: 500 }, () => makeUuid())
      expect(new Set(fallback).size).toBe(500)
      expect(fallback[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    } finally {
      if (own) Object.defineProperty(globalThis.crypto, 'randomUUID', own)
      else Reflect.deleteProperty(globalThis.crypto, 'randomUUID')
    }
  })
})

describe('timers', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('sleep completes after the given time', async () => {
    vi.useFakeTimers()
    let done = false
    void sleep(300).then(() => (done = true))
    // The async variant also lets promise callbacks run, which sleep's then needs before done is
    // read.
    await vi.advanceTimersByTimeAsync(299)
    expect(done).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toBe(true)
  })

  it('debounce runs once, the given time after the last call of a burst, with its arguments', () => {
    vi.useFakeTimers()
    const fn = vi.fn()
    const run = debounce(fn, 500)
    run('a')
    vi.advanceTimersByTime(400)
    // This call at 400 ms moves the run from 500 to 900: nothing at 899, then "b" alone.
    run('b')
    vi.advanceTimersByTime(499)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn).toHaveBeenCalledExactlyOnceWith('b')
    run('c')
    run.cancel()
    vi.advanceTimersByTime(1000)
    expect(fn).toHaveBeenCalledTimes(1)
  })
})

describe('text helpers', () => {
  it.each([
    [['机械', '制造'], ['制造', ' 贸易 '], '机械、制造、贸易'],
    [['机械', '', null], undefined, '机械'],
    [undefined, null, ''],
  ])('joinTags(%j, %j) → %s', (a, b, text) => {
    expect(joinTags(a, b)).toBe(text)
  })

  // Repeats go before counting, so "董事" twice is one position and gets no "等".
  it.each([
    ['总经理', '总经理'],
    ['总经理, 董事', '总经理、董事'],
    ['总经理, 董事, 股东', '总经理、董事等'],
    ['董事, 董事, ', '董事'],
    ['', ''],
  ])('formatPosition(%s) → %s', (text, shown) => {
    expect(formatPosition(text)).toBe(shown)
  })

  it.each([
    ['总经理, 董事, 股东', '总经理、董事、股东'],
    ['销售，经理', '销售、经理'],
    [' , 董事', '董事'],
  ])('chineseList(%s) → %s', (text, shown) => {
    expect(chineseList(text)).toBe(shown)
  })
})
