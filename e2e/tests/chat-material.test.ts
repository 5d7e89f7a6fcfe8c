/*
 * Follows one PDF from its owner's file list into a chat and on to the partner's screen, with two
 * signed-in phones. The owner uploads it, picks it in the chat and sends it; the partner opens it
 * from the message and then again from the owner's full list. Both openings wait for the object's
 * download as well as for the viewer, so a viewer without its file does not pass.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { DEMO_PHONE, top } from '../flows'
import { openMineEntry } from '../flows-account'
import { brochurePdf, pickFile } from '../flows-brochure'
import { account, chat, conversationWith, openChatScreen, otherVerifiedAccount, signedInPhone } from '../flows-chat'

describe('business material in a chat', () => {
  let service: Service
  let browser: Browser
  let a: Phone | undefined
  let b: Phone | undefined

  useServiceAndBrowser((s, br) => ([service, browser] = [s, br]), () => b?.page ?? a?.page)

  it('a stored file is sent with "业务资料" and the partner opens it, and the whole list through "企业资料"', async () => {
    const friend = otherVerifiedAccount(service)
    const me = account(service, DEMO_PHONE)
    ;[a, b] = await Promise.all([signedInPhone(browser, service, DEMO_PHONE), signedInPhone(browser, service, friend.phone)])

    const files = await openMineEntry(a.page, 'mine-files', 'pages/mine/files')
    await pickFile(a.page, files.getByTestId('mine-files-upload-box'), { name: '报价单.pdf', mimeType: 'application/pdf', buffer: brochurePdf('锂电池', '隔膜') })
    // The upload must be finished before the chat is opened, as the picker further down has to
    // offer this file.
    await expect.poll(() => files.getByTestId('file-line').first().textContent(), { timeout: 15000 }).toMatch(/更新于/)

    const conversationId = await conversationWith(service, a.page, friend.uid)
    await Promise.all([openChatScreen(a.page, conversationId), openChatScreen(b.page, conversationId)])
    await chat(a.page).getByTestId('chat-more-button').click()
    await chat(a.page).getByTestId('func-item-data').click()
    const pick = top(a.page, 'pages/common/pickfile')
    await pick.getByTestId('file-item').filter({ hasText: '报价单.pdf' }).click()
    // The picker closes by itself after the choice; the chat below it can be checked only once it
    // is gone.
    await pick.waitFor({ state: 'detached' })
    await chat(a.page).getByTestId('chat-msg-file').filter({ hasText: '报价单.pdf' }).waitFor()

    // The same file name is looked for on the partner's phone, so this row has come through the
    // service and is not the sender's own copy.
    const received = chat(b.page).getByTestId('chat-msg-file').filter({ hasText: '报价单.pdf' })
    await received.waitFor({ timeout: 15000 })
    // Set up before the tap, because the response could otherwise arrive before anyone waits for
    // it.
    const first = b.page.waitForResponse((r) => r.url().includes('/bucket/object?'))
    await received.getByTestId('chat-file-preview').click()
    expect((await first).status()).toBe(200)
    await b.page.getByTestId('document-viewer').waitFor()
    // The viewer is closed so that the chat's buttons can be reached again.
    await b.page.getByTestId('document-close').click()

    await chat(b.page).getByTestId('top-func-file').click()
    const list = top(b.page, 'pages/detail/files')
    await list.getByText(`${me.real_name}的业务资料`).waitFor()
    const row = list.getByTestId('file-item').filter({ hasText: '报价单.pdf' })
    await row.waitFor()
    // read-only: no rename or delete for someone else's material
    expect(await row.getByTestId('file-more').count()).toBe(0)
    // A new wait is needed: the first one is already settled with the earlier response and would
    // say nothing about this download.
    const second = b.page.waitForResponse((r) => r.url().includes('/bucket/object?'))
    await row.getByTestId('file-name').click()
    expect((await second).status()).toBe(200)
    await b.page.getByTestId('document-viewer').waitFor()
  })
})
