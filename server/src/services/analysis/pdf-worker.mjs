// Reads the text of one PDF off the service's thread; the parent ends it when it runs too long.
// A page without text (a scan) hands its largest picture to the parent, as a PNM file for OCR.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';
import { getDocumentProxy, getResolvedPDFJS } from 'unpdf';

const { path, maxPages, maxChars, imageDir, maxImagePixels } = workerData;

async function pageImage(page, OPS) {
  const ops = await page.getOperatorList();
  let best;
  for (let i = 0; i < ops.fnArray.length; i++) {
    if (ops.fnArray[i] !== OPS.paintImageXObject) continue;
    const key = ops.argsArray[i][0];
    const image = await new Promise((resolve) => (key.startsWith('g_') ? page.commonObjs : page.objs).get(key, resolve));
    if (!image?.data || !image.width || !image.height) continue;
    const pixels = image.width * image.height;
    const channels = image.data.length / pixels;
    if (![1, 3, 4].includes(channels) || pixels > maxImagePixels) continue;
    if (!best || pixels > best.width * best.height) best = { width: image.width, height: image.height, channels, data: image.data };
  }
  return best;
}

// Grey pictures as PGM, colour ones as PPM (the alpha channel dropped): both read by the OCR program.
function pnm({ width, height, channels, data }) {
  const grey = channels === 1;
  const body = Buffer.alloc(width * height * (grey ? 1 : 3));
  if (grey) body.set(data);
  else for (let p = 0, o = 0; o < body.length; p += channels) {
    body[o++] = data[p];
    body[o++] = data[p + 1];
    body[o++] = data[p + 2];
  }
  return Buffer.concat([Buffer.from(`${grey ? 'P5' : 'P6'}\n${width} ${height}\n255\n`), body]);
}

async function main() {
  const data = new Uint8Array(await readFile(path));
  // no code generated from font data: a hostile file's fonts are only ever interpreted
  const doc = await getDocumentProxy(data, { isEvalSupported: false, useSystemFonts: false, disableFontFace: true });
  if (doc.numPages > maxPages) {
    parentPort.postMessage({ type: 'refused', reason: 'pages', pages: doc.numPages });
    return;
  }
  const { OPS } = imageDir ? await getResolvedPDFJS() : {};
  const images = [];
  let text = '';
  for (let i = 1; i <= doc.numPages; i++) {
    const page = await doc.getPage(i);
    const content = await page.getTextContent();
    let line = '';
    for (const item of content.items) {
      if (typeof item.str !== 'string') continue;
      line += item.str;
      if (item.hasEOL) line += '\n';
    }
    text += line + '\n';
    if (imageDir && !line.trim()) {
      const image = await pageImage(page, OPS);
      if (image) {
        const file = join(imageDir, `page-${i}.pnm`);
        await writeFile(file, pnm(image));
        images.push(file);
      }
    }
    page.cleanup();
    parentPort.postMessage({ type: 'page', page: i, pages: doc.numPages });
    if (text.length > maxChars) {
      text = text.slice(0, maxChars);
      break;
    }
  }
  parentPort.postMessage({ type: 'done', text, pages: doc.numPages, images });
  await doc.destroy();
}

main().catch((err) => {
  parentPort.postMessage({ type: 'error', message: String(err?.message ?? err) });
});
