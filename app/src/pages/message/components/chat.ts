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
/** Deletes a message for this user (a failed one from the device too). */
export type DeleteMsg = (msg: ChatMessage) => void
export const DELETE_MSG_KEY = 'deleteMsg'
/** Takes an own message back. */
export type RecallMsg = (msg: ChatMessage) => void
export const RECALL_MSG_KEY = 'recallMsg'
export const CHAT_LIST_TAP = 'chat-list-tap'

export type { InjectionKey }
