// npm run import -- <folder> [--skip-bad]: loads an export folder into the database npm start uses.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { ensureInstalled, exitCodeOf, root, serverArgs, stopWithParent } from './lib.mjs'

await ensureInstalled()

const env = { ...process.env }
env.TOVRA_DATA_DIR = path.resolve(root, env.TOVRA_DATA_DIR || '.data')
// The folder is named from where npm was run, not from the project root.
const args = process.argv.slice(2).map((arg) => (arg.startsWith('-') ? arg : path.resolve(process.env.INIT_CWD || process.cwd(), arg)))
const child = spawn(process.execPath, serverArgs(['import', ...args]), { cwd: root, env, stdio: 'inherit' })
stopWithParent(child)
child.on('error', (err) => {
  console.error(`导入无法启动: ${err.message}`)
  process.exit(1)
})
child.on('exit', (code, signal) => process.exit(exitCodeOf(code, signal)))
