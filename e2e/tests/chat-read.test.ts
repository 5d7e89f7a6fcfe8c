/*
 * Checks the mark on a sent message from the sender's side while the partner is signed in but has
 * not opened the chat, and again after the partner opens it. The order matters: the partner's chat
 * must stay closed until the first half is done.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE } from '../flows'
import { conversationWith, expectLastText, lastOwnMark, openChatScreen, otherVerifiedAccount, sendText, signedInPhone } from '../flows-chat'

describe('read receipts', () => {
  let service: Service
  let browser: Browser
  let a: Phone | undefined
  let b: Phone | undefined

  useServiceAndBrowser((s, br) => ([service, browser] = [s, br]), () => a?.page)

  it('A sees "已读" once B opened the chat, and only then', async () => {
    const friend = otherVerifiedAccount(service)
    ;[a, b] = await Promise.all([signedInPhone(browser, service, DEMO_PHONE), signedInPhone(browser, service, friend.phone)])
    const conversationId = await conversationWith(service, a.page, friend.uid)
    await openChatScreen(a.page, conversationId)
    await sendText(a.page, '方便时回个电话')
    await expect.poll(() => lastOwnMark(a!.page), { timeout: 10000 }).toBe('sent')
    // The mark has to hold for half a second; a receipt sent merely because the message reached
    // the partner's phone would turn it to "read" here.
    await a.page.waitForTimeout(500)
    expect(await lastOwnMark(a.page)).toBe('sent')

    await openChatScreen(b.page, conversationId)
    await expectLastText(b.page, '方便时回个电话')
    await expect.poll(() => lastOwnMark(a!.page), { timeout: 10000 }).toBe('read')
    await expect.poll(() => a!.page.getByTestId('chat-msg-state').last().textContent()).toBe('已读')
  })
})
