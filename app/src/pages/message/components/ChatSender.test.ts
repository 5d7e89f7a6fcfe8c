import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, reactive } from 'vue'

const keyboard = vi.hoisted(() => ({ listener: null as null | ((h: number) => void), stopped: 0 }))
vi.mock('@/platform/keyboard', () => ({
  onKeyboardHeightChange: (fn: (h: number) => void) => {
    keyboard.listener = fn
    return () => keyboard.stopped++
  },
}))
vi.mock('@/utils/pages', () => ({ pageMineVerify: vi.fn(), pageMineModify: vi.fn(), pagePickFile: vi.fn() }))
vi.mock('@/platform/files', async (orig) => ({ ...(await orig<typeof import('@/platform/files')>()), chooseImage: vi.fn() }))

import { bus } from '@/platform/bus'
import { chooseImage } from '@/platform/files'
import { useUserStore, type UserInfo } from '@/store/user'
import ChatSender from './ChatSender.vue'
import { EMOJI_LIST } from './emojiList'
import type { ChatMessage, ChatService, Conversation } from './sender'

function conversationFixture(): Conversation {
  return reactive({
    id: 'c1',
    friend_uid: 'friend',
    group_id: '',
    user_info: { _id: 'friend', nickname: '李四', avatar: '', biz_id: 'k-friend', biz_company: '', biz_job: '' },
    unread_count: 0,
    update_time: 0,
    create_time: 0,
    last_msg_note: '',
    msgList: [],
    isHistoryLoaded: true,
    inputText: '',
  }) as Conversation
}

let wrapper: VueWrapper | null = null
let sent: ChatMessage[] = []

function mountSender(user: UserInfo, conversation = conversationFixture()) {
  setActivePinia(createPinia())
  useUserStore().userInfo = user
  sent = []
  const service: ChatService = {
    appId: () => 'com.tovra.app',
    messages: (c) => c.msgList,
    storeAdd: async () => 'u' + Math.random(),
    storeUpdate: async () => {},
    send: async (msg) => {
      sent.push(msg)
      return { errCode: 0, errMsg: '', _id: 'x', create_time: 1 }
    },
  }
  wrapper = mount(ChatSender, { props: { conversation, service }, attachTo: document.body })
  return wrapper
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await nextTick()
}

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
})

describe('ChatSender', () => {
  it('the emoji panel is built once, then only hidden and shown; a chosen emoji joins the text', async () => {
    const w = mountSender({ uid: 'me', real_done: 1 })
    expect(w.find('[data-testid=chat-emoji]').exists()).toBe(false)
    await w.get('[data-testid=chat-emoji-button]').trigger('click')
    const panel = w.get('[data-testid=chat-emoji]')
    const cells = panel.findAll('.chat-emoji__cell')
    expect(cells).toHaveLength(692)
    expect(EMOJI_LIST).toHaveLength(692)
    await cells[0].trigger('click')
    await cells[2].trigger('click')
    expect((w.get('[data-testid=chat-input]').element as HTMLTextAreaElement).value).toBe(EMOJI_LIST[0] + EMOJI_LIST[2])

    await w.get('[data-testid=chat-emoji-button]').trigger('click')
    expect(panel.isVisible()).toBe(false)
    await w.get('[data-testid=chat-emoji-button]').trigger('click')
    expect(w.get('[data-testid=chat-emoji]').element).toBe(panel.element)
    expect(panel.isVisible()).toBe(true)
  })

  it('typing swaps "more" for "发送", which sends the text', async () => {
    const w = mountSender({ uid: 'me', real_done: 1 })
    const field = w.get('[data-testid=chat-input]')
    expect(field.attributes('maxlength')).toBe('250')
    expect(w.find('[data-testid=chat-send]').exists()).toBe(false)
    await field.setValue('你好')
    await w.get('[data-testid=chat-send]').trigger('click')
    await settle()
    expect(sent.map((m) => [m.type, m.body])).toEqual([['text', '你好']])
    expect(w.find('[data-testid=chat-send]').exists()).toBe(false)
    expect(w.find('[data-testid=chat-more-button]').exists()).toBe(true)
  })

  it.each([
    ['Enter sends', {}, [['text', '报价单']]],
    ['Shift+Enter writes a line', { shiftKey: true }, []],
    ['Enter while a word is composed picks the word', { isComposing: true }, []],
  ])('%s', async (_label, extra, expected) => {
    const w = mountSender({ uid: 'me', real_done: 1 })
    const field = w.get('[data-testid=chat-input]')
    await field.setValue('报价单')
    const ev = new KeyboardEvent('keydown', { key: 'Enter', cancelable: true, ...extra })
    field.element.dispatchEvent(ev)
    await settle()
    expect(sent.map((m) => [m.type, m.body])).toEqual(expected)
    // a sent Enter writes no newline; the others leave the field to the keyboard
    expect(ev.defaultPrevented).toBe(expected.length > 0)
  })

  it('a text typed and not sent stays with the conversation', async () => {
    const conversation = conversationFixture()
    conversation.inputText = '上次没发完'
    const w = mountSender({ uid: 'me', real_done: 1 }, conversation)
    expect((w.get('[data-testid=chat-input]').element as HTMLTextAreaElement).value).toBe('上次没发完')
    await w.get('[data-testid=chat-input]').setValue('改一下')
    expect(conversation.inputText).toBe('改一下')
    await w.get('[data-testid=chat-send]').trigger('click')
    await settle()
    expect(conversation.inputText).toBe('')
    expect(sent.map((m) => m.body)).toEqual(['改一下'])
  })

  it('the function panel comes and goes; the keyboard and a tap on the list close the panels', async () => {
    const w = mountSender({ uid: 'me', real_done: 1 })
    await w.get('[data-testid=chat-more-button]').trigger('click')
    expect(w.find('[data-testid=chat-function]').exists()).toBe(true)
    bus.emit('chat-list-tap')
    await nextTick()
    expect(w.find('[data-testid=chat-function]').exists()).toBe(false)

    await w.get('[data-testid=chat-more-button]').trigger('click')
    keyboard.listener?.(300)
    await settle()
    expect(w.find('[data-testid=chat-function]').exists()).toBe(false)
    expect(w.emitted('showLast')).toBeTruthy()
    // the next panel opens at the keyboard's height
    keyboard.listener?.(0)
    await w.get('[data-testid=chat-emoji-button]').trigger('click')
    expect(w.get('[data-testid=chat-emoji]').attributes('style')).toContain('height: 300px')
    const before = keyboard.stopped
    w.unmount()
    wrapper = null
    expect(keyboard.stopped).toBe(before + 1)
  })

  it('an unverified user gets the verification prompt from "本地上传" and no upload control', async () => {
    const w = mountSender({ uid: 'me', real_done: 0 })
    expect(w.find('[data-testid=chat-upload-overlay]').exists()).toBe(false)
    await w.get('[data-testid=chat-more-button]').trigger('click')
    await w.get('[data-testid=func-item-file]').trigger('click')
    await settle()
    expect(document.body.textContent).toContain('请先实名认证，认证后才能发送消息')
    await w.get('[data-testid=func-item-pic]').trigger('click')
    expect(chooseImage).not.toHaveBeenCalled()
  })

  it('for a verified user the upload control lies over "本地上传" while the panel is open', async () => {
    const w = mountSender({ uid: 'me', kid: 'k-me', real_done: 1 })
    const overlay = () => w.get('[data-testid=chat-upload-overlay]')
    expect(overlay().attributes('style')).toContain('left: -100px')
    await w.get('[data-testid=chat-more-button]').trigger('click')
    await settle()
    expect(overlay().attributes('style')).not.toContain('left: -100px')
    expect(overlay().find('[data-testid=upload-files-input]').exists()).toBe(true)
    await w.get('[data-testid=chat-more-button]').trigger('click')
    await settle()
    expect(overlay().attributes('style')).toContain('top: 100px')
  })
})
