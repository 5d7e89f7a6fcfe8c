// What every end-to-end test uses: the reference service, the system Chromium, a phone-sized page.
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, inject } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { CHROMIUM_MISSING, findChromium, root } from '../scripts/lib.mjs'
import { spawnService, type Service, type ServiceOptions } from './service'

export { DEV_SMS_CODE, type Service, type ServiceOptions } from './service'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Data dir of a stopped, freshly seeded service, copied for every test service. */
    tovraTemplate: string
    /** Directory under which this run keeps its data dirs; removed after the run. */
    tovraTempRoot: string
  }
}

export const resultsDir = path.join(root, 'e2e', 'results')

/**
 * Starts the real service on a free port with a fresh data dir (a copy of the run's seeded
 * template unless `dataDir` is given), dev mode, the fixed SMS code and fast stream pacing.
 */
export function startService(opts: ServiceOptions = {}): Promise<Service> {
  return spawnService({ template: inject('tovraTemplate') || undefined, tempRoot: inject('tovraTempRoot') || undefined, ...opts })
}

export interface BrowserOptions {
  /** A fake camera that is granted without asking (for the face verification capture). */
  fakeCamera?: boolean
}

function browserLaunch(opts: BrowserOptions) {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(CHROMIUM_MISSING)
  return {
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(opts.fakeCamera ? ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'] : []),
    ],
  }
}

export function launchBrowser(opts: BrowserOptions = {}): Promise<Browser> {
  return chromium.launch(browserLaunch(opts))
}

export interface PhoneOptions {
  /** Entries of the app's key-value storage (keys without the "tovra:" prefix), set before the first load. */
  storage?: Record<string, unknown>
  userAgent?: string
  /** Another screen size than the phone's 390×844 (a tablet in portrait, say). */
  viewport?: { width: number; height: number }
}

export interface Phone {
  context: BrowserContext
  page: Page
  /** Console errors and uncaught page errors seen so far. */
  errors: string[]
}

function phoneContext(baseUrl: string, opts: PhoneOptions) {
  return {
    viewport: opts.viewport ?? { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    locale: 'zh-CN',
    baseURL: baseUrl,
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
  }
}

/** A 390×844 touch phone in zh-CN whose relative URLs go to `baseUrl`. */
export async function newPhone(browser: Browser, baseUrl: string, opts: PhoneOptions = {}): Promise<Phone> {
  return preparePhone(await browser.newContext(phoneContext(baseUrl, opts)), opts)
}

/**
 * The same phone in a browser of its own that keeps its profile in `profileDir`, as a person's
 * browser does: only such a profile may install a web app. Closing the context ends that browser.
 */
export async function newProfilePhone(baseUrl: string, profileDir: string, opts: PhoneOptions & BrowserOptions = {}): Promise<Phone> {
  const context = await chromium.launchPersistentContext(profileDir, { ...browserLaunch(opts), ...phoneContext(baseUrl, opts) })
  await Promise.all(context.pages().map((p) => p.close()))
  return preparePhone(context, opts)
}

async function preparePhone(context: BrowserContext, opts: PhoneOptions): Promise<Phone> {
  if (opts.storage) {
    const entries = Object.entries(opts.storage).map(([k, v]) => [`tovra:${k}`, JSON.stringify(v)])
    // Only on the first load: the marker sits outside the app's prefix, so a storage clear
    // by the app (log-out) is not undone by the next reload.
    await context.addInitScript((items: string[][]) => {
      const marker = 'e2e:storage-preset'
      if (localStorage.getItem(marker)) return
      for (const [k, v] of items) localStorage.setItem(k, v)
      localStorage.setItem(marker, '1')
    }, entries)
  }
  const page = await context.newPage()
  const errors: string[] = []
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return
    const where = msg.location().url
    errors.push(where ? `${msg.text()} (${where})` : msg.text())
  })
  page.on('pageerror', (err) => errors.push(err.message))
  return { context, page, errors }
}

/**
 * Registers an afterEach that saves a screenshot of `page()` into e2e/results/ when the test failed.
 * Call it at the top of a test file (or describe) with a getter for the current page.
 */
export function screenshotOnFailure(page: () => Page | undefined): void {
  afterEach(async (ctx) => {
    const p = page()
    if (ctx.task.result?.state !== 'fail' || !p || p.isClosed()) return
    mkdirSync(resultsDir, { recursive: true })
    const file = path.basename(ctx.task.file?.name ?? 'test').replace(/\.test\.ts$/, '')
    const name = `${file}-${ctx.task.name}`.replace(/[^\p{L}\p{N}._-]+/gu, '_').slice(0, 120)
    await p.screenshot({ path: path.join(resultsDir, `${name}.png`), fullPage: true }).catch(() => {})
  })
}

/**
 * One service and one browser for a test file: started before its tests and stopped after them;
 * `set` hands them to the file, and a failed test leaves a screenshot of the phone `page` names.
 */
export function useServiceAndBrowser(
  set: (service: Service, browser: Browser) => void,
  page: () => Page | undefined,
  opts: { service?: ServiceOptions; browser?: BrowserOptions } = {},
): void {
  let service: Service | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    ;[service, browser] = await Promise.all([startService(opts.service), launchBrowser(opts.browser)])
    set(service, browser)
  })
  afterAll(async () => {
    await browser?.close()
    await service?.stop()
  })
  screenshotOnFailure(page)
}
