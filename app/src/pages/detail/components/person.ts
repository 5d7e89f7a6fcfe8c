import type { CompanyBrief, PersonRelatedEntity, SpecifiedCompany } from '@/pages/relation/data'

export interface CompanyTagsRow {
  company_name: string
  system_tags?: string
  ai_tags?: string[]
}

export interface TagGroup<C> {
  tag: string
  count: number
  company: C[]
}

export interface FocusCompanies {
  assigned: FocusCompanyEntry[]
  related: FocusCompanyEntry[]
}

export type FocusCompanyEntry = (CompanyBrief | SpecifiedCompany) & { company_name: string }

export const ALL_TAG = '全部'

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

function brief(raw: unknown): CompanyBrief {
  const r = (raw ?? {}) as Record<string, unknown>
  return { company_name: text(r.name), shorter_name: text(r.brief_name), logo_url: text(r.logo_url) }
}

/** The related-company answer as the followed-person screen lists it; the person's own company is not put in front. */
export function normaliseRelated(data: Partial<PersonRelatedEntity> | Record<string, unknown> | null | undefined): FocusCompanies {
  const d = (data ?? {}) as Record<string, unknown>
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
  const assigned: FocusCompanyEntry[] = list(d.assigned_companies).map(brief)
  const related: FocusCompanyEntry[] = list(d.related_companies).map(brief)
  for (const raw of list(d.specified_companies)) {
    if (!raw || typeof raw !== 'object') continue
    const entry = { ...(raw as SpecifiedCompany) }
    if (entry.name) entry.company_name = entry.name
    const name = text(entry.company_name)
    if (assigned.some((c) => c.company_name === name)) continue
    assigned.push({ ...entry, company_name: name })
  }
  return { assigned, related }
}

/** Tabs of a company list: every tag with the companies carrying it, "全部" first, then the most used. */
export function buildTagGroups<C extends { company_name?: string }>(rows: CompanyTagsRow[] | null | undefined, companies: C[]): TagGroup<C>[] {
  const groups: { tag: string; names: string[] }[] = []
  const add = (tag: string, name: string) => {
    let group = groups.find((g) => g.tag === tag)
    if (!group) {
      group = { tag, names: [] }
      groups.push(group)
    }
    group.names.push(name)
  }
  for (const row of Array.isArray(rows) ? rows : []) {
    if (!row || typeof row !== 'object') continue
    const name = text(row.company_name)
    if (row.system_tags) add(row.system_tags, name)
    for (const tag of Array.isArray(row.ai_tags) ? row.ai_tags : []) if (typeof tag === 'string' && tag) add(tag, name)
    add(ALL_TAG, name)
  }
  const all = groups.filter((g) => g.tag === ALL_TAG)
  // a stable sort keeps equal counts in their order of first appearance
  const rest = groups.filter((g) => g.tag !== ALL_TAG).sort((a, b) => b.names.length - a.names.length)
  return [...all, ...rest].map((g) => ({
    tag: g.tag,
    count: g.names.length,
    company: g.names
      .map((name) => companies.find((c) => c.company_name === name))
      .filter((c): c is C => c !== undefined),
  }))
}

/** The person card of a followed person, rebuilt from the follow list (the same card the relation list hands over). */
export { personCardOf as cardFromFollow } from '@/pages/relation/components/focus'

/** A date as the lists show it: 2024-05-01. */
export function formatDate(value: string | number | null | undefined): string {
  if (value === null || value === undefined || value === '') return ''
  const date = typeof value === 'number' ? new Date(value) : new Date(value.length === 10 ? value + 'T00:00:00' : value)
  if (Number.isNaN(date.getTime())) return typeof value === 'string' ? value : ''
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
}
