/*
 * Feeds small vCard texts to the parser and compares the contact records that come out, including
 * files with one card, no card and broken content.
 */
import { describe, expect, it } from 'vitest'
import { parseVcard } from './contacts'

/**
 * The three cards differ on purpose: a full one, one whose number is a tel: URI, and one with only
 * name parts.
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
    expect(zhang).toEqual({
      displayName: '张三',
      name: { formatted: '张三', familyName: '张', givenName: '三', middleName: '', honorificPrefix: '', honorificSuffix: '' },
      phoneNumbers: [{ type: 'cell', value: '138-0000 1111' }, { type: 'work', value: '010 1234 5678' }],
      emails: [{ type: undefined, value: 'zs@example.com' }],
      organizations: [{ name: '甲公司', department: '销售部', title: '经理' }],
      note: '展会认识',
    })
    expect(li?.phoneNumbers).toEqual([{ type: undefined, value: '+86-139-0000-2222' }])
    // Without a formatted name the name parts make one.
    expect(wang?.displayName).toBe('王五')
    // A single card takes its own path, since the library then returns the card itself and not a
    // list of cards.
    expect(parseVcard('BEGIN:VCARD\r\nVERSION:3.0\r\nFN:单张\r\nEND:VCARD\r\n').map((c) => c.displayName)).toEqual(['单张'])
  })

  it('rejects a file that is not a vCard with a message', () => {
    // The last line has no colon, so the library cannot parse it.
    expect(() => parseVcard('BEGIN:VCARD\r\nFN')).toThrow(expect.objectContaining({ message: '通讯录文件格式不正确' }) as Error)
    expect(parseVcard('')).toEqual([])
  })
})
