// Writes the demo brochures of server/assets/demo from brochures.json, with the subset of a CJK
// font embedded so that every PDF viewer draws the Chinese text. Run it after editing the texts:
//   node scripts/demo-brochures.mjs [path to a Simplified Chinese font, .ttf/.otf/.ttc]
import { createWriteStream, existsSync, readFileSync } from 'node:fs'
import { finished } from 'node:stream/promises'
import { fileURLToPath } from 'node:url'
import PDFDocument from 'pdfkit'

const dir = fileURLToPath(new URL('../server/assets/demo/', import.meta.url))
const FONTS = [
  ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc', 'NotoSansCJKsc-Regular'],
  ['/usr/share/fonts/truetype/wqy/wqy-zenhei.ttc', 'WenQuanYiZenHei'],
]
const [fontPath, family] = process.argv[2] ? [process.argv[2], undefined] : FONTS.find(([p]) => existsSync(p)) ?? []
if (!fontPath) {
  console.error('no CJK font found: pass the path of one')
  process.exit(1)
}

for (const demo of JSON.parse(readFileSync(`${dir}brochures.json`, 'utf8'))) {
  // a fixed date keeps the files the same from run to run
  const doc = new PDFDocument({ size: 'A4', margin: 56, autoFirstPage: false, info: { Title: demo.title, Producer: 'Tovra', CreationDate: new Date(Date.UTC(2026, 0, 1)) } })
  const out = createWriteStream(`${dir}${demo.kid}.pdf`)
  doc.pipe(out)
  doc.registerFont('cjk', fontPath, family)
  for (const lines of demo.pages) {
    doc.addPage().font('cjk')
    lines.forEach((line, i) => {
      doc.fontSize(i === 0 ? 22 : 13).text(line, { lineGap: 8 })
      if (i === 0) doc.moveDown(0.6)
    })
  }
  doc.end()
  await finished(out)
  console.log(`${demo.kid}.pdf`)
}
