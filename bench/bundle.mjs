// Size of what the phone downloads before the first screen shows, against Vue's own runtime
// built with the same Vite config in the same run.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'

/**
 * Compared with the gzipped entry JS alone. CSS and the entry screen's chunks are reported but
 * don't count towards it.
 */
const BUDGET_KB = 60
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const appDir = path.join(root, 'app')
const configFile = path.join(appDir, 'vite.config.ts')
// Inside the repo so that the baseline resolves `vue` from the same node_modules.
const work = path.join(root, 'bench', 'results', `bundle-${process.pid}`)

const kb = (bytes) => (bytes / 1024).toFixed(1)
const gzipSize = (file) => gzipSync(readFileSync(file)).length

/**
 * The config file is passed explicitly because the baseline's root has none of its own, and both
 * builds must share one config for the ratio to mean anything. The manifest is switched on because
 * entryAssets and screenAssets read it. Keys in `extra` are spread last, so they override the
 * defaults.
 */
async function viteBuild(projectRoot, outDir, extra = {}) {
  await build({
    configFile,
    root: projectRoot,
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, manifest: true, ...extra },
  })
}

/** Scripts and styles that index.html makes the browser fetch up front, with the chunks the entry imports statically. */
function entryAssets(distDir) {
  const html = readFileSync(path.join(distDir, 'index.html'), 'utf8')
  // The whitespace before the name keeps `data-src` from being read as `src`. Only double-quoted
  // values match; a missing attribute gives undefined.
  const attr = (tag, name) => tag.match(new RegExp(`\\s${name}="([^"]*)"`))?.[1]
  const js = new Set()
  const css = new Set()
  for (const [tag] of html.matchAll(/<script\b[^>]*>/g)) {
    const src = attr(tag, 'src')
    if (src && attr(tag, 'type') === 'module') js.add(src)
  }
  for (const [tag] of html.matchAll(/<link\b[^>]*>/g)) {
    const rel = attr(tag, 'rel')
    const href = attr(tag, 'href')
    if (!href) continue
    if (rel === 'modulepreload') js.add(href)
    if (rel === 'stylesheet') css.add(href)
  }
  // the entry document may name its scripts in a JSON description that its loader reads
  const described = html.match(/<script type="application\/json" id="tovra-entry">([\s\S]*?)<\/script>/)?.[1]
  if (described) {
    const entry = JSON.parse(described)
    for (const s of entry.scripts ?? []) js.add(s.src)
    for (const s of entry.styles ?? []) css.add(s.href)
  }
  // Turns a root-relative URL into a path on disk, so `/assets/a.js` becomes
  // `<distDir>/assets/a.js`, the same form as the keys of byFile.
  const local = (url) => path.join(distDir, url.replace(/^\//, ''))
  const files = new Set([...js].map(local))
  const manifestFile = path.join(distDir, '.vite', 'manifest.json')
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'))
    // The HTML names output files while the manifest is keyed by source, so this index leads from
    // a file back to its chunk.
    const byFile = new Map(Object.values(manifest).map((c) => [path.join(distDir, c.file), c]))
    // Follows `imports` only; dynamic imports load later and stay out of the count. Skipping files
    // already in the set also ends the recursion when chunks import each other.
    const visit = (chunk) => {
      for (const key of chunk.imports ?? []) {
        const dep = manifest[key]
        if (!dep) continue
        const file = path.join(distDir, dep.file)
        if (files.has(file)) continue
        files.add(file)
        visit(dep)
      }
    }
    // Loops over a copy because visit adds to `files`; whatever it adds, it has already walked.
    for (const f of [...files]) {
      const chunk = byFile.get(f)
      if (chunk) visit(chunk)
    }
  }
  return { js: [...files], css: [...css].map(local) }
}

/** The route flagged as the entry in the route table. */
function entryRoute() {
  // The table is read as text, not imported. `[^}]*` keeps the match inside one route's braces, so
  // the flag of a later route isn't credited to an earlier one. The default route applies when
  // nothing matches.
  const table = readFileSync(path.join(appDir, 'src', 'pages.ts'), 'utf8')
  return table.match(/\['(pages\/[^']+)',\s*\{[^}]*\bentry:\s*true/)?.[1] ?? 'pages/discover/index'
}

/** The entry screen's own chunk and the chunks it imports statically, minus those already loaded. */
function screenAssets(distDir, route, loaded) {
  const manifest = JSON.parse(readFileSync(path.join(distDir, '.vite', 'manifest.json'), 'utf8'))
  const js = new Set()
  const css = new Set()
  const visit = (key) => {
    const chunk = manifest[key]
    if (!chunk) return
    const file = path.join(distDir, chunk.file)
    // Stopping at a loaded chunk loses nothing: entryAssets has already collected that chunk's
    // static imports too.
    if (js.has(file) || loaded.has(file)) return
    js.add(file)
    for (const c of chunk.css ?? []) css.add(path.join(distDir, c))
    for (const i of chunk.imports ?? []) visit(i)
  }
  const key = `src/${route}.vue`
  // Null means the route has no manifest entry of its own; the report then leaves out the screen
  // rows and the second ratio.
  if (!manifest[key]) return null
  visit(key)
  return { js: [...js], css: [...css].filter((f) => !loaded.has(f)) }
}

/**
 * Each file is compressed separately, as it would be when served, not as one joined stream.
 */
const sum = (files) => files.reduce((n, f) => n + gzipSize(f), 0)

try {
  mkdirSync(work, { recursive: true })

  const appOut = path.join(work, 'app')
  await viteBuild(appDir, appOut)
  const entry = entryAssets(appOut)
  const entryJs = sum(entry.js)
  const entryCss = sum(entry.css)
  const route = entryRoute()
  const screen = screenAssets(appOut, route, new Set([...entry.js, ...entry.css]))

  const baseRoot = path.join(work, 'baseline')
  mkdirSync(baseRoot, { recursive: true })
  writeFileSync(
    path.join(baseRoot, 'index.html'),
    '<!doctype html><html><head><title>baseline</title></head><body><div id="app"></div><script type="module" src="/main.js"></script></body></html>\n',
  )
  // A render function with a single div keeps the baseline to little more than Vue's runtime.
  writeFileSync(
    path.join(baseRoot, 'main.js'),
    "import { createApp, h } from 'vue'\ncreateApp({ render: () => h('div', 'Tovra') }).mount('#app')\n",
  )
  const baseOut = path.join(baseRoot, 'dist')
  await viteBuild(baseRoot, baseOut)
  const vueJs = sum(entryAssets(baseOut).js)

  const rows = [
    [`entry JS (${entry.js.length} file${entry.js.length === 1 ? '' : 's'}: entry script and its static imports)`, entryJs],
    ['entry CSS', entryCss],
  ]
  if (screen) {
    rows.push([`entry screen ${route} JS (on top)`, sum(screen.js)])
    rows.push([`entry screen ${route} CSS (on top)`, sum(screen.css)])
  }
  rows.push(['baseline: Vue runtime alone', vueJs])
  const width = Math.max(...rows.map(([label]) => label.length))
  console.log('\nBundle sizes (gzip)')
  for (const [label, bytes] of rows) console.log(`  ${label.padEnd(width)}  ${kb(bytes).padStart(7)} KB`)
  console.log(`  ratio entry JS / Vue runtime: ${(entryJs / vueJs).toFixed(2)}`)
  if (screen) console.log(`  ratio (entry + entry screen JS) / Vue runtime: ${((entryJs + sum(screen.js)) / vueJs).toFixed(2)}`)
  // Compared in bytes, with the limit itself still within: 60 KB is 61440 bytes, so an entry of
  // 58000 leaves 3440, printed as 3.4 KB to spare.
  const within = entryJs <= BUDGET_KB * 1024
  console.log(
    `  budget ${BUDGET_KB} KB gzip for the entry JS: ${within ? 'within' : 'OVER'} (${kb(Math.abs(BUDGET_KB * 1024 - entryJs))} KB ${within ? 'to spare' : 'too much'})`,
  )
} finally {
  // Runs after a failed build as well, so no build output stays behind in the repo.
  if (existsSync(work)) rmSync(work, { recursive: true, force: true })
}
