// Reads the text of one PDF off the service's thread; the parent ends it when it runs too long.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { getDocumentProxy } from 'unpdf';

const { path, maxPages, maxChars } = workerData;

async function main() {
  const data = new Uint8Array(await readFile(path));
  // no code generated from font data: a hostile file's fonts are only ever interpreted
  const doc = await getDocumentProxy(data, { isEvalSupported: false, useSystemFonts: false, disableFontFace: true });
  if (doc.numPages > maxPages) {
    parentPort.postMessage({ type: 'refused', reason: 'pages', pages: doc.numPages });
    return;
  }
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
    page.cleanup();
    parentPort.postMessage({ type: 'page', page: i, pages: doc.numPages });
    if (text.length > maxChars) {
      text = text.slice(0, maxChars);
      break;
    }
  }
  parentPort.postMessage({ type: 'done', text, pages: doc.numPages });
  await doc.destroy();
}

main().catch((err) => {
  parentPort.postMessage({ type: 'error', message: String(err?.message ?? err) });
});
