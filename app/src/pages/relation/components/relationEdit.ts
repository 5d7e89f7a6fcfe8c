import type { FollowRecord, SpecifiedCompany } from '@/pages/relation/data'

/** The relation words the editor offers, in this order. */
export const RELATION_WORDS = ['熟人', '生意伙伴', '朋友', '校友', '同事', '老乡', '亲戚', '朋友的朋友', '同学'] as const

export const NOTE_MAX = 12

export interface NotedCompany {
  company_name: string
  company_comment: string
  relationship: string
}

export interface RelationForm {
  user_favorite_kid: string
  update_person_name: string
  user_name: string
  relationships: string[]
  tags_list: string[]
  specified_companies: NotedCompany[]
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '')

function noted(entry: SpecifiedCompany): NotedCompany {
  return {
    company_name: text(entry.company_name) || text(entry.name),
    company_comment: text(entry.company_comment),
    relationship: text(entry.relationship),
  }
}

export function blankCompany(): NotedCompany {
  return { company_name: '', company_comment: '', relationship: '' }
}

/** The form as the handed-over record fills it; a missing record gives empty fields. */
export function formOf(record: FollowRecord | null): RelationForm {
  const info = record?.user_info
  const related = record?.relate_company
  const companies = (related?.specified_companies ?? []).map(noted)
  return {
    user_favorite_kid: text(record?.user_favorite_kid),
    update_person_name: text(info?.user_name_remark) || text(info?.user_name),
    user_name: text(info?.user_name),
    relationships: [...(related?.relationships ?? [])],
    tags_list: [...(record?.tags_list ?? [])],
    specified_companies: companies.length > 0 ? companies : [blankCompany()],
  }
}

/** What the related-entity call sends: companies without a name are left out. */
export function relatedEntityBody(form: RelationForm) {
  return {
    user_favorite_kid: form.user_favorite_kid,
    specified_companies: form.specified_companies
      .filter((c) => c.company_name !== '')
      .map((c) => ({ company_name: c.company_name, company_comment: c.company_comment, relationship: c.relationship })),
    update_person_name: form.update_person_name,
    relationships: form.relationships,
  }
}

/** A tap on a relation word: off when it was on, appended at the end otherwise. */
export function toggleWord(list: readonly string[], word: string): string[] {
  return list.includes(word) ? list.filter((w) => w !== word) : [...list, word]
}
