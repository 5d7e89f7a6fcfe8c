// Helpers shared by the root commands (start, dev, test) and the e2e harness.
import { spawn, spawnSync } from 'node:child_process'
import { accessSync, constants, existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export const CHROMIUM_MISSING = 'Chromium 未找到：请运行 apt-get install chromium，或设置 CHROMIUM_PATH'

const npmCmd = process.platform === 'win32' ? 'npm.cmd' : 'npm'

/** Path of a runnable file, or null. */
function executable(file) {
  try {
    accessSync(file, constants.X_OK)
    return statSync(file).isFile() ? file : null
  } catch {
    return null
  }
}

/**
 * The Chromium to drive: CHROMIUM_PATH when set, else the first of chromium,
 * chromium-browser, google-chrome on PATH. Null when there is none.
 * @returns {string | null}
 */
export function findChromium(env = process.env) {
  if (env.CHROMIUM_PATH) return executable(env.CHROMIUM_PATH)
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean)
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of dirs) {
      const found = executable(path.join(dir, name))
      if (found) return found
    }
  }
  return null
}

/** True when node_modules is missing or older than package-lock.json. */
export function installNeeded() {
  const marker = path.join(root, 'node_modules', '.package-lock.json')
  if (!existsSync(marker)) return true
  return statSync(path.join(root, 'package-lock.json')).mtimeMs > statSync(marker).mtimeMs
}

/**
 * Runs a command with inherited output; resolves with its exit code
 * (128 + signal number when it was killed by a signal).
 * @param {string} cmd
 * @param {string[]} args
 * @param {import('node:child_process').SpawnOptions} [opts]
 * @returns {Promise<number>}
 */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
    child.on('error', (err) => {
      console.error(`无法启动 ${cmd}: ${err.message}`)
      resolve(127)
    })
    child.on('exit', (code, signal) => resolve(exitCodeOf(code, signal)))
  })
}

export function npm(args, opts) {
  return run(npmCmd, args, opts)
}

/** @param {number | null} code @param {NodeJS.Signals | null} signal */
export function exitCodeOf(code, signal) {
  if (code !== null) return code
  const signals = { SIGHUP: 1, SIGINT: 2, SIGTERM: 15, SIGKILL: 9 }
  return 128 + (signal ? signals[signal] ?? 1 : 1)
}

/**
 * Installs the locked dependencies when node_modules is absent or stale.
 * Exits on failure unless `exitOnFailure` is false; resolves with npm's exit code.
 */
export async function ensureInstalled({ exitOnFailure = true } = {}) {
  if (!installNeeded()) return 0
  const code = await withSetupLock(async () => {
    if (!installNeeded()) return 0
    console.log('正在安装依赖 (npm ci)…')
    return npm(['ci', '--no-audit', '--no-fund'])
  })
  if (code !== 0) {
    console.error('依赖安装失败 (npm ci)')
    if (exitOnFailure) process.exit(code)
  }
  return code
}

/**
 * Forwards SIGINT/SIGTERM/SIGHUP to the children once, and stops them when our parent goes away:
 * npm passes a SIGTERM only to the shell it runs us in, which dies without passing it on.
 */
export function stopWithParent(...children) {
  let stopping = false
  const stop = (sig) => {
    if (stopping) return
    stopping = true
    for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill(sig === 'SIGHUP' ? 'SIGTERM' : sig)
  }
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(sig, () => stop(sig))
  const parent = process.ppid
  setInterval(() => {
    if (process.ppid !== parent) stop('SIGTERM')
  }, 500).unref()
  return stop
}

/** Where the reference service is started from. */
export const serverEntry = path.join(root, 'server', 'src', 'main.ts')

/** Arguments for `node` that start the reference service. */
export function serverArgs(extra = []) {
  return ['--import', 'tsx', serverEntry, ...extra]
}

const appDir = path.join(root, 'app')
const distDir = path.join(appDir, 'dist')
const stampFile = path.join(distDir, '.build-stamp')
const notSources = new Set(['node_modules', 'dist', 'android', 'ios', '.vite'])

/** Fingerprint of everything a client build depends on: app files and VITE_* settings. */
function buildFingerprint() {
  const hash = createHash('sha256')
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
      if (notSources.has(entry.name)) continue
      const file = path.join(dir, entry.name)
      if (entry.isDirectory()) walk(file)
      else if (entry.isFile()) {
        const st = statSync(file)
        hash.update(`${path.relative(root, file)}\0${st.size}\0${st.mtimeMs}\n`)
      }
    }
  }
  walk(appDir)
  hash.update(readFileSync(path.join(root, 'package-lock.json')))
  for (const [k, v] of Object.entries(process.env).sort()) if (k.startsWith('VITE_')) hash.update(`${k}=${v}\n`)
  return hash.digest('hex')
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const lockFile = path.join(os.tmpdir(), `tovra-${createHash('sha256').update(root).digest('hex').slice(0, 12)}.lock`)

function lockHolderAlive() {
  const pid = Number(readFileSync(lockFile, { encoding: 'utf8', flag: 'r' }))
  if (!pid) return false
  try {
    process.kill(pid, 0)
    return true
  } catch (err) {
    return err.code === 'EPERM'
  }
}

/** Install and build one instance at a time when several are started side by side. */
async function withSetupLock(fn) {
  for (let waited = 0; ; waited += 200) {
    try {
      writeFileSync(lockFile, String(process.pid), { flag: 'wx' })
      break
    } catch (err) {
      if (err.code !== 'EEXIST') throw err
      let alive = true
      try {
        alive = lockHolderAlive()
      } catch {
        continue
      }
      if (!alive) rmSync(lockFile, { force: true })
      else if (waited === 1000) console.log('等待另一个实例完成安装和构建…')
      await sleep(200)
    }
  }
  const release = () => rmSync(lockFile, { force: true })
  process.once('exit', release)
  try {
    return await fn()
  } finally {
    process.off('exit', release)
    release()
  }
}

/**
 * Builds the client into app/dist. Unless `force`, an existing build of the same sources and
 * settings is kept, so that a second instance does not rebuild under a running one.
 * Resolves with the build's exit code.
 */
export function buildClient({ force = false } = {}) {
  return withSetupLock(async () => {
    const fingerprint = buildFingerprint()
    if (!force && existsSync(path.join(distDir, 'index.html')) && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === fingerprint) {
      console.log('客户端构建已是最新，跳过构建')
      return 0
    }
    const code = await npm(['run', 'build', '-w', 'app'])
    if (code === 0) writeFileSync(stampFile, fingerprint)
    return code
  })
}

function hasOcr() {
  const langs = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' })
  return langs.status === 0 && /^chi_sim$/m.test(`${langs.stdout}\n${langs.stderr}`)
}

// Picture brochures are read by OCR: install it where this is allowed, else say it is missing.
export function ensureOcr() {
  if (hasOcr()) return true
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0
  const hasApt = spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0
  if (asRoot && hasApt) {
    console.log('正在安装图片文字识别组件 (tesseract-ocr, tesseract-ocr-chi-sim)...')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    spawnSync('apt-get', ['update'], { stdio: 'inherit', env })
    spawnSync('apt-get', ['install', '-y', 'tesseract-ocr', 'tesseract-ocr-chi-sim'], { stdio: 'inherit', env })
    if (hasOcr()) return true
  }
  console.log('提示：未安装 tesseract-ocr 和 tesseract-ocr-chi-sim，图片格式的资料无法识别（PDF 资料不受影响）')
  return false
}
