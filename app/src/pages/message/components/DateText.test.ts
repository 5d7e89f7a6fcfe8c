/*
 * Checks the label for a conversation's time against a fixed clock: just now, minutes ago, or a
 * date from one hour on, and that the label moves on by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import DateText from './DateText.vue'

/**
 * Months count from 0, so 4 is May.
 */
const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime()

afterEach(() => {
  vi.useRealTimers()
})

describe('conversation time', () => {
  // One millisecond decides between "59分钟前" and the date; a time slightly in the future reads as
  // just now, and 0 gives no text.
  it.each([
    [NOW - 20_000, '刚刚'],
    [NOW + 5_000, '刚刚'],
    [NOW - 5 * 60_000, '5分钟前'],
    [NOW - 3_599_999, '59分钟前'],
    [NOW - 3_600_000, '5月20日'],
    [new Date(2025, 11, 3).getTime(), '12月3日'],
    [0, ''],
  ])('%i → "%s"', (time, label) => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    expect(mount(DateText, { props: { time } }).text()).toBe(label)
  })

  it('moves on with the refresh interval', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(NOW)
    const w = mount(DateText, { props: { time: NOW - 50 * 60_000, refresh: 20_000 } })
    expect(w.text()).toBe('50分钟前')
    // This moves the faked clock too: 50 + 10 minutes reach the hour.
    vi.advanceTimersByTime(10 * 60_000)
    await nextTick()
    expect(w.text()).toBe('5月20日')
  })
})
