// Steps of the chat sender's flows: reach a chat with a given person and find the sender bar.
import type { Page } from 'playwright-core'
import { top } from './flows'

export const CHAT = 'pages/message/chat'

export function chat(page: Page) {
  return top(page, CHAT)
}

/**
 * Finds (or creates) the conversation of the signed-in user with the person of `kid` the way the
 * client does — the messaging-user lookup, then "open" on the hub — and answers its id.
 */
export async function conversationWith(page: Page, kid: string): Promise<string> {
  return page.evaluate(async (friendKid) => {
    const token = JSON.parse(localStorage.getItem('tovra:identity_token') ?? '""') as string
    const res = await fetch('/cloud/object/tovra-auth/get_user_by_biz', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-identity-token': token },
      body: JSON.stringify({ biz_id: friendKid, nickname: '', biz_company: '', biz_job: '' }),
    })
    const user = ((await res.json()) as { data: { _id: string } | null }).data
    if (!user) throw new Error('no messaging user for ' + friendKid)
    return new Promise<string>((resolve, reject) => {
      const ws = new WebSocket(location.origin.replace(/^http/, 'ws') + '/im')
      ws.onopen = () => ws.send(JSON.stringify({ type: 'auth', token }))
      ws.onmessage = (ev) => {
        const frame = JSON.parse(String(ev.data)) as { type: string; id?: string; code?: number; msg?: string; data?: { id?: string } }
        if (frame.type === 'ready') ws.send(JSON.stringify({ type: 'open', id: 'o1', data: { friend_uid: user._id } }))
        else if (frame.type === 'reply' && frame.id === 'o1') {
          ws.close()
          if (frame.code === 0 && frame.data?.id) resolve(frame.data.id)
          else reject(new Error(frame.msg ?? 'open failed'))
        } else if (frame.type === 'error') reject(new Error(frame.msg))
      }
      ws.onerror = () => reject(new Error('socket failed'))
    })
  }, kid)
}

/** Opens the chat screen on a conversation, as a reload on its address does, and waits for the sender. */
export async function openChatScreen(page: Page, conversationId: string): Promise<void> {
  await page.goto('/#/' + CHAT + '?conversation_id=' + encodeURIComponent(conversationId))
  await page.reload()
  await chat(page).getByTestId('chat-sender').waitFor()
}
