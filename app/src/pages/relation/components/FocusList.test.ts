/*
 * Mounts the follow list and its person rows and checks what they draw and where a tap leads.
 * Records come from one builder that runs the real normalising step, and the list reads them from
 * the same shared refs the tests write. Navigation, toasts and list requests are mocks, so the
 * tests assert on their calls instead of leaving the screen. Those refs, the captured show
 * callbacks and most call records outlive a test, which is why they are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import {
  followerList,
  followerPaging,
  followingList,
  followingPaging,
  getFollowingList,
  normaliseRecord,
  relationKeyword,
  type CompanyBrief,
  type FollowRecord,
  type PersonRelatedEntity,
} from '@/pages/relation/data'
import { storage } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { switchTab } from '@/platform/router'
import { pageMineModify, pageRelationEdit, pageTo } from '@/utils/pages'
import FocusList from './FocusList.vue'
import FocusItem from './FocusItem.vue'
import { filterFollows } from './focus'

// This module is replaced whole, so a component that starts using another of its exports needs it
// added here. The next three mocks spread the real module first and swap only the named functions.
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/utils/pages', async (orig) => ({ ...(await orig<object>()), pageTo: vi.fn(), pageRelationEdit: vi.fn(), pageMineModify: vi.fn() }))
vi.mock('@/platform/router', async (orig) => ({ ...(await orig<object>()), switchTab: vi.fn() }))
// The refs stay the real ones, shared by test and component. Only the requests are stubbed, so a
// mounted list keeps exactly what the test put in it.
vi.mock('@/pages/relation/data', async (orig) => ({ ...(await orig<object>()), getFollowingList: vi.fn(), getFollowerList: vi.fn() }))
/**
 * vi.mock factories run before ordinary constants of this module are initialised, so the array
 * they push to has to be hoisted as well.
 */
const shows = vi.hoisted(() => [] as (() => void)[])
// Keeps each onShow callback instead of running it, so a test can play a page showing by calling
// them.
vi.mock('@/platform/lifecycle', () => ({ onShow: (fn: () => void) => shows.push(fn), onAppHide: vi.fn() }))

/**
 * Numbering starts at 1: companies('光伏玻璃', 2) gives 光伏玻璃1 and 光伏玻璃2, which the keyword 玻璃2 below
 * relies on.
 */
const companies = (prefix: string, n: number): CompanyBrief[] =>
  Array.from({ length: n }, (_, i) => ({ company_name: `${prefix}${i + 1}`, shorter_name: '', logo_url: '' }))

/**
 * company_count stays 0 unless passed, even when companies are given, so a heading count expected
 * below has to come from the lists themselves.
 */
function related(over: Partial<PersonRelatedEntity> = {}): PersonRelatedEntity {
  return { related_companies: [], assigned_companies: [], relationships: [], company_count: 0, ...over }
}

/**
 * Fields in raw replace whole top-level values: passing reg_user drops the default company, city
 * and phone together instead of merging with them.
 */
function person(kid: string, raw: Partial<FollowRecord> = {}, rel?: PersonRelatedEntity): FollowRecord {
  const record = normaliseRecord({
    user_kid: kid,
    user_favorite_kid: 'f-' + kid,
    user_type: 'platform',
    reg_user: { real_name: '人' + kid, curr_company: '公司' + kid, curr_position: '总经理', city: '苏州', real_done: 1, phone: '1390000' + kid },
    ...raw,
  } as FollowRecord, [], 0)
  // Set after normalising, so the row gets exactly these companies whatever normalising put there.
  if (rel) record.relate_company = rel
  record.data_status = 'done'
  return record
}

const names = (w: VueWrapper) => w.findAll('[data-testid="focus-name"]').map((n) => n.text())

beforeEach(() => {
  // Emptied in place because the mock holds this same array. Callbacks left from earlier mounts
  // would otherwise run too and upset the fetch count.
  shows.length = 0
  followingList.value = []
  followingPaging.value = { loading: false, page: 1, size: 99999, hasNext: false, loading_data: false }
  relationKeyword.value = ''
  // Call records last across tests until cleared, so a test that counts calls of a further mock
  // has to clear it as well.
  vi.mocked(getFollowingList).mockClear()
  vi.mocked(pageTo).mockClear()
  vi.mocked(pageRelationEdit).mockClear()
  vi.mocked(toast).mockClear()
})
afterEach(() => storage.clear())

describe('search over the following list', () => {
  // Built once and shared by all keyword cases, so filtering must not alter the records.
  const list = [
    person('a', {}, related({ assigned_companies: companies('宁德储能', 1) })),
    person('b', {}, related({ related_companies: companies('光伏玻璃', 2) })),
    person('c', { reg_user: { real_name: 'Alice', curr_company: '远景动力' } }),
    person('d', { reg_user: null, contract_user: { name: '通讯录老王', compose_status: 1 } }),
    person('e', { user_tags: '老客户,重点', system_tags: '锂电池', ai_tags: ['正极材料'] }),
  ]
  // the name the user noted for e
  list[4].user_info!.user_name_remark = '王涛总'
  // Blank words keep everyone, outer spaces are dropped and letter case is ignored. 公司 finds a, b
  // and e, which keep the default company name; c has its own company and d has no reg_user.
  it.each([
    ['', ['a', 'b', 'c', 'd', 'e']],
    ['   ', ['a', 'b', 'c', 'd', 'e']],
    ['王涛总', ['e']],
    ['老客户', ['e']],
    ['锂电', ['e']],
    ['正极', ['e']],
    ['人b', ['b']],
    [' 远景 ', ['c']],
    ['储能', ['a']],
    ['玻璃2', ['b']],
    ['老王', ['d']],
    ['alice', ['c']],
    ['公司', ['a', 'b', 'e']],
  ])('keyword %j finds %j', (keyword, kids) => {
    expect(filterFollows(list, keyword).map((r) => r.user_kid)).toEqual(kids)
  })

  it('fetches on creation and on each showing, clears old search words, and filters as the words change', async () => {
    // Set before mounting, to prove that creating the list clears words left from an earlier
    // visit.
    relationKeyword.value = '旧的'
    followingList.value = [person('a'), person('b'), person('c', { reg_user: null, contract_user: null })]
    const w = mount(FocusList, { props: { type: 0 } })
    expect(relationKeyword.value).toBe('')
    expect(getFollowingList).toHaveBeenCalledTimes(1)
    shows.forEach((fn) => fn())
    expect(getFollowingList).toHaveBeenCalledTimes(2)
    // a record without a display record is not drawn
    expect(names(w)).toEqual(['人a', '人b'])
    expect(w.text()).toContain('到底了～')

    relationKeyword.value = ' 人b'
    await nextTick()
    expect(names(w)).toEqual(['人b'])
    relationKeyword.value = '没有这个人'
    await nextTick()
    expect(names(w)).toEqual([])
    expect(w.text()).toContain('空空如也～')
    expect(w.text()).not.toContain('到底了～')
    // Both people return although the mocked fetch supplies nothing, so the search must filter for
    // display and leave the stored list whole.
    relationKeyword.value = ''
    await nextTick()
    expect(names(w)).toEqual(['人a', '人b'])
  })

  it.each([
    [0, '去发现人脉', () => expect(switchTab).toHaveBeenCalledWith('/pages/discover/index')],
    [1, '去完善资料', () => expect(pageMineModify).toHaveBeenCalledTimes(1)],
  ])('an empty list of type %i offers %j as its next step, and none while searching', async (type, label, went) => {
    // The common reset covers only the following refs; type 1 reads the follower ones, so they are
    // put in the same idle, empty state here.
    followerPaging.value = { loading: false, page: 1, size: 99999, hasNext: false, loading_data: false }
    followerList.value = []
    const w = mount(FocusList, { props: { type } })
    expect(w.find('svg').exists()).toBe(true)
    const action = w.get('[data-testid="none-text-action"]')
    expect(action.text()).toBe(label)
    await action.trigger('click')
    went()
    // Has to come after mounting, since creation clears the keyword.
    relationKeyword.value = '某人'
    await nextTick()
    expect(w.text()).toContain('空空如也～')
    expect(w.find('[data-testid="none-text-action"]').exists()).toBe(false)
  })

  it('shows a spinner while the first fetch runs and nothing is listed yet', async () => {
    followingPaging.value.loading = true
    followingPaging.value.hasNext = true
    const w = mount(FocusList, { props: { type: 0 } })
    expect(w.find('.loading-item').exists()).toBe(true)
    expect(w.text()).not.toContain('空空如也～')
    // hasNext is still true here, so the empty text waits only for loading to end.
    followingPaging.value.loading = false
    await nextTick()
    expect(w.text()).toContain('空空如也～')
  })
})

describe('one person row', () => {
  const row = (record: FollowRecord) => mount(FocusItem, { props: { data: record } })

  // The limits differ: 12 tied companies give 10 names under a heading of 12, while 10
  // possibly-known ones give 9 icons and the more mark.
  it('draws tied companies up to 10 with the full count, and possibly-known ones up to 9 icons with a more mark', () => {
    const w = row(person('a', {}, related({ assigned_companies: companies('关联', 12), related_companies: companies('认识', 10) })))
    const heads = w.findAll('[data-testid="focus-cate"]').map((c) => c.text())
    expect(heads).toEqual(['TA关联的企业（12）', '可能认识（10）'])
    expect(w.findAll('[data-testid="focus-assigned"]').map((c) => c.text())).toEqual(companies('关联', 10).map((c) => c.company_name))
    expect(w.findAll('[data-testid="focus-related"]')).toHaveLength(9)
    expect(w.find('[data-testid="focus-more"]').exists()).toBe(true)
    expect(w.find('[data-testid="focus-tip"]').exists()).toBe(false)
    expect(w.find('[data-testid="focus-link"]').classes()).toContain('focus-item__link--on')

    // Exactly 9 is the boundary: all of them fit, so no more mark appears.
    const nine = row(person('b', {}, related({ related_companies: companies('认识', 9) })))
    expect(nine.findAll('[data-testid="focus-related"]')).toHaveLength(9)
    expect(nine.find('[data-testid="focus-more"]').exists()).toBe(false)
  })

  it('shows the note tip and a grey 链一下 that only toasts while no company is tied', async () => {
    const w = row(person('a'))
    expect(w.find('[data-testid="focus-tip"]').text()).toBe('备注关联企业，提升人脉能量')
    expect(w.find('[data-testid="focus-link"]').classes()).not.toContain('focus-item__link--on')
    await w.find('[data-testid="focus-link"]').trigger('click')
    expect(toast).toHaveBeenCalledWith({ title: '备注关联企业，看看TA能帮我做什么', icon: 'none' })
    expect(pageTo).not.toHaveBeenCalled()
    await w.find('[data-testid="focus-tip"]').trigger('click')
    expect(pageRelationEdit).toHaveBeenCalledTimes(1)
    // A tap on the tip must not also reach the row, whose own tap opens the person through pageTo.
    expect(pageTo).not.toHaveBeenCalled()
  })

  it('opens the help screen with the record when a company is tied, without opening the person', async () => {
    const record = person('a', {}, related({ assigned_companies: companies('关联', 1) }))
    await row(record).find('[data-testid="focus-link"]').trigger('click')
    // A count of one matters: a tap that bubbled up to the row would add a second pageTo call for
    // the person screen.
    expect(pageTo).toHaveBeenCalledTimes(1)
    expect(pageTo).toHaveBeenCalledWith('pages/relation/help', {}, record)
  })

  it('shows 计算中 for an address-book person still being computed', () => {
    const w = row(person('a', { user_type: 'contact', reg_user: null, contract_user: { name: '老王', compose_status: 0 } }))
    expect(w.find('[data-testid="focus-computing"]').text()).toBe('计算中')
    expect(w.find('[data-testid="focus-link"]').exists()).toBe(false)
    expect(w.find('[data-testid="focus-source"]').text()).toBe('来源：通讯录')
  })

  it('draws the noted name, company·position, tags in order, source with relation words and the city', () => {
    const record = person('a', { system_tags: '行业专家', ai_tags: ['电池', '储能'], user_tags: '老客户,重点跟进' }, related({ relationships: ['熟人', '同事'] }))
    record.user_info!.user_name_remark = '王总'
    const w = row(record)
    expect(w.find('[data-testid="focus-name"]').text()).toBe('王总')
    expect(w.find('[data-testid="focus-company"]').text()).toBe('公司a·总经理')
    const tags = w.findAll('.focus-tags__tag')
    // System tags come first, then AI tags, then the user's own, split at the comma; only those
    // last two carry the own-tag class.
    expect(tags.map((t) => t.text())).toEqual(['行业专家', '电池', '储能', '老客户', '重点跟进'])
    expect(tags.map((t) => t.classes().includes('focus-tags__tag--own'))).toEqual([false, false, false, true, true])
    expect(w.find('[data-testid="focus-source"]').text()).toBe('来源：平台 ·熟人·同事')
    expect(w.find('.focus-item__city').text()).toBe('苏州')
  })

  it('opens the followed-person screen with its card, and the editor from the edit icon only', async () => {
    const record = person('a')
    record.user_info!.user_name_remark = '王总'
    const w = row(record)
    await w.find('[data-testid="focus-edit"]').trigger('click')
    expect(pageRelationEdit).toHaveBeenCalledWith(record)
    expect(pageTo).not.toHaveBeenCalled()

    await w.find('[data-testid="focus-item"]').trigger('click')
    expect(pageTo).toHaveBeenCalledWith('pages/detail/focus')
    // pageTo gets only the path, so the card travels through storage. The noted name 王总 wins over
    // 人a, and the key spelled compnay is part of the stored shape, so writer and reader must
    // change together.
    expect(storage.get('focus_detail_data_key')).toEqual({
      user: {
        user_type: 'platform', user_name: '王总', user_kid: 'a', user_avatar_uri: '', is_attention: true, is_verified: true,
        user_position: '总经理', phone: '1390000a', user_favorite_kid: 'f-a',
      },
      compnay: { company_name: '公司a', inc_area: '苏州' },
      user_kid: 'a',
    })
  })

  it('has no edit icon on a follower record', () => {
    // The same record shows an edit icon in the test above; favorite_method is the only
    // difference.
    const record = person('a')
    record.favorite_method = 1
    expect(row(record).find('[data-testid="focus-edit"]').exists()).toBe(false)
  })
})
