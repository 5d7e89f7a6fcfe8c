// The graph read runs as TypeScript, as the service does; the worker loads it through tsx's loader of its own.
import { tsImport } from 'tsx/esm/api'

await tsImport('./graph-worker-main.ts', import.meta.url)
