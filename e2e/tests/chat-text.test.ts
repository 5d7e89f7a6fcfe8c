import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE } from '../flows'
import { account, chat, conversationWith, expectLastText, openChatScreen, otherVerifiedAccount, sendText, signedInPhone, tabBadge } from '../flows-chat'

// a 2×2 red picture
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

describe('chat between two people', () => {
  let service: Service
  let browser: Browser
  let a: Phone | undefined
  let b: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => b?.page ?? a?.page)

  it('sends text one way, emoji and a picture the other, live, with unread badges that clear when the chat opens', async () => {
    const me = account(service, DEMO_PHONE)
    const friend = otherVerifiedAccount(service)
    ;[a, b] = await Promise.all([signedInPhone(browser, service, DEMO_PHONE), signedInPhone(browser, service, friend.phone)])

    const conversationId = await conversationWith(service, a.page, friend.uid)
    await openChatScreen(a.page, conversationId)
    await expect.poll(() => chat(a!.page).getByTestId('chat-title').textContent()).toContain(friend.real_name)

    await sendText(a.page, '你好，想和您聊聊合作')
    await expectLastText(a.page, '你好，想和您聊聊合作')

    // the other phone is on its relation tab: the badge and the message entry count the message
    await b.page.getByTestId('tab-1').click()
    await expect.poll(() => tabBadge(b!.page, 1), { timeout: 10000 }).toBe('1')
    await expect.poll(() => b!.page.getByTestId('message-entry-badge').textContent()).toBe('1')

    await openChatScreen(b.page, conversationId)
    await expectLastText(b.page, '你好，想和您聊聊合作')
    await expect.poll(() => chat(b!.page).getByTestId('chat-title').textContent()).toContain(me.real_name)

    // an emoji back, typed from the panel; the first phone has its chat open and sees it at once
    const screen = chat(b.page)
    await screen.getByTestId('chat-emoji-button').click()
    const cell = screen.locator('.chat-emoji__cell').first()
    const emoji = ((await cell.textContent()) ?? '').trim()
    expect(emoji).not.toBe('')
    await cell.click()
    await screen.getByTestId('chat-send').click()
    await expectLastText(b.page, emoji)
    await expectLastText(a.page, emoji)

    // a picture from the album: shown on the sending phone and on the other
    await chat(a.page).getByTestId('chat-more-button').click()
    const chooser = a.page.waitForEvent('filechooser')
    await chat(a.page).getByTestId('func-item-pic').click()
    await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PNG })
    const own = chat(a.page).getByTestId('chat-msg-image').locator('img')
    await own.waitFor({ timeout: 15000 })
    await expect.poll(() => own.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // and it shows on the other phone too, downloaded by a signed link
    const theirs = chat(b.page).getByTestId('chat-msg-image').locator('img')
    await theirs.waitFor({ timeout: 15000 })
    await expect.poll(() => theirs.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await expect.poll(() => service.db().prepare("SELECT COUNT(*) AS n FROM im_messages WHERE conversation_id = ? AND type = 'pic'").get(conversationId)).toEqual({ n: 1 })

    // the texts are stored once each, in order
    const rows = service.db().prepare("SELECT type, body FROM im_messages WHERE conversation_id = ? AND type = 'text' ORDER BY seq").all(conversationId)
    expect(rows).toEqual([
      { type: 'text', body: '你好，想和您聊聊合作' },
      { type: 'text', body: emoji },
    ])

    // read on the second phone: its badge is gone after the chat was open
    await b.page.goto('/')
    await b.page.getByTestId('tab-1').click()
    await expect.poll(() => tabBadge(b!.page, 1)).toBe('')
  })
})
