import { onIncomingMessage, type ChatMessage, type Conversation } from '@/platform/im'
import { askNotifyPermission, inBackground, notifyPermission, showNotification } from '@/platform/notify'
import { registerRemotePush } from '@/platform/push'
import { storage } from '@/platform/storage'
import { pageChat } from './pages'

const ASKED_KEY = 'notify_permission_asked'
const BODY_MAX = 60

function noticeText(msg: ChatMessage, conversation: Conversation): string {
  if (msg.type === 'text') return msg.body.length > BODY_MAX ? msg.body.slice(0, BODY_MAX) + '…' : msg.body
  return conversation.last_msg_note || '发来一条消息'
}

/** A message that arrives while the client is in the background shows as a system notification. */
export function notifyIncoming(msg: ChatMessage, conversation: Conversation): void {
  if (!inBackground() || conversation.muted) return
  void showNotification({
    title: conversation.user_info?.nickname || '新消息',
    body: noticeText(msg, conversation),
    tag: 'chat-' + conversation.id,
    onTap: () => void pageChat(conversation.id),
    url: import.meta.env.BASE_URL + '#/pages/message/chat?conversation_id=' + encodeURIComponent(conversation.id),
  })
}

/**
 * Asks for permission once, right after the user's first message went out: the moment they
 * start a conversation is when a notice of the answer is worth something to them.
 */
export async function askAfterFirstSend(): Promise<void> {
  if (storage.get<boolean>(ASKED_KEY)) return
  if ((await notifyPermission()) !== 'default') return
  storage.set(ASKED_KEY, true)
  // allowed now: notices reach this client from now on also while it is closed
  if ((await askNotifyPermission()) === 'granted') await registerRemotePush()
}

let watching = false

export function watchIncomingMessages(): void {
  if (watching) return
  watching = true
  onIncomingMessage(notifyIncoming)
}
