/*
 * Turns the companies of a search answer into one card per person, words the reason shown on each
 * card, and keeps the list of past search texts in storage. buildCards marks the later persons of
 * a company, and cardReason relies on that mark.
 */
import { storage } from '@/platform/storage'

export const HISTORY_KEY = 'search_history'
export const HISTORY_SIZE = 10
export const SEARCH_STREAM_PATH = '/api/search/user-search-stream'
export const SEARCH_UNLOGIN_STREAM_PATH = '/api/search/user-search-unlogin-stream'
export const SEARCH_LINK_DONE = 'search_link_done'
export const NO_RESULT_TEXT = '很抱歉，暂未匹配到搜索结果'

export interface SearchPerson {
  user_name: string
  user_kid: string
  user_avatar_uri: string
  user_position: string
  is_attention: boolean
  is_verified: boolean
  relation?: string
  [key: string]: unknown
}

export interface IncTags {
  inc_tags?: string[]
  product_tags?: string[]
}

export interface CompanyEntry {
  inc_name: string
  inc_area: string
  inc_memo: string
  inc_email: string
  inc_tags?: IncTags
  reason: string
  user_list?: SearchPerson[]
}

export interface ResultCard {
  id: string
  inc_area: string
  inc_name: string
  inc_tags?: IncTags
  inc_memo: string
  inc_email: string
  reason: string
  user_list: [SearchPerson]
  conversation_id?: string
  /** A later person of the company just above: the company's intro and reason are already shown there. */
  repeat_company?: true
}

// One card per person, in the service's order; a company without persons gives none.
export function buildCards(data: unknown, now = Date.now()): ResultCard[] {
  const cards: ResultCard[] = []
  if (!Array.isArray(data)) return cards
  // Runs on across companies, so ids differ within one call: with now 1700000000000 the first card
  // is 17000000000001 and the second 17000000000002.
  let n = 1
  for (const entry of data as CompanyEntry[]) {
    if (!entry || !Array.isArray(entry.user_list)) continue
    entry.user_list.forEach((person, i) => {
      const card: ResultCard = {
        id: `${now}${n++}`,
        inc_area: entry.inc_area ?? '',
        inc_name: entry.inc_name ?? '',
        inc_tags: entry.inc_tags,
        inc_memo: entry.inc_memo ?? '',
        inc_email: entry.inc_email ?? '',
        reason: entry.reason ?? '',
        user_list: [person],
      }
      // Counted within one entry: three persons give one plain card and two marked ones, and the
      // next entry starts plain again.
      if (i > 0) card.repeat_company = true
      cards.push(card)
    })
  }
  return cards
}

// What a later person of the same company adds: the service's relation text, from that person's own rows.
export function cardReason(card: ResultCard): string {
  if (!card.repeat_company) return card.reason
  const relation = card.user_list[0]?.relation ?? ''
  return relation ? `同在${card.inc_name}，${relation}。` : `同在${card.inc_name}。`
}

export function loadHistory(): string[] {
  const stored = storage.get<unknown>(HISTORY_KEY)
  if (!Array.isArray(stored)) return []
  // Anything that isn't a string is dropped, and of equal texts the first is kept.
  return [...new Set(stored.filter((t): t is string => typeof t === 'string'))]
}

export function addToHistory(history: string[], text: string): string[] {
  // A repeated text moves to the front instead of appearing twice; a new one added to 10 entries
  // pushes out the last. The array passed in is left unchanged, so callers need the returned one.
  const next = [text, ...history.filter((t) => t !== text)].slice(0, HISTORY_SIZE)
  storage.set(HISTORY_KEY, next)
  return next
}

export function clearHistory(): void {
  storage.remove(HISTORY_KEY)
}
