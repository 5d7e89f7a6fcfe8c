/*
 * Runs a whole session and then searches what it left behind for the secrets it used. While the
 * session runs, watch() gathers the browser console and the credentials found in the service's
 * JSON answers; the stored tokens and the login code are added at the end. Each secret is then
 * looked up in the files of the data dir, in the browser console and, except for the login code,
 * in the service's output. The scan has to come last, after logout and after the answers have been
 * read, or it would miss part of the session.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Browser, Response } from 'playwright-core'
import { DEV_SMS_CODE, newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { appStorageKeys, loginBySms, signedInPhone, waitForSplashGone } from '../flows'
import { confirmLogOut, openMineEntry } from '../flows-account'
import { chat, conversationWith, openChatScreen, otherVerifiedAccount } from '../flows-chat'
import { discover, resultCards, searchFor } from '../flows-search'

// a 2×2 red picture
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP4z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==', 'base64')

/**
 * Goes down into each directory and returns one flat list of full file paths; an empty directory
 * adds nothing.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name)
    return statSync(full).isDirectory() ? filesUnder(full) : [full]
  })
}

/** The files of the data dir that hold `secret`, searched as bytes (the database, its log, uploads, mails). */
function filesHolding(dataDir: string, secret: string): string[] {
  // Compared as bytes because the database and the pictures are not text. A match needs the secret
  // as one unbroken run of UTF-8 bytes.
  const needle = Buffer.from(secret, 'utf8')
  return filesUnder(dataDir).filter((file) => readFileSync(file).includes(needle)).map((file) => path.relative(dataDir, file))
}

/** Credentials the client was handed in answers: upload policies and signatures, signed download links. */
function collectCredentials(body: unknown, into: Set<string>): void {
  // Walks objects and arrays alike and passes each value the key it was found under, so { data: {
  // policy: "..." } } reaches the string with the key "policy". Array items get their index as key
  // and can only match as links.
  const walk = (value: unknown, key = ''): void => {
    if (typeof value === 'string') {
      // Values under 16 characters are left out, since a short word could turn up in the files by
      // chance.
      if (['token', 'signature', 'policy'].includes(key.toLowerCase()) && value.length >= 16) into.add(value)
      for (const m of value.matchAll(/[?&]signature=([0-9a-f]{16,})/gi)) {
        // A signed link gives two entries: the bare signature, and the address from /bucket on.
        // Without scheme and host, the second also matches a record that holds just the path and
        // query.
        into.add(m[1] as string)
        into.add(value.slice(value.indexOf('/bucket')))
      }
    } else if (value && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) walk(v, k)
    }
  }
  walk(body)
}

describe('what the service and the client keep of a session', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined
  let other: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)

  it('after sign-in, search, upload, chat picture and logout, no token, code, signature or signed address is in the data dir or a console', async () => {
    const friend = otherVerifiedAccount(service)
    // The code is a fixed one, so if the seeded data held it, the scan at the end would fail for a
    // reason that has nothing to do with the session.
    for (const secret of [DEV_SMS_CODE]) expect(filesHolding(service.dataDir, secret), 'the seeded data already holds it').toEqual([])

    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    const browserConsole: string[] = []
    const handed = new Set<string>()
    const reading: Promise<void>[] = []
    const watch = (p: Phone) => {
      p.page.on('console', (msg) => browserConsole.push(msg.text()))
      p.page.on('response', (res: Response) => {
        // Only JSON answers of the service itself are read; pictures, scripts and other hosts are
        // skipped.
        if (!res.url().startsWith(service.url) || !(res.headers()['content-type'] ?? '').includes('json')) return
        // Bodies arrive later than the event, so each read is kept in a list to be awaited before
        // the scan. A body that can't be read, for instance because its page has closed, is passed
        // over instead of failing the test.
        reading.push(res.json().then((body: unknown) => collectCredentials(body, handed), () => undefined))
      })
    }
    // Must come before the first page load, or the answers of the sign-in would go unseen.
    watch(phone)

    // sign-in
    await page.goto('/')
    await waitForSplashGone(page)
    await loginBySms(page)
    await page.getByTestId('mine-name').waitFor()
    // Copied now because the logout removes them from storage. A missing key gives an empty
    // string, which the length check below rejects.
    const stored = await page.evaluate(() => ['tovra:api_token', 'tovra:identity_token'].map((k) => JSON.parse(localStorage.getItem(k) ?? '""') as string))
    for (const token of stored) expect(token.length).toBeGreaterThan(20)

    // search
    await page.getByTestId('tab-0').click()
    await discover(page).waitFor()
    await searchFor(page, '找做新能源电池的供应商')
    await resultCards(page)

    // upload: a feedback picture goes to the bucket with a signed policy
    const feedback = await openMineEntry(page, 'mine-feedback', 'pages/mine/feedback')
    // The wait is set up before the click that opens the chooser, so the event is not missed.
    const chooser = page.waitForEvent('filechooser')
    await feedback.getByTestId('feedback-add').click()
    await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => feedback.getByTestId('feedback-tile').getAttribute('data-status'), { timeout: 15000 }).toBe('success')
    await feedback.getByTestId('feedback-text').fill('上传后的图片链接不该出现在日志里')
    await feedback.getByTestId('feedback-submit').click()
    await page.getByText('提交成功').waitFor()

    // chat picture: sent and shown by a signed link
    const conversationId = await conversationWith(service, page, friend.uid)
    await openChatScreen(page, conversationId)
    await chat(page).getByTestId('chat-more-button').click()
    const album = page.waitForEvent('filechooser')
    await chat(page).getByTestId('func-item-pic').click()
    await (await album).setFiles({ name: 'card.png', mimeType: 'image/png', buffer: PNG })
    const picture = chat(page).getByTestId('chat-msg-image').locator('img')
    await picture.waitFor({ timeout: 15000 })
    // An img element exists even when its link fails; a width above 0 means the picture was really
    // loaded and decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // the friend's phone shows it downloaded by a signed link
    other = await signedInPhone(browser, service, friend.phone)
    // From here on the friend's answers and console lines go into the same collections as those of
    // the first phone.
    watch(other)
    await openChatScreen(other.page, conversationId)
    const theirs = chat(other.page).getByTestId('chat-msg-image').locator('img')
    await theirs.waitFor({ timeout: 15000 })
    await expect.poll(() => theirs.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await other.context.close()

    // logout
    await page.goto('about:blank')
    await page.goto('/')
    await waitForSplashGone(page)
    const settings = await openMineEntry(page, 'mine-setting', 'pages/setting/index')
    await confirmLogOut(page, settings)
    // Either screen may follow the logout; first() keeps the wait valid should both be present.
    await page.getByTestId('tab-bar').or(page.getByTestId('agree-screen')).first().waitFor({ timeout: 10000 })
    await expect.poll(() => appStorageKeys(page)).not.toContain('tovra:api_token')

    // Completes the set of credentials; scanning earlier could miss one whose answer was still
    // being read.
    await Promise.all(reading)
    // the log did record the session, so an empty scan means something
    const logged = service.db().prepare('SELECT COUNT(*) AS n FROM app_logs').get() as { n: number }
    expect(logged.n).toBeGreaterThan(10)
    // At least one signed address must have been collected, or the scan would say nothing about
    // signed links.
    expect([...handed].some((s) => s.startsWith('/bucket'))).toBe(true)

    const secrets = [...stored, DEV_SMS_CODE, ...handed]
    const serviceConsole = service.output()
    for (const secret of secrets) {
      // The message shows only the first 24 characters, enough to tell which secret was found; the
      // compared list names the files.
      expect(filesHolding(service.dataDir, secret), `data dir holds ${secret.slice(0, 24)}`).toEqual([])
      expect(browserConsole.filter((line) => line.includes(secret)), `browser console holds ${secret.slice(0, 24)}`).toEqual([])
      // in dev mode the service prints the login code on its console by design, and nothing else of these
      if (secret !== DEV_SMS_CODE) expect(serviceConsole.includes(secret), `service console holds ${secret.slice(0, 24)}`).toBe(false)
    }
    await phone.context.close()
  })
})
