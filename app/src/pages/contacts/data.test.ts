import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, stubFetch } from '../../../test/helpers'
import type { PhoneContact } from '@/platform/contacts'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/api/log', () => ({ addLog: vi.fn(), currentPagePath: () => 'pages/contacts/index' }))
const following = vi.hoisted(() => ({ list: undefined as { user_info?: { phone?: string } }[] | undefined, delay: 0 }))
vi.mock('@/pages/relation/data', () => ({
  getFollowingList: () => new Promise((resolve) => setTimeout(() => resolve(following.list), following.delay)),
}))

type Data = typeof import('./data')
async function fresh(): Promise<Data> {
  vi.resetModules()
  return import('./data')
}
async function logs() {
  const { addLog } = await import('@/api/log')
  return vi.mocked(addLog).mock.calls.map(([r]) => r)
}

const person = (displayName: string | undefined, numbers: string[], extra: Partial<PhoneContact> = {}): PhoneContact => ({
  displayName,
  phoneNumbers: numbers.map((value) => ({ type: 'mobile', value })),
  ...extra,
})

beforeEach(() => {
  vi.useFakeTimers()
  localStorage.clear()
  following.list = []
  following.delay = 0
})
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('candidates from the address book', () => {
  it('normalises numbers, drops followed and unusable contacts, and describes each', async () => {
    const data = await fresh()
    following.list = [{ user_info: { phone: '13800001111' } }, { user_info: { phone: '13800003333' } }, {}]
    const book = [
      person('横线', ['138-0000 1111']),
      person('国家码', ['+86 138 0000 3333']),
      person('两个号', ['139 0000 2222', '13800001111'], { organizations: [{ name: '甲公司' }], note: '备注' }),
      person('备注', ['13900004444'], { note: '老同学' }),
      person('无号码', []),
      person('', ['13900005555']),
      person(undefined, ['13900006666']),
    ]
    const list = await Promise.all([data.filterContacts(book), vi.runAllTimersAsync()]).then(([l]) => l)
    expect(list.map((c) => [c.displayName, c.phone, c.desc, c.status, c.selected])).toEqual([
      ['国家码', '+8613800003333', '', 'waiting', true],
      ['两个号', '13900002222', '甲公司', 'waiting', true],
      ['备注', '13900004444', '老同学', 'waiting', true],
    ])
    // The address book's own fields travel unchanged.
    expect(list[1]?.phoneNumbers).toHaveLength(2)
    expect(data.rawContacts.value).toEqual(list)
    expect(data.hasFollowList.value).toBe(true)
  })

  it('keeps every contact when the following list is not available', async () => {
    const data = await fresh()
    following.list = undefined
    const list = await Promise.all([data.filterContacts([person('甲', ['13800001111'])]), vi.runAllTimersAsync()]).then(([l]) => l)
    expect(list).toHaveLength(1)
    expect(data.hasFollowList.value).toBe(false)
  })

  it('logs the found records in slices of a thousand, in order', async () => {
    const data = await fresh()
    const book = Array.from({ length: 2500 }, (_, i) => person('人' + i, [String(13000000000 + i)]))
    data.logFoundContacts(book)
    const records = (await logs()).filter((r) => r.type === 'contacts-get')
    expect(records.map((r) => (r.content as PhoneContact[]).length)).toEqual([1000, 1000, 500])
    expect((records[2]?.content as PhoneContact[])[0]?.displayName).toBe('人2000')
    data.logFoundContacts([])
    expect((await logs()).filter((r) => r.type === 'contacts-get')).toHaveLength(3)
  })

  it.each([
    ['a fast filter waits for the reading delay', 200, 1500],
    ['a slow filter decides when it ends', 3000, 3000],
  ])('%s', async (_case, filterMs, decidedAt) => {
    const data = await fresh()
    following.delay = filterMs
    let mode = ''
    void data.prepareContacts([person('甲', ['13800001111'])]).then((m) => (mode = m))
    await vi.advanceTimersByTimeAsync(1499)
    expect([data.isReading.value, mode]).toEqual([true, ''])
    await vi.advanceTimersByTimeAsync(1)
    expect(data.isReading.value).toBe(false)
    if (decidedAt > 1500) {
      // Between the two moments the screen shows nothing.
      await vi.advanceTimersByTimeAsync(decidedAt - 1501)
      expect(mode).toBe('')
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(mode).toBe('pick')
  })

  it('goes straight to the result when every contact is followed', async () => {
    const data = await fresh()
    following.list = [{ user_info: { phone: '13800001111' } }]
    const decided = data.prepareContacts([person('甲', ['13800001111'])])
    await vi.runAllTimersAsync()
    expect(await decided).toBe('upload')
    expect(data.isDone.value).toBe(true)
  })
})

describe('picking and searching', () => {
  it('selects all unless all are selected', async () => {
    const data = await fresh()
    const filtered = data.filterContacts([person('甲', ['1']), person('乙', ['2'])])
    await vi.runAllTimersAsync()
    await filtered
    data.toggleAll()
    expect(data.rawContacts.value.map((c) => c.selected)).toEqual([false, false])
    data.setSelected(data.rawContacts.value[0]!, true)
    data.toggleAll()
    expect(data.rawContacts.value.map((c) => c.selected)).toEqual([true, true])
  })

  it.each([
    ['', ['张三', '李四', 'Amy']],
    ['张', ['张三']],
    ['1380', ['张三', '李四']],
    ['0000 1', []],
    ['amy', []],
    [' 张', []],
  ])('keyword %j matches names or numbers as typed', async (keyword, names) => {
    const data = await fresh()
    const list = [
      { ...person('张三', []), phone: '13800001111', status: 'waiting', selected: true, desc: '' },
      { ...person('李四', []), phone: '13800002222', status: 'waiting', selected: true, desc: '' },
      { ...person('Amy', []), phone: '13900003333', status: 'waiting', selected: true, desc: '' },
    ]
    expect(data.searchContacts(list, keyword).map((c) => c.displayName)).toEqual(names)
  })
})

describe('importing', () => {
  const candidates = () => [
    { ...person('甲', ['138 0000 1111']), phone: '13800001111', status: 'waiting', selected: true, desc: '' },
    { ...person('乙', []), phone: '', status: 'waiting', selected: true, desc: '' },
  ] satisfies ReturnType<Data['searchContacts']>

  it('uploads the picked contacts in one request and stores the finished state', async () => {
    const data = await fresh()
    const calls = stubFetch(() => ({ body: { code: 0, msg: '', data: { count: 1, list: [{ phone: '13800001111', status: 'success' }] } } }))
    const picked = candidates()
    data.uploadContacts(picked)
    expect(data.uploadLoading.value).toBe(true)
    await vi.advanceTimersByTimeAsync(50)
    await flush()
    const uploads = calls.filter((c) => c.url.endsWith('/api/upload/contacts'))
    expect(uploads).toHaveLength(1)
    expect(uploads[0]?.body).toEqual({ list_contacts: [{ ...picked[0], status: 'waiting' }] })
    expect(data.isDone.value).toBe(true)
    expect(data.uploadLoading.value).toBe(false)
    expect(data.resultList.value.map((c) => c.displayName)).toEqual(['甲'])
    // Copies: the picked candidates themselves stay as they were.
    expect(picked[0]?.status).toBe('waiting')
    expect(localStorage.getItem('tovra:last_contacts_status')).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    const snapshot = JSON.parse(localStorage.getItem('tovra:last_contacts_status') ?? 'null')
    expect(snapshot).toMatchObject({ isDone: true, uploadLoading: false, contacts: [{ displayName: '甲' }], resultList: [{ phone: '13800001111' }] })
    expect(JSON.parse(localStorage.getItem('tovra:last_contacts') ?? '"unset"')).toBeNull()
    expect((await logs()).map((r) => r.type).filter((t) => t !== 'api')).toEqual(['upload_contact_start', 'upload_contact_all_done'])
  })

  it('stays unfinished when the upload fails', async () => {
    const data = await fresh()
    stubFetch(() => ({ body: { code: 1, msg: '上传失败', data: null } }))
    data.uploadContacts(candidates())
    await vi.advanceTimersByTimeAsync(1100)
    await flush()
    expect(data.isDone.value).toBe(false)
    expect(data.uploadLoading.value).toBe(false)
    expect(JSON.parse(localStorage.getItem('tovra:last_contacts_status') ?? 'null')).toMatchObject({ isDone: false })
  })
})
