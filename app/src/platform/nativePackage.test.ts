/*
 * Takes an update package through install, choice and start with the real modules, on an in-memory
 * IndexedDB, a stubbed fetch and a window that passes for the device's shell. `installPackage`
 * checks the manifest text against its hash and stores the files; `nativePackageToStart` and
 * `startNativePackage` then work from what was kept. The tests share one page, one localStorage
 * and one database, so the hooks reset the first two between cases. The last block checks the
 * address rewriting alone, on plain strings.
 */
import 'fake-indexeddb/auto'
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { openDB } from 'idb'
import { stubFetch } from '../../test/helpers'
import { INSTALLED_PACKAGE_KEY, installPackage } from './installer'
import { NATIVE_PACKAGE_KEY, nativePackage, nativePackageToStart, rewriteAddresses, startNativePackage } from './nativePackage'

const sha = (text: string) => createHash('sha256').update(text).digest('hex')
const SERVICE = 'https://api.tovra.test'
const BASE = '/pkg/104/native/'

// A package's build for the device's shell: one script and one style sheet that name a picture,
// the app's base address and a screen address under it.
const files: Record<string, string> = {
  'assets/index-a.js': 'const logo=`/pkg/104/native/assets/logo-b.svg`;const BASE_URL="/pkg/104/native/";const open=`/pkg/104/native/#/pages/message/chat`;window.__started=[logo,BASE_URL,open]',
  'assets/style-c.css': '.splash{background:url(/pkg/104/native/assets/logo-b.svg)}',
  'assets/logo-b.svg': '<svg xmlns="http://www.w3.org/2000/svg"/>',
}
/**
 * `text.length` counts UTF-16 units, which equals the byte size only while the sample files stay
 * ASCII.
 */
const describeFiles = (served: Record<string, string>) => Object.entries(served).map(([path, text]) => ({ path, size: text.length, sha256: sha(text) }))
/**
 * Kept as one string because the expected hash covers the exact text, so every test must pass
 * `sha` of the same text it hands over.
 */
const manifestText = JSON.stringify({
  app_id: 'com.tovra.app',
  version: '1.0.4',
  code: 104,
  base: '/pkg/104/',
  entry: { scripts: ['/pkg/104/assets/index-x.js'], styles: [] },
  files: [{ path: 'assets/index-x.js', size: 1, sha256: sha('x') }],
  native: { base: BASE, entry: { scripts: [BASE + 'assets/index-a.js'], styles: [BASE + 'assets/style-c.css'] }, files: describeFiles(files) },
})
const download = { statusCode: 200, url: `${SERVICE}/pkg/104/manifest.json`, text: manifestText }

// the service answers its own origin only; the web view's origin serves nothing of the package
function serve(served: Record<string, string>) {
  return stubFetch((c) => {
    const url = new URL(c.url)
    // `/pkg/104/native/assets/logo-b.svg` becomes the key `assets/logo-b.svg`; a path outside the
    // base keeps its leading slash, matches no key and gets the 404.
    const path = url.pathname.replace(BASE, '')
    return url.origin === SERVICE && path in served ? { body: served[path] } : { status: 404, body: '' }
  })
}

// what the started page was handed: the object URLs' contents, by type
function captureObjectUrls() {
  const blobs = new Map<string, Blob>()
  let n = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
    const url = `blob:${location.origin}/${++n}`
    blobs.set(url, b as Blob)
    return url
  })
  return blobs
}

beforeEach(() => {
  ;(window as { androidBridge?: unknown }).androidBridge = {}
  localStorage.clear()
  // Started packages append their tags to the shared head, and a leftover script would fail the
  // test that expects none.
  document.head.querySelectorAll('script[type=module], link[rel=stylesheet]').forEach((n) => n.remove())
})

afterEach(() => {
  delete (window as { androidBridge?: unknown }).androidBridge
})

describe('an update package inside the native shell', () => {
  it('is fetched from the service, kept on the device and started from object URLs with its addresses rewritten', async () => {
    const calls = serve(files)
    await installPackage(download, { sha256: sha(manifestText) })
    expect(calls.every((c) => c.url.startsWith(SERVICE + BASE))).toBe(true)
    expect(localStorage.getItem(INSTALLED_PACKAGE_KEY)).toBeNull()
    const pkg = nativePackageToStart({ app_id: 'com.tovra.app', version: '1.0.3', code: 103 })
    expect(pkg).toMatchObject({ version: '1.0.4', code: 104, scripts: ['assets/index-a.js'], styles: ['assets/style-c.css'] })
    // the package itself, once started, sees nothing newer than itself
    expect(nativePackageToStart({ app_id: 'com.tovra.app', version: '1.0.4', code: 104 })).toBeNull()

    // From here the network fails, so a successful start proves that the files come from the
    // device.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('offline')
    })
    const blobs = captureObjectUrls()
    expect(await startNativePackage(pkg!)).toBe(true)
    const script = document.head.querySelector<HTMLScriptElement>('script[type=module]')!
    const style = document.head.querySelector<HTMLLinkElement>('link[rel=stylesheet]')!
    const [logoUrl] = [...blobs].find(([, b]) => b.type === 'image/svg+xml')!
    expect(blobs.get(script.src)!.type).toBe('text/javascript')
    // The picture ranks before the script in the start order, so its object URL exists when the
    // script is rewritten. What remains of the base shrinks to the root:
    // `/pkg/104/native/#/pages/message/chat` becomes `/#/pages/message/chat`.
    expect(await blobs.get(script.src)!.text()).toBe(`const logo=\`${logoUrl}\`;const BASE_URL="/";const open=\`/#/pages/message/chat\`;window.__started=[logo,BASE_URL,open]`)
    expect(await blobs.get(style.href)!.text()).toBe(`.splash{background:url(${logoUrl})}`)
  })

  it.each([
    ['a file changed on the service', { ...files, 'assets/index-a.js': 'alert(1)' }],
    ['a file missing on the service', { 'assets/index-a.js': files['assets/index-a.js'] }],
  ])('keeps nothing of a package with %s', async (_case, served) => {
    serve(served)
    await expect(installPackage(download, { sha256: sha(manifestText) })).rejects.toHaveProperty('errMsg')
    expect(nativePackage()).toBeNull()
  })

  it('refuses a package without a build for the device', async () => {
    // The cut works because `native` is the manifest's last key. The hash is taken anew from the
    // shortened text, so the refusal comes from the absent build and not from a mismatch.
    const text = manifestText.replace(/,"native":.*\}$/, '}')
    serve(files)
    await expect(installPackage({ ...download, text }, { sha256: sha(text) })).rejects.toEqual({ errMsg: 'install:fail 更新包不含可在本机安装的版本' })
    expect(nativePackage()).toBeNull()
  })

  it('drops a kept package whose file no longer matches, running nothing of it', async () => {
    serve(files)
    await installPackage(download, { sha256: sha(manifestText) })
    const db = await openDB('tovra-packages', 1)
    // Only the stored bytes change; the record in localStorage still lists the old hash, so the
    // check before the start must notice the difference.
    await db.put('files', new TextEncoder().encode('alert(1)').buffer, 'assets/index-a.js')
    db.close()
    const blobs = captureObjectUrls()
    expect(await startNativePackage(nativePackage()!)).toBe(false)
    // All files are verified before the first object URL is made, hence none at all here.
    expect(blobs.size).toBe(0)
    expect(document.head.querySelector('script[type=module]')).toBeNull()
    expect(localStorage.getItem(NATIVE_PACKAGE_KEY)).toBeNull()
  })

  it('starts nothing in a browser', async () => {
    serve(files)
    await installPackage(download, { sha256: sha(manifestText) })
    // The install needs the bridge, so it goes away only afterwards; the kept record alone must
    // not be enough.
    delete (window as { androidBridge?: unknown }).androidBridge
    expect(nativePackageToStart({ app_id: 'com.tovra.app', version: '1.0.3', code: 103 })).toBeNull()
  })
})

describe('rewriteAddresses', () => {
  it('replaces the longest matching file name and leaves other addresses alone', () => {
    // The shorter name stands first on purpose: tried in this order, `/p/a.js.map` would turn into
    // `blob:1.map`.
    const urls = new Map([
      ['a.js', 'blob:1'],
      ['a.js.map', 'blob:2'],
    ])
    // The last two addresses stay because the bare base is replaced only directly after a quote,
    // backtick or opening parenthesis.
    expect(rewriteAddresses('"/p/a.js.map" "/p/a.js" "/other/p/" "https://x/p/"', '/p/', urls)).toBe('"blob:2" "blob:1" "/other/p/" "https://x/p/"')
  })
})
