import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE } from '../flows'
import { account, conversationWith, expectLastText, openChatScreen, otherVerifiedAccount, sendText, signedInPhone } from '../flows-chat'

/** What the browser does when the user switches to another app: the page is hidden. */
async function putInBackground(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true })
    document.dispatchEvent(new Event('visibilitychange'))
  })
}

/** The notifications the page's origin shows right now: title and body. */
async function shownNotifications(page: Page): Promise<{ title: string; body: string }[]> {
  return page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration()
    const list = reg ? await reg.getNotifications() : []
    return list.map((n) => ({ title: n.title, body: n.body }))
  })
}

describe('notifications while in the background', () => {
  let service: Service
  let browser: Browser
  let a: Phone | undefined
  let b: Phone | undefined

  useServiceAndBrowser((s, br) => ([service, browser] = [s, br]), () => a?.page)

  it('a message arriving while the client is hidden shows as a system notification, one arriving in front does not', async () => {
    const me = account(service, DEMO_PHONE)
    const friend = otherVerifiedAccount(service)
    ;[a, b] = await Promise.all([signedInPhone(browser, service, DEMO_PHONE), signedInPhone(browser, service, friend.phone)])
    await a.context.grantPermissions(['notifications'], { origin: service.url })
    const conversationId = await conversationWith(service, a.page, friend.uid)
    await Promise.all([openChatScreen(a.page, conversationId), openChatScreen(b.page, conversationId)])
    await sendText(a.page, '您好，资料已发')
    await expectLastText(b.page, '您好，资料已发')

    // in front, an arriving message shows in the chat only
    await sendText(b.page, '收到')
    await expectLastText(a.page, '收到')
    expect(await shownNotifications(a.page)).toEqual([])

    // the shell's worker shows the notices once it is active; on a busy machine that takes a while
    await a.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await putInBackground(a.page)
    await sendText(b.page, '明天上午方便通话吗')
    // the message comes over the socket and the notice through the worker: both slow on a busy machine
    await expect.poll(() => shownNotifications(a!.page), { timeout: 30000 }).toEqual([{ title: friend.real_name, body: '明天上午方便通话吗' }])
    // a chat behind another app is not read: the sender does not see "已读" for it
    const read = service.db().prepare('SELECT read_seq FROM im_members WHERE conversation_id = ? AND im_user_id = ?').get(conversationId, me.uid) as { read_seq: number }
    expect(read.read_seq).toBe(2)
  })
})
