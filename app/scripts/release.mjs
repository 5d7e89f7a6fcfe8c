#!/usr/bin/env node
// Publishes a newer client package to the service's data dir:
//   npm run release -w app -- [--version 1.0.1] [--code 181] [--data-dir .data] [--public-url https://host]
// builds the client under /pkg/<code>/, and once more under /pkg/<code>/native/ as one script and
// one style sheet for the device's shell (which runs it from files kept on the device), writes the
// manifest (SHA-256 of every file of both) and points release/version.json at it. Without
// --version/--code the published (or built-in) ones are bumped; --public-url names the host that
// serves /pkg/ when it is not the version file's.
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'

/**
 * Found from the script's own location, so the command works whatever directory it is started in.
 */
const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const rootDir = path.resolve(appDir, '..')
const APP_ID = 'com.tovra.app'

/**
 * Ends the process at once with exit code 1, so the checks below need no else branch: nothing
 * after a failed one runs.
 */
function fail(message) {
  console.error(`发布失败：${message}`)
  process.exit(1)
}

const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    code: { type: 'string' },
    'data-dir': { type: 'string' },
    'public-url': { type: 'string' },
  },
  allowPositionals: false,
})

/**
 * The flag wins over TOVRA_DATA_DIR, which wins over .data; a relative path counts from the
 * directory above the app, not from the shell's.
 */
const dataDir = path.resolve(rootDir, values['data-dir'] ?? process.env.TOVRA_DATA_DIR ?? '.data')
const releaseDir = path.join(dataDir, 'release')
const versionFile = path.join(releaseDir, 'version.json')

/**
 * Takes the version record either bare or wrapped in a `data` field, and a code stored as text
 * ("181") as well as a number. A file that is missing, unparsable or lacks a usable name or code
 * falls through to the app's own version.json.
 */
function readCurrent() {
  if (existsSync(versionFile)) {
    try {
      const parsed = JSON.parse(readFileSync(versionFile, 'utf8'))
      const data = parsed && typeof parsed.data === 'object' && parsed.data ? parsed.data : parsed
      if (typeof data.wgt_version === 'string' && Number.isInteger(Number(data.wgt_version_code))) {
        return { version: data.wgt_version, code: Number(data.wgt_version_code) }
      }
    } catch {
      // an unreadable file is replaced below, starting from the built-in version
    }
  }
  const builtIn = JSON.parse(readFileSync(path.join(appDir, 'version.json'), 'utf8'))
  return { version: String(builtIn.version), code: Number(builtIn.code) }
}

// The client compares names as plain text, so a bump that sorts lower (1.0.9 → 1.0.10) is refused.
function bumpName(name) {
  // The lazy first group leaves the whole run of digits at the end to the second: 1.0.9 splits
  // into "1.0." and 9 and becomes 1.0.10, while 1.0-beta has no digits there and becomes
  // 1.0-beta.1.
  const m = /^(.*?)(\d+)$/.exec(name)
  return m ? m[1] + String(Number(m[2]) + 1) : name + '.1'
}

/**
 * The code counts only when the names are equal: 1.0.1 (182) beats 1.0.1 (181), but 1.0.10 loses
 * to 1.0.9 whatever its code, because "1" sorts before "9".
 */
function isNewer(next, current) {
  return next.version > current.version || (next.version === current.version && next.code > current.code)
}

const current = readCurrent()
const code = values.code !== undefined ? Number(values.code) : current.code + 1
if (!Number.isInteger(code) || code <= 0) fail(`版本号 code 必须是正整数，收到 "${values.code}"`)
const version = values.version ?? bumpName(current.version)
if (!/^[0-9A-Za-z.\-_]{1,32}$/.test(version)) fail(`版本名只能包含字母、数字和 . - _，收到 "${version}"`)
if (!isNewer({ version, code }, current)) {
  fail(`新版本 ${version} (${code}) 不比当前版本 ${current.version} (${current.code}) 新（版本名按文本比较），请用 --version 和 --code 指定`)
}

const packagesDir = path.join(releaseDir, 'packages')
const target = path.join(packagesDir, String(code))
/**
 * Sits beside the final directory, so publishing is one rename within packages and a half-built
 * package does not appear under its code. The process id keeps parallel runs apart.
 */
const staging = path.join(packagesDir, `.staging-${code}-${process.pid}`)
if (existsSync(target)) fail(`版本号 ${code} 的包已存在：${target}`)
mkdirSync(packagesDir, { recursive: true })

const { build } = await import('vite')
const base = `/pkg/${code}/`
// a package runs inside the installed shell at "/": it brings no web manifest or worker of its own
process.env.TOVRA_PACKAGE_BASE = base
const define = {
  __APP_VERSION__: JSON.stringify(version),
  __APP_VERSION_CODE__: JSON.stringify(String(code)),
}
await build({ root: appDir, configFile: path.join(appDir, 'vite.config.ts'), base, logLevel: 'warn', define, build: { outDir: staging, emptyOutDir: true } })

/**
 * Returns slash-joined paths relative to the top directory, such as assets/index.js, with names
 * sorted so that the manifest's order does not depend on the file system.
 */
function listFiles(dir, prefix = '') {
  const out = []
  for (const name of readdirSync(dir).sort()) {
    const full = path.join(dir, name)
    const rel = prefix ? `${prefix}/${name}` : name
    if (statSync(full).isDirectory()) out.push(...listFiles(full, rel))
    // the compressed twins of the build are for serving, not files of the package
    else if (!/\.(br|gz)$/.test(name)) out.push(rel)
  }
  return out
}

const sha256 = (buf) => createHash('sha256').update(buf).digest('hex')

function readEntry(dir) {
  const html = readFileSync(path.join(dir, 'index.html'), 'utf8')
  const entryMatch = /<script type="application\/json" id="tovra-entry">([\s\S]*?)<\/script>/.exec(html)
  if (!entryMatch) fail('构建结果中没有找到入口描述')
  const entry = JSON.parse(entryMatch[1])
  return { scripts: entry.scripts.map((s) => s.src), styles: entry.styles.map((s) => s.href) }
}

const describeFiles = (dir) =>
  listFiles(dir).map((rel) => {
    const buf = readFileSync(path.join(dir, rel))
    return { path: rel, size: buf.length, sha256: sha256(buf) }
  })

const entry = readEntry(staging)
const files = describeFiles(staging)

// the device's shell has no server for the package's addresses: one script and one style sheet,
// whose few references to pictures and fonts the client points at the kept files
const nativeBase = `${base}native/`
const nativeDir = path.join(staging, 'native')
await build({
  root: appDir,
  configFile: path.join(appDir, 'vite.config.ts'),
  base: nativeBase,
  logLevel: 'warn',
  define,
  build: { outDir: nativeDir, emptyOutDir: true, cssCodeSplit: false, modulePreload: false, rollupOptions: { output: { inlineDynamicImports: true } } },
})
const nativeEntry = readEntry(nativeDir)
if (nativeEntry.scripts.length !== 1) fail(`设备版本应只有一个入口脚本，实际 ${nativeEntry.scripts.length} 个`)
const manifest = {
  app_id: APP_ID,
  version,
  code,
  base,
  entry,
  files,
  native: { base: nativeBase, entry: nativeEntry, files: describeFiles(nativeDir) },
}
const manifestText = JSON.stringify(manifest, null, 2) + '\n'
writeFileSync(path.join(staging, 'manifest.json'), manifestText)
renameSync(staging, target)

const versionData = {
  wgt_version: version,
  wgt_version_code: code,
  wgt_url: values['public-url'] ? new URL(`${base}manifest.json`, values['public-url']).href : `${base}manifest.json`,
  wgt_sha256: sha256(Buffer.from(manifestText)),
}
/**
 * The version file changes last, once the package it points at is in place, and by a rename, so a
 * reader does not meet a half-written file.
 */
const tmpVersion = `${versionFile}.${process.pid}.tmp`
writeFileSync(tmpVersion, JSON.stringify(versionData, null, 2) + '\n')
renameSync(tmpVersion, versionFile)
rmSync(staging, { recursive: true, force: true })

console.log(`已发布 ${version} (${code})：${files.length} 个文件，清单 ${versionData.wgt_url}`)
console.log(`版本文件：${versionFile}`)
