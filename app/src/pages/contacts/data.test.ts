/*
 * Runs the contact import from the address book to the stored result: filtering, choosing,
 * searching and uploading. The module under test keeps its state in module-level refs, so each
 * test loads its own copy through fresh(). Time is faked throughout, because the reading delay,
 * the following list and the stored snapshot depend on timers; a test has to advance the clock
 * before it can see their effects. The server is replaced by stubFetch, and log records are read
 * from the mocked addLog.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush, stubFetch } from '../../../test/helpers'
import type { PhoneContact } from '@/platform/contacts'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/api/log', () => ({ addLog: vi.fn(), currentPagePath: () => 'pages/contacts/index' }))
/**
 * `list` is what the following request answers, with undefined standing for a list that is not
 * available; `delay` is how many fake milliseconds the answer takes.
 */
const following = vi.hoisted(() => ({ list: undefined as { user_info?: { phone?: string } }[] | undefined, delay: 0 }))
vi.mock('@/pages/relation/data', () => ({
  // The list is read when the timer fires and the delay when the request is made, so both can be
  // set after the module is loaded.
  getFollowingList: () => new Promise((resolve) => setTimeout(() => resolve(following.list), following.delay)),
}))

type Data = typeof import('./data')
/**
 * Without the reset, a second import would return the same module with the refs the previous test
 * filled.
 */
async function fresh(): Promise<Data> {
  vi.resetModules()
  return import('./data')
}
/**
 * Imported on demand, after fresh() has reset the registry, so that the mock is the one the
 * current copy of the module reports to.
 */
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
// Clearing the recorded calls keeps one test's log records out of the next test's counts.
afterEach(() => {
  vi.useRealTimers()
  vi.clearAllMocks()
})

describe('candidates from the address book', () => {
  it('normalises numbers, drops followed and unusable contacts, and describes each', async () => {
    const data = await fresh()
    // '138-0000 1111' becomes 13800001111 and is dropped as followed. '+86 138 0000 3333' loses
    // only its spaces, so it differs from 13800003333 and stays. The entry without user_info must
    // not break the comparison.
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
    // The filter waits for a fake timer, so the clock has to run beside it; awaiting the filter
    // alone would never end.
    const list = await Promise.all([data.filterContacts(book), vi.runAllTimersAsync()]).then(([l]) => l)
    // The first number decides: '两个号' stays although its second number is followed. Its company is
    // preferred to its note as the description. Contacts lacking a name or a number are left out.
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
    // An unavailable list is told apart from an empty one, which sets this flag to true.
    expect(data.hasFollowList.value).toBe(false)
  })

  it('logs how many contacts were found, never the contacts', async () => {
    const data = await fresh()
    const book = Array.from({ length: 2500 }, (_, i) => person('人' + i, [String(13000000000 + i)]))
    data.logFoundContacts(book)
    expect((await logs()).filter((r) => r.type === 'contacts-get').map((r) => r.content)).toEqual([{ count: 2500 }])
    data.logFoundContacts([])
    // Still one record: an empty book is not logged.
    expect((await logs()).filter((r) => r.type === 'contacts-get')).toHaveLength(1)
  })

  it.each([
    ['a fast filter waits for the reading delay', 200, 1500],
    ['a slow filter decides when it ends', 3000, 3000],
  ])('%s', async (_case, filterMs, decidedAt) => {
    const data = await fresh()
    following.delay = filterMs
    let mode = ''
    // Not awaited, so `mode` stays '' until the decision falls and the test can see at which
    // millisecond that happens.
    void data.prepareContacts([person('甲', ['13800001111'])]).then((m) => (mode = m))
    // Stops one millisecond short of the 1500 ms delay and then takes the last step, which pins
    // the boundary exactly.
    await vi.advanceTimersByTimeAsync(1499)
    expect([data.isReading.value, mode]).toEqual([true, ''])
    await vi.advanceTimersByTimeAsync(1)
    expect(data.isReading.value).toBe(false)
    if (decidedAt > 1500) {
      // Between the two moments the screen shows nothing.
      await vi.advanceTimersByTimeAsync(decidedAt - 1501)
      // In the slow case 1500 + 1499 = 2999 ms have passed; one more reaches the 3000 ms at which
      // the filter ends.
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
    // No candidate is left to pick, so the import counts as done without an upload.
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
    // Now one of two is selected, which is not all, so the next toggle selects both instead of
    // clearing.
    data.setSelected(data.rawContacts.value[0]!, true)
    data.toggleAll()
    expect(data.rawContacts.value.map((c) => c.selected)).toEqual([true, true])
  })

  // The keyword is used literally: '1380' is found in two numbers, while 'amy' fails on case, ' 张'
  // on its leading space and '0000 1' because the stored number has no spaces.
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
  // A function, so each test gets objects of its own to change. The second candidate has no number
  // and must not reach the server.
  const candidates = () => [
    { ...person('甲', ['138 0000 1111']), phone: '13800001111', status: 'waiting', selected: true, desc: '' },
    { ...person('乙', []), phone: '', status: 'waiting', selected: true, desc: '' },
  ] satisfies ReturnType<Data['searchContacts']>

  it('uploads the picked contacts with their name, number and company only, and stores the finished state', async () => {
    const data = await fresh()
    const calls = stubFetch(() => ({ body: { code: 0, msg: '', data: { count: 1, added: 1, updated: 0, list: [{ phone: '13800001111', status: 'success' }] } } }))
    const picked = candidates()
    picked[0]!.organizations = [{ name: '某公司', title: '经理' }]
    picked[0]!.note = '私人备注'
    data.uploadContacts(picked)
    // Set synchronously, before any timer has run, so the screen can show progress at once.
    expect(data.uploadLoading.value).toBe(true)
    await vi.advanceTimersByTimeAsync(50)
    await flush()
    const uploads = calls.filter((c) => c.url.endsWith('/api/upload/contacts'))
    expect(uploads).toHaveLength(1)
    // The job title and the private note set above must be missing from the request.
    expect(uploads[0]?.body).toEqual({ list_contacts: [{ displayName: '甲', phone: '13800001111', organizations: [{ name: '某公司' }] }] })
    expect(data.isDone.value).toBe(true)
    expect(data.uploadLoading.value).toBe(false)
    expect(data.resultList.value.map((c) => c.displayName)).toEqual(['甲'])
    expect(data.addedCount.value).toBe(1)
    // Copies: the picked candidates themselves stay as they were.
    expect(picked[0]?.status).toBe('waiting')
    // The snapshot is written with a delay: nothing is stored after 50 ms, and it is there after
    // another 1000.
    expect(localStorage.getItem('tovra:last_contacts_status')).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    const snapshot = JSON.parse(localStorage.getItem('tovra:last_contacts_status') ?? 'null')
    expect(snapshot).toMatchObject({ isDone: true, uploadLoading: false, contacts: [{ displayName: '甲' }], resultList: [{ phone: '13800001111' }] })
    // The fallback text parses to 'unset', so a key that was never written fails here, while a
    // stored null passes.
    expect(JSON.parse(localStorage.getItem('tovra:last_contacts') ?? '"unset"')).toBeNull()
    const records = await logs()
    // The request writes its own 'api' record through the same mock, so that type is filtered out
    // before the order is compared.
    expect(records.map((r) => r.type).filter((t) => t !== 'api')).toEqual(['upload_contact_start', 'upload_contact_all_done'])
    expect(records.find((r) => r.type === 'upload_contact_all_done')?.content).toMatchObject({ count: 1, stored: 1, added: 1, updated: 0 })
    // Neither the import's own records nor the API call's record carry a name, a number or a note.
    expect(JSON.stringify(records)).not.toMatch(/甲|13800001111|某公司|私人备注/)
  })

  it('sends a large book in slices and stops at a failed one, which leaves the import unfinished', async () => {
    const data = await fresh()
    let n = 0
    const calls = stubFetch((call) => {
      n++
      // Refuses the third request, after two slices of 2000 have been stored.
      if (n === 3) return { body: { code: 1, msg: '服务繁忙', data: null } }
      const list = (call.body as { list_contacts: { phone: string }[] }).list_contacts
      return { body: { code: 0, msg: '', data: { added: list.length, updated: 0, list: list.map((c) => ({ phone: c.phone, status: 'success' })) } } }
    })
    const book = Array.from({ length: 5000 }, (_, i) => ({ ...person('人' + i, [String(13000000000 + i)]), phone: String(13000000000 + i), status: 'waiting', selected: true, desc: '' }))
    data.uploadContacts(book)
    await vi.advanceTimersByTimeAsync(100)
    await flush(50)
    const sizes = calls.filter((c) => c.url.endsWith('/api/upload/contacts')).map((c) => (c.body as { list_contacts: unknown[] }).list_contacts.length)
    expect(sizes).toEqual([2000, 2000, 1000])
    expect(data.isDone.value).toBe(false)
    expect(data.uploadLoading.value).toBe(false)
    expect(data.resultList.value).toHaveLength(4000)
    // The total shown to the user stays null after a failure, although the log record below still
    // reports the 4000 that were added.
    expect(data.addedCount.value).toBeNull()
    const done = (await logs()).find((r) => r.type === 'upload_contact_all_done')
    expect(done).toMatchObject({ status: 'fail', content: { count: 5000, stored: 4000, added: 4000 } })
  })

  it('stays unfinished when the upload fails', async () => {
    const data = await fresh()
    stubFetch(() => ({ body: { code: 1, msg: '上传失败', data: null } }))
    data.uploadContacts(candidates())
    // Long enough to pass the delayed write, so the stored snapshot can be checked as well as the
    // refs.
    await vi.advanceTimersByTimeAsync(1100)
    await flush()
    expect(data.isDone.value).toBe(false)
    expect(data.uploadLoading.value).toBe(false)
    expect(JSON.parse(localStorage.getItem('tovra:last_contacts_status') ?? 'null')).toMatchObject({ isDone: false })
  })
})
