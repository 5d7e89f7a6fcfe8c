// Reads the text of one PDF in a child process under a memory cap; the parent ends it when it runs too long.
// A page without text (a scan) hands its largest picture to the parent, as a PNM file for OCR.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { getDocumentProxy, getResolvedPDFJS } from 'unpdf';

const send = (msg) => process.send?.(msg);
const job = await new Promise((resolve) => process.once('message', resolve));
const { path, maxPages, maxChars, imageDir, maxImagePixels, maxDecodedBytes, maxImageBytes } = job;

class Refused extends Error {
  constructor(reason) {
    super(reason);
    this.reason = reason;
  }
}

const STREAM = /stream\r?\n/g;
const FLATE = /\/(?:FlateDecode|Fl)\b/g;

const IMAGE = /\/Subtype\s*\/Image\b/;

/**
 * What the document's deflate streams grow to, counted before the reader decodes anything: a small file
 * of nested deflate streams (a bomb) is refused here instead of filling memory. Pictures are left out:
 * the reader decodes one only for a page without text, and only within the pixel bound. Whatever slips
 * past this count still meets the process's memory cap.
 */
function decodedBytes(bytes) {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  let total = 0;
  for (const match of text.matchAll(STREAM)) {
    if (text.slice(match.index - 3, match.index) === 'end') continue;
    // the stream's dictionary: back to the start of its object
    const dictStart = text.lastIndexOf('obj', match.index);
    if (dictStart < 0 || match.index - dictStart > 4096) continue;
    const dict = text.slice(dictStart, match.index);
    const stages = dict.match(FLATE)?.length ?? 0;
    // a stream not deflated is no larger than the file
    if (stages === 0 || IMAGE.test(dict)) continue;
    const start = match.index + match[0].length;
    const end = text.indexOf('endstream', start);
    if (end < 0) continue;
    let body = Buffer.from(bytes.buffer, bytes.byteOffset + start, end - start);
    for (let i = 0; i < stages; i++) {
      try {
        body = inflateSync(body, { maxOutputLength: Math.max(1, maxDecodedBytes - total + 1), finishFlush: 2 });
      } catch (err) {
        if (err?.code === 'ERR_BUFFER_TOO_LARGE') throw new Refused('decoded');
        break; // not deflate after all (encrypted, or broken): the reader judges it
      }
      if (total + body.length > maxDecodedBytes) throw new Refused('decoded');
    }
    total += body.length;
  }
  return total;
}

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
  decodedBytes(data);
  // no code generated from font data: a hostile file's fonts are only ever interpreted; no picture
  // decoded beyond the pixel bound
  const doc = await getDocumentProxy(data, {
    isEvalSupported: false, useSystemFonts: false, disableFontFace: true, maxImageSize: maxImagePixels,
  });
  if (doc.numPages > maxPages) {
    send({ type: 'refused', reason: 'pages', pages: doc.numPages });
    return;
  }
  let imageBytes = 0;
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
        const picture = pnm(image);
        // many pages of one huge picture would fill the disk with copies of it
        imageBytes += picture.length;
        if (imageBytes > maxImageBytes) throw new Refused('images');
        const file = join(imageDir, `page-${i}.pnm`);
        await writeFile(file, picture);
        images.push(file);
      }
    }
    page.cleanup();
    send({ type: 'page', page: i, pages: doc.numPages });
    if (text.length > maxChars) {
      text = text.slice(0, maxChars);
      break;
    }
  }
  send({ type: 'done', text, pages: doc.numPages, images });
  await doc.destroy();
}

main().catch((err) => {
  if (err instanceof Refused) send({ type: 'refused', reason: err.reason });
  else send({ type: 'error', message: String(err?.message ?? err) });
}).finally(() => process.disconnect?.());
