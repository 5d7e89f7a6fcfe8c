import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { backKey, DEMO_PHONE, edgeSwipe, loginBySms, signedInPhone, stack, top, waitForSplashGone } from '../flows'
import { account, CHAT, chat, conversationWith, openChatScreen, otherVerifiedAccount, writeTexts } from '../flows-chat'

// a 2×2 red picture
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

// Whether a text field has the focus, which stands for the phone keyboard being up.
function typing(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const el = document.activeElement
    return el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
  })
}

// The back key as often as it takes to leave the top screen: a raised keyboard goes first.
async function backKeyPastKeyboard(page: Page): Promise<void> {
  if (await typing(page)) {
    const before = await stack(page)
    await backKey(page)
    await expect.poll(() => typing(page)).toBe(false)
    expect(await stack(page)).toEqual(before)
  }
  await backKey(page)
}

describe('one gesture, one screen', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('an edge swipe-back from a third-level screen lands on the second', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    await page.getByTestId('tab-2').click()
    await page.getByTestId('mine-setting').click()
    await top(page, 'pages/setting/index').getByTestId('setting-about').click()
    await expect.poll(() => stack(page)).toEqual(['pages/setting/index', 'pages/setting/about'])
    await page.waitForTimeout(400)

    // Chromium turns the same swipe into its own history step back as well
    await edgeSwipe(page)
    await page.waitForTimeout(600)
    expect(await stack(page)).toEqual(['pages/setting/index'])
    await top(page, 'pages/setting/index').getByTestId('setting-screen').waitFor()

    // a back key pressed afterwards is a gesture of its own
    await page.waitForTimeout(900)
    await backKey(page)
    await expect.poll(() => stack(page)).toEqual([])
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it('a double tap on "登录" leaves one login screen, and none after the login', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    await page.getByTestId('tab-2').click()
    const login = page.getByTestId('mine-login')
    await login.tap()
    await login.tap({ force: true })
    await expect.poll(() => stack(page)).toEqual(['pages/login/sms'])
    await page.waitForTimeout(500)
    expect(await stack(page)).toEqual(['pages/login/sms'])
    // the rest of the login as usual; it starts again from the tab, which the SMS screen covers
    // (the second tap may have landed in its number field and raised the keyboard)
    await backKeyPastKeyboard(page)
    await expect.poll(() => stack(page)).toEqual([])
    await loginBySms(page, '13800000002')
    await page.getByTestId('mine-name').waitFor()
    expect(await stack(page)).toEqual([])
    await phone.context.close()
  })

  it('the back key with an open popup or picker closes only it; the next one leaves the screen', async () => {
    phone = await signedInPhone(browser, service)
    const { page } = phone
    await page.getByTestId('mine-edit').click()
    const modify = top(page, 'pages/mine/modify')
    await modify.getByTestId('modify-screen').waitFor()

    await modify.getByTestId('modify-job').click()
    const editor = page.getByTestId('edit-input-popup')
    await editor.waitFor()
    // the editor's field takes the focus: the first back key puts the keyboard away only
    await expect.poll(() => typing(page)).toBe(true)
    await backKey(page)
    await expect.poll(() => typing(page)).toBe(false)
    expect(await editor.isVisible()).toBe(true)
    await backKey(page)
    await editor.waitFor({ state: 'hidden' })
    expect(await stack(page)).toEqual(['pages/mine/modify'])

    await modify.getByTestId('modify-area').click()
    const picker = page.getByTestId('region-picker')
    await picker.waitFor()
    await backKey(page)
    await picker.waitFor({ state: 'hidden' })
    expect(await stack(page)).toEqual(['pages/mine/modify'])

    await backKey(page)
    await expect.poll(() => stack(page)).toEqual([])
    await phone.context.close()
  })

  it('in a chat the back key first puts the keyboard away, then closes a picture preview, then leaves', async () => {
    // another account than the other tests', so its SMS code is not held back by a resend wait
    const friend = otherVerifiedAccount(service)
    phone = await signedInPhone(browser, service, friend.phone)
    const { page } = phone
    const conversationId = await conversationWith(service, page, account(service, DEMO_PHONE).uid)
    await openChatScreen(page, conversationId)
    const screen = chat(page)
    const stackWithChat = await stack(page)
    expect(stackWithChat.at(-1)).toBe(CHAT)

    await screen.getByTestId('chat-input').click()
    await expect.poll(() => typing(page)).toBe(true)
    await backKey(page)
    await expect.poll(() => typing(page)).toBe(false)
    expect(await stack(page)).toEqual(stackWithChat)

    // a screenful of messages, then the function panel: the newest message stays in view above it
    const lines = Array.from({ length: 12 }, (_, i) => `第${i + 1}条：规格、用量和交期都可以再谈`)
    await writeTexts(service, page, conversationId, lines)
    await expect.poll(async () => (await screen.getByTestId('chat-msg-text').allTextContents()).at(-1)).toBe(lines.at(-1))
    await screen.getByTestId('chat-more-button').click()
    await screen.getByTestId('chat-function').waitFor()
    const list = screen.getByTestId('chat-msg-list')
    const newest = screen.getByTestId('chat-msg-text').last()
    await expect.poll(async () => {
      const [box, row] = [await list.boundingBox(), await newest.boundingBox()]
      return !!box && !!row && row.y + row.height <= box.y + box.height + 1
    }).toBe(true)
    const chooser = page.waitForEvent('filechooser')
    await screen.getByTestId('func-item-pic').click()
    await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PNG })
    const picture = screen.getByTestId('chat-msg-image').locator('img')
    await picture.waitFor({ timeout: 15000 })
    await picture.click()
    const preview = page.locator('.van-image-preview')
    await preview.waitFor()
    await page.waitForTimeout(300)
    await backKey(page)
    await preview.waitFor({ state: 'hidden' })
    await page.waitForTimeout(300)
    expect(await stack(page)).toEqual(stackWithChat)
    await screen.getByTestId('chat-title').waitFor()

    // the function panel the picture came from is still open: it goes next, then the chat
    const panel = screen.getByTestId('chat-function')
    expect(await panel.isVisible()).toBe(true)
    await backKey(page)
    await panel.waitFor({ state: 'hidden' })
    expect(await stack(page)).toEqual(stackWithChat)
    await backKey(page)
    await expect.poll(() => stack(page)).toEqual(stackWithChat.slice(0, -1))
    await phone.context.close()
  })
})
