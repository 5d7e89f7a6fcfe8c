import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { readFileSync } from 'node:fs'
import { entryLoaderPlugin } from './scripts/entry'

const appVersion = JSON.parse(readFileSync(new URL('./version.json', import.meta.url), 'utf8')) as { version: string; code: number }

const apiTarget = process.env.TOVRA_API ?? 'http://localhost:8080'
const proxied = ['/api', '/identity', '/cloud', '/tovra-common', '/protocol', '/share', '/public', '/im', '/bucket']

export default defineConfig({
  plugins: [vue(), entryLoaderPlugin('com.tovra.app')],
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
})
