/*
 * Pure functions over follow records that leave their input unchanged: they search a list, test
 * single records and build display text or a person card. Search and card both reach the
 * registered user through regUserOf, so they agree on which entry counts. A missing nested object
 * is tolerated throughout and ends in empty text, false, null or an absent value instead of an
 * exception.
 */
import type { FollowRecord, RegUser } from '@/pages/relation/data'
import type { PersonCard } from '@/utils/pages'

export const ASSIGNED_SHOWN = 10
export const RELATED_SHOWN = 9

/**
 * The field may hold an array or a single object; an array yields its first entry, so an empty
 * array gives null just as a missing field does.
 */
export function regUserOf(record: FollowRecord): RegUser | null {
  const reg = record.reg_user
  if (Array.isArray(reg)) return reg[0] ?? null
  return reg && typeof reg === 'object' ? reg : null
}

export function displayName(record: FollowRecord): string {
  const info = record.user_info
  if (!info) return ''
  // An empty remark must fall through to the user name, which ?? would not do.
  return info.user_name_remark || info.user_name || ''
}

/**
 * The records the words find: by the name the user noted, the registered or address-book name,
 * a tag the row shows, the company, or any tied / possibly-known company.
 */
export function filterFollows(list: FollowRecord[], keyword: string): FollowRecord[] {
  const word = keyword.trim().toLowerCase()
  // A keyword of spaces only also ends here and returns the same array, not a copy.
  if (!word) return list
  const has = (text: unknown) => typeof text === 'string' && text.toLowerCase().includes(word)
  return list.filter((record) => {
    const info = record.user_info
    const related = record.relate_company
    const reg = regUserOf(record)
    return has(info?.user_name_remark)
      || has(info?.user_name)
      || has(reg?.real_name)
      || has(reg?.nickname)
      || has(record.contract_user?.name)
      || has(record.system_tags)
      || (record.ai_tags ?? []).some(has)
      || (record.tags_list ?? []).some(has)
      || has(info?.company_name)
      || (related?.related_companies ?? []).some((c) => has(c.company_name) || has(c.shorter_name))
      || (related?.assigned_companies ?? []).some((c) => has(c.company_name))
  })
}

export function hasAssigned(record: FollowRecord): boolean {
  return (record.relate_company?.assigned_companies?.length ?? 0) > 0
}

/** 计算中 while the service has not finished the address-book contact's relations. */
export function isComputing(record: FollowRecord): boolean {
  const contact = record.contract_user
  // A record without a contact is not computing, but a contact with no compose_status is.
  return !!contact && contact.compose_status !== 1
}

export function sourceLine(record: FollowRecord): string {
  const source = '来源：' + (record.user_type === 'contact' ? '通讯录' : '平台')
  // For a contact with 朋友 and 同事 the line reads 来源：通讯录 ·朋友·同事.
  const words = (record.relate_company?.relationships ?? []).filter((w) => typeof w === 'string' && w !== '')
  return words.length > 0 ? `${source} ·${words.join('·')}` : source
}

/**
 * The inner user_kid comes from user_info, the outer one from the record itself.
 */
export function personCardOf(record: FollowRecord): PersonCard {
  const info = record.user_info
  const reg = regUserOf(record)
  return {
    user: {
      user_type: record.user_type,
      user_name: displayName(record),
      user_kid: info?.user_kid || '',
      user_avatar_uri: info?.avatar_uri || '',
      is_attention: true,
      is_verified: reg?.real_done === 1,
      user_position: reg?.curr_position || '',
      phone: info?.phone,
      user_favorite_kid: record.user_favorite_kid,
    },
    compnay: {
      company_name: info?.company_name || '',
      inc_area: reg?.city || '',
    },
    user_kid: record.user_kid,
  }
}
