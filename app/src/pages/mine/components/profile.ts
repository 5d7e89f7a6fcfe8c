// Shared by the profile screens: event names, the schools text and keyword highlighting.
export const COMPANY_PICK_DONE = 'company_pick_done'
export const SCHOOL_PICK_DONE = 'school_pick_done'

export const EDUCATION_LEVELS = ['大专', '本科', '硕士', '博士']

export interface SchoolRow {
  key: number
  name: string
  level: string
}

/**
 * Missing text, malformed JSON and a non-array value give null; inside an array, entries that are
 * not arrays are dropped, so '[["A","本科"],5]' leaves one pair.
 */
function pairs(text: string | undefined): unknown[][] | null {
  if (!text) return null
  try {
    const parsed: unknown = JSON.parse(text)
    return Array.isArray(parsed) ? parsed.filter((p): p is unknown[] => Array.isArray(p)) : null
  } catch {
    return null
  }
}

export function formatSchools(text: string | undefined): string {
  return (pairs(text) ?? []).map((p) => p.map((v) => String(v ?? '')).join(' · ')).join('、')
}

/**
 * Counts up across every caller in the module, so two rows with the same name still get different
 * keys.
 */
let rowKey = 0

export function schoolRow(name = '', level = ''): SchoolRow {
  rowKey += 1
  return { key: rowKey, name, level }
}

export function schoolRows(text: string | undefined): SchoolRow[] {
  const list = pairs(text)
  // Absent or empty text still gives one blank row, so the result is never an empty array.
  if (!list || !list.length) return [schoolRow()]
  return list.map((p) => schoolRow(String(p[0] ?? ''), String(p[1] ?? '')))
}

export interface TextPart {
  text: string
  hit: boolean
}

// The name split at every occurrence of the keyword, the keyword parts marked for highlighting.
export function highlightParts(name: string, keyword: string): TextPart[] {
  if (!keyword) return [{ text: name, hit: false }]
  const out: TextPart[] = []
  name.split(keyword).forEach((piece, i) => {
    // Each gap between pieces is one keyword: "aab" split at "a" gives "", "", "b", hence two hits
    // followed by "b".
    if (i > 0) out.push({ text: keyword, hit: true })
    if (piece) out.push({ text: piece, hit: false })
  })
  return out
}

// A company kept as the user typed it, not (yet) one of the registered companies.
export const UNMATCHED_COMPANY_NOTE = '未匹配到已登记企业'
