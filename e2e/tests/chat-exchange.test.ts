/*
 * Drives signed-in phones through the exchange of WeChat ids and phone numbers in a chat, and
 * checks both screens as well as the rows the service stores. A request is sent on one phone,
 * answered on the card of the other, and the answer comes back to the first. The tests share the
 * service and the phones `a` and `b` and run in order: the second keeps `a` if the first left it
 * signed in, and the last cannot run alone because it takes `a` as it finds it.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE, top } from '../flows'
import { askExchange, chat, secondPhone, conversationWith, MESSAGES, messageTab, openChatScreen, otherVerifiedAccount, signedInPhone } from '../flows-chat'

describe('exchanging WeChat ids and phone numbers inside a chat', () => {
  let service: Service
  let browser: Browser
  let a: Phone | undefined
  let b: Phone | undefined

  // The page getter is a function because no phone exists yet when the describe body runs; called
  // later, it prefers b's page and falls back to a's.
  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => b?.page ?? a?.page)

  it('a WeChat request agreed on the other phone gives a result card to copy; a phone request refused shows on both sides, also after a reload', async () => {
    const friend = otherVerifiedAccount(service)
    ;[a, b] = await Promise.all([signedInPhone(browser, service, DEMO_PHONE), signedInPhone(browser, service, friend.phone)])
    // The clipboard is read back inside the page further down, which the browser allows only with
    // this permission for the service's origin.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: service.url })
    const conversationId = await conversationWith(service, a.page, friend.uid)
    await Promise.all([openChatScreen(a.page, conversationId), openChatScreen(b.page, conversationId)])
    const mine = chat(a.page)
    const theirs = chat(b.page)

    await askExchange(a.page, 'wechat')
    await mine.getByText('请求交换微信已发送').waitFor()
    const card = theirs.getByTestId('chat-msg-wechat').getByTestId('chat-confirm')
    await card.getByText('我想要和您交换微信，您是否同意').waitFor()
    // two quick taps store one answer and send one message
    const requests = () => service.db().prepare("SELECT COUNT(*) FROM im_messages WHERE conversation_id = ? AND body LIKE '%request%'").pluck().get(conversationId)
    // By now the card shows on the other phone, so the request is already stored and the count
    // needs no polling.
    expect(requests()).toBe(1)
    // Both taps land on the same button. That they count once is proved later, by the single
    // status row and the list of stored bodies.
    await card.getByTestId('chat-accept').dblclick()
    await card.getByTestId('chat-confirm-result').filter({ hasText: '已同意' }).waitFor()
    await theirs.getByText('你的微信已发送').waitFor()

    const result = mine.getByTestId('chat-result')
    await result.getByText(friend.real_name + '的微信号').waitFor()
    expect(await result.getByTestId('chat-result-sub').textContent()).toBe(friend.wechat)
    await result.getByTestId('chat-result-button').click()
    await a.page.getByText('复制成功').waitFor()
    expect(await a.page.evaluate(() => navigator.clipboard.readText())).toBe(friend.wechat)

    // This reads the whole table, not one chat, so the single row expected next holds only while
    // nothing else has been answered on this service. Keep it ahead of the phone request below.
    const statuses = () => service.db().prepare('SELECT status FROM im_msg_status').all() as { status: string }[]
    expect(statuses()).toEqual([{ status: 'accept' }])
    const answers = service.db().prepare("SELECT body FROM im_messages WHERE conversation_id = ? AND type = 'wechat' ORDER BY seq").all(conversationId) as { body: string }[]
    // In seq order the request comes first and its answer second; a second answer from the double
    // tap would appear here as a third entry.
    expect(answers.map((r) => JSON.parse(r.body).type)).toEqual(['request', 'accept'])

    // the other way round: a phone request, refused
    await askExchange(b.page, 'mobile')
    await theirs.getByText('请求交换电话已发送').waitFor()
    // The roles are swapped: b asked, so the card with the buttons is now on a's screen.
    const mobileCard = mine.getByTestId('chat-msg-mobile').getByTestId('chat-confirm')
    await mobileCard.getByText('我想要和您交换电话，您是否同意').waitFor()
    await mobileCard.getByTestId('chat-reject').click()
    await mobileCard.getByTestId('chat-confirm-result').filter({ hasText: '已拒绝' }).waitFor()
    await mine.getByText('已拒绝交换电话').waitFor()
    await theirs.getByText('对方已拒绝交换电话').waitFor()

    // a fresh load of the answering phone, without the device's own copy of the answers, reads them from the cloud
    await b.page.evaluate(() => {
      // Object.keys returns a finished list of names, so removing entries inside the loop makes it
      // skip none.
      for (const k of Object.keys(localStorage)) if (k.startsWith('tovra:msg_status_')) localStorage.removeItem(k)
    })
    await openChatScreen(b.page, conversationId)
    await theirs.getByTestId('chat-msg-wechat').getByTestId('chat-confirm-result').filter({ hasText: '已同意' }).waitFor()
    // count() does not wait, so it comes after the result is visible; before that, zero could just
    // mean the card was not drawn yet.
    expect(await theirs.getByTestId('chat-accept').count()).toBe(0)
  })

  it('someone without a WeChat id refuses a WeChat request, and their second phone shows it answered without a tap', async () => {
    const friend = otherVerifiedAccount(service)
    // The first lookup serves only to supply a phone for this one. The chat must hold a single
    // WeChat card, since Playwright throws when a locator it waits for or clicks matches several
    // elements.
    const other = otherVerifiedAccount(service, [friend.phone])
    // the answering side has no WeChat id in the profile
    service.db().prepare("UPDATE users SET wechat = '' WHERE phone = ?").run(other.phone)
    // The b of the previous test is closed before the variable is overwritten, as nothing else
    // refers to its context afterwards.
    await b?.context.close()
    ;[a, b] = await Promise.all([a ?? signedInPhone(browser, service, DEMO_PHONE), signedInPhone(browser, service, other.phone)])
    // This phone is local to the test, so the finally block has to close it, also when an
    // assertion fails.
    const second = await secondPhone(browser, service, b)
    try {
      const conversationId = await conversationWith(service, a.page, other.uid)
      await Promise.all([openChatScreen(a.page, conversationId), openChatScreen(b.page, conversationId), openChatScreen(second.page, conversationId)])
      await askExchange(a.page, 'wechat')
      const card = chat(b.page).getByTestId('chat-msg-wechat').getByTestId('chat-confirm')
      const secondCard = chat(second.page).getByTestId('chat-msg-wechat').getByTestId('chat-confirm')
      // The second phone must show the open request before the answer is given; otherwise the
      // check at the end could pass on a card that was loaded already answered.
      await secondCard.getByTestId('chat-reject').waitFor()
      await card.getByTestId('chat-reject').click()
      await card.getByTestId('chat-confirm-result').filter({ hasText: '已拒绝' }).waitFor()
      // Refusing must not ask for a WeChat id. The result is already on the card here, so the tap
      // has been handled and the prompt would have had its chance.
      expect(await b.page.getByText('请先设置微信').count()).toBe(0)
      await chat(b.page).getByText('已拒绝交换微信').waitFor()
      await chat(a.page).getByText('对方已拒绝交换微信').waitFor()
      // the other phone of the same person, open all along, drops its buttons by itself
      await secondCard.getByTestId('chat-confirm-result').filter({ hasText: '已拒绝' }).waitFor()
      expect(await secondCard.getByTestId('chat-reject').count()).toBe(0)
    } finally {
      await second.context.close()
    }
  })

  it('the e-mail notices are listed on the message screen and open a chat that cannot be answered', async () => {
    const page = a!.page
    // Leaving for a blank page unloads the client, so the next goto starts it afresh instead of on
    // the chat the last test had open.
    await page.goto('about:blank')
    await page.goto('/')
    await page.getByTestId('tab-1').click()
    await page.getByTestId('message-entry').click()
    const list = await messageTab(top(page, MESSAGES), '系统消息')
    const rows = list.getByTestId('conversation-item')
    await rows.first().waitFor()
    // allTextContents takes what is there without waiting, which is why the first row is awaited
    // above.
    for (const note of await rows.locator('.conv-item__note').allTextContents()) expect(note.startsWith('邮件')).toBe(true)
    await rows.first().click()
    const screen = chat(page)
    await screen.getByTestId('chat-msg-email').first().waitFor()
    // Recipient, subject and outcome must appear in this order; a sent and a failed mail both
    // match.
    await expect.poll(() => screen.getByTestId('chat-msg-email').first().textContent()).toMatch(/收件人：.*主题：.*发送(成功|失败)/)
    expect(await screen.getByTestId('chat-sender').count()).toBe(0)
    expect(await screen.getByTestId('float-func-wechat').count()).toBe(0)
    expect(await screen.getByTestId('top-func-company').count()).toBe(0)
    expect(await screen.getByTestId('chat-focus').count()).toBe(0)
  })
})
