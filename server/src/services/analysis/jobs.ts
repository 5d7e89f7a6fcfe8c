import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Db } from '../../db/index.js';
import type { Bucket } from '../bucket.js';
import { refused } from '../envelope.js';
import {
  type ExtractLimits, DEFAULT_LIMITS, ExtractError, OCR_UNAVAILABLE_SCAN, extractImage, extractPdf, ocrAvailable, type Extracted,
} from './extract.js';
import { readBrochure } from './read-brochure.js';
import type { AnalysisResult, ResultBuilder } from './result.js';
import type { SupplyChain } from './chain.js';

/** The state of one brochure's analysis as the client polls it. */
export interface AnalysisRecord {
  user_brochure_kid: string;
  ocr_progress: number;
  analyzed_error: string;
  stage: string;
  pages: number;
  run: number;
  update_time: number;
}

interface JobRow {
  file_kid: string;
  user_id: number;
  run: number;
  progress: number;
  stage: string;
  error: string;
  attempts: number;
  result_key: string;
  pages: number;
  updated_at: number;
}

interface BrochureRow {
  kid: string;
  user_id: number;
  channel_id: string;
  file_name: string;
  file_uri: string;
  invalid_type: string;
}

export const MSG_NO_BROCHURE = '资料不存在或无权查看';
export const MSG_NO_TEXT = '未能从资料中读出文字，请上传含有文字内容的PDF或清晰的图片';
export const MSG_NO_MATCH = '资料中没有找到可匹配的产品或原料，请上传写明主营产品或采购需求的资料';
export const MSG_RESTARTED = '推理被服务重启打断，请再次推理';
const MSG_FAILED = '推理失败，请稍后再次推理';

/** A job interrupted by a restart runs again this many times in all before it fails. */
const MAX_ATTEMPTS = 2;

const IMAGE = /\.(jpe?g|png)$/i;

export interface JobOptions {
  now: () => number;
  log: (line: string) => void;
  limits?: Partial<ExtractLimits>;
  /** Jobs of different users run side by side up to this number. */
  concurrency?: number;
}

/** Brochure analyses: queued per user, run one at a time per user, off the request thread. */
export class AnalysisJobs {
  private readonly limits: ExtractLimits;
  private readonly concurrency: number;
  private readonly waiting: string[] = [];
  private readonly runningUsers = new Set<number>();
  private running = 0;
  private closed = false;
  private readonly stop = new AbortController();
  private readonly idle = new Set<() => void>();
  private readonly stmt;

  constructor(
    private readonly db: Db,
    private readonly bucket: Bucket,
    private readonly chain: SupplyChain,
    private readonly builder: ResultBuilder,
    private readonly options: JobOptions,
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.concurrency = options.concurrency ?? 2;
    this.stmt = {
      brochure: db.prepare<[string], BrochureRow>(
        "SELECT kid, user_id, channel_id, file_name, file_uri, invalid_type FROM files WHERE kid = ? AND channel_type = 'tuijian'",
      ),
      job: db.prepare<[string], JobRow>('SELECT * FROM analysis_jobs WHERE file_kid = ?'),
      insert: db.prepare(`INSERT INTO analysis_jobs (file_kid, user_id, run, progress, stage, created_at, updated_at)
        VALUES (?, ?, 1, 0, 'queued', ?, ?)`),
      restart: db.prepare(`UPDATE analysis_jobs SET run = run + 1, progress = 0, stage = 'queued', error = '', attempts = 0,
        result_key = '', pages = 0, updated_at = ? WHERE file_kid = ?`),
      progress: db.prepare('UPDATE analysis_jobs SET progress = ?, stage = ?, pages = ?, updated_at = ? WHERE file_kid = ? AND run = ?'),
      attempt: db.prepare('UPDATE analysis_jobs SET attempts = attempts + 1, updated_at = ? WHERE file_kid = ? AND run = ?'),
      fail: db.prepare("UPDATE analysis_jobs SET progress = -1, stage = 'failed', error = ?, updated_at = ? WHERE file_kid = ? AND run = ?"),
      done: db.prepare("UPDATE analysis_jobs SET progress = 100, stage = 'done', result_key = ?, updated_at = ? WHERE file_kid = ? AND run = ?"),
      unfinished: db.prepare<[], JobRow>('SELECT * FROM analysis_jobs WHERE progress >= 0 AND progress < 100 ORDER BY updated_at'),
      user: db.prepare<[number], { kid: string; curr_company: string }>('SELECT kid, curr_company FROM users WHERE id = ?'),
    };
  }

  /** Picks up what a stopped service left running: each such job runs again, or fails once it was tried enough. */
  resume(): void {
    for (const job of this.stmt.unfinished.all()) {
      if (job.attempts >= MAX_ATTEMPTS) this.stmt.fail.run(MSG_RESTARTED, this.options.now(), job.file_kid, job.run);
      else this.enqueue(job.file_kid);
    }
  }

  private brochureOf(userId: number, fileKid: string): BrochureRow {
    const row = this.stmt.brochure.get(fileKid);
    if (!row || row.user_id !== userId) throw refused(MSG_NO_BROCHURE);
    return row;
  }

  /** Starts the analysis of a brochure, or tells its state when it was started before. */
  analyze(userId: number, fileKid: string): AnalysisRecord {
    const row = this.brochureOf(userId, fileKid);
    if (row.invalid_type !== 'pass') throw refused('由于法律政策规定，不支持当前文件分析');
    if (!this.stmt.job.get(fileKid)) {
      const now = this.options.now();
      this.stmt.insert.run(fileKid, userId, now, now);
      this.enqueue(fileKid);
    }
    return this.record(fileKid);
  }

  /** Runs a brochure's analysis again from the start. */
  reanalyze(userId: number, fileKid: string): AnalysisRecord {
    const row = this.brochureOf(userId, fileKid);
    if (row.invalid_type !== 'pass') throw refused('由于法律政策规定，不支持当前文件分析');
    const job = this.stmt.job.get(fileKid);
    if (!job) return this.analyze(userId, fileKid);
    const old = job.result_key;
    this.stmt.restart.run(this.options.now(), fileKid);
    if (old) this.bucket.remove(old);
    this.enqueue(fileKid);
    return this.record(fileKid);
  }

  /** Drops a brochure's analysis and its result document. */
  forget(userId: number, fileKid: string): void {
    const job = this.stmt.job.get(fileKid);
    if (!job || job.user_id !== userId) return;
    this.db.prepare('DELETE FROM analysis_jobs WHERE file_kid = ?').run(fileKid);
    if (job.result_key) this.bucket.remove(job.result_key);
  }

  /** The signed address of the result document, or '' while there is none. */
  resultUrl(userId: number, fileKid: string): string {
    this.brochureOf(userId, fileKid);
    const job = this.stmt.job.get(fileKid);
    if (!job || job.progress !== 100 || !job.result_key || !this.bucket.find(job.result_key)) return '';
    return this.bucket.signedUrl(job.result_key);
  }

  private record(fileKid: string): AnalysisRecord {
    const job = this.stmt.job.get(fileKid) as JobRow;
    return {
      user_brochure_kid: fileKid,
      ocr_progress: job.progress,
      analyzed_error: job.error,
      stage: job.stage,
      pages: job.pages,
      run: job.run,
      update_time: job.updated_at,
    };
  }

  private enqueue(fileKid: string): void {
    if (this.closed || this.waiting.includes(fileKid)) return;
    this.waiting.push(fileKid);
    this.pump();
  }

  private pump(): void {
    while (!this.closed && this.running < this.concurrency) {
      const at = this.waiting.findIndex((kid) => {
        const job = this.stmt.job.get(kid);
        return !job || !this.runningUsers.has(job.user_id);
      });
      if (at < 0) break;
      const [kid] = this.waiting.splice(at, 1) as [string];
      const job = this.stmt.job.get(kid);
      if (!job || job.progress < 0 || job.progress >= 100) continue;
      this.running++;
      this.runningUsers.add(job.user_id);
      void this.run(job).catch(() => undefined).finally(() => {
        this.running--;
        this.runningUsers.delete(job.user_id);
        this.pump();
        if (this.running === 0 && this.waiting.length === 0) for (const fn of this.idle) fn();
      });
    }
  }

  /** Resolves once no job is running or waiting (tests and shutdown). */
  whenIdle(): Promise<void> {
    if (this.running === 0 && this.waiting.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const fn = (): void => {
        this.idle.delete(fn);
        resolve();
      };
      this.idle.add(fn);
    });
  }

  close(): void {
    this.closed = true;
    this.stop.abort();
    this.waiting.length = 0;
  }

  private async run(job: JobRow): Promise<void> {
    const { now } = this.options;
    const run = job.run;
    const step = (progress: number, stage: string, pages = 0): void => {
      if (!this.closed) this.stmt.progress.run(progress, stage, pages, now(), job.file_kid, run);
    };
    try {
      this.stmt.attempt.run(now(), job.file_kid, run);
      const row = this.stmt.brochure.get(job.file_kid);
      const object = row ? this.bucket.find(row.file_uri) : undefined;
      if (!row || !object) throw new ExtractError('资料文件不存在，请重新上传');
      step(10, 'reading');
      const extracted = await this.extract(this.bucket.pathOf(object), row.file_name, step);
      if (this.closed) return;
      step(60, 'matching', extracted.pages);
      if (!extracted.text.replace(/\s+/g, '')) throw new ExtractError(MSG_NO_TEXT);
      const reading = readBrochure(extracted.text, this.chain.terms);
      if (reading.sells.length === 0 && reading.needs.length === 0) throw new ExtractError(MSG_NO_MATCH);
      const user = this.stmt.user.get(job.user_id);
      const result = this.builder.build(reading, { excludeCompany: user?.curr_company, excludeKid: user?.kid, now: now() });
      step(90, 'saving', extracted.pages);
      const key = await this.storeResult(row, result);
      if (this.closed) return;
      const changed = this.stmt.done.run(key, now(), job.file_kid, run).changes;
      // a re-run started meanwhile owns the job now: this result is not its
      if (changed === 0) this.bucket.remove(key);
    } catch (err) {
      if (this.closed) return;
      const msg = err instanceof ExtractError ? err.message : MSG_FAILED;
      if (!(err instanceof ExtractError)) this.options.log(`[推理] ${job.file_kid}: ${String((err as Error)?.message ?? err)}`);
      try {
        this.stmt.fail.run(msg, now(), job.file_kid, run);
      } catch {
        // the database closed under a stopping service: the job resumes on the next start
      }
    }
  }

  private async extract(path: string, fileName: string, step: (progress: number, stage: string, pages?: number) => void): Promise<Extracted> {
    if (IMAGE.test(fileName)) return extractImage(path, this.limits, this.stop.signal);
    const started = Date.now();
    const imageDir = await mkdtemp(join(tmpdir(), 'tovra-scan-'));
    try {
      const read = await extractPdf(path, this.limits, (page, pages) => {
        step(10 + Math.floor((30 * page) / Math.max(1, pages)), 'reading', pages);
      }, this.stop.signal, imageDir);
      return await this.readScans(read, started, step);
    } finally {
      await rm(imageDir, { recursive: true, force: true });
    }
  }

  /** The text of the scanned pages of a PDF, by OCR, within what is left of the file's time. */
  private async readScans(read: Extracted, started: number, step: (progress: number, stage: string, pages?: number) => void): Promise<Extracted> {
    const images = read.images ?? [];
    if (images.length === 0) return read;
    if (!(await ocrAvailable())) {
      if (!read.text.replace(/\s+/g, '')) throw new ExtractError(OCR_UNAVAILABLE_SCAN);
      return read;
    }
    let text = read.text;
    for (const [i, image] of images.entries()) {
      const left = this.limits.timeMs - (Date.now() - started);
      if (left <= 0) throw new ExtractError('资料解析超时，请检查文件后再次推理');
      text += `\n${(await extractImage(image, { ...this.limits, timeMs: left }, this.stop.signal)).text}`;
      step(40 + Math.floor((20 * (i + 1)) / images.length), 'ocr', read.pages);
    }
    return { text: text.slice(0, this.limits.maxChars), pages: read.pages };
  }

  private async storeResult(row: BrochureRow, result: AnalysisResult): Promise<string> {
    const key = `tuijian/${row.channel_id}/${randomBytes(8).toString('hex')}/result.json`;
    const stored = await this.bucket.store(key, Readable.from([Buffer.from(JSON.stringify(result))]), 16 * 1024 * 1024);
    if (stored !== 'stored') throw new Error(`result not stored: ${stored}`);
    return key;
  }
}
