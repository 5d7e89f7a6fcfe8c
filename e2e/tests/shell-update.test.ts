import { appendFileSync, cpSync, mkdtempSync } from 'node:fs'
import path from 'node:path'
import { describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { root } from '../../scripts/lib.mjs'
import { newPhone, type Phone, type Service, useServiceAndBrowser } from '../harness'
import { openApp } from '../flows-account'

// The service serves a copy of the build, so that the test can publish a newer shell in its place.
const shellDir = mkdtempSync(path.join(inject('tovraTempRoot'), 'shell-'))
cpSync(process.env.TOVRA_E2E_STATIC_DIR ?? path.join(root, 'app', 'dist'), shellDir, { recursive: true })

const workers = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration()
    return { active: !!reg?.active, waiting: !!reg?.waiting, controlled: !!navigator.serviceWorker.controller }
  })

describe('a newer web shell', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined

  useServiceAndBrowser((s, b) => ([service, browser] = [s, b]), () => phone?.page, { service: { env: { TOVRA_STATIC_DIR: shellDir } } })

  it('is offered by the update check on the next screen and taken by a reload, nothing installed', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await openApp(page)
    await expect.poll(() => workers(page), { timeout: 20000 }).toEqual({ active: true, waiting: false, controlled: true })

    // a new build lands on the service: its worker differs, so the browser fetches it beside the running one
    appendFileSync(path.join(shellDir, 'sw.js'), '\n// next build\n')
    await page.evaluate(() => Object.assign(window, { beforeUpdate: true }))

    // the next screens the user opens ask the service for a newer worker, and offer it once it waits
    await page.getByTestId('tab-2').click()
    await expect.poll(() => workers(page), { timeout: 15000 }).toEqual({ active: true, waiting: true, controlled: true })
    await page.getByTestId('mine-setting').click()
    await page.getByText('发现新版本，是否立即更新？').waitFor({ timeout: 15000 })

    // the new shell takes over at once, or, where the browser keeps the running one a while, at the next start
    const outcome = Promise.race([
      page.waitForEvent('load', { timeout: 15000 }).then(() => 'reloaded'),
      page.getByText('新版本将在下次打开时生效').waitFor({ timeout: 15000 }).then(() => 'next start'),
    ])
    await page.getByRole('button', { name: '确定' }).click()
    if ((await outcome) === 'next start') {
      const url = page.url()
      await page.close()
      phone.page = await phone.context.newPage()
      await phone.page.goto(url)
    }
    const next = phone.page
    await next.getByTestId('splash').waitFor({ state: 'detached' })
    expect(await next.evaluate(() => 'beforeUpdate' in window)).toBe(false)
    await expect.poll(() => workers(next), { timeout: 10000 }).toEqual({ active: true, waiting: false, controlled: true })
    expect(await next.evaluate(async () => (await (await fetch('/sw.js')).text()).includes('// next build'))).toBe(true)
    expect(await next.evaluate(() => localStorage.getItem('tovra-installed-package'))).toBeNull()
  })
})
