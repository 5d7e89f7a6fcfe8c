import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'
import { VitePWA } from 'vite-plugin-pwa'

const appVersion = JSON.parse(readFileSync(new URL('./version.json', import.meta.url), 'utf8')) as { version: string; code: number }

// What the entry document starts: the built-in build, or an installed update package in its place.
interface EntryDescription {
  app_id: string
  version: string
  code: number
  scripts: { src: string; integrity?: string }[]
  styles: { href: string; integrity?: string }[]
}

const ENTRY_TAG_ID = 'tovra-entry'

const SCRIPT_TAG = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"[^>]*><\/script>\s*/g
const STYLE_TAG = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"[^>]*>\s*/g
const PRELOAD_TAG = /<link\b[^>]*\brel="modulepreload"[^>]*>\s*/g

/**
 * Replaces the built entry tags by a description that the entry document's loader reads, so that
 * the loader decides at every start which build runs.
 */
function entryDescription(html: string, meta: { app_id: string; version: string; code: number }): { html: string; entry: EntryDescription } {
  const entry: EntryDescription = { ...meta, scripts: [], styles: [] }
  let out = html.replace(SCRIPT_TAG, (_m, src: string) => {
    entry.scripts.push({ src })
    return ''
  })
  out = out.replace(STYLE_TAG, (_m, href: string) => {
    entry.styles.push({ href })
    return ''
  })
  out = out.replace(PRELOAD_TAG, '')
  const json = JSON.stringify(entry).replace(/</g, '\\u003c')
  out = out.replace('</head>', `  <script type="application/json" id="${ENTRY_TAG_ID}">${json}</script>\n  </head>`)
  return { html: out, entry }
}

// The version comes from the resolved `define`, so a package built with other values describes itself.
function entryLoaderPlugin(appId: string): Plugin {
  let version = ''
  let code = 0
  return {
    name: 'tovra-entry-loader',
    apply: 'build',
    configResolved(config) {
      const define = config.define ?? {}
      version = JSON.parse(String(define.__APP_VERSION__ ?? '""')) as string
      code = Number(JSON.parse(String(define.__APP_VERSION_CODE__ ?? '"0"')))
    },
    transformIndexHtml: {
      order: 'post',
      handler: (html) => entryDescription(html, { app_id: appId, version, code }).html,
    },
  }
}

const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|txt|map)$/
const MIN_COMPRESS_BYTES = 1024

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name)
    return statSync(full).isDirectory() ? filesUnder(full) : [full]
  })
}

// Each text file of the build also as .br and .gz, made once at build time at the highest
// settings; the service sends the one the browser accepts.
function precompressPlugin(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tovra-precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    closeBundle() {
      const outDir = resolve(config.root, config.build.outDir)
      for (const file of filesUnder(outDir)) {
        if (!COMPRESSIBLE.test(file)) continue
        const raw = readFileSync(file)
        if (raw.length < MIN_COMPRESS_BYTES) continue
        writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }))
        writeFileSync(`${file}.br`, brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }))
      }
    },
  }
}

const apiTarget = process.env.TOVRA_API ?? 'http://localhost:8080'
const proxied = ['/api', '/identity', '/cloud', '/tovra-common', '/protocol', '/share', '/public', '/pkg', '/im', '/bucket']

// The installable shell: web manifest and a worker that keeps the built files for offline starts.
// An update package built under /pkg/<code>/ runs inside the shell at "/" and brings no worker of its own.
function shellPlugin(): Plugin[] {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: fileURLToPath(new URL('./src/sw', import.meta.url)),
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    includeAssets: ['favicon.svg', 'launch.svg', 'icons/apple-touch-icon-180.png'],
    manifest: {
      id: '/',
      name: 'Tovra',
      short_name: 'Tovra',
      description: '找什么商业人脉资源，大数据帮你分析',
      lang: 'zh-CN',
      start_url: '/',
      scope: '/',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#ffffff',
      icons: [
        { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: '/icons/apple-touch-icon-180.png', sizes: '180x180', type: 'image/png' },
      ],
    },
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,svg,png,webmanifest}'],
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  })
}

export default defineConfig(({ command }) => ({
  plugins: [vue(), entryLoaderPlugin('com.tovra.app'), precompressPlugin(), ...(command === 'build' && !process.env.TOVRA_PACKAGE_BASE ? shellPlugin() : [])],
  define: {
    __APP_VERSION__: JSON.stringify(appVersion.version),
    __APP_VERSION_CODE__: JSON.stringify(String(appVersion.code)),
  },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
    // every engine the client runs on preloads modules itself
    modulePreload: { polyfill: false },
  },
  server: {
    port: 5173,
    proxy: Object.fromEntries(proxied.map((p) => [p, { target: apiTarget, changeOrigin: true, ws: p === '/im' }])),
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    restoreMocks: true,
    setupFiles: ['test/setup.ts'],
    server: { deps: { inline: ['vant'] } },
    environmentOptions: { happyDOM: { settings: { disableIframePageLoading: true } } },
  },
}))
