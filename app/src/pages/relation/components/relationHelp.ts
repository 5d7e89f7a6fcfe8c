import type { FollowRecord } from '@/pages/relation/data'

export type HelpStatus = 'waiting' | 'loading' | 'done' | 'error'

export interface HelpItem {
  company_name: string
  main_business: string
  help_me: string
  status: HelpStatus
}

export const HELP_WIDTH = 10

/** One item per tied company (shown as "-" until answered), then one per possibly known company. */
export function helpItemsOf(record: FollowRecord | null): HelpItem[] {
  const related = record?.relate_company
  if (!related) return []
  const item = (name: string | undefined, filler: string): HelpItem => ({ company_name: name ?? '', main_business: filler, help_me: filler, status: 'waiting' })
  return [
    ...(related.assigned_companies ?? []).map((c) => item(c.company_name, '-')),
    ...(related.related_companies ?? []).map((c) => item(c.company_name, '')),
  ]
}

/** The items whose name, business or reason holds the words; every item for empty words. */
export function filterHelpItems(items: HelpItem[], words: string): HelpItem[] {
  if (!words) return items
  return items.filter((i) => [i.company_name, i.main_business, i.help_me].some((t) => (t ?? '').includes(words)))
}

/**
 * One pass of the help queue: stops while more than ten are loading, otherwise starts the first ten
 * waiting items in list order without waiting for them.
 */
export function helpQueuePass(items: HelpItem[], start: (item: HelpItem) => void): void {
  const loading = items.filter((i) => i.status === 'loading').length
  if (loading > HELP_WIDTH) return
  const waiting = items.filter((i) => i.status === 'waiting')
  for (const item of waiting.slice(0, HELP_WIDTH)) start(item)
}

/** The text of a failed call for the item's reason: its msg, else its errMsg, else nothing. */
export function failureText(err: unknown): string {
  if (!err || typeof err !== 'object') return ''
  const { msg, errMsg } = err as { msg?: unknown; errMsg?: unknown }
  if (typeof msg === 'string' && msg) return msg
  return typeof errMsg === 'string' ? errMsg : ''
}

/** 1 to 100 ms, as the follow-up passes are spread. */
export function nextPassDelay(): number {
  return Math.max(1, Math.ceil(100 * Math.random()))
}
