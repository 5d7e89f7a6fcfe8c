/*
 * Checks the delivery mark beside a chat message: which state it shows, when a tap on it sends
 * again, and that received messages have none. The mark follows from the message's state and seq
 * and from how far the other side has read, while the user store tells which messages are the
 * user's own. The item helper mounts one message and provides a spy as resendMsg.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { reactive } from 'vue'
import type { ChatMessage, Conversation } from '@/platform/im'
import { useUserStore } from '@/store/user'
import ChatMsgItem from './ChatMsgItem.vue'

/**
 * friendReadSeq is the highest seq the other side has read; a message counts as read once its own
 * seq is not above it.
 */
const conversation = (friendReadSeq: number) =>
  reactive({
    id: 'c1', friend_uid: 'him', group_id: '', user_info: { _id: 'him', nickname: '李雷', avatar: '', biz_id: 'k', biz_company: '', biz_job: '' },
    unread_count: 0, update_time: 0, create_time: 0, last_msg_note: '', msgList: [], isHistoryLoaded: true, inputText: '',
    friend_read_seq: friendReadSeq,
  }) as Conversation

const own = (over: Partial<ChatMessage>): ChatMessage => ({
  type: 'text', body: '你好', from_uid: 'me', to_uid: 'him', conversation_id: 'c1', group_id: '',
  client_create_time: 1, create_time: 1, appId: 'app', unique_id: 'u1', ...over,
})

function item(data: ChatMessage, readSeq = 0) {
  const resendMsg = vi.fn()
  const w = mount(ChatMsgItem, { props: { conversation: conversation(readSeq), data }, global: { provide: { resendMsg } } })
  // mark is a function so that each call searches the current DOM.
  return { w, resendMsg, mark: () => w.find('[data-testid="chat-msg-state"]') }
}

beforeEach(() => {
  setActivePinia(createPinia())
  useUserStore().userInfo = { uid: 'me', real_done: 1 }
})

describe('delivery marks', () => {
  // The last three rows turn on seq 5: read up to 4 gives sent, read up to 5 gives read, and a
  // failed state wins even when read up to 9.
  it.each([
    ['sending', { state: 0 }, 0, ''],
    ['failed', { state: -200 }, 0, ''],
    ['failed', { state: -100 }, 0, ''],
    ['sent', { state: 100, _id: 'm5', seq: 5 }, 4, '已发送'],
    ['read', { state: 100, _id: 'm5', seq: 5 }, 5, '已读'],
    // a failed resend of a message the hub already had keeps showing failed, not read
    ['failed', { state: -200, _id: 'm5', seq: 5 }, 9, ''],
  ] as const)('shows %s for %o with the other side read up to %i', (state, over, readSeq, text) => {
    const { mark } = item(own(over), readSeq)
    expect(mark().attributes('data-state')).toBe(state)
    if (text) expect(mark().text()).toBe(text)
  })

  it('sends a failed message again on a tap on its mark, and nothing else does', async () => {
    const failed = own({ state: -200 })
    const { mark, resendMsg } = item(failed)
    await mark().trigger('click')
    // The whole message is handed over, so the resend can work on the existing entry.
    expect(resendMsg).toHaveBeenCalledWith(failed)

    const sent = item(own({ state: 100, _id: 'm1', seq: 1 }))
    await sent.mark().trigger('click')
    expect(sent.resendMsg).not.toHaveBeenCalled()
  })

  it('marks only own messages', () => {
    // State 100 would give an own message a mark, so its absence here comes from the sender alone.
    const { mark } = item(own({ from_uid: 'him', to_uid: 'me', state: 100, _id: 'm1' }))
    expect(mark().exists()).toBe(false)
  })
})
