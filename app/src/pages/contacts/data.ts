import { computed, ref, toRaw } from 'vue'
import { addLog } from '@/api/log'
import { getFollowingList } from '@/pages/relation/data'
import type { PhoneContact } from '@/platform/contacts'
import { storage } from '@/platform/storage'
import { hideLoading, showLoading } from '@/platform/ui'
import { debounce, sleep } from '@/utils'
import { uploadContactList } from '@/api/contacts'

export const CONTACTS_STATUS_KEY = 'last_contacts_status'
export const LAST_CONTACTS_KEY = 'last_contacts'
export const READ_DELAY = 1500
/** Contacts per upload request; a large book goes up in several. */
export const UPLOAD_SLICE = 2000

export interface ContactUser {
  phone?: string
  name?: string
  real_company?: string
  contact_company?: string
  related_company?: string[]
}

export interface Candidate extends PhoneContact {
  phone: string
  status: string
  selected: boolean
  desc: string
  user?: ContactUser
}

export type ContactsMode = '' | 'pick' | 'upload'

export const rawContacts = ref<Candidate[]>([])
export const contacts = ref<Candidate[]>([])
export const resultList = computed(() => contacts.value.filter((c) => c.status === 'success'))
export const isDone = ref(false)
export const uploadLoading = ref(false)
export const isReading = ref(true)
export const hasFollowList = ref(false)
/** Entries the service stored as new in the last import (known numbers are only updated); null until it has answered. */
export const addedCount = ref<number | null>(null)

export function contactPhone(record: PhoneContact): string {
  const first = record.phoneNumbers?.[0]?.value
  return typeof first === 'string' ? first.replace(/[-\s]/g, '') : ''
}

function describe(record: PhoneContact): string {
  const org = record.organizations?.[0]?.name
  if (org) return org
  return record.note ? record.note : ''
}

/** The event log learns how many contacts were found, never who they are. */
export function logFoundContacts(records: PhoneContact[]): void {
  if (records.length === 0) return
  addLog({ type: 'contacts-get', status: 'success', content: { count: records.length } })
}

/** Drops the followed contacts and the unusable ones, and makes candidates of the rest. */
export async function filterContacts(records: PhoneContact[]): Promise<Candidate[]> {
  const following = await getFollowingList()
  let kept = records
  if (following) {
    hasFollowList.value = true
    const followed = new Set(following.map((f) => f.user_info?.phone).filter((p): p is string => !!p))
    kept = records.filter((r) => !followed.has(contactPhone(r)))
  } else {
    hasFollowList.value = false
  }
  const candidates = kept
    .map((r): Candidate => ({ ...r, phone: contactPhone(r), status: 'waiting', selected: true, desc: describe(r) }))
    .filter((c) => c.phone && c.displayName)
  contacts.value = []
  rawContacts.value = candidates
  return candidates
}

/**
 * Turns the found records into candidates and decides the screen's mode, no sooner than
 * the reading delay after the records were found.
 */
export async function prepareContacts(records: PhoneContact[]): Promise<ContactsMode> {
  logFoundContacts(records)
  const delay = sleep(READ_DELAY).then(() => {
    isReading.value = false
  })
  const candidates = await filterContacts(records)
  await delay
  if (candidates.length === 0) {
    isDone.value = true
    return 'upload'
  }
  return 'pick'
}

/** Resets the import before the address book is read again. */
export function resetContacts(): void {
  rawContacts.value = []
  contacts.value = []
  isDone.value = false
  uploadLoading.value = false
  isReading.value = true
  hasFollowList.value = false
  addedCount.value = null
}

export function setSelected(item: Candidate, selected: boolean): void {
  item.selected = selected
}

export function toggleAll(): void {
  const all = rawContacts.value.every((c) => c.selected)
  for (const c of rawContacts.value) c.selected = !all
}

export function searchContacts(list: Candidate[], keyword: string): Candidate[] {
  if (!keyword) return list
  return list.filter((c) => !!c.displayName && (c.displayName.includes(keyword) || c.phone.includes(keyword)))
}

export const saveContactsStatus = debounce(() => {
  storage.set(CONTACTS_STATUS_KEY, {
    resultList: resultList.value,
    contacts: contacts.value,
    rawContacts: rawContacts.value,
    isDone: isDone.value,
    uploadLoading: uploadLoading.value,
  })
  storage.set(LAST_CONTACTS_KEY, null)
}, 1000)

interface UploadAnswer {
  added?: number
  updated?: number
  list?: { phone: string; status: string; user?: ContactUser }[]
}

/** What the service needs of a contact: its name, number and company, nothing else of the address book. */
function uploadEntry(c: Candidate) {
  const company = c.organizations?.[0]?.name
  return { displayName: c.displayName, phone: c.phone, ...(company ? { organizations: [{ name: company }] } : {}) }
}

/** Uploads the picked candidates in slices; the screen shows the result as it arrives. */
export function uploadContacts(list: Candidate[]): void {
  addLog({ type: 'upload_contact_start', content: { count: list.length } })
  contacts.value = list.filter((c) => c.phone).map((c) => JSON.parse(JSON.stringify(toRaw(c))) as Candidate)
  isDone.value = false
  addedCount.value = null
  if (contacts.value.length === 0) isDone.value = true
  saveContactsStatus()
  uploadLoading.value = true
  showLoading({ title: '导入中，请稍等', mask: true })
  void uploadSlices(contacts.value).finally(() => {
    uploadLoading.value = false
    hideLoading()
  })
}

async function uploadSlices(list: Candidate[]): Promise<void> {
  const outcome = { count: list.length, stored: 0, added: 0, updated: 0 }
  for (let i = 0; i < list.length; i += UPLOAD_SLICE) {
    const slice = list.slice(i, i + UPLOAD_SLICE)
    let resp
    try {
      resp = await uploadContactList<UploadAnswer>(slice.map(uploadEntry))
    } catch {
      // The API client has shown why; the slices before this one stay stored on the service.
      addLog({ type: 'upload_contact_all_done', status: 'fail', content: outcome })
      return
    }
    // The service says which numbers it stored and which of them belong to registered users.
    const answers = new Map((resp.data?.list ?? []).map((a) => [a.phone, a]))
    for (const c of slice) {
      const answer = answers.get(c.phone)
      if (!answer) continue
      c.status = answer.status
      if (answer.user) c.user = answer.user
    }
    outcome.stored += slice.length
    outcome.added += resp.data?.added ?? 0
    outcome.updated += resp.data?.updated ?? 0
  }
  addedCount.value = outcome.added
  isDone.value = true
  addLog({ type: 'upload_contact_all_done', content: outcome })
}
