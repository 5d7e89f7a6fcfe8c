/*
 * Plays a native shell in a browser and takes the app through an update: start the built-in build,
 * release a package, download it, restart into it. Two host names for one server give the device
 * and the service different origins, so requests and stored records can be told apart. The second
 * test carries on with the phone, local storage and IndexedDB left by the first, damages a kept
 * script and expects the app to fall back and install again. It therefore cannot run alone or
 * before the first.
 */
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { root } from '../../scripts/lib.mjs'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { waitForSplashGone } from '../flows'
import { openAbout } from '../flows-account'

/**
 * As a promise, a release script that exits with an error rejects and fails the test at that step.
 */
const run = promisify(execFile)

// The device's shell serves the built-in build at an origin of its own; the package comes from
// the service's. Here the page is served under "localhost" and the service is asked as 127.0.0.1.
describe('an update package inside the native shell', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)


  it('is fetched from the service, checked, kept on the device and started in place of the built-in build', async () => {
    // Only the host name changes and the port stays, so the same server answers. To the browser
    // these are still two origins, each with its own storage.
    const device = service.url.replace('127.0.0.1', 'localhost')
    phone = await newPhone(browser, device)
    const { page, context } = phone
    // Set on the context before the first navigation, so the platform is in place before the app's
    // scripts run. It applies again on each later load, which the restart and the second test
    // depend on.
    await context.addInitScript(() => {
      ;(window as unknown as { CapacitorCustomPlatform: { name: string } }).CapacitorCustomPlatform = { name: 'android' }
    })
    const fromService: string[] = []
    page.on('request', (r) => {
      const url = new URL(r.url())
      if (url.pathname.startsWith('/pkg/')) fromService.push(url.origin)
    })
    await page.goto('/')
    // an Android shell asks for the privacy agreement on its first launch
    const dialog = page.getByTestId('privacy-dialog')
    await dialog.getByRole('button', { name: '同意', exact: true }).click()
    await waitForSplashGone(page)
    let about = await openAbout(page)
    // The starting point: the release below has to move this from 1.0.0 (180) to 1.0.1 (181).
    await expect.poll(() => about.getByTestId('about-version').textContent()).toBe('1.0.0 (180)')

    // The package is released only once the app is up, so the first launch ran with nothing to
    // update to and the update is found by the tap on the check button.
    await run(process.execPath, [path.join(root, 'app', 'scripts', 'release.mjs'), '--data-dir', service.dataDir, '--public-url', service.url], { cwd: root })

    await about.getByTestId('check-update').click()
    await page.getByText('发现新版本，是否立即更新？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('新版本已下载，是否立即更新？').waitFor({ timeout: 20000 })
    expect(fromService.length).toBeGreaterThan(0)
    // The set folds repeated requests into distinct origins. A single package file asked of
    // localhost would add a second member and fail the comparison.
    expect(new Set(fromService)).toEqual(new Set([new URL(service.url).origin]))
    // the browser's record would point the device's own origin at /pkg/: only the device's is kept
    expect(await page.evaluate(() => localStorage.getItem('tovra-installed-package'))).toBeNull()
    // Only these two fields are compared, because the record holds more, such as the script list
    // used in the next test. A missing record parses to null and fails the match.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('tovra-native-package') ?? 'null'))).toMatchObject({ version: '1.0.1', code: 181 })

    // Emptied in place, since the request listener keeps adding to this same array. Whatever it
    // holds later was asked for during or after the restart.
    fromService.length = 0
    // Registered before the tap that causes the reload, so that the load event cannot slip by.
    const restarted = page.waitForEvent('load', { timeout: 15000 })
    await page.getByRole('button', { name: '确定' }).click()
    await restarted
    await page.getByTestId('splash').waitFor({ state: 'detached' })
    about = await openAbout(page)
    await expect.poll(() => about.getByTestId('about-version').textContent()).toBe('1.0.1 (181)')
    // the package runs from the device: its script is an object URL, and nothing of it was fetched again
    const scripts = await page.evaluate(() => Array.from(document.querySelectorAll('script[type=module]'), (s) => (s as HTMLScriptElement).src))
    expect(scripts.some((s) => s.startsWith('blob:'))).toBe(true)
    expect(fromService).toEqual([])
    // naturalWidth stays 0 for an image that has not loaded or cannot be decoded, so a positive
    // value shows that the package's picture works as well as its script.
    await expect.poll(() => about.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await about.getByTestId('check-update').click()
    await page.getByText('已经是最新版本').waitFor()
    expect(phone.errors).toEqual([])
  })

  it('a kept file that no longer matches is not run: the built-in build starts and installs the package afresh', async () => {
    const { page } = phone!
    // This function runs inside the page, so it can use the page's storage but none of the test's
    // variables.
    await page.evaluate(async () => {
      const record = JSON.parse(localStorage.getItem('tovra-native-package') ?? 'null') as { scripts: string[] }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tovra-packages', 1)
        req.onsuccess = () => resolve(req.result)
        req.onerror = () => reject(req.error)
      })
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('files', 'readwrite')
        // Replaces the bytes kept under the first script's key and leaves the record alone, so the
        // record still describes the former content. The flag would be set if the replacement were
        // ever run.
        tx.objectStore('files').put(new TextEncoder().encode('window.__tampered = true').buffer, record.scripts[0])
        // Resolves on the transaction's completion, not on the put alone, so the changed bytes are
        // in the store before the page is loaded again.
        tx.oncomplete = () => resolve()
        tx.onerror = () => reject(tx.error)
      })
      db.close()
    })
    await page.goto('/')
    await page.getByTestId('splash').waitFor({ state: 'detached' })
    // the built-in build runs, and its quiet check fetches and checks the package again
    await page.getByText('发现新版本，是否立即安装？').waitFor({ timeout: 20000 })
    // Read once the prompt is showing, when start-up is over; a script that had run by then would
    // have left the flag set to true.
    expect(await page.evaluate(() => (window as unknown as { __tampered?: boolean }).__tampered)).toBeUndefined()
    const restarted = page.waitForEvent('load', { timeout: 15000 })
    await page.getByRole('button', { name: '确定' }).click()
    await restarted
    await page.getByTestId('splash').waitFor({ state: 'detached' })
    const about = await openAbout(page)
    // Back on the package after the fresh install, which shows that the damaged copy did not block
    // it.
    await expect.poll(() => about.getByTestId('about-version').textContent()).toBe('1.0.1 (181)')
  })
})
