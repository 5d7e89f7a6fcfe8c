import { execFile } from 'node:child_process';
import { Worker } from 'node:worker_threads';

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
const MAX_IMAGE_PIXELS = 40_000_000;

const WORKER_URL = new URL('./pdf-worker.mjs', import.meta.url);

/** Reads a PDF's text in a worker thread with bounded memory and time. */
export function extractPdf(
  path: string, limits: ExtractLimits, onPage?: (page: number, pages: number) => void, signal?: AbortSignal, imageDir?: string,
): Promise<Extracted> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_URL, {
      workerData: { path, maxPages: limits.maxPages, maxChars: limits.maxChars, imageDir, maxImagePixels: MAX_IMAGE_PIXELS },
      resourceLimits: { maxOldGenerationSizeMb: 256, maxYoungGenerationSizeMb: 32 },
      stdout: true,
      stderr: true,
    });
    let settled = false;
    const finish = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
      void worker.terminate();
    };
    const timer = setTimeout(() => finish(() => reject(new ExtractError('资料解析超时，请检查文件后再次推理'))), limits.timeMs);
    worker.on('message', (msg: { type: string; page?: number; pages?: number; text?: string; message?: string; images?: string[] }) => {
      if (msg.type === 'page') onPage?.(msg.page ?? 0, msg.pages ?? 0);
      else if (msg.type === 'done') finish(() => resolve({ text: msg.text ?? '', pages: msg.pages ?? 0, images: msg.images ?? [] }));
      else if (msg.type === 'refused') {
        finish(() => reject(new ExtractError(`资料共${msg.pages}页，超过${limits.maxPages}页的上限，请精简后再上传`)));
      } else if (msg.type === 'error') finish(() => reject(new ExtractError('无法解析该PDF文件，文件可能已损坏或加密')));
    });
    signal?.addEventListener('abort', () => finish(() => reject(new ExtractError('推理已停止'))), { once: true });
    worker.on('error', () => finish(() => reject(new ExtractError('无法解析该PDF文件，文件可能已损坏或过于复杂'))));
    worker.on('exit', () => finish(() => reject(new ExtractError('无法解析该PDF文件'))));
  });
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

/** Reads the Chinese and Latin text of a picture with the OCR program, as a child process. */
export async function extractImage(path: string, limits: ExtractLimits, signal?: AbortSignal): Promise<Extracted> {
  if (!(await ocrAvailable())) throw new ExtractError(OCR_UNAVAILABLE);
  return new Promise((resolve, reject) => {
    // fixed arguments and our own file path: nothing of the upload reaches the command line
    execFile('tesseract', [path, 'stdout', '-l', 'chi_sim+eng', '--psm', '3'],
      { timeout: limits.timeMs, maxBuffer: 4 * 1024 * 1024, signal, env: { ...process.env, OMP_THREAD_LIMIT: '1' } },
      (err, stdout) => {
        if (err) {
          const killed = (err as { killed?: boolean }).killed;
          reject(new ExtractError(killed ? '图片识别超时，请上传更清晰或更小的图片' : '无法识别该图片，文件可能已损坏'));
          return;
        }
        resolve({ text: stdout.slice(0, limits.maxChars), pages: 1 });
      });
  });
}
