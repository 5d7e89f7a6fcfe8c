import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import { EventChannel } from '@/platform/channel'
import { emitAppHide, emitAppShow, PAGE_KEY } from '@/platform/lifecycle'
import type { PageEntry } from '@/platform/router'
import { emitPush } from '@/platform/push'
import type { Conversation } from '@/platform/im'
import Chat from './chat.vue'

const im = vi.hoisted(() => ({
  conversation: null as unknown as Conversation,
  getConversationById: vi.fn(),
  clearUnreadCount: vi.fn(async () => {
    if (im.conversation) im.conversation.unread_count = 0
  }),
}))
vi.mock('@/platform/im', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/platform/im')>()
  return {
    ...real,
    getConversationById: im.getConversationById,
    clearUnreadCount: im.clearUnreadCount,
  }
})

const views = vi.hoisted(() => ({
  sent: (() => {}) as (...args: unknown[]) => unknown,
  sendFromView: undefined as ((kind: string, body?: string, noScroll?: boolean) => unknown) | undefined,
}))
vi.mock('./components/ChatSender.vue', async () => {
  const { defineComponent, h } = await import('vue')
  return {
    default: defineComponent({
      name: 'ChatSender',
      setup(_, { expose }) {
        expose({ beforeSendMsg: (...args: unknown[]) => views.sent(...args) })
        return () => h('div', { 'data-testid': 'chat-sender' })
      },
    }),
  }
})
vi.mock('./components/ChatMsgList.vue', async () => {
  const { defineComponent, h, inject } = await import('vue')
  return {
    default: defineComponent({
      name: 'ChatMsgList',
      emits: ['done'],
      setup(_, { emit, expose }) {
        views.sendFromView = inject('sendMsg')
        expose({ showLast: () => {}, done: () => emit('done') })
        return () => h('div', { 'data-testid': 'chat-msg-list' })
      },
    }),
  }
})
const sent = vi.fn()
views.sent = sent

function conversation(bizId: string, unread = 0): Conversation {
  return reactive({
    id: 'c1',
    friend_uid: 'him',
    group_id: '',
    user_info: { _id: 'him', nickname: '李雷', avatar: '', biz_id: bizId, biz_company: '甲公司', biz_job: '经理' },
    unread_count: unread,
    update_time: 0,
    create_time: 0,
    last_msg_note: '',
    msgList: [],
    isHistoryLoaded: false,
    inputText: '',
  }) as Conversation
}

function openScreen() {
  const page = {
    id: 1,
    route: 'pages/message/chat',
    query: { conversation_id: 'c1' },
    channel: new EventChannel(),
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [] },
  } as unknown as PageEntry
  const w = mount(Chat, {
    global: {
      provide: { [PAGE_KEY as symbol]: page },
      stubs: { ChatTopFunction: true, ChatBottomFloatFunction: true, ChatFocus: true },
    },
  })
  for (const fn of page.hooks.load) fn(page.query)
  return { w, page }
}

enableAutoUnmount(afterEach)

beforeEach(() => {
  setActivePinia(createPinia())
  vi.clearAllMocks()
  views.sendFromView = undefined
})

describe('chat screen', () => {
  it('sends the opener\'s text once, after the whole history is on screen; views send through the sender', async () => {
    im.getConversationById.mockResolvedValue(conversation('k1'))
    const { w, page } = openScreen()
    page.channel.emit('acceptDataFromOpenerPage', { data: { text: '您好，我是张三' } })
    await flushPromises()
    expect(sent).not.toHaveBeenCalled()
    const list = w.findComponent({ name: 'ChatMsgList' })
    ;(list.vm as unknown as { done: () => void }).done()
    ;(list.vm as unknown as { done: () => void }).done()
    expect(sent.mock.calls).toEqual([['text', '您好，我是张三']])
    views.sendFromView?.('wechat', '{"type":"accept"}', true)
    expect(sent).toHaveBeenLastCalledWith('wechat', '{"type":"accept"}', true)
    expect(w.get('[data-testid="chat-title"]').text()).toContain('李雷')
    expect(w.get('[data-testid="chat-title"]').text()).toContain('甲公司 · 经理')
  })

  it('clears the unread count on opening and on a chat push for this conversation, and forgets the open conversation on leaving', async () => {
    const conv = conversation('k1', 2)
    im.conversation = conv
    im.getConversationById.mockResolvedValue(conv)
    const { page } = openScreen()
    await flushPromises()
    expect(im.clearUnreadCount).toHaveBeenCalledTimes(1)
    const { currentConversationId } = await import('@/platform/im')
    expect(currentConversationId.value).toBe('c1')
    conv.unread_count = 1
    emitPush({ type: 'im_message', data: { conversation_id: 'c1' } })
    await flushPromises()
    expect(im.clearUnreadCount).toHaveBeenCalledTimes(2)
    expect(im.getConversationById).toHaveBeenCalledTimes(2)
    for (const fn of page.hooks.unload) fn()
    expect(currentConversationId.value).toBe('')
  })

  it('a message that arrives while the client is in the background is read only once it is back', async () => {
    const conv = conversation('k1', 0)
    im.conversation = conv
    im.getConversationById.mockResolvedValue(conv)
    openScreen()
    await flushPromises()
    emitAppHide()
    conv.unread_count = 1
    emitPush({ type: 'im_message', data: { conversation_id: 'c1' } })
    await flushPromises()
    expect(im.clearUnreadCount).not.toHaveBeenCalled()
    emitAppShow()
    expect(im.clearUnreadCount).toHaveBeenCalledTimes(1)
  })

  it('the system sender\'s chat is read-only: no sender bar, functions or follow bar', async () => {
    im.getConversationById.mockResolvedValue(conversation('temp_system_mail'))
    const { w } = openScreen()
    await flushPromises()
    expect(w.find('[data-testid="chat-msg-list"]').exists()).toBe(true)
    expect(w.find('[data-testid="chat-sender"]').exists()).toBe(false)
    expect(w.findComponent({ name: 'ChatTopFunction' }).exists()).toBe(false)
    expect(w.findComponent({ name: 'ChatBottomFloatFunction' }).exists()).toBe(false)
    expect(w.findComponent({ name: 'ChatFocus' }).exists()).toBe(false)
  })
})
