import type { ChatMessage } from '@/platform/im'

export type DeliveryState = 'sending' | 'failed' | 'sent' | 'read'

export interface DeliveryMark {
  state: DeliveryState
  text: string
}

const TEXTS: Record<DeliveryState, string> = { sending: '发送中', failed: '发送失败', sent: '已发送', read: '已读' }

/** What an own message shows of its way to the other side; `readSeq` is how far the other side has read. */
export function deliveryMark(msg: ChatMessage, readSeq: number): DeliveryMark {
  const state: DeliveryState =
    msg.state === -100 || msg.state === -200
      ? 'failed'
      : !msg._id
        ? 'sending'
        : msg.seq !== undefined && msg.seq <= readSeq
          ? 'read'
          : 'sent'
  return { state, text: TEXTS[state] }
}
