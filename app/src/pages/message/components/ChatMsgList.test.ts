import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import type { ChatMessage, Conversation } from '@/platform/im'
import ChatMsgList from './ChatMsgList.vue'

const history = vi.hoisted(() => ({ pages: [] as ChatMessage[][], calls: 0 }))
vi.mock('@/platform/im', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  loadHistory: async () => {
    history.calls++
    return history.pages.shift() ?? []
  },
}))

const text = (seq: number): ChatMessage => ({
  _id: 'm' + seq,
  seq,
  type: 'text',
  body: '第' + seq + '条',
  from_uid: 'him',
  to_uid: 'me',
  conversation_id: 'c1',
  group_id: '',
  client_create_time: seq,
  create_time: seq,
  appId: 'app',
})
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => text(from + i))

function conversation(over: Partial<Conversation> = {}): Conversation {
  return reactive({
    id: 'c1',
    friend_uid: 'him',
    group_id: '',
    user_info: { _id: 'him', nickname: '李雷', avatar: '', biz_id: 'k', biz_company: '', biz_job: '' },
    unread_count: 0,
    update_time: 0,
    create_time: 0,
    last_msg_note: '',
    msgList: [],
    isHistoryLoaded: false,
    inputText: '',
    ...over,
  }) as Conversation
}

beforeEach(() => {
  setActivePinia(createPinia())
  history.calls = 0
})
afterEach(() => {
  vi.useRealTimers()
})

describe('message list', () => {
  it('loads the whole history page after page before "done", keeping what came in or was sent meanwhile', async () => {
    history.pages = [range(7, 9), range(4, 6), range(1, 3)]
    // while the first page was on its way: a push older than that page, one newer, and an own text just sent
    const own: ChatMessage = { ...text(0), _id: 'own', seq: undefined, from_uid: 'me', to_uid: 'him', body: '刚发的' }
    const conv = conversation({ msgList: [text(8), text(10), own] })
    const w = mount(ChatMsgList, { props: { conversation: conv } })
    await vi.waitFor(() => expect(w.emitted('done')).toHaveLength(1))
    expect(history.calls).toBe(4)
    expect(conv.msgList.map((m) => m._id)).toEqual([...range(1, 10).map((m) => m._id), 'own'])
    expect(conv.isHistoryLoaded).toBe(true)
    expect(w.findAll('[data-testid="chat-msg-text"]').map((n) => n.text())).toContain('刚发的')
  })

  it('a history loaded before gives "done" 500 ms after the list shows, without asking again', async () => {
    vi.useFakeTimers()
    const conv = conversation({ msgList: range(1, 3), isHistoryLoaded: true })
    const w = mount(ChatMsgList, { props: { conversation: conv } })
    await flushPromises()
    vi.advanceTimersByTime(499)
    expect(w.emitted('done')).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(w.emitted('done')).toHaveLength(1)
    expect(history.calls).toBe(0)
  })

  it('draws only the rows near the viewport of a long history, and the newest at the end', async () => {
    const conv = conversation({ msgList: range(1, 5000), isHistoryLoaded: true })
    const w = mount(ChatMsgList, { props: { conversation: conv }, attachTo: document.body })
    await flushPromises()
    const scroller = w.get('[data-testid="chat-msg-list"]').element as HTMLElement
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, writable: true, value: 72 * 4990 })
    await w.get('[data-testid="chat-msg-list"]').trigger('scroll')
    const shown = w.findAll('[data-testid="chat-msg-text"]').map((n) => n.text())
    expect(shown.length).toBeGreaterThan(0)
    expect(shown.length).toBeLessThan(100)
    expect(shown).toContain('第5000条')
    w.unmount()
  })
})
