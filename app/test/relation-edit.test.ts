/*
 * Drives the relation editor and the Help me screen through the router, storage and user store,
 * with network answers supplied per path and the ui module replaced by spies. Each test starts
 * with open, which logs a user in, puts one record both in the following list and under a storage
 * key, and pushes the screen with that key in its query. The tests then act on rendered elements
 * and compare request bodies and their order, the text shown, and what reached followingList. The
 * list, the mounted screens and the toast spy are shared, so the hooks reset them around every
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// Vitest hoists this call above the imports, so the screens get these spies too. They return
// undefined, and toast is the one the tests inspect.
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))

import { followingList, type FollowRecord } from '@/pages/relation/data'
import { bus } from '@/platform/bus'
import { currentRoute, navigateBack, navigateTo, reLaunch } from '@/platform/router'
import { storage } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { useUserStore } from '@/store/user'
import type { Call } from './helpers'
import { apiCalls, deferred, ok, serveApi, type Answers } from './paths-helpers'
import { allByTestId, byTestId, mountHost, resetScreens, screen, settle, typeInto, unmountScreens } from './screen-helpers'

/**
 * These paths serve twice: as keys of the answers handed to open, and as filters over the recorded
 * calls.
 */
const TAGS = '/api/user/user_tags'
const RELATED = '/api/link/update-person-related-entity'
const QUERY = '/api/link/query-person-related-entity'
const MATCH = '/api/search/friend-company-relationship'

const company = (name: string) => ({ company_name: name, shorter_name: '', logo_url: '' })

/**
 * The spread of extra comes last and is shallow, so a test that passes relate_company replaces the
 * whole object and must supply every list it needs. tags_list and user_tags hold the same two
 * tags, once as an array and once joined by commas; the requests carry the joined form.
 */
function followed(extra: Partial<FollowRecord> = {}): FollowRecord {
  return {
    user_kid: 'p-1',
    user_favorite_kid: 'fav-1',
    user_type: 'platform',
    user: null,
    system_tags: '新能源电池',
    ai_tags: ['动力电池'],
    tags_list: ['老客户', '决策人'],
    user_tags: '老客户,决策人',
    data_status: 'done',
    favorite_method: 0,
    user_info: {
      company_name: '扬州驰宇电池有限公司', user_name: '李建国', user_kid: 'p-1', inc_area: '', avatar_uri: '', verified: false, user_name_remark: '',
    },
    relate_company: {
      related_companies: [], assigned_companies: [company('扬州驰宇电池有限公司')], company_count: 0,
      specified_companies: [], relationships: ['熟人'],
    },
    ...extra,
  }
}

const q = byTestId
const all = allByTestId
/**
 * A closed popup can stay in the document with display none, so a plain query might return a
 * hidden one. This gives the first match whose own inline display is not none, or undefined;
 * hiding done by a class or a parent element is not noticed.
 */
const visiblePopup = (selector: string) => [...document.querySelectorAll(selector)].find((el) => (el as HTMLElement).style.display !== 'none') as HTMLElement | undefined

/** Opens a relation screen over the relation tab with the record handed over, as the list does. */
async function open(route: 'edit' | 'help', answers: Answers, record: FollowRecord | null = followed()) {
  // Answers must be in place before the screen is pushed, because Help me sends its first requests
  // without any click.
  const calls = serveApi(answers)
  // The company and product given here come back as user_company_name and user_company_product in
  // the match requests.
  useUserStore().makeLogin({ kid: 'me', real_name: '王梦兰', curr_company: '中山泰和锂电科技有限公司', product: '锂电池' }, 'tok')
  if (record) {
    // The list gets a deep copy, so a change to its entry cannot reach the record object that is
    // stored for the screen.
    followingList.value = [JSON.parse(JSON.stringify(record)) as FollowRecord]
    storage.set('hand-over', record)
  }
  // This is the screen underneath, and the one a successful save is expected to land on.
  await reLaunch('/pages/discover/index')
  mountHost()
  await settle()
  // With a null record the query is left out as well, so the screen has no key to look up.
  await navigateTo(`/pages/relation/${route}` + (record ? '?page_data_key=hand-over' : ''))
  // The first load compiles the screen's module: slow on a busy machine.
  await vi.waitFor(() => expect(q(`relation-${route}`)).not.toBeNull(), { timeout: 20000 })
  await settle()
  return calls
}

/**
 * Needs an open popup, otherwise the querySelector call throws. It does not check that the popup
 * closes, since a refused value leaves it open and the caller asserts which of the two happened.
 */
async function popupInput(value: string): Promise<void> {
  const popup = visiblePopup('.input-popup')!
  await typeInto(popup.querySelector('input') as HTMLInputElement, value)
  ;(popup.querySelector('.input-popup__button') as HTMLElement).click()
  await settle()
}

beforeEach(() => {
  resetScreens()
  // One spy serves the whole file, so calls left from an earlier test would break the assertions
  // that no toast was shown.
  vi.mocked(toast).mockClear()
})

afterEach(() => {
  // Screens go first, so none is still mounted to react when the list is emptied.
  unmountScreens()
  followingList.value = []
})

describe('relation editor', { timeout: 30000 }, () => {
  it('fills the form from the handed-over record and keeps a note to 12 characters', async () => {
    await open('edit', {})
    const note = q('edit-note') as HTMLInputElement
    expect(note.value).toBe('李建国')
    expect(note.maxLength).toBe(12)
    expect(q('edit-own-name')?.textContent).toBe('(李建国)')
    expect(q('edit-tags')?.textContent).toContain('新能源电池')
    expect(all('edit-tag').map((t) => t.textContent?.trim())).toEqual(['老客户', '决策人'])
    expect(all('relation-word').filter((w) => w.getAttribute('aria-pressed') === 'true').map((w) => w.textContent)).toEqual(['熟人'])
    // The record's assigned company gets no row here: specified_companies is empty, which leaves a
    // single row with the add prompt.
    expect(all('company-pick').map((c) => c.textContent)).toEqual(['添加公司'])
  })

  it('adds a tag once, deletes one at once after confirming, and keeps it when the deletion fails', async () => {
    // The answer is a function that reads this flag on every request, so the test can switch
    // between failure and success midway.
    let failTags = false
    const calls = await open('edit', { [TAGS]: () => (failTags ? { code: 1, msg: '保存失败' } : ok(null)) })
    q('edit-tag-add')!.click()
    await settle()
    expect(visiblePopup('.input-popup')?.textContent).toContain('添加标签')
    // A tag the person already has: the popup stays open and nothing is added.
    await popupInput('老客户')
    expect(visiblePopup('.input-popup')).toBeDefined()
    expect(all('edit-tag')).toHaveLength(2)
    await popupInput('展会认识')
    expect(visiblePopup('.input-popup')).toBeUndefined()
    expect(all('edit-tag').map((t) => t.textContent?.trim())).toEqual(['老客户', '决策人', '展会认识'])
    // Added tags wait for 保存.
    expect(apiCalls(calls, TAGS)).toHaveLength(0)

    failTags = true
    all('edit-tag-delete')[0]!.click()
    await settle()
    expect(visiblePopup('.van-popup')?.textContent).toContain('确定删除标签“老客户”吗？')
    ;(visiblePopup('.van-popup')!.querySelector('.confirm-popup__confirm') as HTMLElement).click()
    await settle()
    // The body carries the full list that would remain, not the deleted tag: three tags less 老客户.
    // It includes 展会认识, which had not been saved yet, so a deletion also sends pending additions.
    expect(apiCalls(calls, TAGS).map((c) => c.body)).toEqual([{ tag_user_kid: 'p-1', user_type: 'platform', tag: '决策人,展会认识' }])
    // The refused request leaves all three tags on screen, which lets the same deletion be tried
    // again below.
    expect(all('edit-tag')).toHaveLength(3)

    failTags = false
    all('edit-tag-delete')[0]!.click()
    await settle()
    ;(visiblePopup('.van-popup')!.querySelector('.confirm-popup__confirm') as HTMLElement).click()
    await settle()
    expect(all('edit-tag').map((t) => t.textContent?.trim())).toEqual(['决策人', '展会认识'])
    // The deletion is saved at once and the relation list shows it.
    expect(followingList.value[0]).toMatchObject({ tags_list: ['决策人', '展会认识'], user_tags: '决策人,展会认识' })
  })

  it('saves tags, then the noted data without blank companies, puts it into the list and goes back', async () => {
    const calls = await open('edit', { [TAGS]: ok(null), [RELATED]: ok(null), [QUERY]: ok({ assigned_companies: [{ name: '记下的公司' }], person_name: '李建国总' }) })
    await typeInto(q('edit-note') as HTMLInputElement, '李建国总')
    all('relation-word').find((w) => w.textContent === '同事')!.click()
    await settle()
    // The words toggle independently: 同事 was switched on above and 熟人 goes off here, so the save
    // sends 同事 alone.
    all('relation-word').find((w) => w.textContent === '熟人')!.click()
    await settle()
    // The company arrives from the company search on the name the row listens on.
    const opened = vi.spyOn(bus, 'once')
    all('company-pick')[0]!.click()
    await settle()
    // The screen makes up this name when the row is clicked, so the test reads it from the first
    // bus.once call recorded after the spy was set.
    const eventName = opened.mock.calls[0]?.[0] as string
    expect(eventName).toMatch(/^pick_company_/)
    // The search screen must be on the stack before navigateBack runs, or that call would close
    // the editor instead.
    await vi.waitFor(() => expect(currentRoute()).toContain('pages/mine/company_input'), { timeout: 10000 })
    bus.emit(eventName, '记下的公司')
    await navigateBack()
    await settle()
    expect(all('company-pick')[0]?.textContent).toBe('记下的公司')
    all('company-position')[0]!.click()
    await settle()
    expect(visiblePopup('.input-popup')?.textContent).toContain('添加职位')
    expect(visiblePopup('.input-popup')?.textContent).toContain('确定')
    await popupInput('采购经理')
    expect(all('company-position')[0]?.textContent).toBe('采购经理')

    q('edit-save')!.click()
    await settle()
    // Filtering to the two saving paths drops the query request and leaves just their relative
    // order.
    const order = calls.map((c) => new URL(c.url).pathname).filter((p) => p === TAGS || p === RELATED)
    expect(order).toEqual([TAGS, RELATED])
    expect(apiCalls(calls, TAGS)[0]?.body).toEqual({ tag_user_kid: 'p-1', user_type: 'platform', tag: '老客户,决策人' })
    // The typed position travels as relationship while company_comment stays blank. Only the
    // picked company is listed, with no entry for a blank row.
    expect(apiCalls(calls, RELATED)[0]?.body).toEqual({
      user_favorite_kid: 'fav-1',
      specified_companies: [{ company_name: '记下的公司', company_comment: '', relationship: '采购经理' }],
      update_person_name: '李建国总',
      relationships: ['同事'],
    })
    expect(toast).toHaveBeenCalledWith({ title: '保存成功', icon: 'success' })
    expect(followingList.value[0]?.user_info?.user_name_remark).toBe('李建国总')
    // The query answer gives this company under name, but the list entry must hold it under
    // company_name. The wait allows for the list being updated after the save itself.
    await vi.waitFor(() => expect(followingList.value[0]?.relate_company?.assigned_companies.map((c) => c.company_name)).toContain('记下的公司'))
    await vi.waitFor(() => expect(currentRoute()).toBe('pages/discover/index'), { timeout: 5000 })
    // The handed-over record leaves the storage with the screen.
    expect(storage.get('hand-over') ?? null).toBeNull()
  })

  // The last column lists the saving requests expected to go out. A failed tag call stops the
  // sequence before the related-entity call, so one path is sent; a failure of the second call
  // means both were.
  it.each([
    ['the tag call', { [TAGS]: { code: 1, msg: '标签最多20个' }, [RELATED]: ok(null) }, [TAGS]],
    ['the related-entity call', { [TAGS]: ok(null), [RELATED]: { code: 1, msg: '保存失败' } }, [TAGS, RELATED]],
  ])('stays with everything typed when %s fails', async (_case, answers, sent) => {
    const calls = await open('edit', answers)
    await typeInto(q('edit-note') as HTMLInputElement, '新备注')
    q('edit-save')!.click()
    await settle()
    expect(calls.map((c) => new URL(c.url).pathname).filter((p) => p === TAGS || p === RELATED)).toEqual(sent)
    expect(toast).not.toHaveBeenCalledWith(expect.objectContaining({ title: '保存成功' }))
    expect((q('edit-note') as HTMLInputElement).value).toBe('新备注')
    expect(q('edit-save')?.getAttribute('aria-busy')).toBe('false')
    // The list keeps its old blank remark even when the tag call succeeded, because the note goes
    // in only after both requests have.
    expect(followingList.value[0]?.user_info?.user_name_remark).toBe('')
    // Going back may be delayed, so an immediate check could pass too early. The pause gives a
    // wrong return 700 ms to show up.
    await new Promise((r) => setTimeout(r, 700))
    expect(currentRoute()).toBe('pages/relation/edit')
  })

  it('without a record shows empty fields and no tag row, and a save fails at its first request', async () => {
    const calls = await open('edit', { [TAGS]: { code: 1, msg: '请选择人脉' } }, null)
    expect((q('edit-note') as HTMLInputElement).value).toBe('')
    expect(q('edit-tags')).toBeNull()
    q('edit-save')!.click()
    await settle()
    // The screen does not hold the save back when it has no person: one tag call goes out, and its
    // refusal keeps the second from being sent.
    expect(apiCalls(calls, TAGS)).toHaveLength(1)
    expect(apiCalls(calls, RELATED)).toHaveLength(0)
    expect(q('edit-save')?.getAttribute('aria-busy')).toBe('false')
  })
})

describe('Help me', { timeout: 30000 }, () => {
  // Three tied and 25 possibly known companies make 28 cards, enough for two batches of ten and a
  // last one of eight.
  function manyCompanies(): FollowRecord {
    const tied = ['甲', '乙', '丙'].map((n) => company(`${n}电池有限公司`))
    const known = Array.from({ length: 25 }, (_, i) => company(`可能认识${i + 1}号有限公司`))
    return followed({ relate_company: { assigned_companies: tied, related_companies: known, company_count: 25 } })
  }

  it('lists tied companies first, asks ten at a time and fills the cards as answers come in', async () => {
    // Holds the match requests in the order they were sent, each with an answer the test releases
    // by hand, so the number still loading is under its control.
    const pending: { name: string; answer: ReturnType<typeof deferred<unknown>> }[] = []
    const calls = await open('help', {
      [MATCH]: (call: Call) => {
        const answer = deferred<unknown>()
        pending.push({ name: (call.body as { target_company_name: string }).target_company_name, answer })
        return answer.promise
      },
    }, manyCompanies())
    const cards = () => all('help-item')
    expect(cards()).toHaveLength(28)
    expect(cards().slice(0, 3).map((c) => c.textContent)).toEqual(
      ['甲', '乙', '丙'].map((n) => `关联企业：${n}电池有限公司主营业务：-合作理由：-`))
    // Before an answer arrives, a tied company shows dashes in both fields while a possibly known
    // one leaves them blank.
    expect(cards()[3]?.textContent).toBe('关联企业：可能认识1号有限公司主营业务：合作理由：')
    await vi.waitFor(() => expect(pending).toHaveLength(10))
    expect(pending.map((p) => p.name).slice(0, 4)).toEqual(['甲电池有限公司', '乙电池有限公司', '丙电池有限公司', '可能认识1号有限公司'])
    expect(apiCalls(calls, MATCH)[0]?.body).toEqual({
      user_company_name: '中山泰和锂电科技有限公司', user_company_product: '锂电池', target_company_name: '甲电池有限公司',
    })
    expect(cards().filter((c) => c.dataset.status === 'loading')).toHaveLength(10)

    pending[0]!.answer.resolve(ok({ main_business: '锂电池正极材料', help_me: '贵司的锂电池以正极材料为原料' }))
    pending[1]!.answer.resolve({ code: 1, msg: '未找到该企业' })
    // The pass after the first answer finds at most ten loading and starts ten more; the next finds more than ten and waits.
    await vi.waitFor(() => expect(pending).toHaveLength(20), { timeout: 5000 })
    // With 20 sent and 2 answered, 18 are loading, which is over the limit of ten. The pause gives
    // an unwanted third batch time to appear before the count is checked again.
    await new Promise((r) => setTimeout(r, 150))
    expect(pending).toHaveLength(20)
    expect(cards()[0]?.textContent).toContain('主营业务：锂电池正极材料')
    expect(cards()[0]?.dataset.status).toBe('done')
    expect(cards()[0]?.querySelector('[data-testid="help-spin"]')).toBeNull()
    expect(cards()[1]?.textContent).toContain('合作理由：未找到该企业')
    expect(cards()[1]?.dataset.status).toBe('error')
    // A failed match shows on its card, with no toast.
    expect(toast).not.toHaveBeenCalled()
    // Eight more answers bring the loading count to ten: the rest start.
    for (const p of pending.slice(2, 10)) p.answer.resolve(ok({ main_business: '业务', help_me: '理由' }))
    // 18 loading less 8 answered leaves 10, so the last 28 - 20 = 8 requests may go.
    await vi.waitFor(() => expect(pending).toHaveLength(28), { timeout: 5000 })
    for (const p of pending.slice(10)) p.answer.resolve(ok({ main_business: '业务', help_me: '理由' }))
    // The second card was refused earlier and stays in error, so both end states count as
    // finished.
    await vi.waitFor(() => expect(cards().every((c) => c.dataset.status === 'done' || c.dataset.status === 'error')).toBe(true))
  })

  it('finds a company by a word only its reason holds, and opens a finished card\'s company', async () => {
    await open('help', {
      [MATCH]: (call: Call) => {
        // The reason depends on the company asked about, so exactly one card ends up containing
        // 隔膜.
        const name = (call.body as { target_company_name: string }).target_company_name
        return ok({ main_business: '电池', help_me: name === '乙电池有限公司' ? '采购贵司的隔膜' : '同行' })
      },
    }, manyCompanies())
    // Searching earlier could miss the match, since a reason is there only once its card has been
    // answered.
    await vi.waitFor(() => expect(all('help-item').every((c) => c.dataset.status === 'done')).toBe(true), { timeout: 10000 })
    const search = screen().querySelector('.search-input__field') as HTMLInputElement
    expect(search.placeholder).toBe('输入公司名称、主营业务')
    await typeInto(search, '隔膜')
    // The word appears in no company name and no main business, so this single result shows that
    // reasons are searched as well.
    expect(all('help-item').map((c) => c.textContent)).toEqual(['关联企业：乙电池有限公司主营业务：电池合作理由：采购贵司的隔膜'])
    all('help-item')[0]!.click()
    await vi.waitFor(() => expect(currentRoute()).toBe('pages/detail/company'), { timeout: 10000 })
  })

  it('removes the handed-over record when it closes and starts no more requests', async () => {
    // These promises never settle, so ten requests are still open when the screen closes.
    const calls = await open('help', { [MATCH]: () => new Promise(() => {}) }, manyCompanies())
    await vi.waitFor(() => expect(apiCalls(calls, MATCH)).toHaveLength(10))
    await navigateBack()
    await settle()
    // A missing key reads as undefined, which toBeNull would reject; the fallback turns it into
    // null.
    expect(storage.get('hand-over') ?? null).toBeNull()
    expect(apiCalls(calls, MATCH)).toHaveLength(10)
  })
})
