// Draws the installed app's icons from app/public/favicon.svg with the system Chromium and writes
// them to app/public/icons/. Run again after changing the logo: node scripts/app-icons.mjs
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { CHROMIUM_MISSING, findChromium, root } from './lib.mjs'

const logo = readFileSync(path.join(root, 'app/public/favicon.svg'), 'utf8')
const out = path.join(root, 'app/public/icons')

// "any" icons keep the rounded logo; maskable ones fill the square and keep the mark in the
// middle 80 %, the part every platform's mask leaves visible.
const icons = [
  { name: 'icon-192.png', size: 192, maskable: false },
  { name: 'icon-512.png', size: 512, maskable: false },
  { name: 'maskable-512.png', size: 512, maskable: true },
  { name: 'apple-touch-icon-180.png', size: 180, maskable: true },
]

const executablePath = findChromium()
if (!executablePath) throw new Error(CHROMIUM_MISSING)
const browser = await chromium.launch({ executablePath, headless: true })
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } })
    const inner = icon.maskable ? Math.round(icon.size * 0.8) : icon.size
    const html = `<html><body style="margin:0;background:${icon.maskable ? '#3964F5' : 'transparent'};display:flex;align-items:center;justify-content:center;width:${icon.size}px;height:${icon.size}px">
      <div style="width:${inner}px;height:${inner}px">${logo.replace('<svg ', `<svg width="${inner}" height="${inner}" `)}</div></body></html>`
    await page.setContent(html)
    writeFileSync(path.join(out, icon.name), await page.screenshot({ omitBackground: !icon.maskable }))
    await page.close()
  }
} finally {
  await browser.close()
}
console.log(`icons written to ${path.relative(root, out)}`)
