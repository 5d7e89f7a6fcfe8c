/*
 * Checks how the message list loads, merges, scrolls and draws a conversation's history.
 * loadHistory is replaced by a queue of pages that counts its calls, so a test can tell both what
 * was loaded and how often it was asked for. The conversations are reactive, and the list merges
 * loaded pages into their msgList. The test DOM has no layout, so sizes and scroll positions are
 * set by hand before a scroll event is fired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import type { ChatMessage, Conversation } from '@/platform/im'
import ChatMsgList from './ChatMsgList.vue'

const history = vi.hoisted(() => ({ pages: [] as ChatMessage[][], calls: 0 }))
vi.mock('@/platform/im', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  // Hands out the pages in order, and an empty array once they are used up, which is how the end
  // of the history looks to the list.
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
/**
 * Both ends are included: range(7, 9) gives the messages 7, 8 and 9.
 */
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
// The first test polls with waitFor and others fake the clock, so real timers are put back after
// each.
afterEach(() => {
  vi.useRealTimers()
})

describe('message list', () => {
  it('opens on the newest page, then loads older pages as the user nears the top, keeping the rows on screen in place', async () => {
    history.pages = [range(7, 9), range(4, 6), range(1, 3)]
    // while the first page was on its way: a push older than that page, one newer, and an own text just sent
    const own: ChatMessage = { ...text(0), _id: 'own', seq: undefined, from_uid: 'me', to_uid: 'him', body: '刚发的' }
    // Message 8 is also in the first page and must not appear twice, 10 is newer than that page,
    // and own has no seq yet. Merged with 7 to 9 this gives 7, 8, 9, 10, own.
    const conv = conversation({ msgList: [text(8), text(10), own] })
    const w = mount(ChatMsgList, { props: { conversation: conv } })
    const scroller = w.get('[data-testid="chat-msg-list"]')
    const el = scroller.element as HTMLElement
    // a screen already full after the first page
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 800 })
    // A content height far above the 800 px of the screen keeps the list from fetching more pages
    // just to fill it.
    Object.defineProperty(el, 'scrollHeight', { configurable: true, value: 5000 })
    await vi.waitFor(() => expect(w.emitted('done')).toHaveLength(1))
    await flushPromises()
    expect(history.calls).toBe(1)
    expect(conv.msgList.map((m) => m._id)).toEqual([...range(7, 10).map((m) => m._id), 'own'])
    expect(w.findAll('[data-testid="chat-msg-text"]').map((n) => n.text())).toContain('刚发的')

    // Assigning scrollTop by hand is followed by an explicit scroll event, and the flush lets a
    // page load triggered by it finish.
    const scrollTo = async (top: number) => {
      el.scrollTop = top
      await scroller.trigger('scroll')
      await flushPromises()
    }
    await scrollTo(100)
    expect(history.calls).toBe(2)
    expect(conv.msgList.map((m) => m.seq ?? 'own')).toEqual([4, 5, 6, 7, 8, 9, 10, 'own'])
    // three rows went in front: what was at 100 px is now three rows further down
    expect(el.scrollTop).toBe(100 + 3 * 72)

    // Three scrolls add two calls to the two made so far: one brings messages 1 to 3, the other
    // gets an empty page, and after that the list stops asking.
    await scrollTo(20)
    await scrollTo(20)
    await scrollTo(0)
    expect(history.calls).toBe(4)
    expect(conv.msgList[0].seq).toBe(1)
  })

  it('a history loaded before gives "done" 500 ms after the list shows, without asking again', async () => {
    // The clock is faked before mounting, or the 500 ms timer would run on real time.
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
    // Rows count as 72 px, so this is 359280 px down, ten rows before the end of 5000. The
    // property is writable because the list sets scrollTop itself.
    Object.defineProperty(scroller, 'scrollTop', { configurable: true, writable: true, value: 72 * 4990 })
    await w.get('[data-testid="chat-msg-list"]').trigger('scroll')
    const shown = w.findAll('[data-testid="chat-msg-text"]').map((n) => n.text())
    expect(shown.length).toBeGreaterThan(0)
    // The limit is loose on purpose: it proves that far fewer than 5000 rows are drawn without
    // fixing the number kept around the viewport.
    expect(shown.length).toBeLessThan(100)
    expect(shown).toContain('第5000条')
    // The list was attached to document.body, so it is removed by hand.
    w.unmount()
  })
})
