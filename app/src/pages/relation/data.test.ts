/*
 * Runs the real follow-list module against a stubbed fetch and a fake clock, and checks its
 * request counts, its stored copies and how it reshapes entries. A test imports a fresh module,
 * sets up the replies with serve(), starts a fetch and then moves the clock until the
 * related-company requests are through. Results are read from the module's refs, from localStorage
 * and from the recorded calls. Stored lists have to be written before the import, because the
 * module starts from them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { stubFetch, type Call } from '../../../test/helpers'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))

type Data = typeof import('./data')

/**
 * The module keeps its lists and paging in module state, so without the reset one test's lists and
 * running fetches would carry over into the next.
 */
async function fresh(): Promise<Data> {
  vi.resetModules()
  return import('./data')
}

const LIST = '/api/user/get_favorite_list'
const RELATED = '/api/link/query-person-related-entity'

function reg(i: number) {
  return { user_kid: 'k' + i, user_favorite_kid: 'f' + i, user_type: 'platform', reg_user: { real_name: '人' + i, curr_company: '公司' + i, city: '苏州', real_done: 1, phone: '1380000' + i }, user_tags: '' }
}

/**
 * Both reply functions can be swapped after serve() returns, since the handler looks them up on
 * this object at each request; a test can thus make a later fetch fail.
 */
interface Server {
  calls: Call[]
  inFlight: number
  maxInFlight: number
  related: (call: Call) => unknown
  list: () => { status?: number; body?: unknown }
}

function serve(entries: unknown[]): Server {
  const s: Server = {
    calls: [],
    inFlight: 0,
    maxInFlight: 0,
    related: () => ({ related_companies: [], assigned_companies: [] }),
    list: () => ({ body: { code: 0, msg: '', data: entries } }),
  }
  s.calls = stubFetch(async (call) => {
    if (call.url.endsWith(LIST)) return s.list()
    if (call.url.endsWith(RELATED)) {
      s.inFlight++
      // The peak is taken right after the increase and before the wait, so requests that overlap
      // within the 20 ms are counted together.
      s.maxInFlight = Math.max(s.maxInFlight, s.inFlight)
      // Without a delay each reply would come back at once, and the limit on parallel requests
      // could not be observed.
      await new Promise((r) => setTimeout(r, 20))
      s.inFlight--
      return { body: { code: 0, msg: '', data: s.related(call) } }
    }
    return { body: { code: 0, msg: '', data: null } }
  })
  return s
}

const count = (s: Server, path: string) => s.calls.filter((c) => c.url.endsWith(path)).length

/**
 * The async variant also lets pending promises run between timers, which chained requests need in
 * order to start the next one.
 */
async function settle(ms = 4000) {
  await vi.advanceTimersByTimeAsync(ms)
}

beforeEach(() => {
  localStorage.clear()
  // It must be configurable, since this runs before each test and a fixed property could not be
  // defined a second time.
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('follow lists', () => {
  it('150 entries: one list request, at most 10 related-company requests at a time, both lists stored after the last', async () => {
    // At ten at a time, 150 replies of 20 ms take at least 15 rounds, or 300 ms, well inside the
    // 10000 ms settled below.
    const data = await fresh()
    const s = serve(Array.from({ length: 150 }, (_, i) => reg(i)))
    let storedEarly = false
    s.related = () => {
      // Looked at as each of the 150 replies is made, so a list stored before the last one would
      // set the flag.
      if (localStorage.getItem('tovra:cache_following_list') !== null) storedEarly = true
      return { related_companies: [{ name: '甲', brief_name: '甲简', logo_url: '' }], assigned_companies: [] }
    }
    const pending = data.getFollowingList()
    // Moving the clock by nothing lets the list reply through but no company reply, which is why
    // exactly ten are in flight afterwards and the returned list is already complete in length.
    await vi.advanceTimersByTimeAsync(0)
    const list = await pending
    expect(list).toHaveLength(150)
    expect(s.inFlight).toBe(10)
    await settle(10000)
    expect(count(s, LIST)).toBe(1)
    expect(count(s, RELATED)).toBe(150)
    expect(s.maxInFlight).toBe(10)
    expect(storedEarly).toBe(false)
    const stored = JSON.parse(localStorage.getItem('tovra:cache_following_list')!) as { data_status: string }[]
    expect(stored).toHaveLength(150)
    expect(stored.every((r) => r.data_status === 'done')).toBe(true)
    // The follower list is written as well, though nothing was fetched for it, so it is stored
    // empty.
    expect(JSON.parse(localStorage.getItem('tovra:cache_follower_list')!)).toEqual([])
    expect(s.calls.find((c) => c.url.endsWith(LIST))!.body).toEqual({ favorite_method: 0, pagination: { page: 1, size: 99999 } })
    expect(data.followingPaging.value.hasNext).toBe(false)
  })

  it('starts from the stored lists; a fetch running (or ended under 500 ms ago) makes a second call return nothing', async () => {
    localStorage.setItem('tovra:cache_following_list', JSON.stringify([{ user_kid: 'old', data_status: 'done' }]))
    const data = await fresh()
    expect(data.followingList.value.map((r) => r.user_kid)).toEqual(['old'])
    const s = serve([reg(1)])
    const first = data.getFollowingList()
    // The first call is still waiting for its reply, so this one returns at once without a
    // request.
    expect(await data.getFollowingList()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(0)
    await first
    // Tests both sides of the limit: at 499 ms the call is still refused, and one millisecond
    // later, at 500 ms, it goes through. The final count of two confirms that refused calls send
    // nothing.
    await vi.advanceTimersByTimeAsync(499)
    expect(await data.getFollowingList()).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(await data.getFollowingList()).toHaveLength(1)
    expect(count(s, LIST)).toBe(2)
  })

  it('a failed list request leaves the list and its stored copy as they were', async () => {
    localStorage.setItem('tovra:cache_following_list', JSON.stringify([{ user_kid: 'old', data_status: 'done' }]))
    const data = await fresh()
    const s = serve([])
    // The failure is in the body: code 1 marks it, with no status given.
    s.list = () => ({ body: { code: 1, msg: '服务异常', data: null } })
    await data.getFollowingList()
    await settle()
    expect(data.followingList.value.map((r) => r.user_kid)).toEqual(['old'])
    expect(JSON.parse(localStorage.getItem('tovra:cache_following_list')!)).toEqual([{ user_kid: 'old', data_status: 'done' }])
  })

  it('normalises entries: users and contacts, contact companies as first tag, entries without anyone, unfinished contacts', async () => {
    const data = await fresh()
    // Entry a gets its contact company put before 老客户, while b already has 乙公司 among its tags and
    // does not get it twice. Entry c has no person at all. Entry d has its user inside an array,
    // which is unwrapped and preferred over the contact, with the nickname serving as the name.
    const s = serve([
      { user_kid: 'a', user_favorite_kid: 'fa', user_type: 'contact', contract_user: { name: '联系人甲', phone: '139', contact_company: '通讯录公司', compose_status: 1 }, user_tags: '老客户' },
      { user_kid: 'b', user_favorite_kid: 'fb', user_type: 'contact', contract_user: { name: '联系人乙', contact_company: '乙公司', compose_status: 0 }, user_tags: '乙公司,朋友' },
      { user_kid: 'c', user_favorite_kid: 'fc', user_type: 'platform' },
      { user_kid: 'd', user_favorite_kid: 'fd', user_type: 'platform', reg_user: [{ nickname: '小丁', curr_company: '丁公司', real_done: 0 }], contract_user: { name: '丁' , compose_status: 1 } },
    ])
    await data.getFollowingList()
    await settle()
    const [a, b, c, d] = data.followingList.value
    expect(a.tags_list).toEqual(['通讯录公司', '老客户'])
    expect(a.user_info).toMatchObject({ user_name: '联系人甲', company_name: '', verified: false, phone: '139', user_kid: 'a' })
    expect(b.tags_list).toEqual(['乙公司', '朋友'])
    expect(c.user_info).toBeUndefined()
    expect(d.user).toEqual({ nickname: '小丁', curr_company: '丁公司', real_done: 0 })
    expect(d.user_info).toMatchObject({ user_name: '小丁', company_name: '丁公司', verified: false })
    // Entries that were skipped end as done too, so completion does not hang on them.
    expect(data.followingList.value.map((r) => r.data_status)).toEqual(['done', 'done', 'done', 'done'])
    // no request for the unfinished contact (b) nor for the entry without anyone (c)
    expect(s.calls.filter((x) => x.url.endsWith(RELATED)).map((x) => (x.body as { user_favorite_kid: string }).user_favorite_kid)).toEqual(['fa', 'fd'])
  })

  it('completes related companies, keeps them and the noted name over a refetch, and a failed fetch keeps the old data', async () => {
    const data = await fresh()
    const s = serve([reg(1)])
    s.related = () => ({
      related_companies: [{ name: '可能甲', brief_name: '甲', logo_url: 'l' }],
      assigned_companies: [{ name: '关联乙', brief_name: '', logo_url: '' }],
      specified_companies: [{ name: '关联乙', company_comment: '' }, { name: '备注丙', relationship: '同事' }],
      person_name: '真名',
    })
    await data.getFollowingList()
    await settle()
    const rec = data.followingList.value[0]
    expect(rec.relate_company!.related_companies).toEqual([{ company_name: '可能甲', shorter_name: '甲', logo_url: 'l' }])
    // The person's own company comes first, then the assigned and the specified ones; 关联乙 is in
    // both lists but appears once, which leaves three.
    expect(rec.relate_company!.assigned_companies.map((x) => x.company_name)).toEqual(['公司1', '关联乙', '备注丙'])
    expect(rec.relate_company!.company_count).toBe(1)
    expect(rec.user_info!.user_name_remark).toBe('真名')
    expect(rec.assigned_tag_list).toEqual(['公司1', '关联乙', '备注丙'])
    expect(rec.relate_tag_list).toEqual(['甲'])
    // A reply without data plays the failed fetch; what the record holds afterwards must come from
    // the earlier one.
    s.related = () => null
    await settle(600)
    await data.getFollowingList()
    await settle()
    const again = data.followingList.value[0]
    // The refetch builds a new record object, so the companies and the noted name below were
    // carried over, not simply left in place.
    expect(again).not.toBe(rec)
    expect(again.data_status).toBe('done')
    expect(again.relate_company!.related_companies).toHaveLength(1)
    expect(again.user_info!.user_name_remark).toBe('真名')
  })

  it('updateFollowing merges the editing screen\'s fields and refetches that record\'s companies', async () => {
    const data = await fresh()
    const s = serve([reg(1), reg(2)])
    await data.getFollowingList()
    await settle()
    const before = count(s, RELATED)
    const update = data.updateFollowing('k2', { user_tags: '新标签', tags_list: ['新标签'] }, { user_name_remark: '备注名' })
    // The clock has to pass the 20 ms reply before the update is awaited, because no reply arrives
    // while the fake clock stands still.
    await settle(100)
    await update
    // An unknown id is accepted quietly and sends nothing, so the total rises by the single
    // request for k2.
    await data.updateFollowing('nobody', { user_tags: 'x' })
    const rec = data.followingList.value[1]
    expect(rec.tags_list).toEqual(['新标签'])
    expect(rec.user_info!.user_name_remark).toBe('备注名')
    expect(count(s, RELATED)).toBe(before + 1)
  })
})
