import type { ChatMessage } from '@/platform/im'

/** A time line goes above a message when more than this passed since the one before it. */
export const TIME_GAP_MS = 5 * 60_000

const pad = (n: number) => String(n).padStart(2, '0')

function dayStart(t: number): number {
  const d = new Date(t)
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

/** A message time as chat apps show it: "14:03" today, "昨天 14:03", "3月5日 14:03" this year, with the year before that. */
export function chatTime(t: number, now = Date.now()): string {
  const d = new Date(t)
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  const days = Math.round((dayStart(now) - dayStart(t)) / 86_400_000)
  if (days <= 0) return clock
  if (days === 1) return `昨天 ${clock}`
  const date = `${d.getMonth() + 1}月${d.getDate()}日 ${clock}`
  return d.getFullYear() === new Date(now).getFullYear() ? date : `${d.getFullYear()}年${date}`
}

/** Whether the message at `index` opens with a time line: the first one, and any after a pause. */
export function opensWithTime(list: readonly ChatMessage[], index: number): boolean {
  const at = list[index]
  if (!at) return false
  const before = list[index - 1]
  return !before || (at.create_time || 0) - (before.create_time || 0) > TIME_GAP_MS
}
