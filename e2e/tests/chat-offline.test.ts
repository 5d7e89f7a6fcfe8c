/*
 * Stops the service in the middle of a chat between two phones, sends a text, and starts a service
 * again to see the text delivered. The failed mark, the dialog and the resend are watched on the
 * sending phone; the database and both screens are then searched for duplicates. The first message
 * must get through before the stop, so that the later failure can come only from the missing
 * service.
 */
import { afterAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, startService, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE } from '../flows'
import {
  chat, conversationWith, expectLastText, lastOwnMark, openChatScreen, otherVerifiedAccount, restartOptions, sendText, signedInPhone, texts,
} from '../flows-chat'

describe('sending while the service is away', () => {
  let service: Service
  let browser: Browser
  let again: Service | undefined
  let a: Phone | undefined
  let b: Phone | undefined

  useServiceAndBrowser((s, br) => ([service, browser] = [s, br]), () => a?.page)
  // The second service is started inside the test, so it is stopped here. It stays undefined when
  // the test fails before the restart.
  afterAll(async () => {
    await again?.stop()
  })

  it('a send while the service is stopped shows failed, then is delivered exactly once when the service is back', async () => {
    const friend = otherVerifiedAccount(service)
    ;[a, b] = await Promise.all([signedInPhone(browser, service, DEMO_PHONE), signedInPhone(browser, service, friend.phone)])
    const conversationId = await conversationWith(service, a.page, friend.uid)
    await Promise.all([openChatScreen(a.page, conversationId), openChatScreen(b.page, conversationId)])
    await sendText(a.page, '第一条')
    await expectLastText(b.page, '第一条')

    await service.stop()
    await sendText(a.page, '断网时发的')
    const screen = chat(a.page)
    await expect.poll(() => lastOwnMark(a!.page), { timeout: 10000 }).toBe('failed')
    const dialog = a.page.getByRole('dialog')
    await dialog.getByText('网络连接已断开，消息将在连接恢复后自动重发').waitFor()
    await dialog.getByRole('button', { name: '关闭' }).click()
    // what the user typed is on screen, marked, not lost
    expect((await texts(a.page)).at(-1)).toBe('断网时发的')
    expect(await screen.getByRole('button', { name: '发送失败，点击重发' }).count()).toBe(1)

    // The restarted service has to carry on with the same data, as the same conversationId is used
    // against it below.
    again = await startService(restartOptions(service))
    // Both marks count as delivered: the partner had this chat open and may read the message at
    // once.
    await expect.poll(() => lastOwnMark(a!.page), { timeout: 30000 }).toMatch(/^(sent|read)$/)
    // Reads through the new service, since the first one is stopped.
    const stored = () => again!.db().prepare("SELECT COUNT(*) AS n FROM im_messages WHERE conversation_id = ? AND body = '断网时发的'").get(conversationId)
    await expect.poll(stored).toEqual({ n: 1 })
    // the receiving phone comes back on its own reconnect schedule; opening the chat shows the message once
    await openChatScreen(b.page, conversationId)
    await expectLastText(b.page, '断网时发的', 30000)
    // The check of the last text would pass with two copies as well; counting equal texts is what
    // catches a duplicate.
    expect((await texts(b.page)).filter((t) => t === '断网时发的')).toHaveLength(1)
    // and after a reload of the sending phone it is one delivered message in its place
    await openChatScreen(a.page, conversationId)
    await expectLastText(a.page, '断网时发的')
    expect((await texts(a.page)).filter((t) => t === '断网时发的')).toHaveLength(1)
    expect(await lastOwnMark(a.page)).toMatch(/^(sent|read)$/)
  })
})
