// Draws the app's icons from app/public/favicon.svg with the system Chromium: the web app's into
// app/public/icons/, the native shells' launcher icons into app/android and app/ios. Run again
// after changing the logo: node scripts/app-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { CHROMIUM_MISSING, findChromium, root } from './lib.mjs'

const logo = readFileSync(path.join(root, 'app/public/favicon.svg'), 'utf8')
const out = path.join(root, 'app/public/icons')
const BRAND = '#3964F5'
// the white mark alone, without the logo's rounded square
const mark = logo.replace(/<rect[^>]*\/>/, '')

// "logo": the rounded logo filling the icon; "bleed": a full square of the brand colour with the
// mark in the middle `inner` part (what every platform's mask leaves visible); "round": the same
// in a circle; "mark": the mark alone on nothing (Android's adaptive foreground).
const android = path.join(root, 'app/android/app/src/main/res')
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const icons = [
  { file: path.join(out, 'icon-192.png'), size: 192, kind: 'logo' },
  { file: path.join(out, 'icon-512.png'), size: 512, kind: 'logo' },
  { file: path.join(out, 'maskable-512.png'), size: 512, kind: 'bleed', inner: 0.8 },
  { file: path.join(out, 'apple-touch-icon-180.png'), size: 180, kind: 'bleed', inner: 0.8 },
  { file: path.join(root, 'app/ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png'), size: 1024, kind: 'bleed', inner: 0.8 },
  ...Object.entries(densities).flatMap(([name, scale]) => [
    { file: path.join(android, `mipmap-${name}/ic_launcher.png`), size: 48 * scale, kind: 'logo' },
    { file: path.join(android, `mipmap-${name}/ic_launcher_round.png`), size: 48 * scale, kind: 'round', inner: 0.7 },
    // the adaptive icon's 108 dp layer, of which the middle 66 dp are always shown
    { file: path.join(android, `mipmap-${name}/ic_launcher_foreground.png`), size: 108 * scale, kind: 'mark', inner: 0.55 },
  ]),
]

const executablePath = findChromium()
if (!executablePath) throw new Error(CHROMIUM_MISSING)
const browser = await chromium.launch({ executablePath, headless: true })
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } })
    const inner = Math.round(icon.size * (icon.inner ?? 1))
    const svg = (icon.kind === 'logo' ? logo : mark).replace('<svg ', `<svg width="${inner}" height="${inner}" `)
    const fill = icon.kind === 'bleed' || icon.kind === 'round' ? BRAND : 'transparent'
    const radius = icon.kind === 'round' ? '50%' : '0'
    const html = `<html><body style="margin:0;background:transparent"><div style="width:${icon.size}px;height:${icon.size}px;background:${fill};border-radius:${radius};display:flex;align-items:center;justify-content:center">${svg}</div></body></html>`
    await page.setContent(html)
    writeFileSync(icon.file, await page.screenshot({ omitBackground: fill === 'transparent' || icon.kind === 'round' }))
    await page.close()
  }
} finally {
  await browser.close()
}
console.log(`${icons.length} icons written`)
