/*
 * Checks how the conversation list is filtered, sorted, searched and refreshed, and what the
 * unread badge counts. Tests push conversations into the shared list, mount the tab and change
 * fields of the listed items; the tab reacts to those changes, so rows are read after a tick.
 * Sorting rearranges the shared list itself, while the split by kind and the keyword affect just
 * the rows shown. The clock is fake, because the burst limit, the delayed empty text and the stamp
 * of a draft depend on time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { bus } from '@/platform/bus'
import { conversationList, getUserInfo, resetImForTests, setCurrentConversationId, type Conversation } from '@/platform/im'
import { listedUnread } from '@/utils/im'
import MessageTab from './MessageTab.vue'

/**
 * This object stands in for the whole message API module, so the lookup is the one export the code
 * under test can reach.
 */
const api = vi.hoisted(() => ({ getUserInfoList: vi.fn() }))
vi.mock('@/api/message', () => api)
vi.mock('@/utils/pages', () => ({ pageChat: vi.fn() }))

// an e-mail notice of the service's own sender, and a chat with a person
function notice(id: string, over: Partial<Conversation> = {}): Conversation {
  // It takes both the system business id and a note starting with "邮件：" to make a notice; tests
  // override one of them to get a near miss. Overrides are spread last and replace user_info as a
  // whole, not field by field.
  return chat(id, {
    user_info: { _id: 'temp_system_' + id, nickname: '邮件助手', avatar: '', biz_id: 'temp_system_mail', biz_company: '', biz_job: '' },
    last_msg_note: '邮件：' + id,
    read_only: true,
    ...over,
  })
}

function chat(id: string, over: Partial<Conversation> = {}): Conversation {
  // Name, company, note and business id derive from the id, so chat('a') is "人a" of "公司a" with
  // business id k-a, and a test can search for or look up these values.
  return {
    id,
    friend_uid: 'u-' + id,
    group_id: '',
    user_info: { _id: 'u-' + id, nickname: '人' + id, avatar: '', biz_id: 'k-' + id, biz_company: '公司' + id, biz_job: '' },
    unread_count: 0,
    update_time: 0,
    create_time: 1,
    last_msg_note: '你好' + id,
    msgList: [],
    isHistoryLoaded: false,
    inputText: '',
    ...over,
  }
}

/**
 * Returns the conversation ids in the order the rows are rendered.
 */
const rows = (w: ReturnType<typeof mount>) => w.findAll('[data-testid="conversation-item"]').map((r) => r.attributes('data-id'))

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed time far above the update times used below, so a draft stamped with the current time
  // outranks them.
  vi.setSystemTime(1_000_000)
  // The list belongs to the module and outlives a test; rows left from an earlier one would break
  // the exact comparisons.
  resetImForTests()
  api.getUserInfoList.mockResolvedValue({ code: 0, msg: '', data: [] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('conversation list', () => {
  it('leaves out a chat opened without a word, shows one with a draft as "[草稿]", and counts no muted chat', async () => {
    localStorage.clear()
    conversationList.push(
      chat('empty', { last_msg_note: '', update_time: 50 }),
      chat('draft', { last_msg_note: '', update_time: 40 }),
      chat('muted', { unread_count: 4, muted: true, update_time: 30 }),
      chat('loud', { unread_count: 2, update_time: 20 }),
    )
    // The draft lies in storage as JSON text under a key ending in the conversation id, and is
    // written before the mount that reads it. The inputText of the conversation stays empty.
    localStorage.setItem('tovra:chat_draft_draft', JSON.stringify('明天上午方便吗'))
    const w = mount(MessageTab, { props: { kind: 'chat' } })
    await nextTick()
    // The chat without a word has the newest time, 50, and is still left out; the others follow by
    // 40, 30 and 20.
    expect(rows(w)).toEqual(['draft', 'muted', 'loud'])
    expect(w.find('[data-id="draft"] [data-testid="conversation-note"]').text()).toBe('[草稿] 明天上午方便吗')
    expect(w.find('[data-id="muted"] [data-testid="conversation-unread"]').exists()).toBe(false)
    expect(w.find('[data-id="muted"] [data-testid="conversation-unread-muted"]').exists()).toBe(true)
    // The 4 unread of the muted chat are left out, which leaves the 2 of the other one.
    expect(listedUnread.value).toBe(2)
    localStorage.clear()
  })

  it('lists the service\'s e-mail notices under one tab and every chat under the other, newest activity first', async () => {
    conversationList.push(
      notice('a', { update_time: 100 }),
      notice('b', { update_time: 300 }),
      notice('c', { update_time: 200, msgList: [{ create_time: 400 } as never] }),
      chat('x', { update_time: 900 }),
      // a user's text that begins with "邮件" is still a chat, never a notice
      chat('fake', { update_time: 500, last_msg_note: '邮件：请查收报价' }),
    )
    const system = mount(MessageTab, { props: { kind: 'system' } })
    const chats = mount(MessageTab, { props: { kind: 'chat' } })
    await nextTick()
    // Notice c was updated at 200 but holds a message from 400, and the later of the two counts,
    // so it comes before b at 300.
    expect(rows(system)).toEqual(['c', 'b', 'a'])
    expect(rows(chats)).toEqual(['x', 'fake'])
    // the sort is the service's list itself
    expect(conversationList.map((c) => c.id)).toEqual(['x', 'fake', 'c', 'b', 'a'])
  })

  it('counts for the badge only what the two tabs list', () => {
    conversationList.push(
      notice('n', { unread_count: 2 }),
      chat('p', { unread_count: 3 }),
      // a system sender's note that is not an e-mail notice is listed nowhere, so it does not count
      notice('other', { unread_count: 4, last_msg_note: '系统维护通知' }),
    )
    // 2 from the notice and 3 from the chat; the 4 of the unlisted note are not added. No tab is
    // mounted, so the count does not depend on one.
    expect(listedUnread.value).toBe(5)
    conversationList.find((c) => c.id === 'p')!.unread_count = 0
    expect(listedUnread.value).toBe(2)
  })

  it('puts a conversation with unsent text at the top, and keeps the open one in its place until the chat closes', async () => {
    conversationList.push(chat('a', { update_time: 100 }), chat('b', { update_time: 300 }), chat('c', { update_time: 200 }))
    const w = mount(MessageTab, { props: { kind: 'chat' } })
    await nextTick()
    setCurrentConversationId('c')
    // By time alone c would now move to the top; being the open chat, it keeps its second place.
    conversationList.find((c) => c.id === 'c')!.update_time = 5000
    await nextTick()
    expect(rows(w)).toEqual(['b', 'c', 'a'])

    conversationList.find((c) => c.id === 'a')!.inputText = '还没发'
    await nextTick()
    expect(rows(w)).toEqual(['a', 'b', 'c'])
    // Unsent text stamps the conversation with the current time, here 1,000,000, which puts it
    // above c at 5000.
    expect(conversationList.find((c) => c.id === 'a')!.update_time_local).toBe(Date.now())

    setCurrentConversationId('')
    vi.advanceTimersByTime(10)
    conversationList.find((c) => c.id === 'c')!.unread_count = 1
    await nextTick()
    // With the chat closed, the next change sorts c by its real time: a at 1,000,000, c at 5000, b
    // at 300.
    expect(rows(w)).toEqual(['a', 'c', 'b'])
  })

  it('in a burst, the seventh and later refreshes within a second show the whole list; once it is over the list is filtered by itself', async () => {
    conversationList.push(notice('old', { update_time: 1 }), chat('chat', { update_time: 50 }), notice('new', { update_time: 9 }))
    const w = mount(MessageTab) // refresh 1
    await nextTick()
    expect(rows(w)).toEqual(['new', 'old'])
    // Waiting a tick after each change makes it a refresh of its own, as Vue would otherwise merge
    // them into one. The number has to differ each time, because setting an equal value triggers
    // nothing.
    const change = async (n: number) => {
      conversationList.find((c) => c.id === 'old')!.unread_count = n
      await nextTick()
    }
    for (let n = 1; n <= 5; n++) await change(n) // refreshes 2-6
    expect(rows(w)).toEqual(['new', 'old'])
    // Falls in the same tick as the change below, so both make up refresh 7.
    conversationList.find((c) => c.id === 'old')!.update_time = 100
    await change(6) // refresh 7: cheap
    // The cheap refresh skips sorting as well as filtering: old stays last although its time of
    // 100 is now the newest.
    expect(rows(w)).toEqual(['chat', 'new', 'old'])
    await change(7) // refresh 8: cheap
    expect(rows(w)).toEqual(['chat', 'new', 'old'])
    // no further change: the refresh after the burst comes by itself
    vi.advanceTimersByTime(1000)
    await nextTick()
    // The late refresh sorts and filters again, so old (100) comes before new (9) and the chat is
    // gone.
    expect(rows(w)).toEqual(['old', 'new'])
  })

  it('filters by name, company or text message', async () => {
    conversationList.push(
      chat('a', { update_time: 3 }),
      chat('b', { update_time: 2, user_info: { _id: 'u-b', nickname: '王五', avatar: '', biz_id: '', biz_company: '远航物流', biz_job: '' } }),
      chat('c', { update_time: 1, msgList: [{ type: 'text', body: '物流报价单', create_time: 0 } as never] }),
    )
    const w = mount(MessageTab, { props: { keyword: '物流', kind: 'chat' } })
    await nextTick()
    // b matches by its company and c by the text of a message; nothing in a contains the keyword.
    expect(rows(w)).toEqual(['b', 'c'])
    await w.setProps({ keyword: '人a' })
    expect(rows(w)).toEqual(['a'])
  })
  it('shows "暂无消息～" for an empty list only 3000 ms after the first refresh', async () => {
    const w = mount(MessageTab, { props: { kind: 'chat' } })
    await nextTick()
    expect(w.text()).not.toContain('暂无消息～')
    // One millisecond short of the limit; the next step reaches exactly 3000.
    vi.advanceTimersByTime(2999)
    await nextTick()
    expect(w.text()).not.toContain('暂无消息～')
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(w.text()).toContain('暂无消息～')
  })

  it('refreshes names and pictures of people with business ids, never of "temp" ids, into the user cache', async () => {
    conversationList.push(
      chat('a', { update_time: 2 }),
      chat('tmp', { update_time: 1, user_info: { _id: 'u-tmp', nickname: '访客', avatar: '', biz_id: 'temp_visitor', biz_company: '', biz_job: '' } }),
    )
    api.getUserInfoList.mockResolvedValue({ code: 0, msg: '', data: [{ user_kid: 'k-a', real_name: '张三', nickname: 'zs', avatar_uri: 'http://x/a.png', curr_company: '新公司' }] })
    const w = mount(MessageTab, { props: { kind: 'chat' } })
    await nextTick()
    bus.emit('im-conversation-get')
    // Runs the timers already waiting and lets promises settle, without following timers that
    // those set up in turn.
    await vi.runOnlyPendingTimersAsync()
    expect(api.getUserInfoList).toHaveBeenCalledWith({ user_list: ['k-a'] })
    // The answer names the person by business id k-a, while the cache is keyed by the user id u-a.
    // The real name wins over the nickname "zs".
    expect(getUserInfo('u-a')).toMatchObject({ nickname: '张三', avatar: 'http://x/a.png', curr_company: '新公司' })
    expect(w.text()).toContain('张三')
  })
})
