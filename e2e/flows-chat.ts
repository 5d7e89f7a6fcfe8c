// Steps of the chat flows: two people, each on a phone of their own, talking through the hub.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import WebSocket from 'ws'
import type { Service } from './harness'
import { top, waitForSplashGone } from './flows'
import type { ServiceOptions } from './harness'

export { signedInPhone } from './flows'
import { newPhone, type Phone } from './harness'

/** A second phone of the same person, signed in already (the login is kept as the first phone keeps it). */
export async function secondPhone(browser: Parameters<typeof newPhone>[0], service: Service, first: Phone): Promise<Phone> {
  const kept = await first.page.evaluate(() => {
    const out: Record<string, unknown> = {}
    for (const k of Object.keys(localStorage)) {
      if (k.startsWith('tovra:') && !/device/i.test(k)) out[k.slice('tovra:'.length)] = JSON.parse(localStorage.getItem(k) ?? 'null')
    }
    return out
  })
  const p = await newPhone(browser, service.url, { storage: kept })
  await p.page.goto('/')
  await waitForSplashGone(p.page)
  return p
}

export const CHAT = 'pages/message/chat'
export const MESSAGES = 'pages/message/index'

export interface Account {
  uid: string
  kid: string
  phone: string
  real_name: string
  wechat: string
}

export function chat(page: Page) {
  return top(page, CHAT)
}

/** A verified account of the dataset other than the demo user, with a WeChat id. */
export function otherVerifiedAccount(service: Service, skip: string[] = []): Account {
  const rows = service
    .db()
    .prepare("SELECT uid, kid, phone, real_name, wechat FROM users WHERE real_done = 1 AND wechat != '' AND real_name != '' ORDER BY id")
    .all() as Account[]
  const found = rows.find((r) => r.phone !== '13800000000' && !skip.includes(r.phone))
  if (!found) throw new Error('no second verified account in the dataset')
  return found
}

export function account(service: Service, phone: string): Account {
  return service.db().prepare('SELECT uid, kid, phone, real_name, wechat FROM users WHERE phone = ?').get(phone) as Account
}

/** A phone with the app open and signed in as `phone`. */
/**
 * The one-to-one conversation of two accounts, as the hub gives it to `page`'s user (the same
 * `open` the app sends when a chat starts from a person).
 */
export async function conversationWith(service: Service, page: Page, friendUid: string): Promise<string> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tovra:identity_token') ?? '""') as string)
  const ws = new WebSocket(service.url.replace(/^http/, 'ws') + '/im')
  try {
    return await new Promise<string>((resolve, reject) => {
      ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token })))
      ws.on('message', (raw) => {
        const frame = JSON.parse(String(raw)) as { type: string; id?: string; code?: number; msg?: string; data?: { id?: string } }
        if (frame.type === 'ready') ws.send(JSON.stringify({ type: 'open', id: 'o1', data: { friend_uid: friendUid } }))
        else if (frame.type === 'reply' && frame.id === 'o1') {
          if (frame.code === 0 && frame.data?.id) resolve(frame.data.id)
          else reject(new Error(frame.msg ?? 'open refused'))
        } else if (frame.type === 'error') reject(new Error(frame.msg))
      })
      ws.on('error', reject)
    })
  } finally {
    ws.close()
  }
}

/**
 * Writes texts from `page`'s user into a conversation through the hub, one after another, waiting
 * out the hub's per-connection limit when it answers "too fast".
 */
export async function writeTexts(service: Service, page: Page, conversationId: string, bodies: string[]): Promise<void> {
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('tovra:identity_token') ?? '""') as string)
  const ws = new WebSocket(service.url.replace(/^http/, 'ws') + '/im')
  const replies = new Map<string, (f: { code?: number; msg?: string }) => void>()
  ws.on('message', (raw) => {
    const f = JSON.parse(String(raw)) as { type: string; id?: string; code?: number; msg?: string }
    if (f.type === 'ready') replies.get('ready')?.(f)
    else if (f.id) replies.get(f.id)?.(f)
  })
  const answer = (id: string) => new Promise<{ code?: number; msg?: string }>((resolve) => replies.set(id, resolve))
  // one client id per text of this call (a retry keeps it); a later call writes texts of its own
  const batch = Date.now().toString(36)
  try {
    const ready = answer('ready')
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    ws.send(JSON.stringify({ type: 'auth', token }))
    await ready
    for (const [i, body] of bodies.entries()) {
      for (;;) {
        const id = `w${i}-${Date.now()}`
        const reply = answer(id)
        ws.send(JSON.stringify({ type: 'send', id, data: { conversation_id: conversationId, client_id: `e2e-${conversationId}-${batch}-${i}`, type: 'text', body } }))
        const r = await reply
        if (r.code === 0) break
        if (r.code !== 429) throw new Error(r.msg ?? 'send refused')
        await new Promise((res) => setTimeout(res, 250))
      }
    }
  } finally {
    ws.close()
  }
}

/** Opens the chat screen of a conversation the way a link into the app does. */
export async function openChatScreen(page: Page, conversationId: string): Promise<void> {
  // a fresh load: a change of the hash alone would not start the app again
  await page.goto('about:blank')
  await page.goto('/#/' + CHAT + '?conversation_id=' + encodeURIComponent(conversationId))
  await waitForSplashGone(page)
  await chat(page).getByTestId('chat-title').waitFor()
}

export async function sendText(page: Page, text: string): Promise<void> {
  const screen = chat(page)
  await screen.getByTestId('chat-input').fill(text)
  await screen.getByTestId('chat-send').click()
}

/** The texts of the message rows on screen, oldest first. */
export async function texts(page: Page): Promise<string[]> {
  return chat(page).getByTestId('chat-msg-text').allTextContents()
}

export async function expectLastText(page: Page, text: string, timeout = 10000): Promise<void> {
  await expect.poll(async () => (await texts(page)).at(-1), { timeout }).toBe(text)
}

export async function tabBadge(page: Page, index: number): Promise<string> {
  const badge = page.getByTestId(`tab-${index}`).locator('.tab-badge, [data-testid="tab-badge"]')
  return (await badge.count()) ? ((await badge.first().textContent()) ?? '').trim() : ''
}

/** The delivery mark of the newest own message: sending, failed, sent or read. */
export async function lastOwnMark(page: Page): Promise<string> {
  const marks = chat(page).getByTestId('chat-msg-state')
  const n = await marks.count()
  return n ? ((await marks.nth(n - 1).getAttribute('data-state')) ?? '') : ''
}

/** The message screen, opened from the envelope in the relation tab's bar. */
export async function openMessages(page: Page) {
  await page.getByTestId('tab-1').click()
  await page.getByTestId('message-entry').click()
  return top(page, MESSAGES)
}

/** Picks a tab of the message screen; the list under it. */
export async function messageTab(screen: ReturnType<typeof top>, tab: '系统消息' | '聊天') {
  await screen.getByRole('tab', { name: tab }).click()
  return screen.locator(`[data-testid="message-tab"][data-kind="${tab === '聊天' ? 'chat' : 'system'}"]`)
}

/** The same service again, on its port and data: what phones see when it comes back. */
export function restartOptions(stopped: Service): ServiceOptions {
  return { dataDir: stopped.dataDir, args: ['--port', String(stopped.port)] }
}

/**
 * Asks for an exchange the way an impatient person does: two quick taps on the chip, one question,
 * "确定". The request goes once.
 */
export async function askExchange(page: Page, kind: 'wechat' | 'mobile'): Promise<void> {
  const screen = chat(page)
  await screen.getByTestId('float-func-' + kind).dblclick()
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText(kind === 'wechat' ? '确定要和对方交换微信吗？' : '确定要和对方交换电话吗？').waitFor()
  expect(await dialog.count()).toBe(1)
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
}
