/*
 * Checks how message times are worded and which messages open with a time line, against a fixed
 * local "now" so that the results don't depend on the day of the run.
 */
import { describe, expect, it } from 'vitest'
import type { ChatMessage } from '@/platform/im'
import { chatTime, opensWithTime } from './chatTime'

const at = (y: number, mo: number, d: number, h = 14, mi = 3) => new Date(y, mo - 1, d, h, mi).getTime()
const NOW = at(2027, 3, 10, 9, 30)

describe('message times', () => {
  it.each([
    ['earlier today', at(2027, 3, 10, 0, 5), '00:05'],
    ['yesterday, also just before midnight', at(2027, 3, 9, 23, 59), '昨天 23:59'],
    ['two days ago', at(2027, 3, 8), '3月8日 14:03'],
    ['new year is this year', at(2027, 1, 1, 0, 0), '1月1日 00:00'],
    ['last year', at(2026, 12, 31), '2026年12月31日 14:03'],
  ])('%s: %s', (_label, t, shown) => {
    expect(chatTime(t, NOW)).toBe(shown)
  })

  it('a time line opens the chat and every message after more than five minutes of quiet', () => {
    // The gaps are 60000, 300000, 300001 and 1 ms: exactly five minutes opens no line, one
    // millisecond more does.
    const times = [0, 60_000, 360_000, 660_001, 660_002]
    const list = times.map((t) => ({ create_time: NOW + t }) as ChatMessage)
    expect(list.map((_, i) => opensWithTime(list, i))).toEqual([true, false, false, true, false])
  })
})
