/*
 * Checks how contact records come out of vCard text, the native contacts plugin, and a browser's
 * picker or file chooser. The native tests steer a mocked plugin through the shared device object:
 * a test sets its permission answers, book or failure, and the mock reads them when called. That
 * suite also plants window.androidBridge before each test and removes it afterwards, so the
 * browser suite runs without a native shell.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ContactPayload, PermissionStatus } from '@capacitor-community/contacts'
import { CONTACTS_REFUSED, findContacts, openAddressBook, parseVcard } from './contacts'

// The contacts plugin as the native shell provides it: its permission answers and its book.
const device = vi.hoisted(() => ({
  permission: 'granted' as string,
  afterAsking: 'granted' as string,
  asked: 0,
  book: [] as unknown[],
  failure: undefined as Error | undefined,
}))

vi.mock('@capacitor-community/contacts', () => ({
  Contacts: {
    checkPermissions: async (): Promise<PermissionStatus> => ({ contacts: device.permission as PermissionStatus['contacts'] }),
    // Counting the requests lets a test prove that no question was asked; the answer is a separate
    // field, so it can differ from the first check.
    requestPermissions: async (): Promise<PermissionStatus> => {
      device.asked++
      return { contacts: device.afterAsking as PermissionStatus['contacts'] }
    },
    getContacts: async () => {
      if (device.failure) throw device.failure
      return { contacts: device.book }
    },
  },
}))

/**
 * Three cards joined by CRLF: a full one, a version 4.0 card whose number is a tel: URI, and one
 * with name parts but no FN.
 */
const VCF = [
  'BEGIN:VCARD', 'VERSION:3.0', 'FN:张三', 'N:张;三;;;', 'TEL;TYPE=CELL:138-0000 1111', 'TEL;TYPE=WORK:010 1234 5678',
  'ORG:甲公司;销售部', 'TITLE:经理', 'NOTE:展会认识', 'EMAIL:zs@example.com', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:4.0', 'FN:李四', 'TEL;VALUE=uri:tel:+86-139-0000-2222', 'END:VCARD',
  'BEGIN:VCARD', 'VERSION:3.0', 'N:王;五;;;', 'END:VCARD',
].join('\r\n')

describe('parseVcard', () => {
  it('reads every card as a contact record, in file order', () => {
    const [zhang, li, wang] = parseVcard(VCF)
    // ORG splits at its semicolon into name and department, TITLE joins that same organization
    // entry, and the TYPE values come out in lower case.
    expect(zhang).toEqual({
      displayName: '张三',
      name: { formatted: '张三', familyName: '张', givenName: '三', middleName: '', honorificPrefix: '', honorificSuffix: '' },
      phoneNumbers: [{ type: 'cell', value: '138-0000 1111' }, { type: 'work', value: '010 1234 5678' }],
      emails: [{ type: undefined, value: 'zs@example.com' }],
      organizations: [{ name: '甲公司', department: '销售部', title: '经理' }],
      note: '展会认识',
    })
    // Only the tel: prefix goes; the hyphens stay. VALUE=uri is not a type, hence undefined.
    expect(li?.phoneNumbers).toEqual([{ type: undefined, value: '+86-139-0000-2222' }])
    // Without a formatted name the name parts make one.
    expect(wang?.displayName).toBe('王五')
    // ical.js returns a lone card unwrapped rather than in a list, so this input takes the other
    // branch of parseVcard.
    expect(parseVcard('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:单张\r\nEND:VCARD\r\n').map((c) => c.displayName)).toEqual(['单张'])
  })

  it('rejects a file that is not a vCard with a message', () => {
    // The thrown value is a plain object with a message, not an Error, so it is matched by its
    // property.
    expect(() => parseVcard('BEGIN:VCARD\r\nFN')).toThrow(expect.objectContaining({ message: '通讯录文件格式不正确' }) as Error)
    // Blank text is the one input without cards that does not throw.
    expect(parseVcard('')).toEqual([])
  })
})

describe('the address book inside the native shell', () => {
  beforeEach(() => {
    ;(window as { androidBridge?: unknown }).androidBridge = {}
    // Every field is reset, since a failure or count left by one test would change the next.
    Object.assign(device, { permission: 'granted', afterAsking: 'granted', asked: 0, book: [], failure: undefined })
  })
  afterEach(() => {
    delete (window as { androidBridge?: unknown }).androidBridge
  })

  // The columns are the first answer, the answer after asking, the expected number of requests,
  // and whether opening succeeds. In the last row asking would give granted, so a needless request
  // would show up as a successful opening as well as a wrong count.
  it.each([
    ['already allowed', 'granted', 'granted', 0, true],
    ['asked and allowed', 'prompt', 'granted', 1, true],
    ['asked with a rationale and allowed for part of the book', 'prompt-with-rationale', 'limited', 1, true],
    ['asked and refused', 'prompt', 'denied', 1, false],
    ['refused before: not asked again by us', 'denied', 'granted', 0, false],
  ])('permission %s', async (_name, permission, afterAsking, asked, opens) => {
    Object.assign(device, { permission, afterAsking })
    const opened = openAddressBook()
    if (opens) await expect(opened).resolves.toBeUndefined()
    else await expect(opened).rejects.toEqual({ message: CONTACTS_REFUSED })
    expect(device.asked).toBe(asked)
  })

  it('reads the whole book into contact records, keeping every number in order', async () => {
    // The blank work number must be dropped without disturbing the order of the other two, and the
    // note must lose its outer spaces.
    const zhang: ContactPayload = {
      contactId: '7',
      name: { display: '张三', given: '三', middle: null, family: '张', prefix: null, suffix: null },
      organization: { company: '甲公司', jobTitle: '经理', department: null },
      phones: [
        { type: 'mobile' as never, number: '138-0000 1111', isPrimary: true },
        { type: 'work' as never, number: ' ' },
        { type: 'home' as never, number: '010 1234 5678' },
      ],
      emails: [{ type: 'work' as never, address: 'zs@example.com' }],
      note: '  展会认识 ',
    }
    // With no display name, the formatted name is built from family then given name: 李 and 四 make
    // 李四.
    const bare: ContactPayload = { contactId: '8', name: { display: null, given: '四', middle: null, family: '李', prefix: null, suffix: null } }
    device.book = [zhang, bare, { contactId: '9' }]
    // Null name parts become empty strings, while a field with nothing in it is left out, so the
    // last entry keeps only its id.
    expect(await findContacts()).toEqual([
      {
        id: '7',
        displayName: '张三',
        name: { formatted: '张三', familyName: '张', givenName: '三', middleName: '', honorificPrefix: '', honorificSuffix: '' },
        phoneNumbers: [{ type: 'mobile', value: '138-0000 1111', pref: true }, { type: 'home', value: '010 1234 5678', pref: false }],
        emails: [{ type: 'work', value: 'zs@example.com' }],
        organizations: [{ name: '甲公司', title: '经理', department: '' }],
        note: '展会认识',
      },
      { id: '8', displayName: '李四', name: { formatted: '李四', familyName: '李', givenName: '四', middleName: '', honorificPrefix: '', honorificSuffix: '' } },
      { id: '9' },
    ])
  })

  // The plugin's failure is sorted by its message text: "Permission denied by user" matches the
  // permission pattern, "cursor closed" does not and gets the general wording.
  it.each([
    ['a permission taken back in the settings meanwhile', new Error('Permission denied by user'), CONTACTS_REFUSED],
    ['any other failure of the plugin', new Error('cursor closed'), '通讯录读取失败，请稍后再试'],
  ])('a reading stopped by %s rejects in words', async (_name, failure, message) => {
    device.failure = failure
    await expect(findContacts()).rejects.toEqual({ message })
  })
})

describe('the address book in a browser', () => {
  afterEach(() => {
    // With the picker left in place, the next test would never reach the file chooser.
    delete (navigator as { contacts?: unknown }).contacts
  })

  it('opens without asking, and the Contact Picker gives the contacts the user picked', async () => {
    await expect(openAddressBook()).resolves.toBeUndefined()
    const select = vi.fn(async () => [{ name: ['王五'], tel: ['139 0000 3333'], email: [] }])
    ;(navigator as { contacts?: unknown }).contacts = { select }
    // The empty email list stays as an empty array here, whereas a device contact without emails
    // has no such field.
    expect(await findContacts()).toEqual([{ displayName: '王五', name: { formatted: '王五' }, phoneNumbers: [{ value: '139 0000 3333' }], emails: [] }])
    expect(select).toHaveBeenCalledWith(['name', 'tel', 'email'], { multiple: true })
  })

  it('without a picker reads a chosen vCard file, and a damaged one rejects with what is wrong', async () => {
    const files = [new File(['BEGIN:VCARD\r\nVERSION:3.0\r\nFN:赵六\r\nTEL:137 0000 4444\r\nEND:VCARD\r\n'], 'a.vcf'), new File(['BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n'], 'b.vcf')]
    // The input element is created inside the code under test and never handed out, so click is
    // replaced on the prototype. It has to be a plain function, because this is the element being
    // clicked.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // An own property hides the built-in files accessor; shift hands the good card to the first
      // click and the calendar to the second.
      Object.defineProperty(this, 'files', { value: [files.shift()] })
      // The event fires during click itself, which works only because the change listener is
      // attached before click is called.
      this.dispatchEvent(new Event('change'))
    })
    expect((await findContacts()).map((c) => [c.displayName, c.phoneNumbers?.[0]?.value])).toEqual([['赵六', '137 0000 4444']])
    // The calendar is well-formed but holds no vcard component, so it is refused instead of
    // passing as an empty address book.
    await expect(findContacts()).rejects.toEqual({ message: '通讯录文件格式不正确' })
    expect(click).toHaveBeenCalledTimes(2)
  })
})
