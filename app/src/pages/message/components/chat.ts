import type { InjectionKey } from 'vue'
import type { ChatMessage } from '@/platform/im'

// What the chat screen hands down to every view inside it.
export type SendMsg = (kind: string, body?: string, noScroll?: boolean) => Promise<ChatMessage | undefined> | ChatMessage | undefined | void
export const SEND_MSG_KEY = 'sendMsg'
export const CHAT_LIST_TAP = 'chat-list-tap'

export type { InjectionKey }
