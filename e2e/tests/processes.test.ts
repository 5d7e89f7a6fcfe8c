/*
 * Runs one chat across two service processes that share a data dir and are joined by a NATS
 * server. Each phone is signed in at a different process, so what one sends has to cross over
 * before the other can show it. The test sends texts both ways, checks the read mark and a
 * picture, and then reads the stored messages from the database. It is skipped where NATS is not
 * available.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, type Phone, screenshotOnFailure, type Service, startService } from '../harness'
import { DEMO_PHONE } from '../flows'
import { chat, conversationWith, expectLastText, lastOwnMark, openChatScreen, otherVerifiedAccount, sendText, signedInPhone } from '../flows-chat'
import { natsAvailable, startNats, type TestNats } from '../../server/test/nats'

// a 2×2 red picture
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

// npm test says once that these are skipped; here they show as skipped
const available = natsAvailable()

// `skipIf` needs its answer while the tests are being collected, before any hook runs, so
// availability is worked out when the module loads.
describe.skipIf(!available)('a chat between two phones served by two service processes', () => {
  let nats: TestNats
  let first: Service
  let second: Service
  let browser: Browser
  let a: Phone | undefined
  let b: Phone | undefined

  beforeAll(async () => {
    // NATS comes first because both services are given its address when they start.
    nats = await startNats()
    ;[first, browser] = await Promise.all([startService({ env: { TOVRA_NATS_URL: nats.url } }), launchBrowser()])
    // the same database and uploads folder, another process and port
    second = await startService({ dataDir: first.dataDir, env: { TOVRA_NATS_URL: nats.url, TOVRA_RESUME_JOBS: '0' } })
  })
  // The optional calls matter when `beforeAll` fails halfway and some of these were never
  // assigned. NATS stops last, after the services connected to it.
  afterAll(async () => {
    await browser?.close()
    await second?.stop()
    await first?.stop()
    await nats?.stop()
  })
  screenshotOnFailure(() => b?.page ?? a?.page)

  it('texts arrive live both ways, the read mark comes back, and a picture sent through one process opens through the other', async () => {
    const friend = otherVerifiedAccount(first)
    ;[a, b] = await Promise.all([signedInPhone(browser, first, DEMO_PHONE), signedInPhone(browser, second, friend.phone)])
    const conversationId = await conversationWith(first, a.page, friend.uid)
    // Both chats are open before anything is sent, so the texts below have to arrive on a screen
    // already showing.
    await Promise.all([openChatScreen(a.page, conversationId), openChatScreen(b.page, conversationId)])

    await sendText(a.page, '你好，我在一号进程')
    await expectLastText(b.page, '你好，我在一号进程')
    await sendText(b.page, '收到，我在二号进程')
    await expectLastText(a.page, '收到，我在二号进程')
    // the reply opened the chat on the second phone: the first phone's own message shows as read
    await sendText(a.page, '好的')
    await expectLastText(b.page, '好的')
    // The mark is set by the other phone's reading and has to travel back, so it is polled.
    await expect.poll(() => lastOwnMark(a!.page), { timeout: 10000 }).toBe('read')

    await chat(b.page).getByTestId('chat-more-button').click()
    const chooser = b.page.waitForEvent('filechooser')
    await chat(b.page).getByTestId('func-item-pic').click()
    await (await chooser).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PNG })
    const theirs = chat(a.page).getByTestId('chat-msg-image').locator('img')
    await theirs.waitFor({ timeout: 15000 })
    // The picture went in through the second process; a width above zero shows the first one
    // delivered it whole enough to decode.
    await expect.poll(() => theirs.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)

    const stored = first.db().prepare('SELECT type FROM im_messages WHERE conversation_id = ? ORDER BY seq').pluck().all(conversationId)
    // Three texts and then the picture, in `seq` order: nothing was lost or stored twice, although
    // two processes wrote to the conversation.
    expect(stored).toEqual(['text', 'text', 'text', 'pic'])
  })
})
