// What a browser benchmark needs before it runs: the system Chromium and a fresh client build in a temporary folder.
import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { findChromium, root, CHROMIUM_MISSING } from '../scripts/lib.mjs'

export function prepareBrowserBench(name) {
  const executablePath = findChromium()
  if (!executablePath) {
    console.error(CHROMIUM_MISSING)
    process.exit(1)
  }
  const work = mkdtempSync(path.join(tmpdir(), `tovra-bench-${name}-`))
  const staticDir = path.join(work, 'dist')
  const dataDir = path.join(work, 'data')
  console.log('building the client …')
  execFileSync('npx', ['vite', 'build', '--outDir', staticDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: path.join(root, 'app'), stdio: 'inherit' })
  return { executablePath, work, staticDir, dataDir }
}
