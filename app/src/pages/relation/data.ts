/*
 * Holds the two follow lists as shared refs, filled from storage at load and replaced by server
 * rows on each fetch. Fetched rows become records marked 'waiting', and a small queue then looks
 * up their related companies, a limited number at a time. Each finished record triggers another
 * pass over the same list, and once nothing waits both lists go back to storage. Records are
 * changed in place, so the reactive objects held by the refs must be the ones passed around.
 */
import { ref, type Ref } from 'vue'
import { storage } from '@/platform/storage'
import { getFavoriteList, queryPersonRelatedEntity } from '@/api/relation'

export const FOLLOWING_CACHE_KEY = 'cache_following_list'
export const FOLLOWER_CACHE_KEY = 'cache_follower_list'
export const QUEUE_WIDTH = 10

export interface RegUser {
  real_name?: string
  nickname?: string
  curr_company?: string
  curr_position?: string
  city?: string
  avatar_uri?: string
  real_done?: number
  phone?: string
  [key: string]: unknown
}

export interface ContractUser {
  name?: string
  phone?: string
  real_company?: string
  contact_company?: string
  compose_status?: number
  [key: string]: unknown
}

export interface CompanyBrief {
  company_name: string
  shorter_name: string
  logo_url: string
  [key: string]: unknown
}

export interface SpecifiedCompany {
  name?: string
  company_name?: string
  company_comment?: string
  relationship?: string
  [key: string]: unknown
}

export interface PersonRelatedEntity {
  related_companies: CompanyBrief[]
  assigned_companies: (CompanyBrief | SpecifiedCompany)[]
  specified_companies?: SpecifiedCompany[]
  relationships?: string[]
  person_name?: string
  company_count: number
  [key: string]: unknown
}

export interface FollowUserInfo {
  company_name: string
  user_name: string
  user_kid: string
  inc_area: string
  avatar_uri: string
  verified: boolean
  phone?: string
  curr_position?: string
  user_name_remark: string
  [key: string]: unknown
}

/**
 * A record starts as 'waiting', is 'loading' while its company request runs and ends as 'done',
 * whether the request succeeded, failed or was skipped.
 */
export type DataStatus = 'waiting' | 'loading' | 'done'

export interface FollowRecord {
  user_kid: string
  user_favorite_kid?: string
  user_type?: string
  reg_user?: RegUser | RegUser[] | null
  contract_user?: ContractUser | null
  user_tags?: string
  system_tags?: string
  ai_tags?: string[]
  user: RegUser | null
  tags_list: string[]
  user_info?: FollowUserInfo
  data_status: DataStatus
  favorite_method: number
  relate_company?: PersonRelatedEntity
  assigned_tag_list?: string[]
  relate_tag_list?: string[]
  [key: string]: unknown
}

export interface FollowPaging {
  loading: boolean
  page: number
  size: number
  hasNext: boolean
  loading_data: boolean
}

/**
 * Size 99999 asks for a list in one request, and getList leaves `page` alone. Each call builds a
 * new object, so the two lists do not share a loading flag.
 */
function newPaging(): FollowPaging {
  return { loading: false, page: 1, size: 99999, hasNext: true, loading_data: false }
}

function cached(key: string): FollowRecord[] {
  const v = storage.get<FollowRecord[]>(key)
  return Array.isArray(v) ? v : []
}

export const followingList: Ref<FollowRecord[]> = ref(cached(FOLLOWING_CACHE_KEY))
export const followerList: Ref<FollowRecord[]> = ref(cached(FOLLOWER_CACHE_KEY))
export const followingPaging = ref<FollowPaging>(newPaging())
export const followerPaging = ref<FollowPaging>(newPaging())
export const relationKeyword = ref('')

function toUser(reg: FollowRecord['reg_user']): RegUser | null {
  if (Array.isArray(reg)) return reg[0] ?? null
  return reg && typeof reg === 'object' ? reg : null
}

function splitTags(text: unknown): string[] {
  // ''.split(',') would give [''], a single blank tag, hence the early return; 'a,b' gives ['a',
  // 'b'].
  if (typeof text !== 'string' || text === '') return []
  return text.split(',')
}

/**
 * The registered user wins over the contact, whose name then only fills in for missing names. With
 * neither the result is undefined, and getRelateCompany sends no request for such a record.
 */
function buildUserInfo(raw: FollowRecord, user: RegUser | null): FollowUserInfo | undefined {
  const contact = raw.contract_user ?? null
  if (user) {
    return {
      company_name: user.curr_company ?? '',
      user_name: user.real_name || user.nickname || contact?.name || '',
      user_kid: raw.user_kid,
      inc_area: user.city || '',
      avatar_uri: user.avatar_uri || '',
      verified: user.real_done === 1,
      phone: user.phone,
      curr_position: user.curr_position,
      user_name_remark: '',
    }
  }
  if (contact) {
    return {
      company_name: '',
      user_name: contact.name || '',
      user_kid: raw.user_kid,
      inc_area: '',
      avatar_uri: '',
      verified: false,
      phone: contact.phone,
      curr_position: '',
      user_name_remark: '',
    }
  }
  return undefined
}

export function normaliseRecord(raw: FollowRecord, previous: FollowRecord[], method: number): FollowRecord {
  const user = toUser(raw.reg_user)
  const tags = splitTags(raw.user_tags)
  const contact = raw.contract_user
  // For a 'contact' row with neither a registered user nor a real_company, contact_company becomes
  // the first tag unless already listed: tags ['a'] with contact_company 'b' become ['b', 'a'].
  if (raw.user_type === 'contact' && !user && contact && !contact.real_company && contact.contact_company && !tags.includes(contact.contact_company)) {
    tags.unshift(contact.contact_company)
  }
  const record: FollowRecord = { ...raw, user, tags_list: tags, user_info: buildUserInfo(raw, user), data_status: 'waiting', favorite_method: method }
  const old = previous.find((p) => p.user_kid === raw.user_kid)
  // The related companies and the remark come from the later company request, so they are carried
  // over from the previous record; otherwise a refresh would blank them until that request
  // answers.
  if (old) {
    if (old.relate_company !== undefined) record.relate_company = old.relate_company
    if (record.user_info) record.user_info.user_name_remark = old.user_info?.user_name_remark ?? ''
  }
  return record
}

export async function getList(list: Ref<FollowRecord[]>, paging: FollowPaging, method: number): Promise<FollowRecord[] | undefined> {
  // A call during a running fetch, or in the 500 ms after it ends, sends nothing and gives
  // undefined.
  if (paging.loading) return undefined
  paging.loading = true
  try {
    const res = await getFavoriteList({ favorite_method: method, pagination: { page: paging.page, size: paging.size } })
    const rows = Array.isArray(res.data) ? (res.data as FollowRecord[]) : []
    if (!res.data || rows.length < paging.size) paging.hasNext = false
    // The old array is taken before the ref is replaced, because normaliseRecord looks up earlier
    // records in it. The queue then gets list.value, not the mapped array: the ref hands out
    // reactive proxies, and later changes must go through them to reach the screen.
    const previous = list.value
    list.value = rows.map((raw) => normaliseRecord(raw, previous, method))
    scheduleRelateFetch(list.value)
  } catch (err) {
    console.debug('[relation] list', method, err)
  } finally {
    setTimeout(() => (paging.loading = false), 500)
  }
  return list.value
}

export function getFollowingList(): Promise<FollowRecord[] | undefined> {
  return getList(followingList, followingPaging.value, 0)
}

export function getFollowerList(): Promise<FollowRecord[] | undefined> {
  return getList(followerList, followerPaging.value, 1)
}

/**
 * Fills the free places only: with 7 records loading, 10 - 7 = 3 more start. getRelateCompany sets
 * 'loading' before its first await, so the next pass already counts them.
 */
export function scheduleRelateFetch(list: FollowRecord[]): void {
  const loading = list.filter((r) => r.data_status === 'loading').length
  if (loading >= QUEUE_WIDTH) return
  const waiting = list.filter((r) => r.data_status === 'waiting')
  if (waiting.length === 0) {
    storage.set(FOLLOWING_CACHE_KEY, followingList.value)
    storage.set(FOLLOWER_CACHE_KEY, followerList.value)
    return
  }
  for (const record of waiting.slice(0, QUEUE_WIDTH - loading)) void getRelateCompany(record, list)
}

/**
 * Without a list there is no queue to continue. The delay lies between 1 and 100 ms: a random
 * 0.237 gives ceil(23.7) = 24, and a random 0 is raised to 1.
 */
function nextPass(list?: FollowRecord[]): void {
  if (!list) return
  // spread the follow-up passes a little so that answers arriving together do not start a burst
  setTimeout(() => scheduleRelateFetch(list), Math.max(1, Math.ceil(100 * Math.random())))
}

/**
 * Accepts two namings, with `name` and `brief_name` preferred. The spread comes first so that the
 * normalised strings overwrite raw values: { name: 'A Ltd', brief_name: 'A' } gives company_name
 * 'A Ltd', shorter_name 'A' and logo_url ''.
 */
function toBrief(entry: Record<string, unknown>): CompanyBrief {
  const { name, brief_name, ...rest } = entry
  return {
    ...rest,
    company_name: String(name ?? entry.company_name ?? ''),
    shorter_name: String(brief_name ?? entry.shorter_name ?? ''),
    logo_url: String(entry.logo_url ?? ''),
  }
}

function normaliseRelated(record: FollowRecord, raw: Record<string, unknown>): PersonRelatedEntity {
  const list = (v: unknown) => (Array.isArray(v) ? (v as Record<string, unknown>[]) : [])
  const related = list(raw.related_companies).map(toBrief)
  const assigned: (CompanyBrief | SpecifiedCompany)[] = list(raw.assigned_companies).map(toBrief)
  const own = record.user_info?.company_name ?? ''
  // The person's own company leads the assigned list and specified ones are appended, with exact
  // name matches left out: own 'A', assigned ['B'] and specified ['B', 'C'] give ['A', 'B', 'C'].
  if (own && !assigned.some((c) => c.company_name === own)) assigned.unshift({ company_name: own, shorter_name: '', logo_url: '' })
  const specified = list(raw.specified_companies) as SpecifiedCompany[]
  for (const entry of specified) {
    if (entry.name) entry.company_name = entry.name
    if (!assigned.some((c) => c.company_name === entry.company_name)) assigned.push(entry)
  }
  const data: PersonRelatedEntity = { ...raw, related_companies: related, assigned_companies: assigned, specified_companies: specified, company_count: related.length }
  if (typeof raw.person_name === 'string' && record.user_info) record.user_info.user_name_remark = raw.person_name
  return data
}

export async function getRelateCompany(record: FollowRecord, list?: FollowRecord[]): Promise<void> {
  // No request goes out without user_info, or for a contract_user whose compose_status is not 1.
  // The record still becomes 'done', or each pass would pick it up again.
  if (!record.user_info || (record.contract_user && record.contract_user.compose_status !== 1)) {
    record.data_status = 'done'
    nextPass(list)
    return
  }
  record.data_status = 'loading'
  let stored: PersonRelatedEntity | null = null
  try {
    const res = await queryPersonRelatedEntity({ user_favorite_kid: record.user_favorite_kid ?? '' })
    if (res.data && typeof res.data === 'object') {
      stored = normaliseRelated(record, res.data)
      record.relate_company = stored
    }
  } catch (err) {
    // A failed request still ends in 'done', so the queue moves on, and a relate_company carried
    // over from before stays.
    console.debug('[relation] related companies', record.user_kid, err)
  }
  record.data_status = 'done'
  if (stored) {
    await collectCompanyTags(record, stored.assigned_companies, 'assigned_tag_list')
    await collectCompanyTags(record, stored.related_companies, 'relate_tag_list')
  }
  nextPass(list)
}

// No tag request per company here (only the person screen asks for company tags): a group's list
// is its companies' short names, so the relation screen's group count equals its company count.
export async function collectCompanyTags(record: FollowRecord, companies: { company_name?: string; shorter_name?: string }[], key: 'assigned_tag_list' | 'relate_tag_list'): Promise<void> {
  const names = companies.map((c) => c.shorter_name || c.company_name || '').filter(Boolean)
  record[key] = [...new Set(names)]
}

/**
 * Changes the record in place, then asks for its companies again. userInfoFields are merged second
 * so that they also land in a user_info brought by `fields`. As no list is passed on, no queue
 * pass follows.
 */
export async function updateFollowing(userKid: string, fields: Partial<FollowRecord>, userInfoFields?: Partial<FollowUserInfo>): Promise<void> {
  const record = followingList.value.find((r) => r.user_kid === userKid)
  if (!record) return
  Object.assign(record, fields)
  if (userInfoFields && record.user_info) Object.assign(record.user_info, userInfoFields)
  await getRelateCompany(record)
}

// A follow made elsewhere refreshes the shared following list, so that screens which look a
// person up there by user_kid find the new entry without waiting for the relation tab.
export function notifyFollowChanged(): void {
  void getFollowingList()
}
