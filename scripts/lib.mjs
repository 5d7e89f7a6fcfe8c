// Helpers shared by the root commands (start, dev, test) and the e2e harness.
import { spawn } from 'node:child_process'
import { accessSync, constants, existsSync, statSync } from 'node:fs'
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

/** Installs the locked dependencies when node_modules is absent or stale; exits on failure. */
export async function ensureInstalled() {
  if (!installNeeded()) return
  console.log('正在安装依赖 (npm ci)…')
  const code = await npm(['ci', '--no-audit', '--no-fund'])
  if (code !== 0) {
    console.error('依赖安装失败 (npm ci)')
    process.exit(code)
  }
}

/** Where the reference service is started from. */
export const serverEntry = path.join(root, 'server', 'src', 'main.ts')

/** Arguments for `node` that start the reference service. */
export function serverArgs(extra = []) {
  return ['--import', 'tsx', serverEntry, ...extra]
}
