/*
 * Drives the app in a real browser to check that a back key press or an edge swipe takes away just
 * the topmost dialog or sheet, leaving the screen below in place and usable. The first two tests
 * run in order on one signed-in phone, which the chat test closes at its end; the update test
 * opens a phone of its own. Each closing is checked twice, by the popup going away and by the page
 * stack staying as it was. Upload state, database rows and local storage then show that dismissing
 * a dialog carried nothing out.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { root } from '../../scripts/lib.mjs'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { backKey, DEMO_PHONE, edgeSwipe, signedInPhone, stack } from '../flows'
import { openMineEntry, openSettingsRow } from '../flows-account'
import { brochurePdf, pickFile } from '../flows-brochure'
import { account, chat, conversationWith, openChatScreen, otherVerifiedAccount } from '../flows-chat'

const run = promisify(execFile)

// The dialogs and sheets the page shows now (Vant keeps closed ones in the page, hidden).
function shownPopups(page: Page) {
  return page.locator('.confirm-popup:visible, .action-popup:visible, .message-popup:visible')
}

describe('the back key and the edge swipe close dialogs and sheets, and the screen beneath takes taps again', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  // The page is handed over as a function because no phone exists yet at this point; called later,
  // it gives the page of whichever phone was assigned last.
  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  // one signed-in demo phone for the file: a number may ask for a code only once a minute
  let signed: Phone | undefined
  async function signedIn(): Promise<Page> {
    // A sign-in that throws leaves `signed` undefined, so the next caller tries again instead of
    // reusing a broken phone.
    signed ??= await signedInPhone(browser, service)
    phone = signed
    return signed.page
  }

  it('mine files: the upload guard opened by a back key closes on a second; the delete confirm and the file sheet close on back and swipe', async () => {
    const page = await signedIn()
    const screen = await openMineEntry(page, 'mine-files', 'pages/mine/files')
    // The promise executor runs at once, so `release` is already the real resolver when the route
    // below is set. Until it is called the upload request hangs, which keeps the row at "上传中" for
    // as long as the guard is being tested.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/bucket', async (route) => {
      await held
      await route.continue()
    })
    // The route has to be in place before the file is picked, or the upload could finish before
    // the first back key.
    await pickFile(page, screen.getByTestId('mine-files-upload-box'), { name: '公司介绍.pdf', mimeType: 'application/pdf', buffer: brochurePdf('锂电池', '隔膜') })
    const row = screen.getByTestId('file-item').filter({ hasText: '公司介绍.pdf' })
    await expect.poll(() => row.getByTestId('file-line').textContent()).toMatch(/^上传中/)

    await backKey(page)
    const guard = page.locator('.confirm-popup').getByText('文件正在上传中，请勿离开当前页面')
    await guard.waitFor()
    await backKey(page)
    await guard.waitFor({ state: 'detached' })
    // The second back key was spent on the guard alone: the files screen is still on the stack.
    await expect.poll(() => stack(page)).toEqual(['pages/mine/files'])
    // the files screen answers a tap: its back control asks again
    await screen.getByRole('button', { name: '返回' }).click()
    await guard.waitFor()
    await page.locator('.confirm-popup').getByText('好的', { exact: true }).click()
    await guard.waitFor({ state: 'detached' })

    // Lets the held request go on to the service; the row changes to its "更新于" line only once the
    // upload is through.
    release()
    await expect.poll(() => row.getByTestId('file-line').textContent(), { timeout: 15000 }).toMatch(/更新于/)
    await page.unroute('**/bucket')

    await row.getByTestId('file-more').click()
    await page.locator('.action-popup__row', { hasText: '删除' }).click()
    await page.getByTestId('confirm-screen').waitFor()
    await backKey(page)
    await page.getByTestId('confirm-screen').waitFor({ state: 'detached' })
    await expect.poll(() => shownPopups(page).count()).toBe(0)
    // Backing out of the confirm counts as a refusal: the uploaded file is still the one row in
    // the table.
    expect(service.db().prepare("SELECT show_name FROM files WHERE channel_type = 'ziliao'").pluck().all()).toEqual(['公司介绍.pdf'])

    // Playwright's click waits until the button really receives the pointer, so an overlay left
    // behind by the closed confirm would fail here.
    await row.getByTestId('file-more').click()
    await page.locator('.action-popup__row', { hasText: '删除' }).waitFor()
    await edgeSwipe(page)
    await expect.poll(() => shownPopups(page).count()).toBe(0)
    expect(await stack(page)).toEqual(['pages/mine/files'])
    await row.getByTestId('file-more').click()
    await page.locator('.action-popup__row', { hasText: '取消' }).click()
    await expect.poll(() => shownPopups(page).count()).toBe(0)
    expect(phone!.errors).toEqual([])
  })

  it('chat: the "…" sheet closes on the back key and on an edge swipe, and opens again on the next tap', async () => {
    const friend = otherVerifiedAccount(service)
    account(service, DEMO_PHONE)
    const page = await signedIn()
    await openChatScreen(page, await conversationWith(service, page, friend.uid))
    const sheet = page.getByTestId('actionsheet-screen')

    // The second round starts with a tap on the same button, so it also proves that the sheet
    // reopens after the back key closed it.
    for (const close of [backKey, edgeSwipe]) {
      await chat(page).getByTestId('chat-more').click()
      await page.locator('.action-popup__row').getByText('举报', { exact: true }).waitFor()
      await close(page)
      await sheet.waitFor({ state: 'detached' })
      await expect.poll(() => shownPopups(page).count()).toBe(0)
      expect(await stack(page)).toEqual(['pages/message/chat'])
    }
    await chat(page).getByTestId('chat-more').click()
    await page.locator('.action-popup__row').getByText('取消', { exact: true }).click()
    await sheet.waitFor({ state: 'detached' })
    // This ends the phone that `signedIn` keeps handing out, so a test relying on it has to come
    // before this one.
    await phone!.context.close()
  })

  it('update: "发现新版本" closes on the back key as "取消", and the next check asks again', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    const about = await openSettingsRow(page, 'setting-about', 'pages/setting/about')
    // The release is made after the app has loaded and is awaited, so the check below has
    // something new to find. A script that exits with an error rejects the promise and fails the
    // test.
    await run(process.execPath, [path.join(root, 'app', 'scripts', 'release.mjs'), '--data-dir', service.dataDir], { cwd: root })

    const ask = page.getByText('发现新版本，是否立即更新？')
    await about.getByTestId('check-update').click()
    await ask.waitFor()
    await backKey(page)
    await ask.waitFor({ state: 'detached' })
    await expect.poll(() => stack(page)).toEqual(['pages/setting/index', 'pages/setting/about'])
    await about.getByTestId('check-update').click()
    await ask.waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    await ask.waitFor({ state: 'detached' })
    // Neither the back key nor "取消" may record a package as installed.
    expect(await page.evaluate(() => localStorage.getItem('tovra-installed-package'))).toBeNull()
    await phone.context.close()
  })
})
