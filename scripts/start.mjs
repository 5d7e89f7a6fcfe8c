// npm start: install what is missing, build the client, run the reference service serving it.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { buildClient, ensureInstalled, ensureOcr, exitCodeOf, root, serverArgs, stopWithParent } from './lib.mjs'

await ensureInstalled()
ensureOcr()

const built = await buildClient()
if (built !== 0) {
  console.error('客户端构建失败')
  process.exit(built)
}

const env = { ...process.env }
env.PORT = env.PORT || '8080'
env.TOVRA_DATA_DIR = path.resolve(root, env.TOVRA_DATA_DIR || '.data')
env.TOVRA_STATIC_DIR = path.resolve(root, env.TOVRA_STATIC_DIR || 'app/dist')
const dev = !['0', 'false'].includes((env.TOVRA_DEV ?? '').trim().toLowerCase())
if (dev) env.TOVRA_DEV = '1'
else delete env.TOVRA_DEV

// What follows `npm start --` (such as `--workers 4`) goes to the service.
const child = spawn(process.execPath, serverArgs([...(dev ? ['--dev'] : []), ...process.argv.slice(2)]), {
  cwd: root,
  env,
  stdio: ['ignore', 'inherit', 'inherit'],
})
stopWithParent(child)

child.on('error', (err) => {
  console.error(`服务无法启动: ${err.message}`)
  process.exit(1)
})
child.on('exit', (code, signal) => process.exit(exitCodeOf(code, signal)))
