/*
 * Checks a picture message whose upload fails: it stays on the sender's screen with resend and
 * delete, and is stored as a message only once an upload succeeds. The failure is made in the
 * browser of phone `a`, where a route aborts the bucket requests; removing the route brings the
 * bucket back, while the service runs on untouched. The test has two rounds, one picture resent
 * and one deleted, and the counts of the second round include the picture left by the first.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE } from '../flows'
import { chat, conversationWith, openChatScreen, otherVerifiedAccount, signedInPhone } from '../flows-chat'

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

/**
 * Opens the panel only if the picture item is not visible yet, and listens for the chooser before
 * the tap that opens it. It returns once the file is handed over, not when the upload has ended,
 * so callers wait for the outcome on the screen.
 */
async function sendPicture(page: Page, name: string): Promise<void> {
  const screen = chat(page)
  if (!(await screen.getByTestId('func-item-pic').isVisible())) await screen.getByTestId('chat-more-button').click()
  const chooser = page.waitForEvent('filechooser')
  await screen.getByTestId('func-item-pic').click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
}

// the bucket's host cannot be reached
const stopBucket = (page: Page) => page.route('**/bucket', (route) => route.abort('connectionrefused'))

describe('a picture the bucket does not take', () => {
  let service: Service
  let browser: Browser
  let a: Phone | undefined
  let b: Phone | undefined

  useServiceAndBrowser((s, br) => ([service, browser] = [s, br]), () => a?.page ?? b?.page)

  it('shows "发送失败" with resend and delete, also after a reload; resent it arrives, deleted it stays gone', async () => {
    const friend = otherVerifiedAccount(service)
    ;[a, b] = await Promise.all([signedInPhone(browser, service, DEMO_PHONE), signedInPhone(browser, service, friend.phone)])
    const conversationId = await conversationWith(service, a.page, friend.uid)
    await Promise.all([openChatScreen(a.page, conversationId), openChatScreen(b.page, conversationId)])
    const mine = chat(a.page)
    const pics = () => service.db().prepare("SELECT COUNT(*) FROM im_messages WHERE conversation_id = ? AND type = 'pic'").pluck().get(conversationId)

    // The route must be in place before the picture is picked. It covers a's page alone, so b can
    // still download.
    await stopBucket(a.page)
    await sendPicture(a.page, 'quote.png')
    // Looked up anew at each use, this also finds the second failed picture later on; the first
    // one is detached by then.
    const failed = mine.getByTestId('chat-msg-failed')
    await failed.getByText('发送失败').waitFor()
    expect(await mine.getByTestId('chat-image-uploading').count()).toBe(0)

    // the bucket is back: a tap on "重发" uploads it again and the other phone gets it
    await a.page.unroute('**/bucket')
    await failed.getByTestId('chat-msg-resend').click()
    await failed.waitFor({ state: 'detached' })
    const theirs = chat(b.page).getByTestId('chat-msg-image').locator('img')
    await theirs.waitFor({ timeout: 15000 })
    // A single row also shows that the failed attempt had not stored one before the resend.
    expect(pics()).toBe(1)

    // another one fails, and still says so after a reload
    await stopBucket(a.page)
    await sendPicture(a.page, 'card.png')
    await failed.getByText('发送失败').waitFor()
    // With the bucket reachable again before the reload, the failure shown afterwards comes from
    // what the client kept, not from another refused upload.
    await a.page.unroute('**/bucket')
    await openChatScreen(a.page, conversationId)
    await mine.getByTestId('chat-msg-failed').getByText('发送失败').waitFor()
    // The resent picture and the failed one: a failed picture is still drawn as an image.
    expect(await mine.getByTestId('chat-msg-image').count()).toBe(2)

    // deleted, it stays deleted after the next reload
    await mine.getByTestId('chat-msg-delete').click()
    await a.page.locator('.van-dialog:visible').getByRole('button', { name: '删除' }).click()
    await mine.getByTestId('chat-msg-failed').waitFor({ state: 'detached' })
    await openChatScreen(a.page, conversationId)
    // The counts below do not wait, so the surviving picture has to be on the screen first.
    await mine.getByTestId('chat-msg-image').first().waitFor()
    expect(await mine.getByTestId('chat-msg-image').count()).toBe(1)
    expect(await mine.getByTestId('chat-msg-failed').count()).toBe(0)
    expect(pics()).toBe(1)
  })
})
