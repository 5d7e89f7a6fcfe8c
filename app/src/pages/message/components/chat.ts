import type { InjectionKey } from 'vue'
import type { ChatMessage } from '@/platform/im'

// What the chat screen hands down to every view inside it.
export type SendMsg = (kind: string, body?: string, noScroll?: boolean) => Promise<ChatMessage | undefined> | ChatMessage | undefined | void
export const SEND_MSG_KEY = 'sendMsg'
/** Sends and resolves once the send has ended: the stored message (`state` 100), a failed one, or undefined when refused. */
export type SendMsgAndWait = (kind: string, body?: string, noScroll?: boolean) => Promise<ChatMessage | undefined>
export const SEND_AND_WAIT_KEY = 'sendMsgAndWait'
/** Sends a failed message again. */
export type ResendMsg = (msg: ChatMessage) => void
export const RESEND_MSG_KEY = 'resendMsg'
export const CHAT_LIST_TAP = 'chat-list-tap'

export type { InjectionKey }
