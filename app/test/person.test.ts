import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/utils/im', async (orig) => {
  const real = await orig<typeof import('@/utils/im')>()
  return { ...real, openChat: vi.fn(async () => undefined) }
})
vi.mock('@/utils/wechat', async (orig) => {
  const real = await orig<typeof import('@/utils/wechat')>()
  return { ...real, shareApp: vi.fn(async () => undefined) }
})
vi.mock('@/utils/pages', async (orig) => {
  const real = await orig<typeof import('@/utils/pages')>()
  return {
    ...real,
    pageKnow: vi.fn(async () => undefined),
    pageDetailEmail: vi.fn(async () => undefined),
    pageDetailUser: vi.fn(async () => undefined),
    pageCompany: vi.fn(async () => undefined),
    pageRelationEdit: vi.fn(async () => undefined),
    pageBack: vi.fn(),
  }
})

import PageHost from '@/platform/PageHost.vue'
import { ROUTES } from '@/pages'
import { followingList, type FollowRecord } from '@/pages/relation/data'
import { currentRoute, navigateBack, navigateTo, registerRoutes, reLaunch, resetRouterForTests } from '@/platform/router'
import { storage } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { useUserStore } from '@/store/user'
import { openChat } from '@/utils/im'
import {
  FOCUS_DETAIL_DATA_KEY,
  SEARCH_DETAIL_DATA_KEY,
  USER_DETAIL_DATA_KEY,
  pageBack,
  pageCompany,
  pageDetailEmail,
  pageDetailUser,
  pageKnow,
  pageRelationEdit,
  type PersonCard,
} from '@/utils/pages'
import { buildTagGroups, formatDate } from '@/pages/detail/components/person'
import { apiCalls, deferred, ok, serveApi } from './paths-helpers'

const USERS = '/api/user/company_users'
const COMPANYS = '/api/user/user_companys'
const RELATED = '/api/link/query-person-related-entity'
const TAGS = '/api/user/get_company_tags'
const DEL = '/api/user/del_favorite'
const NPO = '/api/link/entity-npo'
const refusedAnswer = { code: 1, msg: '服务繁忙', data: null }

function personCard(user: Partial<PersonCard['user']> = {}, compnay: Partial<PersonCard['compnay']> = {}, extra: Partial<PersonCard> = {}): PersonCard {
  return {
    user: {
      user_name: '李雷',
      user_kid: 'p-1',
      user_avatar_uri: '',
      is_attention: false,
      is_verified: true,
      user_position: '总经理',
      ...user,
    },
    compnay: { company_name: '星河科技有限公司', inc_area: '苏州市', ...compnay },
    ...extra,
  }
}

const hosts: ReturnType<typeof mount>[] = []
const screen = () => [...document.querySelectorAll('.tv-page')].pop() as HTMLElement
const q = (id: string) => screen().querySelector(`[data-testid="${id}"]`) as HTMLElement | null
const all = (id: string) => [...screen().querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)]
const rows = (box: HTMLElement) =>
  [...box.querySelectorAll('[data-testid="user-company-item"]')].map((r) => [
    r.querySelector('.user-company-item__name')?.textContent,
    r.querySelector('.user-company-item__tag')?.textContent,
  ])

async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

async function open(route: string, testid: string): Promise<void> {
  await reLaunch('/' + route)
  hosts.push(mount(PageHost, { attachTo: '#app' }))
  await vi.waitFor(() => expect(q(testid)).not.toBeNull())
  await settle()
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>'
  localStorage.clear()
  setActivePinia(createPinia())
  resetRouterForTests()
  registerRoutes(ROUTES)
  vi.clearAllMocks()
  followingList.value = []
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

afterEach(() => {
  for (const h of hosts.splice(0)) h.unmount()
})

describe('search detail', () => {
  const users = [
    { kid: 'u-1', real_name: '', nickname: '小韩', real_done: 1, curr_company: '星河科技有限公司', curr_position: '销售' },
    { kid: 'u-2', real_name: '赵六', real_done: 0, curr_company: '星河科技有限公司', curr_position: '' },
    { kid: 'u-3', real_name: '钱七', real_done: 1 },
  ]

  it('shows the card, its texts and only the verified colleagues; rows open the person and the chat', async () => {
    storage.set(SEARCH_DETAIL_DATA_KEY, personCard({}, { inc_email: 'a@b.cn' }, { inc_memo: '做电池', reason: '主营储能电池', relation: '同乡' }))
    const calls = serveApi({ [USERS]: ok(users) })
    await open('pages/detail/search', 'search-detail')
    expect(apiCalls(calls, USERS).map((c) => c.body)).toEqual([{ company_name: '星河科技有限公司' }])
    expect(q('search-detail-memo')?.textContent).toBe('简介：做电池')
    expect(q('search-detail')?.textContent).toContain('主营储能电池')
    expect(q('search-detail')?.textContent).toContain('同乡')
    expect(q('user-item-company')?.textContent?.trim()).toBe('星河科技有限公司·总经理')
    const names = all('cell-user-item').map((r) => r.querySelector('.cell-user-item__name')?.textContent?.trim())
    expect(names).toEqual(['小韩·销售', '钱七'])
    q('search-detail-user')!.click()
    expect(pageDetailUser).toHaveBeenCalledWith(expect.objectContaining({ reason: '主营储能电池' }))
    all('cell-user-chat')[1].click()
    expect(openChat).toHaveBeenCalledWith(
      { kid: 'u-3', real_name: '钱七', curr_company: '', curr_position: '' },
      { showLoading: true, autoJump: true },
    )
    q('company-item')!.click()
    expect(pageCompany).toHaveBeenCalledWith('星河科技有限公司')
  })

  it('sends the e-mail and path targets once logged in, and opens the login before', async () => {
    storage.set(SEARCH_DETAIL_DATA_KEY, personCard({}, { inc_email: 'hr@xh.cn', inc_memo: '简介', company_biz: '电池' }))
    serveApi({ [USERS]: ok([]) })
    await open('pages/detail/search', 'search-detail')
    q('search-detail-know')!.click()
    await vi.waitFor(() => expect(currentRoute()).toBe('pages/login/sms'))
    expect(pageKnow).not.toHaveBeenCalled()
    useUserStore().isLogin = true
    await navigateBack(1)
    await settle()
    q('search-detail-email')!.click()
    q('search-detail-know')!.click()
    expect(pageDetailEmail).toHaveBeenCalledWith(expect.objectContaining({
      user_name: '李雷', user_kid: 'p-1', user_position: '总经理',
      company_name: '星河科技有限公司', company_email: 'hr@xh.cn', company_memo: '简介', company_biz: '电池',
    }))
    expect(pageKnow).toHaveBeenCalledWith({ user_name: '李雷', company_name: '星河科技有限公司' })
  })

  it('dims 邮件触达 without a company e-mail, and keeps the card when the colleagues fail', async () => {
    useUserStore().isLogin = true
    storage.set(SEARCH_DETAIL_DATA_KEY, personCard())
    serveApi({ [USERS]: refusedAnswer })
    await open('pages/detail/search', 'search-detail')
    expect(q('search-detail-email')?.className).toContain('dim')
    q('search-detail-email')!.click()
    expect(pageDetailEmail).not.toHaveBeenCalled()
    expect(all('cell-user-item')).toHaveLength(0)
    expect(q('user-item-name')?.textContent).toBe('李雷')
  })
})

describe('person detail', () => {
  it('asks by the card and lists the related companies after the loading text', async () => {
    storage.set(USER_DETAIL_DATA_KEY, personCard({ user_type: 'contact' }))
    const answer = deferred<unknown>()
    const calls = serveApi({ [COMPANYS]: () => answer.promise })
    await open('pages/detail/user', 'user-detail')
    expect(q('user-detail')?.textContent).toContain('加载中...')
    expect(screen().textContent).toContain('来源：通讯录')
    answer.resolve(ok([
      { company_id: 'c1', company_name: '甲公司', system_tags: '储能' },
      { company_id: 'c2', company_name: '乙公司', system_tags: '' },
    ]))
    await settle()
    expect(apiCalls(calls, COMPANYS).map((c) => c.body)).toEqual([{ user_type: 'contact', user_kid: 'p-1', company_name: '星河科技有限公司' }])
    expect(rows(screen())).toEqual([['甲公司', '储能'], ['乙公司', '']])
    all('user-company-item')[1].click()
    expect(pageCompany).toHaveBeenCalledWith('乙公司')
  })

  it.each([
    ['an empty answer shows the card\'s own company', ok([]), 1],
    ['a failed request lists nothing', refusedAnswer, 0],
  ])('%s', async (_, answer, rows) => {
    storage.set(USER_DETAIL_DATA_KEY, personCard({ user_kid: '' }))
    serveApi({ [COMPANYS]: answer })
    await open('pages/detail/user', 'user-detail')
    expect(all('company-item')).toHaveLength(rows)
    expect(all('user-company-item')).toHaveLength(0)
    expect(q('user-detail')?.textContent).not.toContain('加载中...')
  })
})

describe('company tag groups', () => {
  const companies = [{ company_name: 'A' }, { company_name: 'B' }]
  it.each([
    [
      'system and AI tags, a repeated tag counting twice',
      [{ company_name: 'A', system_tags: 'X', ai_tags: ['Y', 'X'] }, { company_name: 'B', ai_tags: ['Y'] }],
      [['全部', 2, ['A', 'B']], ['X', 2, ['A', 'A']], ['Y', 2, ['A', 'B']]],
    ],
    [
      'larger groups first, names outside the list left out',
      [{ company_name: 'A', ai_tags: ['S'] }, { company_name: 'B', ai_tags: ['T'] }, { company_name: 'Z', ai_tags: ['T'] }],
      [['全部', 3, ['A', 'B']], ['T', 2, ['B']], ['S', 1, ['A']]],
    ],
    ['no rows', null, []],
  ])('%s', (_, rows, groups) => {
    const got = buildTagGroups(rows as never, companies).map((g) => [g.tag, g.count, g.company.map((c) => c.company_name)])
    expect(got).toEqual(groups)
  })

  it.each([
    ['2018-03-07', '2018-03-07'],
    ['2018-03-07T10:00:00', '2018-03-07'],
    ['', ''],
    [undefined, ''],
    ['不详', '不详'],
  ])('date %s reads %s', (input, out) => {
    expect(formatDate(input)).toBe(out)
  })
})

describe('followed person', () => {
  const related = {
    related_companies: [{ name: '丙公司', brief_name: '丙', logo_url: '' }],
    assigned_companies: [{ name: '甲公司', brief_name: '甲', logo_url: '' }],
    specified_companies: [{ name: '甲公司', company_comment: '' }, { name: '乙公司', relationship: '供应商' }],
  }
  const record: FollowRecord = {
    user_kid: 'f-1',
    user_favorite_kid: 'fav-1',
    user_type: 'platform',
    reg_user: [{ real_done: 1, curr_position: '采购', city: '杭州市' }],
    user: null,
    tags_list: [],
    data_status: 'done',
    favorite_method: 0,
    user_info: {
      company_name: '新公司', user_name: '韩梅梅', user_kid: 'p-9', inc_area: '', avatar_uri: '', verified: true, user_name_remark: '梅梅',
    },
  }
  const focusCard = () => personCard({ user_favorite_kid: 'fav-1' }, {}, { user_kid: 'f-1' })

  function serveFocus(relatedAnswer: unknown = ok(related)) {
    return serveApi({
      [RELATED]: relatedAnswer,
      [TAGS]: (call: { body: unknown }) => {
        const names = (call.body as { company_list: string[] }).company_list
        return ok(names.map((n) => ({ company_name: n, system_tags: n === '乙公司' ? '供应' : '', ai_tags: [] })))
      },
    })
  }

  it('merges the specified companies into the assigned ones and counts them on the tabs', async () => {
    storage.set(FOCUS_DETAIL_DATA_KEY, focusCard())
    const calls = serveFocus()
    await open('pages/detail/focus', 'focus-detail')
    expect(apiCalls(calls, RELATED).map((c) => c.body)).toEqual([{ user_favorite_kid: 'fav-1' }])
    const tabs = [...screen().querySelectorAll('.nav-tab [role="tab"]')].map((t) => t.textContent?.trim())
    expect(tabs).toEqual(['关联企业(2)', '可能认识(1)'])
    expect(apiCalls(calls, TAGS).map((c) => c.body)).toEqual([{ company_list: ['甲公司', '乙公司'] }, { company_list: ['丙公司'] }])
    const assigned = q('focus-assigned')!
    expect([...assigned.querySelectorAll('[data-testid="focus-company-tab"]')].map((t) => t.textContent?.trim())).toEqual(['全部(2)', '供应(1)'])
    expect(rows(assigned)).toEqual([['甲公司', ''], ['乙公司', '']])
    ;(assigned.querySelectorAll('[data-testid="focus-company-tab"]')[1] as HTMLElement).click()
    await settle()
    expect(rows(assigned)).toEqual([['乙公司', '']])
  })

  it('keeps the plain labels and shows no lists when the companies fail', async () => {
    storage.set(FOCUS_DETAIL_DATA_KEY, focusCard())
    serveFocus(refusedAnswer)
    await open('pages/detail/focus', 'focus-detail')
    const tabs = [...screen().querySelectorAll('.nav-tab [role="tab"]')].map((t) => t.textContent?.trim())
    expect(tabs).toEqual(['关联企业', '可能认识'])
    expect(all('focus-company')).toHaveLength(0)
  })

  it('rebuilds the card from the follow list when shown again, and edits that record', async () => {
    storage.set(FOCUS_DETAIL_DATA_KEY, focusCard())
    const calls = serveFocus()
    await open('pages/detail/focus', 'focus-detail')
    followingList.value = [record]
    await navigateTo({ url: '/pages/detail/industry?entity_name=x' })
    await navigateBack(1)
    await settle()
    expect(apiCalls(calls, RELATED)).toHaveLength(2)
    expect(q('user-item-name')?.textContent).toBe('梅梅')
    expect(q('user-item-company')?.textContent?.trim()).toBe('新公司·采购')
    expect(screen().textContent).toContain('杭州市')
    screen().querySelector<HTMLElement>('.drop-action__trigger')!.click()
    await settle()
    screen().querySelector<HTMLElement>('[role="menuitem"]')!.click()
    expect(pageRelationEdit).toHaveBeenCalledWith(record)
  })

  it('deletes only after 确定, then says so and goes back', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true })
    try {
      storage.set(FOCUS_DETAIL_DATA_KEY, focusCard())
      const calls = serveFocus()
      await open('pages/detail/focus', 'focus-detail')
      const choose = async (label: string) => {
        screen().querySelector<HTMLElement>('.drop-action__trigger')!.click()
        await settle()
        ;[...screen().querySelectorAll<HTMLElement>('[role="menuitem"]')].find((e) => e.textContent?.includes(label))!.click()
        await settle()
      }
      await choose('删除人脉')
      expect(document.querySelector('.confirm-popup__content')?.textContent).toBe('确定删除人脉吗？')
      document.querySelector<HTMLElement>('.confirm-popup__cancel')!.click()
      await settle()
      expect(apiCalls(calls, DEL)).toHaveLength(0)
      await choose('删除人脉')
      document.querySelector<HTMLElement>('.confirm-popup__confirm')!.click()
      await settle()
      expect(apiCalls(calls, DEL).map((c) => c.body)).toEqual([{ user_kid: 'f-1' }])
      expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '删除成功' }))
      expect(pageBack).not.toHaveBeenCalled()
      vi.advanceTimersByTime(200)
      expect(pageBack).toHaveBeenCalledTimes(1)
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('association detail', () => {
  const npo = {
    entity_name: '苏州储能协会',
    entity_status: '正常',
    introduction: '',
    business_scope: '组织行业交流',
    legal_name: '周八',
    register_capital: '30万元人民币',
    register_time: '2012-06-09',
    us_credit_code: '51320500ABCDEFGH1X',
    entity_type: '社会团体',
    register_institute: '苏州市民政局',
    phone: '',
    email: '',
    website: '',
    business_address: '',
  }

  it('shows the registry, the scope in place of a missing introduction, and no empty contact lines', async () => {
    const calls = serveApi({ [NPO]: ok(npo) })
    await open('pages/detail/industry?entity_name=' + encodeURIComponent('苏州储能协会'), 'industry-screen')
    expect(apiCalls(calls, NPO).map((c) => c.body)).toEqual([{ entity_name: '苏州储能协会' }])
    expect(screen().textContent).toContain('协会详情')
    expect(q('industry-name')?.textContent).toBe('苏州储能协会')
    expect(q('industry-intro')?.textContent).toBe('简介：组织行业交流')
    expect(q('industry-time')?.textContent).toBe('2012-06-09')
    expect(q('industry-contacts')?.children).toHaveLength(0)
  })

  it('lists the contact lines that have values; a failed request leaves the title only', async () => {
    serveApi({ [NPO]: ok({ ...npo, introduction: '行业协会', phone: '0512-1', website: 'xh.org' }) })
    await open('pages/detail/industry?entity_name=a', 'industry-screen')
    expect(q('industry-intro')?.textContent).toBe('简介：行业协会')
    expect([...q('industry-contacts')!.children].map((c) => c.textContent)).toEqual(['电话：0512-1', '网址：xh.org'])
    hosts.splice(0).forEach((h) => h.unmount())
    serveApi({ [NPO]: refusedAnswer })
    await open('pages/detail/industry?entity_name=b', 'industry-screen')
    expect(q('industry-name')).toBeNull()
    expect(q('industry-screen')?.textContent?.trim()).toBe('')
  })
})
