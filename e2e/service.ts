// Starts and stops the reference service for end-to-end tests. Free of vitest imports so that the
// global setup (which runs outside the test workers) can use it too.
import { spawn } from 'node:child_process'
import { cpSync, mkdirSync, mkdtempSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { root, serverArgs } from '../scripts/lib.mjs'

export const DEV_SMS_CODE = '246810'
const READY = /Tovra 已启动: http:\/\/localhost:(\d+)/

export interface ServiceOptions {
  /** Use this data dir as it is (e.g. to restart on the data of a stopped service). */
  dataDir?: string
  /** Copy this stopped service's data dir instead of seeding a new database. */
  template?: string
  /** Extra environment for the service. */
  env?: Record<string, string | undefined>
  /** Extra command-line arguments. */
  args?: string[]
  /** How long to wait for the ready line. */
  startTimeoutMs?: number
}

export interface Service {
  url: string
  port: number
  dataDir: string
  /** The service's SQLite database, opened on first use and closed by stop(). */
  db(): Database.Database
  /** Everything the service has written to stdout so far. */
  output(): string
  /** Waits until stdout (from offset `from` on) matches `re`. */
  waitForOutput(re: RegExp, timeoutMs?: number, from?: number): Promise<RegExpMatchArray>
  stop(): Promise<void>
}

let serial = 0

function freshDataDir(parent: string | undefined): string {
  if (!parent) return mkdtempSync(path.join(os.tmpdir(), 'tovra-e2e-data-'))
  const dir = path.join(parent, `svc-${process.pid}-${++serial}`)
  mkdirSync(dir, { recursive: true })
  return dir
}

/** Spawns the real service on a free port with its own data dir and waits until it is ready. */
export async function spawnService(opts: ServiceOptions & { tempRoot?: string } = {}): Promise<Service> {
  let dataDir = opts.dataDir
  if (!dataDir) {
    dataDir = freshDataDir(opts.tempRoot)
    if (opts.template) cpSync(opts.template, dataDir, { recursive: true })
  }

  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TOVRA_DEV: '1',
    TOVRA_DEV_SMS_CODE: DEV_SMS_CODE,
    TOVRA_STREAM_PACE_MS: '5',
    TOVRA_DATA_DIR: dataDir,
    // several people may build at once: each can point the tests at a build of their own
    TOVRA_STATIC_DIR: process.env.TOVRA_E2E_STATIC_DIR ?? path.join(root, 'app', 'dist'),
    PORT: '0',
    // Every test's service starts from a copy of one data dir, signing key included: on a shared NATS
    // server they would be one deployment and hear each other's chats. A test that wants a bus names its own.
    TOVRA_NATS_URL: undefined,
    ...opts.env,
  }
  const child = spawn(process.execPath, serverArgs(['--port', '0', '--data-dir', dataDir, '--dev', ...(opts.args ?? [])]), {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })

  let stdout = ''
  let stderr = ''
  const waiters = new Set<() => void>()
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk
    for (const w of waiters) w()
  })
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    stderr += chunk
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))

  function waitForOutput(re: RegExp, timeoutMs = 10_000, from = 0): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const m = stdout.slice(from).match(re)
        if (m) {
          done()
          resolve(m)
        } else if (child.exitCode !== null || child.signalCode !== null) {
          done()
          reject(new Error(`服务已退出，未出现 ${re}\n${tail(stdout, stderr)}`))
        }
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(`等待 ${re} 超时 (${timeoutMs} ms)\n${tail(stdout, stderr)}`))
      }, timeoutMs)
      const done = () => {
        clearTimeout(timer)
        waiters.delete(check)
        child.off('exit', check)
      }
      waiters.add(check)
      child.on('exit', check)
      check()
    })
  }

  let database: Database.Database | undefined
  const stop = async () => {
    database?.close()
    database = undefined
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const killer = setTimeout(() => child.kill('SIGKILL'), 10_000)
      await exited
      clearTimeout(killer)
    }
  }

  let port: number
  try {
    port = Number((await waitForOutput(READY, opts.startTimeoutMs ?? 60_000))[1])
  } catch (err) {
    await stop()
    throw err
  }

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir,
    db() {
      if (!database) {
        database = new Database(path.join(dataDir, 'tovra.db'), { fileMustExist: true })
        database.pragma('busy_timeout = 5000')
      }
      return database
    },
    output: () => stdout,
    waitForOutput,
    stop,
  }
}

function tail(stdout: string, stderr: string): string {
  const last = (s: string) => s.split('\n').slice(-30).join('\n')
  return `--- stdout ---\n${last(stdout)}\n--- stderr ---\n${last(stderr)}`
}
