/*
 * Drives the business-material screen in a real browser against a running service, and compares
 * what the rows show with what the files and bucket_objects tables hold. Bucket requests are
 * intercepted in the page to slow an upload down or make it fail, and the interception is lifted
 * before the next normal upload. The first suite follows files through upload, rename, opening and
 * deletion, then enters the screen from an empty picker under a second account. The second suite
 * checks which failed rows outlive a reload. Steps within a test build on each other's stored
 * files, so their order matters.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { type Phone, type Service, useServiceAndBrowser } from '../harness'
import { signedInPhone, waitForSplashGone } from '../flows'
import { openMineEntry } from '../flows-account'
import { brochurePdf, openSuggestTab, pickFile } from '../flows-brochure'
import { top } from '../flows'

describe('business material on the mine tab', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  // The page is handed over as a function because phone is assigned only once a test signs in.
  // Until then the function gives undefined, and later it gives the page of the latest sign-in.
  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('uploads with progress, keeps the user on the screen while it uploads, renames keeping the extension and frees the old name, opens and deletes a file', async () => {
    phone = await signedInPhone(browser, service)
    const { page } = phone
    const screen = await openMineEntry(page, 'mine-files', 'pages/mine/files')
    await screen.getByText('请上传产品手册 (小于48MB)，限pdf、图片jpg格式，大数据帮您精准推理上下游客户。').waitFor()
    const upload = screen.getByTestId('mine-files-upload')
    // textContent reads the label once, so it is polled until the button has its idle text.
    await expect.poll(() => upload.textContent()).toBe('去上传')

    // a slow bucket, so that the upload's progress is on screen for a moment
    await page.route('**/bucket', async (route) => {
      // Without this pause the upload could end before the percentage is read and the back button
      // tried.
      await new Promise((resolve) => setTimeout(resolve, 2500))
      await route.continue()
    })
    await pickFile(page, screen.getByTestId('mine-files-upload-box'), { name: '公司介绍.pdf', mimeType: 'application/pdf', buffer: brochurePdf('锂电池', '隔膜') })
    const row = screen.getByTestId('file-item').filter({ hasText: '公司介绍.pdf' })
    // The pattern is anchored at both ends, so a line such as "上传中...40%" passes, while a finished
    // or failed line does not.
    await expect.poll(() => row.getByTestId('file-line').textContent()).toMatch(/^上传中\.\.\.\d+%$/)
    // leaving during the upload is refused
    await screen.getByRole('button', { name: '返回' }).click()
    const stay = page.locator('.confirm-popup')
    await stay.getByText('文件正在上传中，请勿离开当前页面').waitFor()
    // The exact match takes only an element whose whole text is 好的, not a longer sentence that
    // contains it.
    await stay.getByText('好的', { exact: true }).click()
    expect(await screen.isVisible()).toBe(true)
    // The held request alone takes 2.5 seconds, hence the long limit. Reaching 更新于 also shows that
    // the refused attempt to leave did not break off the upload.
    await expect.poll(() => row.getByTestId('file-line').textContent(), { timeout: 15000 }).toMatch(/更新于/)
    // Lifts the delay, so that the second upload below runs at normal speed.
    await page.unroute('**/bucket')

    await row.getByTestId('file-more').click()
    await page.locator('.action-popup__row', { hasText: '重命名' }).click()
    const field = page.locator('.input-popup input')
    // The dialog offers the name without its extension: "公司介绍.pdf" appears as "公司介绍". Filling in
    // "产品目录" must then give "产品目录.pdf", which the row and the table confirm below.
    expect(await field.inputValue()).toBe('公司介绍')
    await field.fill('产品目录')
    await page.locator('.input-popup__button').click()
    await page.getByText('重命名成功').waitFor()
    const renamed = screen.getByTestId('file-item').filter({ hasText: '产品目录.pdf' })
    await renamed.waitFor()
    // Comparing the full result, not just looking for the new name, also shows that the rename
    // changed the one existing row in both columns and added no second one.
    expect(service.db().prepare("SELECT file_name, show_name FROM files WHERE channel_type = 'ziliao'").all()).toEqual([{ file_name: '产品目录.pdf', show_name: '产品目录.pdf' }])

    // the old name is free: a new upload under it goes in beside the renamed file
    await pickFile(page, screen.getByTestId('mine-files-upload-box'), { name: '公司介绍.pdf', mimeType: 'application/pdf', buffer: brochurePdf('锂电池', '电解液') })
    const second = screen.getByTestId('file-item').filter({ hasText: '公司介绍.pdf' })
    await expect.poll(() => second.getByTestId('file-line').textContent(), { timeout: 15000 }).toMatch(/更新于/)
    // Ordering by id puts the older, renamed file first. pluck returns the bare column values, so
    // the result compares with plain strings.
    expect(service.db().prepare("SELECT file_name FROM files WHERE channel_type = 'ziliao' ORDER BY id").pluck().all()).toEqual(['产品目录.pdf', '公司介绍.pdf'])

    // The wait is set up before the tap and awaited after it; set up afterwards, it could miss a
    // quick response.
    const pdf = page.waitForResponse((r) => r.url().includes('/bucket/object?'))
    await renamed.getByTestId('file-name').click()
    expect((await pdf).status()).toBe(200)
    await page.getByTestId('document-viewer').waitFor()
    await page.getByTestId('document-close').click()

    await renamed.getByTestId('file-more').click()
    await page.locator('.action-popup__row', { hasText: '删除' }).click()
    const confirm = page.locator('.confirm-popup')
    await confirm.getByText('确定删除该文件吗？').waitFor()
    await confirm.getByText('确定', { exact: true }).click()
    // Waits until the row has left the DOM, not merely until it is hidden, before the tables are
    // read.
    await renamed.waitFor({ state: 'detached' })
    expect(service.db().prepare("SELECT file_name FROM files WHERE channel_type = 'ziliao'").pluck().all()).toEqual(['公司介绍.pdf'])
    // Two files were uploaded and one deleted, so a count of 1 shows that the stored object went
    // together with its row in files.
    expect(service.db().prepare("SELECT COUNT(*) FROM bucket_objects WHERE object_key LIKE 'ziliao/%'").pluck().get()).toBe(1)
  })

  it('an empty file picker offers 去上传; the file uploaded there is offered on the way back', async () => {
    // another account than the first test's, whose material list starts empty
    phone = await signedInPhone(browser, service, '13800000002')
    const { page } = phone
    const panel = await openSuggestTab(page)
    await panel.getByTestId('suggest-from-material').click()
    // A locator looks its element up anew at each use, so this one still serves after the upload
    // screen has opened above the picker and closed again.
    const picker = top(page, 'pages/common/pickfile')
    await picker.getByText('暂无业务资料，请先在“我的-业务资料”中上传').waitFor()
    await picker.getByTestId('none-text-action').click()

    const files = top(page, 'pages/mine/files')
    await pickFile(page, files.getByTestId('mine-files-upload-box'), { name: '样册.pdf', mimeType: 'application/pdf', buffer: brochurePdf('光伏玻璃', '纯碱') })
    await expect.poll(() => files.getByTestId('file-line').first().textContent(), { timeout: 15000 }).toMatch(/更新于/)
    await files.locator('.nav-bar__back').first().click()
    // The upload screen also lists the new file, so it has to be gone before the picker's own list
    // is judged.
    await files.waitFor({ state: 'detached' })
    await picker.getByTestId('file-item').filter({ hasText: '样册.pdf' }).waitFor()
    // count does not wait, so this comes after the wait for the file's row: by then the list has
    // been refreshed and the empty notice must have given way.
    expect(await picker.getByTestId('none-text').count()).toBe(0)
  })
})

describe('a failed upload of business material', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('a file the bucket does not take stays failed after a reload, is sent again while at hand, and deleted stays gone', async () => {
    phone = await signedInPhone(browser, service)
    const { page } = phone
    // Reassigned by reopen. The box and row helpers read it at each call, so after a reload they
    // look in the newly opened screen.
    let screen = await openMineEntry(page, 'mine-files', 'pages/mine/files')
    const box = () => screen.getByTestId('mine-files-upload-box')
    const row = (name: string) => screen.getByTestId('file-item').filter({ hasText: name })
    // Limited to the two names used here. A failed upload must be missing from this list although
    // its row is on screen.
    const stored = () => service.db().prepare("SELECT file_name FROM files WHERE channel_type = 'ziliao' AND file_name IN ('报价单.pdf', '目录.pdf')").pluck().all()
    const more = async (name: string, action: string) => {
      // The popup is looked up on the page and not inside the row, while the button that opens it
      // belongs to the row of the given name.
      await row(name).getByTestId('file-more').click()
      await page.locator('.action-popup__row', { hasText: action }).click()
    }
    const reopen = async () => {
      // a fresh start of the app on its home screen
      await page.goto('/')
      await waitForSplashGone(page)
      screen = await openMineEntry(page, 'mine-files', 'pages/mine/files')
    }
    // the bucket's host cannot be reached
    const stopBucket = () => page.route('**/bucket', (route) => route.abort('connectionrefused'))

    await stopBucket()
    await pickFile(page, box(), { name: '报价单.pdf', mimeType: 'application/pdf', buffer: brochurePdf('锂电池', '隔膜') })
    await expect.poll(() => row('报价单.pdf').getByTestId('file-line').textContent(), { timeout: 15000 }).toBe('上传失败')
    // the bucket is back: "重发" sends the file still at hand
    await page.unroute('**/bucket')
    await more('报价单.pdf', '重发')
    await expect.poll(() => row('报价单.pdf').getByTestId('file-line').textContent(), { timeout: 15000 }).toMatch(/更新于/)
    // The resend needed no second pick, and exactly one row is stored for the file: the failed
    // attempt left none behind.
    expect(stored()).toEqual(['报价单.pdf'])

    await stopBucket()
    await pickFile(page, box(), { name: '目录.pdf', mimeType: 'application/pdf', buffer: brochurePdf('光伏玻璃', '纯碱') })
    await expect.poll(() => row('目录.pdf').getByTestId('file-line').textContent(), { timeout: 15000 }).toBe('上传失败')
    await page.unroute('**/bucket')
    // Reloading drops what the page held in memory, so a row seen after this must come from
    // something that was kept.
    await reopen()
    await expect.poll(() => row('目录.pdf').getByTestId('file-line').textContent()).toBe('上传失败')
    // The stored file and the failed one are listed side by side after the reload.
    await row('报价单.pdf').waitFor()

    // the picked file did not outlive the reload: resend asks for it again and the row stays
    await more('目录.pdf', '重发')
    await page.getByText('文件已失效，请重新选择').waitFor()
    expect(await row('目录.pdf').getByTestId('file-line').textContent()).toBe('上传失败')

    await more('目录.pdf', '删除')
    await row('目录.pdf').waitFor({ state: 'detached' })
    // A second reload tells a lasting deletion from a row merely taken off the current screen.
    await reopen()
    // This row has to appear first. The count below does not wait, and a zero read before the list
    // has loaded would prove nothing.
    await row('报价单.pdf').waitFor()
    expect(await row('目录.pdf').count()).toBe(0)
    expect(stored()).toEqual(['报价单.pdf'])
  })
})
