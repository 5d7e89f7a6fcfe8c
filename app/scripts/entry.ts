import type { Plugin } from 'vite'

// What the entry document starts: the built-in build, or an installed update package in its place.
export interface EntryDescription {
  app_id: string
  version: string
  code: number
  scripts: { src: string; integrity?: string }[]
  styles: { href: string; integrity?: string }[]
}

export const ENTRY_TAG_ID = 'tovra-entry'

const SCRIPT_TAG = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"[^>]*><\/script>\s*/g
const STYLE_TAG = /<link\b[^>]*\brel="stylesheet"[^>]*\bhref="([^"]+)"[^>]*>\s*/g
const PRELOAD_TAG = /<link\b[^>]*\brel="modulepreload"[^>]*>\s*/g

/**
 * Replaces the built entry tags by a description that the entry document's loader reads, so that
 * the loader decides at every start which build runs.
 */
export function entryDescription(html: string, meta: { app_id: string; version: string; code: number }): { html: string; entry: EntryDescription } {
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
export function entryLoaderPlugin(appId: string): Plugin {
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
