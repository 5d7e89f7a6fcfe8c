/*
 * Takes a client through an update: no newer version, a package published while the service runs,
 * download, restart into the package, and then a start with a package whose file was altered. The
 * order of the two tests matters. The second reads the installed-package record from the page the
 * first leaves open, and changes the package that the first published into the service's data dir.
 */
import { execFile } from 'node:child_process'
import { appendFileSync } from 'node:fs'
import path from 'node:path'
import { promisify } from 'node:util'
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { root } from '../../scripts/lib.mjs'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { openAbout, openApp } from '../flows-account'

/**
 * The promise rejects when the command exits with a non-zero code, so a failed release stops the
 * test there instead of at a later wait.
 */
const run = promisify(execFile)

describe('update check and install', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page)


  it('says the version is the newest, then installs a published package and restarts into it', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await openApp(page)
    let about = await openAbout(page)
    await expect.poll(() => about.getByTestId('about-version').textContent()).toBe('1.0.0 (180)')
    await about.getByTestId('check-update').click()
    await page.getByText('已经是最新版本').waitFor()

    // Publishes into the data dir of the running service, which is not restarted: the next press
    // on the same screen has to find the new version.
    await run(process.execPath, [path.join(root, 'app', 'scripts', 'release.mjs'), '--data-dir', service.dataDir], { cwd: root })

    await about.getByTestId('check-update').click()
    // the confirm screen draws its dialog over the whole page
    await page.getByText('发现新版本，是否立即更新？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    const done = page.getByText('新版本已下载，是否立即更新？')
    await done.waitFor({ timeout: 20000 })
    // Read before the restart, while the built-in build still runs. The fallback 'null' parses to
    // null, so a missing record fails the next check instead of throwing in the page.
    const installed = await page.evaluate(() => JSON.parse(localStorage.getItem('tovra-installed-package') ?? 'null'))
    expect(installed).toMatchObject({ version: '1.0.1', code: 181 })
    expect(installed.scripts[0].src).toMatch(/^\/pkg\/181\/assets\/index-.*\.js$/)
    expect(installed.scripts[0].integrity).toMatch(/^sha256-/)

    const restarted = page.waitForEvent('load', { timeout: 15000 })
    // Both dialogs have a button of this name; waiting for the second dialog's text above keeps
    // this press from landing on the first.
    await page.getByRole('button', { name: '确定' }).click()
    await restarted
    await page.getByTestId('splash').waitFor({ state: 'detached' })
    about = await openAbout(page)
    await expect.poll(() => about.getByTestId('about-version').textContent()).toBe('1.0.1 (181)')
    // The version label alone could come from the stored record; a module script under /pkg/181/
    // shows that the page really loaded the package.
    const scripts = await page.evaluate(() => Array.from(document.querySelectorAll('script[type=module]'), (s) => (s as HTMLScriptElement).src))
    expect(scripts.some((s) => s.includes('/pkg/181/assets/'))).toBe(true)
    await about.getByTestId('check-update').click()
    await page.getByText('已经是最新版本').waitFor()
    expect(phone.errors).toEqual([])
  })

  it('a package changed on the server after it was installed is not run: the built-in build starts', async () => {
    const installed = await phone!.page.evaluate(() => localStorage.getItem('tovra-installed-package'))
    const record = JSON.parse(installed ?? 'null')
    // The record's URL maps onto the disk by dropping its prefix: /pkg/181/assets/index-x.js
    // becomes release/packages/181/assets/index-x.js in the data dir.
    const entry = path.join(service.dataDir, 'release', 'packages', '181', record.scripts[0].src.replace('/pkg/181/', ''))
    // One more line changes the file's hash, so it no longer fits the recorded sha256 integrity
    // value. The line also leaves a trace on window if the file is run after all.
    appendFileSync(entry, '\nwindow.__tampered = true\n')
    // a phone with the same installed package but nothing cached, so the changed file is fetched
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    await phone.context.addInitScript((value: string) => {
      // Init scripts run on every load. The session mark limits the write to the first one;
      // otherwise a reload would bring back the record that the app dropped, and the null check
      // below would fail.
      if (!sessionStorage.getItem('e2e:installed')) localStorage.setItem('tovra-installed-package', value)
      sessionStorage.setItem('e2e:installed', '1')
    }, installed!)
    const { page } = phone
    await openApp(page)
    const about = await openAbout(page)
    await expect.poll(() => about.getByTestId('about-version').textContent()).toBe('1.0.0 (180)')
    expect(await page.evaluate(() => localStorage.getItem('tovra-installed-package'))).toBeNull()
    expect(await page.evaluate(() => (window as unknown as { __tampered?: boolean }).__tampered)).toBeUndefined()
  })
})
