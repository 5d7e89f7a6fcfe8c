import { relaunchApp } from './app'
import { APP_ID } from '@/config'
import { sha256Hex } from './sha256'
import { isNative } from './native'
import { type NativePackage, saveNativePackage } from './nativePackage'

// Installing a downloaded package of the client's own code. On the web a package is a build
// published under /pkg/<code>/ with a manifest listing every file's SHA-256; installing verifies
// the manifest against the version file's digest and every file against the manifest, then
// records the package where the entry document looks for it at start. The record sits outside
// the app's storage prefix, so clearing the app's storage keeps the installed package.
export const INSTALLED_PACKAGE_KEY = 'tovra-installed-package'

export interface PackageDownload {
  statusCode: number
  url: string
  text: string
}

export interface PackageManifest {
  app_id: string
  version: string
  code: number
  base: string
  entry: { scripts: string[]; styles: string[] }
  files: { path: string; size: number; sha256: string }[]
  /** the same code built for the device's shell, where it runs from files kept on the device */
  native?: { base: string; entry: { scripts: string[]; styles: string[] }; files: { path: string; size: number; sha256: string }[] }
}

export interface InstalledPackage {
  app_id: string
  version: string
  code: number
  manifest_sha256: string
  scripts: { src: string; integrity: string }[]
  styles: { href: string; integrity: string }[]
  integrity: Record<string, string>
}

export interface InstallResult {
  version: string
  code: number
  files: number
}

export interface InstallFailure {
  errMsg: string
}

function failure(errMsg: string): InstallFailure {
  return { errMsg }
}

function hexToBase64(text: string): string {
  let bin = ''
  for (let i = 0; i < text.length; i += 2) bin += String.fromCharCode(parseInt(text.slice(i, i + 2), 16))
  return btoa(bin)
}

const sha256 = sha256Hex

// The manifest of the package; any HTTP status resolves, only a failed transfer rejects.
export async function downloadPackage(url: string): Promise<PackageDownload> {
  let res: Response
  try {
    res = await fetch(url, { cache: 'no-store' })
  } catch (err) {
    throw failure('download:fail ' + String((err as Error)?.message ?? err))
  }
  const text = await res.text().catch(() => '')
  return { statusCode: res.status, url, text }
}

function readManifest(text: string): PackageManifest {
  let m: PackageManifest
  try {
    m = JSON.parse(text) as PackageManifest
  } catch {
    throw failure('install:fail 更新包清单无法读取')
  }
  if (
    !m ||
    m.app_id !== APP_ID ||
    typeof m.version !== 'string' ||
    !Number.isInteger(m.code) ||
    typeof m.base !== 'string' ||
    !m.base.startsWith('/') ||
    !Array.isArray(m.files) ||
    !m.files.every((f) => safePath(f?.path) && /^[0-9a-f]{64}$/.test(String(f?.sha256)))
  ) {
    throw failure('install:fail 更新包清单格式不正确')
  }
  return m
}

async function verifyFile(origin: string, base: string, file: PackageManifest['files'][number]): Promise<ArrayBuffer> {
  let res: Response
  try {
    res = await fetch(new URL(base + file.path, origin).href, { cache: 'no-store' })
  } catch {
    throw failure(`install:fail 下载 ${file.path} 失败`)
  }
  if (res.status !== 200) throw failure(`install:fail 下载 ${file.path} 失败（${res.status}）`)
  const data = await res.arrayBuffer()
  if ((await sha256(data)) !== file.sha256) throw failure(`install:fail ${file.path} 校验失败`)
  return data
}

async function verifyAll(origin: string, base: string, files: PackageManifest['files']): Promise<Map<string, ArrayBuffer>> {
  const out = new Map<string, ArrayBuffer>()
  const queue = [...files]
  const workers = Array.from({ length: Math.min(6, queue.length) }, async () => {
    for (let f = queue.shift(); f; f = queue.shift()) out.set(f.path, await verifyFile(origin, base, f))
  })
  await Promise.all(workers)
  return out
}

const safePath = (p: unknown) => typeof p === 'string' && p !== '' && !p.startsWith('/') && !p.split('/').includes('..')

// Inside the device's shell: every file of the shell's build of the package is fetched from the
// service, checked, and kept on the device; nothing is kept unless all of them match.
async function installNative(download: PackageDownload, manifest: PackageManifest, manifestSha256: string): Promise<InstallResult> {
  const native = manifest.native
  if (
    !native ||
    typeof native.base !== 'string' ||
    !native.base.startsWith('/') ||
    !Array.isArray(native.files) ||
    !native.files.every((f) => safePath(f?.path) && /^[0-9a-f]{64}$/.test(String(f?.sha256)))
  ) {
    throw failure('install:fail 更新包不含可在本机安装的版本')
  }
  const relative = (url: string) => {
    const path = url.startsWith(native.base) ? url.slice(native.base.length) : ''
    if (!native.files.some((f) => f.path === path)) throw failure(`install:fail 入口文件 ${url} 不在清单中`)
    return path
  }
  const scripts = (native.entry?.scripts ?? []).map(relative)
  const styles = (native.entry?.styles ?? []).map(relative)
  if (!scripts.length) throw failure('install:fail 更新包清单格式不正确')
  const contents = await verifyAll(new URL(download.url, location.href).origin, native.base, native.files)
  const record: NativePackage = {
    app_id: manifest.app_id,
    version: manifest.version,
    code: manifest.code,
    manifest_sha256: manifestSha256,
    base: native.base,
    scripts,
    styles,
    files: native.files.map((f) => ({ path: f.path, sha256: f.sha256 })),
  }
  try {
    await saveNativePackage(record, contents)
  } catch {
    throw failure('install:fail 无法保存更新包')
  }
  return { version: manifest.version, code: manifest.code, files: native.files.length }
}

// Verifies the downloaded manifest against the digest from the version file, then every file.
export async function installPackage(download: PackageDownload, expected: { sha256?: string }): Promise<InstallResult> {
  if (!expected.sha256) throw failure('install:fail 版本文件缺少更新包校验值')
  if ((await sha256(download.text)) !== expected.sha256) throw failure('install:fail 更新包清单校验失败')
  const manifest = readManifest(download.text)
  if (isNative()) return installNative(download, manifest, expected.sha256)
  await verifyAll(new URL(download.url, location.href).origin, manifest.base, manifest.files)
  const byPath = new Map(manifest.files.map((f) => [manifest.base + f.path, 'sha256-' + hexToBase64(f.sha256)]))
  const integrityOf = (url: string) => {
    const value = byPath.get(url)
    if (!value) throw failure(`install:fail 入口文件 ${url} 不在清单中`)
    return value
  }
  const record: InstalledPackage = {
    app_id: manifest.app_id,
    version: manifest.version,
    code: manifest.code,
    manifest_sha256: expected.sha256,
    scripts: manifest.entry.scripts.map((src) => ({ src, integrity: integrityOf(src) })),
    styles: manifest.entry.styles.map((href) => ({ href, integrity: integrityOf(href) })),
    integrity: Object.fromEntries([...byPath].filter(([url]) => url.endsWith('.js'))),
  }
  try {
    localStorage.setItem(INSTALLED_PACKAGE_KEY, JSON.stringify(record))
  } catch {
    throw failure('install:fail 无法保存更新包')
  }
  return { version: manifest.version, code: manifest.code, files: manifest.files.length }
}

export function installedPackage(): InstalledPackage | null {
  try {
    return JSON.parse(localStorage.getItem(INSTALLED_PACKAGE_KEY) ?? 'null') as InstalledPackage | null
  } catch {
    return null
  }
}

// A fresh launch: the entry document starts the newest installed package.
export function restartApp(): void {
  relaunchApp()
}

export const installer = { downloadPackage, installPackage, installedPackage, restartApp }
