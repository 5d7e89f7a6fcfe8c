/*
 * Sends feedback from a simulated phone as a logged-in user and follows it into the service's
 * database. The test draws its own picture, hands it to the file chooser, waits for the tile to
 * report success and only then submits. The last checks go past the screen: they read the newest
 * feedback row, take the picture's key from it and look that key up among the bucket objects.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { loginBySms } from '../flows'
import { openApp, openMineEntry } from '../flows-account'

describe('feedback', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  // The page is handed over as a function because phone is still undefined when the suite is set
  // up.
  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('sends the text with a picture stored in the bucket', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await openApp(page)
    await loginBySms(page)
    const feedback = await openMineEntry(page, 'mine-feedback', 'pages/mine/feedback')
    // With neither text nor picture the form can't be sent.
    expect(await feedback.getByTestId('feedback-submit').isDisabled()).toBe(true)

    // a real picture, so that the album's compression has something to decode
    const png = await page.evaluate(() => {
      const c = document.createElement('canvas')
      c.width = 900
      c.height = 600
      const g = c.getContext('2d')!
      for (let i = 0; i < 60; i++) {
        g.fillStyle = `hsl(${i * 6}, 70%, 50%)`
        g.fillRect((i * 15) % 900, (i * 10) % 600, 120, 80)
      }
      // A data URL reads "data:image/png;base64,AAAA"; the part after the comma is the bare base64
      // that Buffer.from decodes below.
      return c.toDataURL('image/png').split(',')[1]
    })
    // The wait starts before the tap, otherwise the chooser event could fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser')
    await feedback.getByTestId('feedback-add').click()
    await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') })
    const tile = feedback.getByTestId('feedback-tile')
    await expect.poll(() => tile.getAttribute('data-status'), { timeout: 15000 }).toBe('success')
    await expect.poll(() => feedback.getByTestId('feedback-add').textContent()).toContain('1/4')

    await feedback.getByTestId('feedback-text').fill('搜索结果里希望能按地区筛选')
    await feedback.getByTestId('feedback-submit').click()
    await page.getByText('提交成功').waitFor()
    await feedback.waitFor({ state: 'detached' })

    const row = service.db().prepare('SELECT content, images FROM feedback ORDER BY id DESC LIMIT 1').get() as { content: string; images: string }
    expect(row.content).toBe('搜索结果里希望能按地区筛选')
    const [key] = JSON.parse(row.images) as string[]
    // The chosen file was a PNG, so the .jpg ending shows that the picture was converted on its
    // way to the bucket.
    expect(key).toMatch(/^feedback\/.+\.jpg$/)
    expect(service.db().prepare('SELECT size FROM bucket_objects WHERE object_key = ?').pluck().get(key)).toBeGreaterThan(0)
  })
})
