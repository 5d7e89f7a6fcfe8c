// npm test: typecheck, lint, the app's and the service's tests, the client build, then the e2e suite.
// Each runner prints its own summary; the last line sums the tests over all runners.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { buildClient, CHROMIUM_MISSING, ensureInstalled, findChromium, npm, root, run } from './lib.mjs'

const NATS_MISSING = 'nats-server 未安装：跳过多进程测试（apt-get install nats-server；CI 从不跳过）'
const hasNatsServer = () => spawnSync('nats-server', ['--version'], { stdio: 'ignore' }).status === 0

const POSTGRES_URL = process.env.TOVRA_TEST_POSTGRES_URL?.trim() || ''
/** Where it is set, the PostgreSQL run is part of the test run: a server that does not answer fails it. */
const REQUIRE_POSTGRES = process.env.TOVRA_REQUIRE_POSTGRES === '1'

/** Why the service suite cannot run on PostgreSQL here, or '' when a server answers at TOVRA_TEST_POSTGRES_URL. */
async function postgresUnavailable() {
  if (!POSTGRES_URL) return 'TOVRA_TEST_POSTGRES_URL 未设置'
  const pg = (await import('pg')).default
  const client = new pg.Client({ connectionString: POSTGRES_URL, connectionTimeoutMillis: 5000 })
  try {
    await client.connect()
    await client.query('SELECT 1')
    return ''
  } catch (err) {
    return `${redacted(POSTGRES_URL)} 无应答（${err.message}）`
  } finally {
    await client.end().catch(() => {})
  }
}

/** The address without its password, for the console. */
function redacted(url) {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return '(无效的地址)'
  }
}

const vitestBin = path.join(root, 'node_modules', 'vitest', 'vitest.mjs')
const eslintBin = path.join(root, 'node_modules', 'eslint', 'bin', 'eslint.js')
const reports = mkdtempSync(path.join(os.tmpdir(), 'tovra-test-'))
const totals = { passed: 0, failed: 0, skipped: 0 }
const failedSteps = []

function step(title) {
  console.log(`\n━━ ${title} ━━`)
}

/** Adds a runner's JSON report to the totals; false when it left none. */
function count(reportFile) {
  if (!existsSync(reportFile)) return false
  const r = JSON.parse(readFileSync(reportFile, 'utf8'))
  totals.passed += r.numPassedTests ?? 0
  totals.failed += r.numFailedTests ?? 0
  totals.skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0)
  return true
}

async function vitest(name, workspace, env = {}) {
  step(`${name} (vitest)`)
  const reportFile = path.join(reports, `${name.replace(/\W+/g, '-')}.json`)
  const code = await run(
    process.execPath,
    [vitestBin, 'run', '--reporter=default', '--reporter=json', `--outputFile=${reportFile}`],
    { cwd: path.join(root, workspace), env: { ...process.env, ...env } },
  )
  const counted = count(reportFile)
  if (code !== 0 || !counted) failedSteps.push(name)
}

async function command(name, promise) {
  step(name)
  const code = await promise
  if (code !== 0) failedSteps.push(name)
  return code === 0
}

function finish() {
  rmSync(reports, { recursive: true, force: true })
  const ran = totals.passed + totals.failed
  if (failedSteps.length) console.log(`\n未通过的步骤: ${failedSteps.join('、')}`)
  else if (ran === 0) console.log('\n没有执行任何测试')
  const skipped = totals.skipped ? `, ${totals.skipped} skipped` : ''
  console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`)
  process.exit(failedSteps.length || ran === 0 ? 1 : 0)
}

if ((await ensureInstalled({ exitOnFailure: false })) !== 0) {
  failedSteps.push('npm ci')
  finish()
}

await command('typecheck', npm(['run', 'typecheck']))
await command('lint', run(process.execPath, [eslintBin, '.']))
await vitest('app', 'app')
if (!hasNatsServer()) console.log(`\n${NATS_MISSING}`)
// The service suite on SQLite; where a PostgreSQL server is named, once more on it.
await vitest('server', 'server', { TOVRA_TEST_POSTGRES_URL: '' })
const noPostgres = await postgresUnavailable()
if (!noPostgres) await vitest('server on PostgreSQL', 'server', { TOVRA_TEST_POSTGRES_URL: POSTGRES_URL })
else if (REQUIRE_POSTGRES) {
  console.error(`\nTOVRA_REQUIRE_POSTGRES=1，但 ${noPostgres}`)
  failedSteps.push('server on PostgreSQL')
} else console.log(`\n跳过服务测试的 PostgreSQL 轮：${noPostgres}`)
const built = await command('build', buildClient({ force: true }))
// the new build into both native shells with Capacitor's CLI, and what the shells declare
if (built) await command('native shells', run(process.execPath, [path.join(root, 'scripts', 'native-shells.mjs')]))

if (built) {
  const chromium = findChromium()
  if (!chromium) {
    console.error(`\n${CHROMIUM_MISSING}`)
    failedSteps.push('e2e')
  } else {
    process.env.CHROMIUM_PATH = chromium
    await vitest('e2e', 'e2e')
  }
}

finish()
