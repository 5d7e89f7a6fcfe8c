/*
 * Checks that a conversation started by one user can be found and answered by the other. B writes
 * first, with a text worded like an e-mail notice, and A must see it among the chats and not among
 * the system messages. A then opens it from the list and replies, and the database must hold
 * exactly these two messages in order.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE } from '../flows'
import { account, chat, conversationWith, expectLastText, messageTab, openChatScreen, openMessages, otherVerifiedAccount, sendText, signedInPhone } from '../flows-chat'

describe('finding a chat someone started', () => {
  let service: Service
  let browser: Browser
  let a: Phone | undefined
  let b: Phone | undefined

  useServiceAndBrowser((s, br) => ([service, browser] = [s, br]), () => a?.page ?? b?.page)

  it('B writes, A finds the chat under "聊天" (not among the notices) and answers it', async () => {
    const me = account(service, DEMO_PHONE)
    const friend = otherVerifiedAccount(service)
    ;[a, b] = await Promise.all([signedInPhone(browser, service, DEMO_PHONE), signedInPhone(browser, service, friend.phone)])

    // Created from B's side, so A has not opened this conversation before looking for it in the
    // list.
    const conversationId = await conversationWith(service, b.page, me.uid)
    await openChatScreen(b.page, conversationId)
    // a text that looks like a notice is still a chat
    await sendText(b.page, '邮件：报价单已发您邮箱')
    await expectLastText(b.page, '邮件：报价单已发您邮箱')

    const messages = await openMessages(a.page)
    const notices = await messageTab(messages, '系统消息')
    // Waiting for a first notice proves that the list has loaded; otherwise the zero count below
    // could come from a list that is still empty.
    await notices.getByTestId('conversation-item').first().waitFor()
    expect(await notices.locator(`[data-id="${conversationId}"]`).count()).toBe(0)

    const chats = await messageTab(messages, '聊天')
    // The row is picked by conversation id, so other chats in the list don't disturb the checks.
    const row = chats.locator(`[data-testid="conversation-item"][data-id="${conversationId}"]`)
    await row.waitFor({ timeout: 10000 })
    await expect.poll(() => row.textContent()).toContain(friend.real_name)
    // One message was sent and A has not opened the chat yet, hence exactly 1; this has to be read
    // before the tap on the row.
    await expect.poll(() => row.getByTestId('conversation-unread').textContent()).toBe('1')
    await row.click()
    await expectLastText(a.page, '邮件：报价单已发您邮箱')
    await expect.poll(() => chat(a!.page).getByTestId('chat-title').textContent()).toContain(friend.real_name)

    await sendText(a.page, '收到，我看一下')
    // B's chat has been open all along, so the reply must reach it without a reload.
    await expectLastText(b.page, '收到，我看一下')
    const rows = service.db().prepare('SELECT from_uid, body FROM im_messages WHERE conversation_id = ? ORDER BY seq').all(conversationId)
    expect(rows).toEqual([
      { from_uid: friend.uid, body: '邮件：报价单已发您邮箱' },
      { from_uid: me.uid, body: '收到，我看一下' },
    ])
  })
})
