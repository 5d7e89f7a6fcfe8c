import { execFile, spawn, spawnSync } from 'node:child_process';
import { open } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

export interface ExtractLimits {
  maxPages: number;
  maxChars: number;
  /** Time one file may take to read, in ms. */
  timeMs: number;
}

export const DEFAULT_LIMITS: ExtractLimits = { maxPages: 50, maxChars: 200_000, timeMs: 60_000 };

/** A reading that failed in a way the user is told about. */
export class ExtractError extends Error {}

export interface Extracted {
  text: string;
  pages: number;
  /** Pictures of the pages that hold no text (scans), written for OCR. */
  images?: string[];
}

// a scanned A4 page at 600 dpi is about 35 million pixels
export const MAX_IMAGE_PIXELS = 40_000_000;
/** What the streams of one document may decode to, in all. */
const MAX_DECODED_BYTES = 256 * 1024 * 1024;
/** What the page pictures of one scanned document handed to OCR may take on disk, in all. */
const MAX_PAGE_IMAGE_BYTES = 400 * 1024 * 1024;
/** The address space of a reading process (PDF reader or OCR): a hostile file fails in it, not in the service. */
const READER_MEMORY_BYTES = 1536 * 1024 * 1024;

export const MSG_TOO_COMPLEX = '资料内容解压后过大或过于复杂，无法解析，请精简后再上传';
export const MSG_SCANS_TOO_LARGE = '资料中的扫描图片过多或过大，无法识别，请精简后再上传';

const READER = fileURLToPath(new URL('./pdf-reader.mjs', import.meta.url));

let capped: boolean | undefined;

/** A command run under the reading processes' memory cap (util-linux `prlimit`), or as it is where that is missing. */
export function underMemoryCap(command: string, args: string[]): [string, string[]] {
  capped ??= spawnSync('prlimit', ['--version'], { stdio: 'ignore' }).status === 0;
  return capped ? ['prlimit', [`--as=${READER_MEMORY_BYTES}`, '--', command, ...args]] : [command, args];
}

/** Reads a PDF's text in a child process with bounded memory, decoded bytes and time. */
export function extractPdf(
  path: string, limits: ExtractLimits, onPage?: (page: number, pages: number) => void, signal?: AbortSignal, imageDir?: string,
): Promise<Extracted> {
  return new Promise((resolve, reject) => {
    const [command, args] = underMemoryCap(process.execPath, ['--max-old-space-size=384', READER]);
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'ignore', 'ipc'], env: { PATH: process.env.PATH ?? '', MALLOC_ARENA_MAX: '2' } });
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', abort);
      fn();
      if (child.exitCode === null) child.kill('SIGKILL');
    };
    const timer = setTimeout(() => finish(() => reject(new ExtractError('资料解析超时，请检查文件后再次推理'))), limits.timeMs);
    const abort = (): void => finish(() => reject(new ExtractError('推理已停止')));
    child.on('message', (msg: { type: string; reason?: string; page?: number; pages?: number; text?: string; images?: string[] }) => {
      if (msg.type === 'page') onPage?.(msg.page ?? 0, msg.pages ?? 0);
      else if (msg.type === 'done') finish(() => resolve({ text: msg.text ?? '', pages: msg.pages ?? 0, images: msg.images ?? [] }));
      else if (msg.type === 'refused') finish(() => reject(new ExtractError(refusal(msg.reason, msg.pages, limits))));
      else if (msg.type === 'error') finish(() => reject(new ExtractError('无法解析该PDF文件，文件可能已损坏或加密')));
    });
    signal?.addEventListener('abort', abort, { once: true });
    child.on('error', () => finish(() => reject(new ExtractError('无法解析该PDF文件，文件可能已损坏或过于复杂'))));
    // out of memory under the cap ends the process without a word
    child.on('exit', () => finish(() => reject(new ExtractError(MSG_TOO_COMPLEX))));
    child.send({
      path, maxPages: limits.maxPages, maxChars: limits.maxChars, imageDir, maxImagePixels: MAX_IMAGE_PIXELS,
      maxDecodedBytes: MAX_DECODED_BYTES, maxImageBytes: MAX_PAGE_IMAGE_BYTES,
    });
  });
}

function refusal(reason: string | undefined, pages: number | undefined, limits: ExtractLimits): string {
  if (reason === 'pages') return `资料共${pages}页，超过${limits.maxPages}页的上限，请精简后再上传`;
  if (reason === 'images') return MSG_SCANS_TOO_LARGE;
  return MSG_TOO_COMPLEX;
}

export const OCR_UNAVAILABLE = '本服务暂不支持识别图片中的文字（未安装文字识别组件），请上传PDF格式的资料';
export const OCR_UNAVAILABLE_SCAN = '该PDF为扫描图片，本服务暂不支持识别图片中的文字（未安装文字识别组件），请上传含有文字内容的PDF';

let ocrReady: Promise<boolean> | undefined;

/** Whether the OCR program and its Chinese data are installed. */
export function ocrAvailable(): Promise<boolean> {
  ocrReady ??= new Promise((resolve) => {
    execFile('tesseract', ['--list-langs'], { timeout: 10_000 }, (err, stdout, stderr) => {
      resolve(!err && /\bchi_sim\b/.test(`${stdout}\n${stderr}`));
    });
  });
  return ocrReady;
}

export const MSG_IMAGE_TOO_LARGE = `图片尺寸过大（超过${MAX_IMAGE_PIXELS / 1_000_000}百万像素），请缩小后再上传`;
const MSG_IMAGE_UNREADABLE = '无法识别该图片，文件可能已损坏';

/** Width and height from a picture's header (PNG, JPEG, or the PNM of a scanned page), without decoding it. */
export function imageSize(head: Buffer): { width: number; height: number } | undefined {
  if (head.length >= 24 && head.readUInt32BE(0) === 0x89504e47 && head.toString('latin1', 12, 16) === 'IHDR') {
    return { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  }
  if (head.length >= 4 && head[0] === 0xff && head[1] === 0xd8) {
    for (let at = 2; at + 9 <= head.length;) {
      if (head[at] !== 0xff) return undefined;
      const marker = head[at + 1] as number;
      if (marker === 0xff) {
        at++;
        continue;
      }
      // start-of-frame markers, but not DHT (C4), JPG (C8) and DAC (CC)
      if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
        return { width: head.readUInt16BE(at + 7), height: head.readUInt16BE(at + 5) };
      }
      at += 2 + head.readUInt16BE(at + 2);
    }
    return undefined;
  }
  const pnm = /^P[56]\s+(\d+)\s+(\d+)\s/.exec(head.toString('latin1', 0, 64));
  return pnm ? { width: Number(pnm[1]), height: Number(pnm[2]) } : undefined;
}

/** Refuses a picture whose header is missing or names more pixels than OCR is given. */
async function checkPixels(path: string): Promise<void> {
  const file = await open(path, 'r');
  try {
    // the frame header of a JPEG may follow large metadata blocks
    const head = Buffer.alloc(256 * 1024);
    const { bytesRead } = await file.read(head, 0, head.length, 0);
    const size = imageSize(head.subarray(0, bytesRead));
    if (!size || size.width === 0 || size.height === 0) throw new ExtractError(MSG_IMAGE_UNREADABLE);
    if (size.width * size.height > MAX_IMAGE_PIXELS) throw new ExtractError(MSG_IMAGE_TOO_LARGE);
  } finally {
    await file.close();
  }
}

/** Reads the Chinese and Latin text of a picture with the OCR program, as a child process under the memory cap. */
export async function extractImage(path: string, limits: ExtractLimits, signal?: AbortSignal): Promise<Extracted> {
  if (!(await ocrAvailable())) throw new ExtractError(OCR_UNAVAILABLE);
  await checkPixels(path);
  const [command, args] = underMemoryCap('tesseract', [path, 'stdout', '-l', 'chi_sim+eng', '--psm', '3']);
  return new Promise((resolve, reject) => {
    // fixed arguments and our own file path: nothing of the upload reaches the command line
    execFile(command, args,
      { timeout: limits.timeMs, maxBuffer: 4 * 1024 * 1024, signal, env: { ...process.env, OMP_THREAD_LIMIT: '1' } },
      (err, stdout) => {
        if (err) {
          const killed = (err as { killed?: boolean }).killed;
          reject(new ExtractError(killed ? '图片识别超时，请上传更清晰或更小的图片' : MSG_IMAGE_UNREADABLE));
          return;
        }
        resolve({ text: stdout.slice(0, limits.maxChars), pages: 1 });
      });
  });
}
