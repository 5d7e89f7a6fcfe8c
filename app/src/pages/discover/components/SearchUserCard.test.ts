import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/utils/pages', async (orig) => {
  const real = await orig<typeof import('@/utils/pages')>()
  return { ...real, pageTo: vi.fn(async () => undefined), pageKnow: vi.fn(async () => undefined), pageDetailEmail: vi.fn(async () => undefined) }
})
vi.mock('@/platform/router', async (orig) => {
  const real = await orig<typeof import('@/platform/router')>()
  return { ...real, navigateTo: vi.fn(async () => ({ eventChannel: {} })) }
})
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/api/relation', () => ({ addFavorite: vi.fn(), delFavorite: vi.fn(), getFavoriteList: vi.fn(() => new Promise(() => {})) }))

import { addFavorite, delFavorite } from '@/api/relation'
import { bus } from '@/platform/bus'
import { navigateTo } from '@/platform/router'
import { storage } from '@/platform/storage'
import { modal, toast } from '@/platform/ui'
import { useUserStore } from '@/store/user'
import { GUILD_DATA_KEY, SEARCH_DETAIL_DATA_KEY, pageDetailEmail, pageKnow, pageTo } from '@/utils/pages'
import SearchUserCard from './SearchUserCard.vue'
import type { ResultCard } from './search'

function card(extra: Partial<ResultCard['user_list'][0]> = {}, inc: Partial<ResultCard> = {}): ResultCard {
  return {
    id: '17000000000001',
    inc_area: '江苏省 苏州市',
    inc_name: '苏州电池有限公司',
    inc_memo: '动力电池',
    inc_email: 'sales@example.com',
    inc_tags: { inc_tags: ['新能源'], product_tags: ['电池'] },
    reason: '主营电池',
    user_list: [{ user_name: '张三', user_kid: 'k1', user_avatar_uri: '', user_position: '总经理, 董事', is_attention: false, is_verified: false, relation: '校友', ...extra }],
    ...inc,
  }
}

const greeting = vi.fn()
function mountCard(data: ResultCard) {
  return mount(SearchUserCard, { props: { data }, global: { provide: { onGreeting: greeting } } })
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  useUserStore().isLogin = true
  vi.mocked(pageTo).mockClear()
  vi.mocked(pageKnow).mockClear()
  vi.mocked(pageDetailEmail).mockClear()
  greeting.mockClear()
})
afterEach(() => document.body.replaceChildren())

describe('SearchUserCard', () => {
  it('counts paths reported for its own card id: 3 acquaintance and 2 shareholder paths read "有5条路径触达"', async () => {
    const w = mountCard(card())
    const know = w.find('[data-testid="card-know"]')
    const guild = w.find('[data-testid="card-guild"]')
    expect([guild.text(), know.text()]).toEqual(['行业专才触达', '熟人关系触达'])
    bus.emit('search_link_done', { card_id: 'another', type: 'know', num: 9 })
    bus.emit('search_link_done', { card_id: w.vm.cardId, type: 'know', num: 3 })
    bus.emit('search_link_done', { card_id: w.vm.cardId, type: 'holder', num: 2 })
    await flushPromises()
    expect(know.text()).toBe('有5条路径触达')
    expect(know.classes()).toContain('user-card__btn--count')
    expect(guild.text()).toBe('行业专才触达')
    bus.emit('search_link_done', { card_id: w.vm.cardId, type: 'guild', num: 1 })
    await flushPromises()
    expect(guild.text()).toBe('有1条路径触达')
    w.unmount()
    // the listener leaves with the card
    expect(() => bus.emit('search_link_done', { card_id: w.vm.cardId, type: 'know', num: 1 })).not.toThrow()
  })

  it('hands the path screens a target and the detail screen a person card', async () => {
    const w = mountCard(card())
    await w.find('[data-testid="card-know"]').trigger('click')
    const target = { card_id: w.vm.cardId, company_name: '苏州电池有限公司', user_name: '张三', relationship: ['总经理', '董事'] }
    expect(pageKnow).toHaveBeenCalledWith(target)
    await w.find('[data-testid="card-guild"]').trigger('click')
    expect(storage.get(GUILD_DATA_KEY)).toEqual(target)
    expect(pageTo).toHaveBeenLastCalledWith('pages/discover/guild')
    // the buttons do not open the detail screen underneath
    expect(storage.get(SEARCH_DETAIL_DATA_KEY)).toBeUndefined()
    await w.trigger('click')
    expect(storage.get(SEARCH_DETAIL_DATA_KEY)).toEqual({
      user: { user_name: '张三', user_kid: 'k1', user_avatar_uri: '', is_attention: false, is_verified: false, user_position: '总经理, 董事' },
      compnay: { company_name: '苏州电池有限公司', inc_area: '江苏省 苏州市', inc_memo: '动力电池', inc_email: 'sales@example.com', company_biz: '电池、新能源' },
      reason: '主营电池',
      relation: '校友',
      inc_memo: '动力电池',
    })
    expect(pageTo).toHaveBeenLastCalledWith('pages/detail/search')
  })

  it.each([
    ['verified person: "在线沟通" calls the screen\'s greeting handler', { is_verified: true }, {}, 'card-chat', 'greet'],
    ['unverified with e-mail: "邮件触达" opens the composer', {}, {}, 'card-email', 'email'],
    ['unverified without e-mail: a dimmed "邮件触达" that does nothing', {}, { inc_email: '' }, 'card-email', 'nothing'],
  ])('%s', async (_n, who, inc, testid, outcome) => {
    const data = card(who, inc)
    const w = mountCard(data)
    const btn = w.find(`[data-testid="${testid}"]`)
    expect(btn.classes().includes('user-card__btn--dim')).toBe(outcome === 'nothing')
    await btn.trigger('click')
    expect(greeting).toHaveBeenCalledTimes(outcome === 'greet' ? 1 : 0)
    if (outcome === 'greet') expect(greeting.mock.calls[0][0]).toEqual(data)
    expect(vi.mocked(pageDetailEmail).mock.calls).toEqual(
      outcome === 'email'
        ? [[expect.objectContaining({ user_name: '张三', company_name: '苏州电池有限公司', company_email: 'sales@example.com', company_memo: '动力电池', company_biz: '电池、新能源' })]]
        : [],
    )
    expect(pageTo).not.toHaveBeenCalled()
  })

  it('logged out, the opening actions stop at the login gate', async () => {
    useUserStore().isLogin = false
    const w = mountCard(card())
    await w.find('[data-testid="card-know"]').trigger('click')
    await w.find('[data-testid="card-email"]').trigger('click')
    await w.trigger('click')
    expect(pageKnow).not.toHaveBeenCalled()
    expect(pageDetailEmail).not.toHaveBeenCalled()
    expect(storage.get(SEARCH_DETAIL_DATA_KEY)).toBeUndefined()
    expect(vi.mocked(navigateTo).mock.calls.map(([u]) => u)).toEqual(['/pages/login/sms', '/pages/login/sms', '/pages/login/sms'])
  })
})

describe('FollowButton on a card', () => {
  it('shows followed only once the service has it, on every card of that person, and unfollows after a question', async () => {
    let answer!: (ok: boolean) => void
    vi.mocked(addFavorite).mockImplementation(() => new Promise((res, rej) => (answer = (ok) => (ok ? res({ code: 0, msg: '', data: null }) : rej({ code: 1, msg: '失败' })))))
    const w = mountCard(card())
    const other = mountCard(card())
    await w.find('[data-testid="follow-button"]').trigger('click')
    expect(addFavorite).toHaveBeenCalledWith({ favorite_kid: 'k1' })
    // a second tap while the first is on its way asks nothing more
    await w.find('[data-testid="follow-button"]').trigger('click')
    expect(addFavorite).toHaveBeenCalledTimes(1)
    answer(false)
    await flushPromises()
    expect(w.find('[data-testid="follow-button"]').exists()).toBe(true)
    expect(toast).not.toHaveBeenCalled()
    await w.find('[data-testid="follow-button"]').trigger('click')
    answer(true)
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ title: '关注成功', icon: 'none' })
    for (const view of [w, other]) {
      expect(view.find('[data-testid="follow-button"]').exists()).toBe(false)
      expect(view.find('[data-testid="unfollow-button"]').text()).toBe('已关注')
    }
    // the tap never reached the card underneath
    expect(pageTo).not.toHaveBeenCalled()

    vi.mocked(modal).mockResolvedValueOnce({ confirm: false, cancel: true }).mockResolvedValueOnce({ confirm: true, cancel: false })
    vi.mocked(delFavorite).mockResolvedValue({ code: 0, msg: '', data: null })
    await other.find('[data-testid="unfollow-button"]').trigger('click')
    await flushPromises()
    expect(delFavorite).not.toHaveBeenCalled()
    await other.find('[data-testid="unfollow-button"]').trigger('click')
    await flushPromises()
    expect(delFavorite).toHaveBeenCalledWith({ user_kid: 'k1' })
    expect(w.find('[data-testid="follow-button"]').exists()).toBe(true)
  })

  it('logged out, a tap opens the login screen instead of a follow request; the button stays', async () => {
    useUserStore().isLogin = false
    vi.mocked(addFavorite).mockClear()
    vi.mocked(navigateTo).mockClear()
    const w = mountCard(card())
    await w.find('[data-testid="follow-button"]').trigger('click')
    await flushPromises()
    expect(addFavorite).not.toHaveBeenCalled()
    expect(vi.mocked(navigateTo).mock.calls.map(([u]) => u)).toEqual(['/pages/login/sms'])
    expect(w.find('[data-testid="follow-button"]').exists()).toBe(true)
    expect(pageTo).not.toHaveBeenCalled()
  })

  it('offers unfollow for a person already followed', () => {
    const w = mountCard(card({ user_kid: 'k-followed', is_attention: true }))
    expect(w.find('[data-testid="follow-button"]').exists()).toBe(false)
    expect(w.find('[data-testid="unfollow-button"]').exists()).toBe(true)
  })
})
