/*
 * Gets contacts in a browser, from the browser's contact picker where there is one and otherwise
 * from a vCard file the user chooses. Both routes end in the same contact shape, so callers need
 * not know which was used. On a native platform reading is refused with an error. Failures raised
 * here are plain objects with a message to show, not Error instances.
 */
import ICAL from 'ical.js'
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

/** Opens the phone's address book; rejects where there is none to open. */
export async function openAddressBook(): Promise<void> {
  if (isNative()) throw { message: '当前设备暂不支持读取通讯录' } satisfies ContactsError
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
  // The library returns one card as ['vcard', ...] and several as an array of such arrays. A
  // string in first place therefore means a single card, which is wrapped so that both cases are
  // handled as a list.
  const list = (Array.isArray(parsed) && typeof parsed[0] === 'string' ? [parsed] : (parsed as unknown[])) as unknown[][]
  // Components other than vCards are skipped.
  return list.filter((c) => Array.isArray(c) && c[0] === 'vcard').map(fromVcard)
}

function chooseVcardFile(): Promise<PhoneContact[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = '.vcf,text/vcard,text/x-vcard'
    // Closing the chooser without a choice fires `cancel` and not `change`; without this handler
    // the promise would stay pending.
    input.addEventListener('cancel', () => reject({ message: '未选择通讯录文件' } satisfies ContactsError))
    input.addEventListener('change', () => {
      const file = input.files?.[0]
      if (!file) {
        reject({ message: '未选择通讯录文件' } satisfies ContactsError)
        return
      }
      file.text().then((t) => resolve(parseVcard(t)), () => reject({ message: '通讯录文件读取失败' } satisfies ContactsError))
    })
    input.click()
  })
}

/** All contacts of the address book; in a browser the user picks them or chooses a vCard file. */
export async function findContacts(): Promise<PhoneContact[]> {
  if (isNative()) throw { message: '当前设备暂不支持读取通讯录' } satisfies ContactsError
  const contactPicker = picker()
  if (contactPicker) {
    const picked = await contactPicker.select(['name', 'tel', 'email'], { multiple: true })
    return picked.map((p) => {
      // The picker may return several names or none, so the first non-empty one is used: ['',
      // '张三'] gives 张三, and no name gives ''. Only `formatted` is filled, as the picker does not
      // split names into parts.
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
