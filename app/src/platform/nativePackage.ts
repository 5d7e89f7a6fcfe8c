import { openDB } from 'idb'
import { isNative } from './native'
import { sha256Hex } from './sha256'

// An update package inside the device's shell. The shell serves only its own files at the web
// view's origin, so a package's addresses (/pkg/<code>/…) would resolve against the device. The
// package's files are therefore kept on the device, each checked against the manifest's SHA-256
// when it arrives and again before a start, and run from object URLs with the package's own
// addresses replaced by those URLs.
export const NATIVE_PACKAGE_KEY = 'tovra-native-package'
const DB_NAME = 'tovra-packages'
const STORE = 'files'

export interface NativePackage {
  app_id: string
  version: string
  code: number
  manifest_sha256: string
  /** where the files sit on the service, as the package's own addresses name them */
  base: string
  /** paths relative to `base` */
  scripts: string[]
  styles: string[]
  files: { path: string; sha256: string }[]
}

const open = () => openDB(DB_NAME, 1, { upgrade: (db) => db.createObjectStore(STORE) })

export function nativePackage(): NativePackage | null {
  try {
    return JSON.parse(localStorage.getItem(NATIVE_PACKAGE_KEY) ?? 'null') as NativePackage | null
  } catch {
    return null
  }
}

/** Replaces the kept package by this one: the record goes first, so a half-written store never starts. */
export async function saveNativePackage(record: NativePackage, contents: Map<string, ArrayBuffer>): Promise<void> {
  localStorage.removeItem(NATIVE_PACKAGE_KEY)
  const db = await open()
  try {
    const tx = db.transaction(STORE, 'readwrite')
    await tx.store.clear()
    for (const [path, data] of contents) await tx.store.put(data, path)
    await tx.done
  } finally {
    db.close()
  }
  localStorage.setItem(NATIVE_PACKAGE_KEY, JSON.stringify(record))
}

export function dropNativePackage(): void {
  localStorage.removeItem(NATIVE_PACKAGE_KEY)
}

/** The kept package when this is the device's shell and the package is newer than the running build. */
export function nativePackageToStart(running: { app_id: string; version: string; code: number }): NativePackage | null {
  if (!isNative()) return null
  const pkg = nativePackage()
  if (!pkg || pkg.app_id !== running.app_id || !pkg.version || !pkg.code) return null
  const newer = pkg.version > running.version || (pkg.version === running.version && pkg.code > running.code)
  return newer ? pkg : null
}

const TYPES: Record<string, string> = {
  js: 'text/javascript',
  mjs: 'text/javascript',
  css: 'text/css',
  html: 'text/html',
  json: 'application/json',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  ttf: 'font/ttf',
  webmanifest: 'application/manifest+json',
}

const extension = (path: string) => path.slice(path.lastIndexOf('.') + 1).toLowerCase()

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
}

/**
 * The package's own addresses in a script or style sheet, replaced by where its files now are;
 * what is left of the base (the app's base address, its screens' addresses) becomes the page's root.
 */
export function rewriteAddresses(text: string, base: string, urls: Map<string, string>): string {
  const paths = [...urls.keys()].sort((a, b) => b.length - a.length)
  if (paths.length) {
    const pattern = new RegExp(escapeRegExp(base) + '(' + paths.map(escapeRegExp).join('|') + ')', 'g')
    text = text.replace(pattern, (_m, path: string) => urls.get(path) ?? _m)
  }
  return text.replace(new RegExp('(["\'`(])' + escapeRegExp(base), 'g'), '$1/')
}

// Referenced files first: pictures and fonts, then style sheets, then scripts, the entry last.
function startOrder(pkg: NativePackage): string[] {
  const rank = (path: string) => {
    if (pkg.scripts.includes(path)) return 3
    const ext = extension(path)
    return ext === 'js' || ext === 'mjs' ? 2 : ext === 'css' ? 1 : 0
  }
  return pkg.files.map((f) => f.path).sort((a, b) => rank(a) - rank(b))
}

async function readVerified(pkg: NativePackage): Promise<Map<string, ArrayBuffer> | null> {
  const listed = new Set(pkg.files.map((f) => f.path))
  if (!pkg.scripts.length || ![...pkg.scripts, ...pkg.styles].every((p) => listed.has(p))) return null
  const db = await open()
  try {
    const out = new Map<string, ArrayBuffer>()
    for (const file of pkg.files) {
      const data = (await db.get(STORE, file.path)) as ArrayBuffer | undefined
      if (!data || (await sha256Hex(data)) !== file.sha256) return null
      out.set(file.path, data)
    }
    return out
  } finally {
    db.close()
  }
}

/**
 * Starts the kept package in this page. False, with the package dropped, when any of its files is
 * missing or differs from the manifest: nothing of it has run, and the caller starts its own build.
 */
export async function startNativePackage(pkg: NativePackage): Promise<boolean> {
  let contents: Map<string, ArrayBuffer> | null = null
  try {
    contents = await readVerified(pkg)
  } catch (err) {
    console.debug('[package] unreadable', err)
  }
  if (!contents) {
    dropNativePackage()
    return false
  }
  const urls = new Map<string, string>()
  const decoder = new TextDecoder()
  for (const path of startOrder(pkg)) {
    const ext = extension(path)
    const data = contents.get(path)!
    const body = ext === 'js' || ext === 'mjs' || ext === 'css' ? rewriteAddresses(decoder.decode(data), pkg.base, urls) : data
    urls.set(path, URL.createObjectURL(new Blob([body], { type: TYPES[ext] ?? 'application/octet-stream' })))
  }
  for (const path of pkg.styles) {
    const link = document.createElement('link')
    link.rel = 'stylesheet'
    link.href = urls.get(path)!
    document.head.appendChild(link)
  }
  for (const path of pkg.scripts) {
    const script = document.createElement('script')
    script.type = 'module'
    script.onerror = () => {
      dropNativePackage()
      location.reload()
    }
    script.src = urls.get(path)!
    document.head.appendChild(script)
  }
  return true
}
