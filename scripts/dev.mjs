// npm run dev: the reference service in dev mode plus the Vite dev server proxying the API to it.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { ensureInstalled, exitCodeOf, root, serverArgs, stopWithParent } from './lib.mjs'

await ensureInstalled()

const port = process.env.PORT || '8080'
const env = {
  ...process.env,
  PORT: port,
  TOVRA_DEV: '1',
  TOVRA_DATA_DIR: path.resolve(root, process.env.TOVRA_DATA_DIR || '.data'),
  TOVRA_STATIC_DIR: path.resolve(root, process.env.TOVRA_STATIC_DIR || 'app/dist'),
  TOVRA_API: `http://localhost:${port}`,
}

const children = [
  spawn(process.execPath, serverArgs(['--dev']), { cwd: root, env, stdio: ['ignore', 'inherit', 'inherit'] }),
  // Vite keeps the terminal's stdin for its keyboard shortcuts.
  spawn(process.execPath, [path.join(root, 'node_modules', 'vite', 'bin', 'vite.js')], {
    cwd: path.join(root, 'app'),
    env,
    stdio: 'inherit',
  }),
]
const stop = stopWithParent(...children)

// When either one ends, stop the other; exit with the first one's code.
let exitCode = null
let running = children.length
for (const c of children) {
  c.on('error', (err) => {
    console.error(`无法启动: ${err.message}`)
    exitCode ??= 1
    stop('SIGTERM')
  })
  c.on('close', (code, signal) => {
    exitCode ??= exitCodeOf(code, signal)
    stop('SIGTERM')
    if (--running === 0) process.exit(exitCode)
  })
}
