import ICAL from 'ical.js'
import type { ContactPayload, ContactsPlugin } from '@capacitor-community/contacts'
import { isNative } from './native'

/** One address-book entry, shaped as a W3C Contacts API contact. */
export interface PhoneContact {
  id?: string
  displayName?: string
  name?: {
    formatted?: string
    familyName?: string
    givenName?: string
    middleName?: string
    honorificPrefix?: string
    honorificSuffix?: string
  }
  phoneNumbers?: { type?: string; value: string; pref?: boolean }[]
  emails?: { type?: string; value: string }[]
  organizations?: { name?: string; title?: string; department?: string }[]
  note?: string
  [field: string]: unknown
}

export interface ContactsError {
  message: string
}

interface ContactPicker {
  select(props: string[], opts: { multiple: boolean }): Promise<{ name?: string[]; tel?: string[]; email?: string[] }[]>
}

/**
 * Few browsers offer this API, so it is detected by its `select` function; undefined sends
 * findContacts to the file chooser.
 */
function picker(): ContactPicker | undefined {
  const nav = navigator as Navigator & { contacts?: ContactPicker }
  return nav.contacts && typeof nav.contacts.select === 'function' ? nav.contacts : undefined
}

/** A browser shows its contact picker or file chooser only in answer to a tap. */
export function contactsNeedTap(): boolean {
  return !isNative()
}

export const CONTACTS_REFUSED = '未获得通讯录权限，请在系统设置中允许Tovra访问通讯录'
const CONTACTS_UNREADABLE = '通讯录读取失败，请稍后再试'

// The device's address book through the contacts plugin, loaded only inside the native shell.
const loadPlugin = (): Promise<ContactsPlugin> => import('@capacitor-community/contacts').then((m) => m.Contacts)

/**
 * Opens the phone's address book: on a device it asks for the permission when the user has not
 * answered yet (the system shows the shell's usage text) and rejects once it is refused.
 */
export async function openAddressBook(): Promise<void> {
  if (!isNative()) return
  let status: string
  try {
    const plugin = await loadPlugin()
    status = (await plugin.checkPermissions()).contacts
    if (status === 'prompt' || status === 'prompt-with-rationale') status = (await plugin.requestPermissions()).contacts
  } catch (err) {
    console.debug('[contacts] permission not asked', err)
    throw { message: CONTACTS_UNREADABLE } satisfies ContactsError
  }
  // iOS may give access to part of the book only: that part is what the user chose to share
  if (status !== 'granted' && status !== 'limited') throw { message: CONTACTS_REFUSED } satisfies ContactsError
}

const clean = (value: string | null | undefined): string => (value ?? '').trim()

/** A device contact in the record form the import works with (W3C Contacts API). */
export function fromDevice(entry: ContactPayload): PhoneContact {
  const contact: PhoneContact = { id: entry.contactId }
  const n = entry.name
  const familyName = clean(n?.family)
  const givenName = clean(n?.given)
  const middleName = clean(n?.middle)
  const formatted = clean(n?.display) || [familyName, middleName, givenName].filter(Boolean).join('')
  if (formatted) contact.displayName = formatted
  if (n) contact.name = { formatted, familyName, givenName, middleName, honorificPrefix: clean(n.prefix), honorificSuffix: clean(n.suffix) }
  const phones = (entry.phones ?? []).filter((p) => clean(p.number)).map((p) => ({ type: p.type, value: clean(p.number), pref: p.isPrimary === true }))
  if (phones.length) contact.phoneNumbers = phones
  const emails = (entry.emails ?? []).filter((e) => clean(e.address)).map((e) => ({ type: e.type, value: clean(e.address) }))
  if (emails.length) contact.emails = emails
  const org = entry.organization
  if (org && (clean(org.company) || clean(org.jobTitle))) {
    contact.organizations = [{ name: clean(org.company), title: clean(org.jobTitle), department: clean(org.department) }]
  }
  const note = clean(entry.note)
  if (note) contact.note = note
  return contact
}

async function deviceContacts(): Promise<PhoneContact[]> {
  let entries: ContactPayload[]
  try {
    const plugin = await loadPlugin()
    ;({ contacts: entries } = await plugin.getContacts({ projection: { name: true, phones: true, emails: true, organization: true, note: true } }))
  } catch (err) {
    const text = String((err as { message?: unknown } | undefined)?.message ?? '')
    throw { message: /permission|denied|authori[sz]/i.test(text) ? CONTACTS_REFUSED : CONTACTS_UNREADABLE } satisfies ContactsError
  }
  return entries.map(fromDevice)
}

/**
 * Turns a vCard value into one trimmed string: null and undefined give '', and an array is joined
 * with spaces.
 */
const text = (value: unknown): string => (Array.isArray(value) ? value.map(String).join(' ') : value == null ? '' : String(value)).trim()

function fromVcard(jcard: unknown[]): PhoneContact {
  const card = new ICAL.Component(jcard as never)
  const contact: PhoneContact = {}
  const uid = text(card.getFirstPropertyValue('uid'))
  if (uid) contact.id = uid
  const n = card.getFirstPropertyValue('n')
  const parts = Array.isArray(n) ? n.map((p) => text(p)) : [text(n)]
  // vCard fixes this order for N: family, given, middle, prefix, suffix. The defaults cover cards
  // that give fewer parts.
  const [familyName = '', givenName = '', middleName = '', honorificPrefix = '', honorificSuffix = ''] = parts
  // Without FN the name is built family name first and without spaces, so the parts 王 and 五 give
  // 王五.
  const formatted = text(card.getFirstPropertyValue('fn')) || [familyName, middleName, givenName].filter(Boolean).join('')
  if (formatted) contact.displayName = formatted
  if (parts.some(Boolean)) contact.name = { formatted, familyName, givenName, middleName, honorificPrefix, honorificSuffix }
  const typeOf = (prop: ICAL.Property): string | undefined => {
    const t = prop.getParameter('type')
    return t ? text(t).toLowerCase() : undefined
  }
  // vCard 4.0 may give a number as a URI, so 'tel:+86-139-0000-2222' is stored as
  // '+86-139-0000-2222'. Entries left empty are dropped, and without any number the field stays
  // unset.
  const phones = card.getAllProperties('tel').map((p) => ({ type: typeOf(p), value: text(p.getFirstValue()).replace(/^tel:/i, '') })).filter((p) => p.value)
  if (phones.length) contact.phoneNumbers = phones
  const emails = card.getAllProperties('email').map((p) => ({ type: typeOf(p), value: text(p.getFirstValue()) })).filter((e) => e.value)
  if (emails.length) contact.emails = emails
  const org = card.getFirstPropertyValue('org')
  const orgParts = Array.isArray(org) ? org.map((p) => text(p)) : [text(org)]
  const title = text(card.getFirstPropertyValue('title'))
  // ORG lists the company first and then its units, so '甲公司;销售部' gives a name and a department. A
  // title alone is enough for an entry, whose name is then ''.
  if (orgParts[0] || title) contact.organizations = [{ name: orgParts[0] ?? '', department: orgParts[1] ?? '', title }]
  const note = text(card.getFirstPropertyValue('note'))
  if (note) contact.note = note
  return contact
}

/** Every card of a vCard file, in file order; a damaged file rejects with a message. */
export function parseVcard(source: string): PhoneContact[] {
  let parsed: unknown
  try {
    parsed = ICAL.parse(source)
  } catch {
    throw { message: '通讯录文件格式不正确' } satisfies ContactsError
  }
  const list = (Array.isArray(parsed) && typeof parsed[0] === 'string' ? [parsed] : (parsed as unknown[])) as unknown[][]
  const cards = list.filter((c) => Array.isArray(c) && c[0] === 'vcard')
  // a file of something else (a calendar, say) holds no contact: it is not an empty address book
  if (cards.length === 0 && source.trim()) throw { message: '通讯录文件格式不正确' } satisfies ContactsError
  try {
    return cards.map(fromVcard)
  } catch {
    throw { message: '通讯录文件格式不正确' } satisfies ContactsError
  }
}

function chooseVcardFile(): Promise<PhoneContact[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = '.vcf,text/vcard,text/x-vcard'
    input.addEventListener('cancel', () => reject({ message: '未选择通讯录文件' } satisfies ContactsError))
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) {
        reject({ message: '未选择通讯录文件' } satisfies ContactsError)
        return
      }
      file.text().then(
        // a damaged file must end the wait with its reason, never leave it open
        (t) => {
          try {
            resolve(parseVcard(t))
          } catch (err) {
            reject(err)
          }
        },
        () => reject({ message: '通讯录文件读取失败' } satisfies ContactsError),
      )
    })
    input.click()
  })
}

/** All contacts of the address book (the device's whole book); in a browser the user picks them or chooses a vCard file. */
export async function findContacts(): Promise<PhoneContact[]> {
  if (isNative()) return deviceContacts()
  const contactPicker = picker()
  if (contactPicker) {
    const picked = await contactPicker.select(['name', 'tel', 'email'], { multiple: true })
    return picked.map((p) => {
      const displayName = (p.name ?? []).find(Boolean) ?? ''
      return {
        displayName,
        name: { formatted: displayName },
        phoneNumbers: (p.tel ?? []).map((value) => ({ value })),
        emails: (p.email ?? []).map((value) => ({ value })),
      }
    })
  }
  return chooseVcardFile()
}
