/*
 * Drives the greeting popup with mocked services and checks what it asks for, shows and sends.
 * Showing a card starts two independent requests, the written greeting and the chat lookup, and
 * sending needs both. Deferred promises let a test hold one back while the buttons are tapped. The
 * last test covers the share popup, which has a single action. The mocks' calls are cleared and
 * the body emptied around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { Popup } from 'vant'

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
 * A new card for each test, because the popup writes the found conversation_id onto the card it is
 * given.
 */
function cardFixture(): GreetCard {
  return {
    inc_name: '乙公司',
    inc_tags: { inc_tags: ['食品', '饮料'], product_tags: ['果汁'] },
    user_list: [{ user_name: '李四', user_kid: 'k-li', user_position: '采购经理' }],
  }
}

/**
 * A promise the test settles by hand. The executor runs at once, so resolve is set before the
 * function returns, which the ! on its declaration relies on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * One tick is not enough for a mocked answer to pass through several awaits and then a render, so
 * ten are waited.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await nextTick()
}

/**
 * Searches the whole document instead of the wrapper, and gives null when the element is not
 * there.
 */
const $ = (id: string) => document.querySelector<HTMLElement>(`[data-testid=${id}]`)

let wrapper: VueWrapper | null = null

/**
 * The user is put in the store before the mount. Passing null, unlike leaving the argument out,
 * gives a popup without a user.
 */
function mountPopup(user: UserInfo | null = ME) {
  setActivePinia(createPinia())
  useUserStore().userInfo = user
  wrapper = mount(GreetPopup, { attachTo: document.body })
  return wrapper.vm as unknown as { show: (card: GreetCard) => void }
}

beforeEach(() => vi.clearAllMocks())
afterEach(() => {
  // Unmounted before the body is emptied, so Vue removes its own elements while they are still in
  // place.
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
    // The other side's business is built from inc_tags alone, joined with "、"; the product tag 果汁
    // does not appear in it.
    expect(getAiChats).toHaveBeenCalledWith({
      my_name: '张三',
      my_company: '甲公司',
      my_title: '销售总监',
      my_biz: '包装材料',
      his_name: '李四',
      his_company: '乙公司',
      his_biz: '食品、饮料',
    })
    // The lookup runs in the background: no loading sign, and no jump into the chat before the
    // user taps send.
    expect(openChat).toHaveBeenCalledWith(
      { kid: 'k-li', real_name: '李四', curr_company: '乙公司', curr_position: '采购经理' },
      { showLoading: false, autoJump: false },
    )
    expect(card.conversation_id).toBe('conv-9')
    expect(document.body.textContent).toContain('To：乙公司·李四')
    expect(($('greet-text') as HTMLTextAreaElement).value).toBe('李四您好，我是甲公司的张三')
    // The charge is told after a greeting has arrived; the failure test below expects no such
    // message.
    expect(toast).toHaveBeenCalledWith({ title: '本次打招呼消耗1Pelk', icon: 'none' })

    ;($('greet-text') as HTMLTextAreaElement).value = '李四您好，改过的问候'
    // The edit counts once the input event fires, and the text sent below must be the edited one.
    $('greet-text')!.dispatchEvent(new Event('input'))
    $('greet-send')!.click()
    await settle()
    expect(pageChat).toHaveBeenCalledWith('conv-9', { text: '李四您好，改过的问候' })
    expect(wrapper!.findComponent(Popup).props('show')).toBe(false)
  })

  it('"换一个" tapped twice while a greeting is written asks once (one charge); "发送" waits for the generation and for the chat lookup', async () => {
    const first = deferred<{ code: number; msg: string; data: string }>()
    const second = deferred<{ code: number; msg: string; data: string }>()
    const chat = deferred<{ conversation_id: string }>()
    vi.mocked(getAiChats).mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise)
    vi.mocked(openChat).mockReturnValue(chat.promise)
    mountPopup().show(cardFixture())
    await settle()
    expect(document.body.textContent).toContain('生成中...')
    // The first greeting is still pending, so both repeats and the send must be ignored. A repeat
    // let through would be a second request and a second charge.
    $('greet-again')!.click()
    $('greet-again')!.click()
    $('greet-send')!.click()
    await settle()
    expect(getAiChats).toHaveBeenCalledTimes(1)
    first.resolve({ code: 0, msg: '', data: '第一句' })
    await settle()
    $('greet-again')!.click()
    $('greet-again')!.click()
    await settle()
    // Two more taps after the first answer add one request, so the total goes from 1 to 2 and not
    // to 3.
    expect(getAiChats).toHaveBeenCalledTimes(2)
    second.resolve({ code: 0, msg: '', data: '第二句' })
    await settle()
    expect(($('greet-text') as HTMLTextAreaElement).value).toBe('第二句')
    // the lookup has not answered yet: the greeting waits for it instead of being dropped
    $('greet-send')!.click()
    await settle()
    // The greeting is ready but the chat is unknown. The tap is remembered, and the message goes
    // out once the lookup answers, without another tap.
    expect(pageChat).not.toHaveBeenCalled()
    chat.resolve({ conversation_id: 'conv-1' })
    await settle()
    expect(pageChat).toHaveBeenCalledWith('conv-1', { text: '第二句' })
  })

  it('a person without an account: "发送" says it cannot send and keeps the greeting', async () => {
    vi.mocked(getAiChats).mockResolvedValue({ code: 0, msg: '', data: '李四您好' })
    // The lookup answers false here, which is a normal answer and not a rejection.
    vi.mocked(openChat).mockResolvedValue(false)
    const card = cardFixture()
    mountPopup().show(card)
    await settle()
    $('greet-send')!.click()
    await settle()
    expect(card.conversation_id).toBeUndefined()
    expect(pageChat).not.toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith({ title: '未找到与对方的聊天，暂时无法发送', icon: 'none' })
    // The popup stays open with its text, so a greeting already paid for is not lost.
    expect(wrapper!.findComponent(Popup).props('show')).toBe(true)
    expect(($('greet-text') as HTMLTextAreaElement).value).toBe('李四您好')
  })

  it('a failed generation shows no charge', async () => {
    vi.mocked(getAiChats).mockRejectedValue({ msg: '服务繁忙' })
    vi.mocked(openChat).mockResolvedValue({ conversation_id: 'conv-2' })
    mountPopup().show(cardFixture())
    await settle()
    // The rejected request leaves the text empty, and no toast at all is shown, so the user is not
    // told of a cost.
    expect(($('greet-text') as HTMLTextAreaElement).value).toBe('')
    expect(toast).not.toHaveBeenCalled()
  })

  it('without a user record nothing is requested', async () => {
    vi.mocked(openChat).mockResolvedValue(undefined)
    // The greeting needs the user's own name and company, so without a record it must not be asked
    // for.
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
    // Unlike a sent greeting, which closes its popup, an invitation leaves this one open.
    expect(wrapper.findComponent(Popup).props('show')).toBe(true)
  })
})
