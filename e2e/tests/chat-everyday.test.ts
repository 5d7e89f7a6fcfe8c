/*
 * Plays two signed-in phones, a and b, against one service and follows a conversation from both
 * sides: unread count, line breaks, recall, following, muting and history search. Messages come
 * either from the input field, where the keys are under test, or in bulk through writeTexts.
 * Results are read from the screens and, for recall and mute, from the service's database as well.
 * The second test takes over the phones of the first when they exist and signs in its own
 * otherwise.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE } from '../flows'
import {
  chat, conversationWith, expectLastText, messageTab, openChatScreen, openMessages, otherVerifiedAccount, signedInPhone, texts, writeTexts,
} from '../flows-chat'

function sheetRow(page: Page, row: string) {
  return page.locator('.action-popup__row').getByText(row, { exact: true })
}

/**
 * Waits for the sheet to leave the page, so that the caller's next click does not meet it while it
 * is still closing.
 */
async function chatMenu(page: Page, row: string): Promise<void> {
  await chat(page).getByTestId('chat-more').click()
  await sheetRow(page, row).click()
  await page.getByTestId('actionsheet-screen').waitFor({ state: 'detached' })
}

// a finger held on the message, as a long press is
async function holdMessage(page: Page, text: string): Promise<void> {
  // The delay is the time between press and release, here 800 ms. The filter matches part of a
  // text, and click refuses more than one match, so the text must occur in a single message.
  await chat(page).getByTestId('chat-msg-text').filter({ hasText: text }).click({ delay: 800 })
}

describe('what every chat app has', () => {
  let service: Service
  let browser: Browser
  let a: Phone | undefined
  let b: Phone | undefined

  // A failed test is pictured from b's page, or from a's while b has not signed in yet.
  useServiceAndBrowser((s, br) => ([service, browser] = [s, br]), () => b?.page ?? a?.page)

  it('a new message opens the message screen on its tab with the count; Enter sends, Shift+Enter breaks the line; a recall shows on both sides', async () => {
    const friend = otherVerifiedAccount(service)
    ;[a, b] = await Promise.all([signedInPhone(browser, service, DEMO_PHONE), signedInPhone(browser, service, friend.phone)])
    const conversationId = await conversationWith(service, a.page, friend.uid)
    // Sent while b is outside the chat, so it stays unread and accounts for the badge of 1 below.
    await writeTexts(service, a.page, conversationId, ['王总您好，报价单已发您邮箱'])

    const screen = await openMessages(b.page)
    const chatTab = screen.getByRole('tab', { name: '聊天' })
    await expect.poll(() => chatTab.getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => chatTab.getByTestId('nav-tab-badge').textContent()).toBe('1')
    const row = screen.locator('[data-testid="message-tab"][data-kind="chat"]').getByTestId('conversation-item').first()
    await row.getByText('王总您好，报价单已发您邮箱').waitFor()
    await row.click()
    await expectLastText(b.page, '王总您好，报价单已发您邮箱')
    // the first message of the chat opens with its time
    await chat(b.page).getByTestId('chat-time').first().waitFor()

    await openChatScreen(a.page, conversationId)
    const field = chat(b.page).getByTestId('chat-input')
    await field.click()
    await field.pressSequentially('收到')
    await field.press('Shift+Enter')
    await field.pressSequentially('明天回复您')
    await field.press('Enter')
    // One text with a line break inside proves both keys: had Shift+Enter sent, the last message
    // would be "明天回复您" alone.
    await expectLastText(a.page, '收到\n明天回复您')
    expect(await field.inputValue()).toBe('')

    // taken back within two minutes: both sides see who did
    await field.pressSequentially('这条发错了')
    await field.press('Enter')
    // A must have the message before it is recalled; otherwise its absence further down would
    // prove nothing.
    await expectLastText(a.page, '这条发错了')
    await holdMessage(b.page, '这条发错了')
    await sheetRow(b.page, '撤回').click()
    await chat(b.page).getByTestId('chat-msg-recalled').getByText('你撤回了一条消息').waitFor()
    await chat(a.page).getByTestId('chat-msg-recalled').getByText('对方撤回了一条消息').waitFor()
    expect(await texts(a.page)).not.toContain('这条发错了')
    // The highest seq is the recalled message. Its row stays in the table with an emptied body and
    // a recall time.
    const stored = service.db().prepare("SELECT body, recalled_at FROM im_messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT 1").get(conversationId) as { body: string; recalled_at: number }
    expect(stored.body).toBe('')
    expect(stored.recalled_at).toBeGreaterThan(0)
    // followed from the chat, the bar stays away on the next visit too, and the menu offers the way back
    await chat(b.page).getByTestId('chat-focus-follow').click()
    await b.page.getByText('已添加至我的关注列表').first().waitFor()
    await chat(b.page).getByRole('button', { name: '返回' }).click()
    await chat(b.page).waitFor({ state: 'detached' })
    await screen.locator('[data-testid="message-tab"][data-kind="chat"]').getByTestId('conversation-item').first().click()
    await expectLastText(b.page, '收到\n明天回复您')
    // count() does not wait, so it comes after the last text has appeared, when the chat is drawn.
    expect(await chat(b.page).getByTestId('chat-focus').count()).toBe(0)
    await chatMenu(b.page, '取消关注')
    // The button has the same name as the menu row just tapped, hence the search inside the
    // visible dialog.
    await b.page.locator('.van-dialog:visible').getByRole('button', { name: '取消关注' }).click()
    await b.page.getByText('已取消关注').first().waitFor()
    await chat(b.page).getByTestId('chat-focus').waitFor()

    // and the list says so too
    await a.page.goto('/')
    const list = await messageTab(await openMessages(a.page), '聊天')
    await list.getByTestId('conversation-item').first().getByText('对方撤回了一条消息').waitFor()
  })

  it('a muted chat gives no count; search finds old messages page by page in the whole history', async () => {
    const friend = otherVerifiedAccount(service)
    // Phones left by the first test are used again; when this test runs alone, both are signed in
    // here.
    a ??= await signedInPhone(browser, service, DEMO_PHONE)
    b ??= await signedInPhone(browser, service, friend.phone)
    const conversationId = await conversationWith(service, a.page, friend.uid)
    await openChatScreen(b.page, conversationId)
    await chatMenu(b.page, '消息免打扰')
    await b.page.getByText('已开启消息免打扰').first().waitFor()
    expect(service.db().prepare('SELECT muted FROM im_members WHERE im_user_id = ? AND conversation_id = ?').pluck().get(friend.uid, conversationId)).toBe(1)
    // away from the chat, so that what comes stays unread
    await b.page.goto('/')
    const screen = await openMessages(b.page)

    // 30 messages, 25 of them about the quote: the search goes past its first page
    let n = 0
    // Indexes 5, 11, 17, 23 and 29 become small talk, the other 25 are numbered quotes. The last
    // message is therefore "日常沟通29", and the newest quote, at index 28, is number 25.
    const bodies = Array.from({ length: 30 }, (_, i) => (i % 6 === 5 ? `日常沟通${i}` : `报价第${++n}版`))
    await writeTexts(service, a.page, conversationId, bodies)
    const row = screen.locator('[data-testid="message-tab"][data-kind="chat"]').getByTestId('conversation-item').first()
    await row.getByTestId('conversation-muted').waitFor()
    await row.getByText('日常沟通29').waitFor()
    await row.getByTestId('conversation-unread-muted').waitFor()
    // Both counts are read at once without waiting; the muted unread mark awaited above shows that
    // the messages have already reached this list.
    expect(await row.getByTestId('conversation-unread').count()).toBe(0)
    expect(await b.page.getByTestId('message-entry-badge').count()).toBe(0)

    await row.click()
    await expectLastText(b.page, '日常沟通29')
    expect(n).toBe(25)
    await chatMenu(b.page, '查找聊天记录')
    const input = b.page.getByTestId('chat-search-input')
    await input.fill('报价第')
    await input.press('Enter')
    const rows = b.page.getByTestId('chat-search-row')
    await rows.first().getByText('报价第25版').waitFor()
    // The first page holds 20 of the 25 hits, which leaves 5 for the scroll below to fetch.
    await expect.poll(() => rows.count()).toBe(20)
    // scrolling down asks for the older page
    await b.page.getByTestId('chat-search-results').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => rows.count()).toBe(25)
    await b.page.getByText('没有更多了').waitFor()
    // Expects 25 down to 1, newest first, with no gap or repeat where the two pages meet. A row
    // without a quote number gives NaN and fails the comparison.
    expect((await rows.allTextContents()).map((t) => Number(/报价第(\d+)版/.exec(t)?.[1]))).toEqual(Array.from({ length: 25 }, (_, i) => 25 - i))
    await input.fill('不存在的词')
    await input.press('Enter')
    await b.page.getByText('没有找到包含“不存在的词”的聊天记录').waitFor()
    // a result opens the chat where that message stands
    await input.fill('报价第1版')
    await input.press('Enter')
    await rows.first().getByText('报价第1版').waitFor()
    await rows.first().click()
    // The anchors demand the whole text, so this stands for the one message and not for others
    // that contain it.
    const found = chat(b.page).getByTestId('chat-msg-text').filter({ hasText: /^报价第1版$/ })
    await expect.poll(() => found.isVisible()).toBe(true)
    // isVisible is also true for a message scrolled out of sight, so its top edge must lie within
    // the phone's height of 844. A missing box counts as not there yet, and the poll goes on.
    await expect.poll(async () => {
      const box = await found.boundingBox()
      return !!box && box.y > 0 && box.y < 844
    }).toBe(true)
  })
})
