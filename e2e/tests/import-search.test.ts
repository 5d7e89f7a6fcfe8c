import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { root, serverArgs } from '../../scripts/lib.mjs'
import { launchBrowser, newPhone, type Phone, screenshotOnFailure, type Service, startService } from '../harness'
import { waitForSplashGone } from '../flows'
import { discover, resultCards, searchFor } from '../flows-search'

describe('searching a database filled by an import alone', () => {
  let service: Service
  let browser: Browser
  let phone: Phone | undefined
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tovra-e2e-import-'))

  beforeAll(async () => {
    // What a business does with its own export: import it, then start the service on it.
    const imported = spawnSync(process.execPath, serverArgs(['import', path.join(root, 'docs', 'data-sample')]), {
      cwd: root, env: { ...process.env, TOVRA_DATA_DIR: dataDir, TOVRA_DATABASE_URL: '' }, encoding: 'utf8',
    })
    expect(imported.status, imported.stderr).toBe(0)
    ;[service, browser] = await Promise.all([startService({ dataDir, env: { TOVRA_SEED: 'none' } }), launchBrowser()])
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  })
  screenshotOnFailure(() => phone?.page)

  it('offers questions about the imported companies and answers them from the imported rows', async () => {
    phone = await newPhone(browser, service.url, { storage: { agree_app_key: true } })
    const { page } = phone
    await page.goto('/')
    await waitForSplashGone(page)
    const screen = discover(page)
    // The sample questions are made from the companies there are: the export's own products.
    const chip = screen.getByTestId('sample-chip').first()
    await chip.waitFor()
    expect(await chip.textContent()).toMatch(/咖啡|滤纸|镀铝膜|不锈钢|包装袋/)

    // Each card: the company's contact person and the line "company·position" under the name.
    const companies = () => screen.getByTestId('search-user-card').locator('.user-card__job').allTextContents()
    await searchFor(page, '找咖啡烘焙机的供应商')
    const makers = await resultCards(page)
    expect(makers.map((c) => c.name)).toEqual(['顾建国'])
    expect(makers[0]?.reason).toContain('咖啡烘焙机')
    expect(await companies()).toEqual([expect.stringMatching(/^昆山精焙机械有限公司·/)])

    // An everyday word of the export's synonyms; the deregistered roaster that buys green coffee too is never offered.
    await screen.getByTestId('search-cancel').click()
    await searchFor(page, '谁会采购生豆')
    await resultCards(page)
    await expect.poll(companies).toEqual([expect.stringMatching(/^上海焙香咖啡有限公司·/)])
    expect(phone.errors).toEqual([])
    await phone.context.close()
  })
})
