import { ref } from 'vue'
import { introList, type IntroView } from '@/api/intro'
import { onIncomingMessage } from '@/platform/im'

/**
 * How many introduction requests wait for this user's tap. The 引荐 tab shows it, and the tab bar
 * and the message entry count it with the unread messages: a request whose card has been read
 * still waits.
 */
export const introWaiting = ref(0)

export function waitingOf(received: IntroView[]): number {
  return received.filter((v) => v.can.forward || v.can.offline || v.can.decline || v.can.accept).length
}

/** Reads the count again; a failed read keeps the last one. */
export async function readIntroWaiting(): Promise<void> {
  try {
    const res = await introList({ hideTip: true })
    introWaiting.value = waitingOf(res.data.received)
  } catch (err) {
    console.debug('[intro] waiting count not read', err)
  }
}

let following = false

/** Keeps the count with every introduction card that comes in; started once for the run. */
export function followIntroWaiting(): void {
  if (following) return
  following = true
  onIncomingMessage((msg) => {
    if (msg.type === 'intro') void readIntroWaiting()
  })
}
