/*
 * Checks what the chat screen lets an account send, depending on its verification and its profile.
 * Each test signs in on a fresh phone, opens a conversation, acts on the screen and then compares
 * the result with the rows in im_messages. The service and its database are shared, so profile
 * changes made by SQL stay in force for later tests. The three tests sign in with three different
 * numbers.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { loginBySms, top, waitForSplashGone } from '../flows'
import { chat, conversationWith, openChatScreen } from '../flows-chat-send'

/**
 * The first two tests pair these two accounts from opposite sides, and both expect a chat without
 * messages, so a message stored by the first could break the second.
 */
const VERIFIED = '13800000000'
const UNVERIFIED = '13800000002'

describe('chat sender gates', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  // If no user has the phone, get returns undefined and reading kid throws, so a missing account
  // fails here and not later in the chat.
  const kidOf = (p: string) => (service.db().prepare('SELECT kid FROM users WHERE phone = ?').get(p) as { kid: string }).kid
  // Each call queries again, so it can be polled. The body comes back as stored text; for files,
  // pictures and exchanges the caller parses it as JSON.
  const messages = (conversationId: string) =>
    service.db().prepare('SELECT type, body FROM im_messages WHERE conversation_id = ? ORDER BY seq').all(conversationId) as { type: string; body: string }[]

  it('an unverified user is stopped with the verification prompt, for texts and for uploads', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    await loginBySms(page, UNVERIFIED)
    const id = await conversationWith(page, kidOf(VERIFIED))
    await openChatScreen(page, id)
    const screen = chat(page)

    await screen.getByTestId('chat-input').fill('你好')
    await screen.getByTestId('chat-send').click()
    await page.getByText('请先实名认证，认证后才能发送消息').waitFor()
    await page.getByText('再想想', { exact: true }).click()
    // The prompt has to be gone before the upload is tried, or the later tap on "立即认证" could hit
    // this old one and prove nothing about uploads.
    await page.getByText('请先实名认证，认证后才能发送消息').waitFor({ state: 'hidden' })
    // the typed text stays for later
    expect(await screen.getByTestId('chat-input').inputValue()).toBe('你好')

    await screen.getByTestId('chat-input').fill('')
    await screen.getByTestId('chat-more-button').click()
    // Without the overlay the tap reaches the menu item itself, which raises the prompt. For a
    // verified user the upload control lies on top of the item, as the last test shows.
    expect(await screen.getByTestId('chat-upload-overlay').count()).toBe(0)
    await screen.getByTestId('func-item-file').click()
    await page.getByText('立即认证', { exact: true }).click()
    await top(page, 'pages/mine/verify').waitFor()
    expect(messages(id)).toEqual([])
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })

  it('a WeChat exchange needs an own WeChat id ("请先设置微信"); a mobile exchange carries the own number', async () => {
    // Emptied before the sign-in, so the client never gets to see an earlier value.
    service.db().prepare("UPDATE users SET wechat = '' WHERE phone = ?").run(VERIFIED)
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    await loginBySms(page, VERIFIED)
    const id = await conversationWith(page, kidOf(UNVERIFIED))
    await openChatScreen(page, id)
    const screen = chat(page)

    // the field takes 250 characters and grows line by line up to 100 px, then scrolls
    const field = screen.getByTestId('chat-input')
    await field.fill('字'.repeat(249))
    await field.press('End')
    // Only one of the three typed characters fits: 249 + 1 = 250, so "末" stays and "尾" and "多" are
    // dropped.
    await page.keyboard.type('末尾多')
    expect(await field.inputValue()).toBe('字'.repeat(249) + '末')
    await field.fill('')
    const heights: number[] = []
    for (const line of ['一', '二', '三', '四', '五']) {
      // Enter sends: a new line is Shift+Enter
      if (heights.length) await page.keyboard.press('Shift+Enter')
      await page.keyboard.type(line)
      // A short pause lets the field take its new height before it is measured.
      await page.waitForTimeout(50)
      heights.push(Math.round((await field.boundingBox())!.height))
    }
    // The field grows by a line of about 24 px up to the fourth, at 96. A fifth would need about
    // 120, past the limit of 100, so the height stays and the text scrolls.
    expect(heights).toEqual([26, 48, 72, 96, 96])
    await field.fill('')
    await field.blur()

    await screen.getByTestId('float-func-wechat').click()
    await page.getByText('请先设置微信').waitFor()
    await page.getByText('去填写', { exact: true }).click()
    await top(page, 'pages/mine/modify').waitFor()
    expect(messages(id)).toEqual([])

    await page.goBack()
    // Locators are looked up again at each use, so `screen` still works after leaving for the
    // profile page and coming back.
    await screen.getByTestId('float-func-mobile').click()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    // The row is written some time after the tap. Polling for one row also guarantees that the
    // destructuring below finds a message.
    await expect.poll(() => messages(id).length).toBe(1)
    const [msg] = messages(id)
    expect(msg.type).toBe('mobile')
    expect(JSON.parse(msg.body)).toEqual({ type: 'request', status: 'waiting', value: VERIFIED })
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
  it('for a verified user a tap on "本地上传" opens the file chooser; the file and two pictures are stored and sent once each', async () => {
    const number = '13900000061'
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    // The sign-in comes before the UPDATE, which would change nothing, and raise no error, if the
    // number had no user row yet.
    await loginBySms(page, number)
    // a finished profile and a passed verification, as the reload's login check reads them
    service.db().prepare("UPDATE users SET real_done = 1, real_name = '王五', curr_company = '丙公司' WHERE phone = ?").run(number)
    const id = await conversationWith(page, kidOf(VERIFIED))
    await openChatScreen(page, id)
    const screen = chat(page)

    await screen.getByTestId('chat-more-button').click()
    const item = screen.getByTestId('func-item-file')
    // The overlay is parked at -100px until the panel is open. Measured too early, its box would
    // not match the item's.
    await expect.poll(() => screen.getByTestId('chat-upload-overlay').getAttribute('style')).not.toContain('-100px')
    // the invisible upload control lies exactly on the item, so a finger on the item lands on it
    const control = screen.getByTestId('upload-files-input')
    // A trial click does all of Playwright's checks, including that nothing covers the control and
    // that it has stopped moving, but does not press. The boxes are measured after it.
    await control.click({ trial: true })
    const [itemBox, controlBox] = [await item.boundingBox(), await control.boundingBox()]
    // Layout positions may be fractions of a pixel, so anything under one pixel counts as the same
    // place.
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(itemBox![k] - controlBox![k])).toBeLessThan(1)
    // The wait is started before the click and awaited after it: started later it could miss the
    // event, awaited earlier it would block the click.
    const fileChooser = page.waitForEvent('filechooser')
    await control.click()
    await (await fileChooser).setFiles({ name: '产品画册.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n%%EOF\n') })
    await expect.poll(() => messages(id).filter((m) => m.type === 'file').length, { timeout: 15000 }).toBe(1)
    const file = JSON.parse(messages(id)[0].body) as Record<string, unknown>
    expect(file).toMatchObject({ file_name: '产品画册.pdf', show_name: '产品画册.pdf', type: 'success', channel_type: 'chat', invalid_type: 'pass' })
    // The message names the stored object by its key, so exactly one object must exist under
    // file_uri.
    expect(service.db().prepare('SELECT COUNT(*) FROM bucket_objects WHERE object_key = ?').pluck().get(file.file_uri)).toBe(1)

    // The picture is drawn in the page because Node has no canvas. A data URL reads
    // "data:image/png;base64,…", so the part after the comma is the base64 text decoded below.
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 64
      c.height = 48
      const g = c.getContext('2d')!
      g.fillStyle = '#3964f5'
      g.fillRect(0, 0, 32, 48)
      return c.toDataURL('image/png').split(',')[1]
    })
    // The panel may still be open from the file upload, and another tap on the button could close
    // it.
    if (!(await screen.getByTestId('func-item-pic').isVisible())) await screen.getByTestId('chat-more-button').click()
    const album = page.waitForEvent('filechooser')
    await screen.getByTestId('func-item-pic').click()
    await (await album).setFiles([
      { name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') },
      { name: 'b.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') },
    ])
    await expect.poll(() => messages(id).filter((m) => m.type === 'pic').length, { timeout: 15000 }).toBe(2)
    // Two pictures are already there; the extra half second gives a duplicate time to show up. The
    // total checked below is then one file plus two pictures, 3.
    await new Promise((r) => setTimeout(r, 500))
    const pics = messages(id).filter((m) => m.type === 'pic').map((m) => JSON.parse(m.body) as { type: string; file_uri: string })
    expect(pics.every((p) => p.type === 'success' && p.file_uri)).toBe(true)
    expect(messages(id)).toHaveLength(3)
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})
