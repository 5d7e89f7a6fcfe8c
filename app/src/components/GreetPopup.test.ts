/*
 * Checks the greeting popup from opening to sending, then briefly the share popup. Text
 * generation, chat lookup and navigation are mocked, so each test decides what they answer and in
 * which order. Opening starts both the generation and the lookup; sending needs their results. The
 * mounted wrapper is kept in one shared variable so that the hook can unmount it after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { Popup } from 'vant'

// Vitest moves these mocks above the imports, so the popups receive the replaced modules even
// though the imports are written below.
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('@/api/ai', () => ({ getAiChats: vi.fn() }))
vi.mock('@/utils/im', () => ({ openChat: vi.fn() }))
vi.mock('@/utils/pages', () => ({ pageChat: vi.fn() }))
vi.mock('@/utils/wechat', () => ({ shareApp: vi.fn() }))

import { getAiChats } from '@/api/ai'
import { toast } from '@/platform/ui'
import { useUserStore, type UserInfo } from '@/store/user'
import { openChat } from '@/utils/im'
import { pageChat } from '@/utils/pages'
import { shareApp } from '@/utils/wechat'
import GreetPopup, { type GreetCard } from './GreetPopup.vue'
import SharePopup from './SharePopup.vue'

const ME: UserInfo = { uid: 'me', kid: 'k-me', real_name: '张三', curr_company: '甲公司', curr_position: '销售总监', product: '包装材料' }

/**
 * Builds a new card per call, because the popup writes conversation_id into the one it is given.
 */
function cardFixture(): GreetCard {
  return {
    inc_name: '乙公司',
    inc_tags: { inc_tags: ['食品', '饮料'], product_tags: ['果汁'] },
    user_list: [{ user_name: '李四', user_kid: 'k-li', user_position: '采购经理' }],
  }
}

/**
 * Gives a promise that the test resolves by hand, to control which of two answers arrives first.
 * The executor runs at once, so resolve is set before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * Answers pass through several promise steps and redraws before they show. Ten ticks leave room
 * for that without real waiting.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await nextTick()
}

const $ = (id: string) => document.querySelector<HTMLElement>(`[data-testid=${id}]`)

let wrapper: VueWrapper | null = null

function mountPopup(user: UserInfo | null = ME) {
  // The store needs an active Pinia, and the user must be in place before the popup opens, as the
  // greeting is written from that record.
  setActivePinia(createPinia())
  useUserStore().userInfo = user
  wrapper = mount(GreetPopup, { attachTo: document.body })
  return wrapper.vm as unknown as { show: (card: GreetCard) => void }
}

beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('GreetPopup', () => {
  it('writes a greeting from both sides, looks up the chat and sends the greeting into it', async () => {
    vi.mocked(getAiChats).mockResolvedValue({ code: 0, msg: '', data: '李四您好，我是甲公司的张三' })
    vi.mocked(openChat).mockResolvedValue({ conversation_id: 'conv-9' })
    const card = cardFixture()
    mountPopup().show(card)
    await settle()
    // his_biz is made from inc_tags joined with "、"; the product tag "果汁" is not part of it.
    expect(getAiChats).toHaveBeenCalledWith({
      my_name: '张三',
      my_company: '甲公司',
      my_title: '销售总监',
      my_biz: '包装材料',
      his_name: '李四',
      his_company: '乙公司',
      his_biz: '食品、饮料',
    })
    // The person from the card is reshaped into the fields of a user record. At this point the
    // chat is only looked up; going there is left to the send button.
    expect(openChat).toHaveBeenCalledWith(
      { kid: 'k-li', real_name: '李四', curr_company: '乙公司', curr_position: '采购经理' },
      { showLoading: false, autoJump: false },
    )
    expect(card.conversation_id).toBe('conv-9')
    expect(document.body.textContent).toContain('To：乙公司·李四')
    expect(($('greet-text') as HTMLTextAreaElement).value).toBe('李四您好，我是甲公司的张三')
    expect(toast).toHaveBeenCalledWith({ title: '本次打招呼消耗1Pelk', icon: 'none' })

    ;($('greet-text') as HTMLTextAreaElement).value = '李四您好，改过的问候'
    // Tells the component about the edit, since changing value from a script fires no event.
    $('greet-text')!.dispatchEvent(new Event('input'))
    $('greet-send')!.click()
    await settle()
    // The edited text is sent, not the generated one.
    expect(pageChat).toHaveBeenCalledWith('conv-9', { text: '李四您好，改过的问候' })
    expect(wrapper!.findComponent(Popup).props('show')).toBe(false)
  })

  it('"发送" waits for every running generation; "换一个" does not wait, each answer replaces the text', async () => {
    const first = deferred<{ code: number; msg: string; data: string }>()
    const second = deferred<{ code: number; msg: string; data: string }>()
    vi.mocked(getAiChats).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    vi.mocked(openChat).mockResolvedValue({ conversation_id: 'conv-1' })
    mountPopup().show(cardFixture())
    await settle()
    expect(document.body.textContent).toContain('生成中...')
    // The first generation is still open, so this click must send nothing, whereas the next one
    // starts a second generation straight away.
    $('greet-send')!.click()
    $('greet-again')!.click()
    await settle()
    expect(getAiChats).toHaveBeenCalledTimes(2)
    // The later request answers first and its text is shown, yet the first is still running, so
    // the send click that follows is ignored too.
    second.resolve({ code: 0, msg: '', data: '第二句' })
    await settle()
    expect(($('greet-text') as HTMLTextAreaElement).value).toBe('第二句')
    $('greet-send')!.click()
    first.resolve({ code: 0, msg: '', data: '第一句' })
    await settle()
    // The late first answer replaces the newer text, because the order of arrival decides. With
    // nothing left running, the next click sends "第一句".
    expect(($('greet-text') as HTMLTextAreaElement).value).toBe('第一句')
    expect(pageChat).not.toHaveBeenCalled()
    $('greet-send')!.click()
    await settle()
    expect(pageChat).toHaveBeenCalledWith('conv-1', { text: '第一句' })
  })

  it('a person without an account, or a failed generation: "发送" only closes', async () => {
    // With the generation rejected and the lookup answering false there is neither a text nor a
    // conversation. No charge message appears, and the send button just closes the popup.
    vi.mocked(getAiChats).mockRejectedValue({ msg: '服务繁忙' })
    vi.mocked(openChat).mockResolvedValue(false)
    const card = cardFixture()
    mountPopup().show(card)
    await settle()
    expect(($('greet-text') as HTMLTextAreaElement).value).toBe('')
    expect(toast).not.toHaveBeenCalled()
    $('greet-send')!.click()
    await settle()
    expect(card.conversation_id).toBeUndefined()
    expect(pageChat).not.toHaveBeenCalled()
    expect(wrapper!.findComponent(Popup).props('show')).toBe(false)
  })

  it('without a user record nothing is requested', async () => {
    vi.mocked(openChat).mockResolvedValue(undefined)
    // The lookup still has an answer prepared here; the check is that no greeting is generated
    // without a sender.
    mountPopup(null).show(cardFixture())
    await settle()
    expect(getAiChats).not.toHaveBeenCalled()
  })
})

describe('SharePopup', () => {
  it('invites through the share action and stays open', async () => {
    wrapper = mount(SharePopup, { attachTo: document.body })
    ;(wrapper.vm as unknown as { show: () => void }).show()
    await settle()
    expect(document.body.textContent).toContain('转发到朋友/公司群')
    expect(document.body.textContent).toContain('转发得1Pelk，每邀请注册1个用户得2Pelk')
    $('share-invite')!.click()
    await settle()
    expect(shareApp).toHaveBeenCalledTimes(1)
    // Unlike sending a greeting, sharing leaves the popup open.
    expect(wrapper.findComponent(Popup).props('show')).toBe(true)
  })
})
