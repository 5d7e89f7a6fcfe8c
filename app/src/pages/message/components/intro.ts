import { bus } from '@/platform/bus'
import { onIncomingMessage } from '@/platform/im'
import { parseBody } from '@/utils/im'

/** An introduction request changed (the id goes with it): by a tap here or by a card that came in. */
export const INTRO_CHANGED = 'intro-changed'
export const INTRO_CARD = 'intro'
/** Messaging ids of the service's own senders begin so. */
export const SYSTEM_SENDER_PREFIX = 'temp_system'

export interface IntroCardBody {
  intro_id: string
  event: string
}

/** What a card in a chat says happened; the card's details are read live for the one who looks. */
export const INTRO_EVENT_TEXT: Record<string, string> = {
  ask: '新的引荐请求',
  forwarded: '引荐进展：已转达下一位',
  offline: '引荐进展：已线下引荐',
  declined: '引荐进展：未能转达',
  refused: '引荐进展：对方暂不方便',
  withdrawn: '引荐请求已撤回',
  expired: '引荐请求已过期',
  accepted: '引荐成功，你们可以开始聊天了',
}

let stopListening: (() => void) | null = null

/** Every card that comes in tells the introduction views to read again; started once for the run. */
export function listenForIntroCards(): void {
  if (stopListening) return
  stopListening = onIncomingMessage((msg) => {
    if (msg.type !== INTRO_CARD) return
    const body = parseBody<IntroCardBody>(msg.body)
    if (body.intro_id) bus.emit(INTRO_CHANGED, body.intro_id)
  })
}
