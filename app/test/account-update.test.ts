import { createHash } from 'node:crypto'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { stubFetch } from './helpers'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/utils/pages', () => ({ pageConfirm: vi.fn() }))
vi.mock('@/platform/device', async (real) => ({
  ...(await real<typeof import('@/platform/device')>()),
  getAppPackageVersion: vi.fn(async () => ({ version: '1.0.3', versionCode: '103' })),
}))
vi.mock('@/platform/app', async (real) => ({ ...(await real<typeof import('@/platform/app')>()), relaunchApp: vi.fn() }))

import { hideLoading, toast } from '@/platform/ui'
import { pageConfirm } from '@/utils/pages'
import { storage } from '@/platform/storage'
import { installPackage, INSTALLED_PACKAGE_KEY } from '@/platform/installer'
import { checkUpdate, installUpdate, isNewerPackage, resetUpdateForTests, updateState } from '@/utils/update'

const sha = (text: string | Buffer) => createHash('sha256').update(text).digest('hex')
const toasts = () => vi.mocked(toast).mock.calls.map((c) => (c[0] as { title: string }).title)

beforeEach(() => {
  localStorage.clear()
  resetUpdateForTests()
  vi.mocked(toast).mockClear()
  vi.mocked(pageConfirm).mockClear()
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

describe('isNewerPackage', () => {
  it.each([
    ['1.0.10', 110, '1.0.9', '109', false], // names compare as text: "1.0.10" < "1.0.9"
    ['1.0.3', 104, '1.0.3', '103', true],
    ['1.0.3', 103, '1.0.3', '103', false],
    ['1.0.4', 90, '1.0.3', '103', true], // a greater name wins whatever the code
    ['1.0.2', 999, '1.0.3', '103', false],
    ['1.0.4', '', '1.0.3', '103', false], // an empty code is never newer
    ['', 200, '1.0.3', '103', false],
  ])('%s (%s) against installed %s (%s) → %s', (name, code, installed, installedCode, newer) => {
    expect(isNewerPackage({ wgt_version: name, wgt_version_code: code }, { version: installed, versionCode: installedCode })).toBe(newer)
  })
})

describe('checkUpdate', () => {
  const versionFile = (data: unknown, status = 200) =>
    stubFetch((c) => (c.url.includes('/release/version.json') ? { status, body: { code: 0, msg: '', data } } : { body: { code: 0, msg: '', data: null } }))

  it('does nothing, not even from the about screen, before the agreements were accepted', async () => {
    const calls = versionFile({ wgt_version: '1.0.4', wgt_version_code: 104, wgt_url: '/pkg/104/manifest.json' })
    await checkUpdate(true)
    expect(calls.filter((c) => c.url.includes('version.json'))).toHaveLength(0)
  })

  it('asks cache-free for the version file, never with the API token; nothing newer toasts only when asked for', async () => {
    storage.set('agree_app_key', true)
    storage.set('api_token', 'the-api-token')
    const calls = versionFile({ wgt_version: '1.0.3', wgt_version_code: 103, wgt_url: '' })
    await checkUpdate(false)
    expect(toasts()).toEqual([])
    await checkUpdate(true)
    expect(toasts()).toEqual(['已经是最新版本'])
    const asked = calls.filter((c) => c.url.includes('version.json'))
    expect(asked).toHaveLength(2)
    expect(asked[0].method).toBe('GET')
    expect(asked[0].url).toMatch(/\?_t=\d{13}$/)
    expect(asked[0].headers).not.toHaveProperty('token')
    expect(updateState.loading).toBe(false)
  })

  it('asks before installing when interactive; a quiet check installs at once and a 404 lets the next check run', async () => {
    storage.set('agree_app_key', true)
    const calls = versionFile({ wgt_version: '1.0.3', wgt_version_code: 104, wgt_url: '/pkg/104/manifest.json', wgt_sha256: 'a'.repeat(64) })
    await checkUpdate(true)
    expect(vi.mocked(pageConfirm).mock.calls[0][0]).toMatchObject({ title: '提示', content: '发现新版本，是否立即更新？' })
    // while that question is open a quiet check starts nothing
    await checkUpdate(false)
    expect(calls.filter((c) => c.url.includes('version.json'))).toHaveLength(1)
    vi.mocked(pageConfirm).mock.calls[0][0].cancel?.()

    const second = stubFetch((c) => (c.url.includes('version.json')
      ? { body: { code: 0, msg: '', data: { wgt_version: '1.0.3', wgt_version_code: 104, wgt_url: '/pkg/104/manifest.json', wgt_sha256: 'a'.repeat(64) } } }
      : { status: 404, body: 'missing' }))
    await checkUpdate(false)
    await flushPromises()
    expect(second.filter((c) => c.url.endsWith('/pkg/104/manifest.json'))).toHaveLength(1)
    expect(updateState.updating).toBe(false)
    expect(vi.mocked(pageConfirm)).toHaveBeenCalledTimes(1)
  })
})

describe('installUpdate', () => {
  const OFFER = { url: 'http://h/pkg/104/manifest.json', sha256: 'a'.repeat(64) }

  it.each([
    ['without a checksum', { ...OFFER, sha256: '' }, () => ({ body: '{}' }), '更新包缺少校验信息，暂时无法更新', 0, true],
    ['whose download fails', OFFER, () => new Error('offline'), '更新包下载失败，请稍后再试', 1, false],
    ['that fails its check', OFFER, () => ({ body: '{"not":"the manifest"}' }), '更新包校验未通过，已取消更新', 1, true],
  ])('an interactive update %s ends its "下载中..." with words; a package refused for good is not fetched again by the quiet checks', async (_, offer, answer, text, downloads, refused) => {
    const calls = stubFetch(answer)
    await installUpdate(offer, true)
    expect(toasts()).toEqual([text])
    expect(hideLoading).toHaveBeenCalled()
    expect(updateState.updating).toBe(false)
    expect(calls.filter((c) => c.url.includes('/pkg/104/'))).toHaveLength(downloads)
    await installUpdate(offer, false)
    expect(calls.filter((c) => c.url.includes('/pkg/104/'))).toHaveLength(refused ? downloads : downloads + 1)
  })
})

describe('installPackage', () => {
  const files: Record<string, string> = {
    'assets/index-a.js': 'console.log("v104")',
    'assets/index-a.css': 'body{}',
    'index.html': '<!doctype html>',
  }
  const manifest = () =>
    JSON.stringify({
      app_id: 'com.tovra.app',
      version: '1.0.4',
      code: 104,
      base: '/pkg/104/',
      entry: { scripts: ['/pkg/104/assets/index-a.js'], styles: ['/pkg/104/assets/index-a.css'] },
      files: Object.entries(files).map(([path, text]) => ({ path, size: text.length, sha256: sha(text) })),
    })
  const serve = (served: Record<string, string>) =>
    stubFetch((c) => {
      const path = new URL(c.url).pathname.replace('/pkg/104/', '')
      return path in served ? { body: served[path] } : { status: 404, body: '' }
    })

  it('records the verified package outside the app prefix, with integrity values for the entry document', async () => {
    serve(files)
    const text = manifest()
    await installPackage({ statusCode: 200, url: 'http://localhost:8080/pkg/104/manifest.json', text }, { sha256: sha(text) })
    const record = JSON.parse(localStorage.getItem(INSTALLED_PACKAGE_KEY) ?? 'null')
    expect(record).toMatchObject({ version: '1.0.4', code: 104 })
    const expected = 'sha256-' + createHash('sha256').update(files['assets/index-a.js']).digest('base64')
    expect(record.scripts).toEqual([{ src: '/pkg/104/assets/index-a.js', integrity: expected }])
    expect(record.integrity).toEqual({ '/pkg/104/assets/index-a.js': expected })
    storage.clear()
    expect(localStorage.getItem(INSTALLED_PACKAGE_KEY)).not.toBeNull()
  })

  it.each([
    ['a manifest that does not match the version file', (text: string) => ({ text, digest: sha(text + ' ') }), files],
    ['no digest in the version file', (text: string) => ({ text, digest: '' }), files],
    ['a file changed after publishing', (text: string) => ({ text, digest: sha(text) }), { ...files, 'assets/index-a.js': 'alert(1)' }],
    ['a file missing', (text: string) => ({ text, digest: sha(text) }), { 'index.html': files['index.html'] }],
  ])('refuses %s and records nothing', async (_case, make, served) => {
    serve(served as Record<string, string>)
    const { text, digest } = make(manifest())
    await expect(installPackage({ statusCode: 200, url: 'http://localhost:8080/pkg/104/manifest.json', text }, { sha256: digest })).rejects.toHaveProperty('errMsg')
    expect(localStorage.getItem(INSTALLED_PACKAGE_KEY)).toBeNull()
  })
})

describe('plain-script SHA-256', () => {
  it.each(['', 'abc', 'x'.repeat(55), 'y'.repeat(64), '更新包清单'.repeat(40)])('matches the platform digest for %j', async (text) => {
    const { sha256Bytes } = await import('@/platform/sha256')
    expect(Buffer.from(sha256Bytes(new TextEncoder().encode(text))).toString('hex')).toBe(sha(text))
  })
})
