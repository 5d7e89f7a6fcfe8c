/*
 * Covers two further ways for a brochure to reach the suggestions panel: an upload on the separate
 * files screen, and a pick from the business materials already stored. Both tests generate a small
 * PDF, act on one screen and then look for the file by name in the panel's list. They sign in with
 * different accounts, and the second also checks in the database that the picked file became a
 * record of its own.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { signedInPhone, top } from '../flows'
import { openMineEntry } from '../flows-account'
import { otherVerifiedAccount } from '../flows-chat'
import { brochurePdf, openSuggestTab, pickFile } from '../flows-brochure'

describe('the brochure upload screen', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('opens from "资料管理", uploads, and a first analysis takes the user back to the panel, which lists the brochure running', async () => {
    phone = await signedInPhone(browser, service)
    const { page } = phone
    const panel = await openSuggestTab(page)
    await panel.getByTestId('suggest-open-files').click()
    const screen = top(page, 'pages/discover/files')
    await screen.getByText('上传资料后，大数据根据业务资料精准推理上下游客户').waitFor()
    await screen.getByText('1、请上传业务资料附件，大数据理解您的业务后，帮您精准推荐采销人脉；').waitFor()

    await pickFile(page, screen.getByTestId('brochure-files-upload'), { name: '画册.pdf', mimeType: 'application/pdf', buffer: brochurePdf('锂电池', '隔膜') })
    // The row is found by file name, so other brochures in the list don't matter.
    const row = screen.getByTestId('file-item-ana').filter({ hasText: '画册.pdf' })
    await row.getByTestId('file-ana-start').click()
    // Starting the analysis closes this screen by itself; the test never navigates back, so a
    // screen that stays open fails here.
    await screen.waitFor({ state: 'detached' })
    expect(await top(page, 'pages/discover/index').isVisible()).toBe(true)

    // The panel locator was made before the other screen opened and still works, because it is
    // resolved again when used.
    const listed = panel.getByTestId('file-item-ana').filter({ hasText: '画册.pdf' })
    await listed.waitFor()
    // Either state is accepted, since the analysis may already have finished by the time the row
    // is read.
    await expect.poll(() => listed.getAttribute('data-state')).toMatch(/running|done/)
    await phone.context.close()
  })

  it('"业务资料" on the panel takes a stored business-material file as a brochure of its own', async () => {
    // another account: the demo number was just sent a code, and the next one waits a minute
    phone = await signedInPhone(browser, service, otherVerifiedAccount(service).phone)
    const { page } = phone
    const files = await openMineEntry(page, 'mine-files', 'pages/mine/files')
    await pickFile(page, files.getByTestId('mine-files-upload-box'), { name: '目录.pdf', mimeType: 'application/pdf', buffer: brochurePdf('储能系统', '连接器') })
    // The update time on the line shows that the upload is complete. Leaving earlier could mean
    // that the file isn't there yet to be picked.
    await expect.poll(() => files.getByTestId('file-line').first().textContent(), { timeout: 15000 }).toMatch(/更新于/)
    await page.goBack()
    // Waits until the materials screen is gone, so the next steps don't act on a page that is
    // still closing.
    await files.waitFor({ state: 'detached' })

    const panel = await openSuggestTab(page)
    await panel.getByTestId('suggest-from-material').click()
    const pick = top(page, 'pages/common/pickfile')
    await pick.getByTestId('file-item').filter({ hasText: '目录.pdf' }).click()
    // Choosing a file closes the picker without a confirmation step.
    await pick.waitFor({ state: 'detached' })
    const copied = panel.getByTestId('file-item-ana').filter({ hasText: '目录.pdf' })
    await copied.getByTestId('file-ana-start').waitFor()
    const rows = service.db().prepare("SELECT channel_type, file_uri FROM files WHERE file_name = '目录.pdf' ORDER BY id").all() as { channel_type: string; file_uri: string }[]
    // In id order the uploaded material comes first and the brochure made from it second. Exactly
    // two rows are expected, so a pick that moved the record or copied it twice would fail.
    expect(rows.map((r) => r.channel_type)).toEqual(['ziliao', 'tuijian'])
    // a copy of its own: deleting the brochure later leaves the business material whole
    expect(rows[1]!.file_uri.startsWith('tuijian/')).toBe(true)
    await phone.context.close()
  })
})
