import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import type { Data } from '../../db/index.js';
import type { Bucket } from '../bucket.js';
import { refused } from '../envelope.js';
import { MSG_NO_SPACE } from '../storage/room.js';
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
const MSG_NO_SPACE_JOB = `${MSG_NO_SPACE}，请稍后再次推理`;

/** A job interrupted by a restart runs again this many times in all before it fails. */
const MAX_ATTEMPTS = 2;
/** A running job's row is written at least this often, so other processes can tell it is alive. */
const HEARTBEAT_MS = 10_000;
/** A job unfinished and unwritten for this long was left by a process that stopped. */
export const JOB_LEASE_MS = 30_000;

const IMAGE = /\.(jpe?g|png)$/i;

export interface JobOptions {
  now: () => number;
  log: (line: string) => void;
  limits?: Partial<ExtractLimits>;
  /** Jobs of different users run side by side up to this number. */
  concurrency?: number;
  /** Where jobs keep the page pictures of scans while they read them (`<data dir>/scans`). */
  scratchDir: string;
  /** Reads a brochure in place of the PDF reader and OCR. */
  reader?: BrochureReader;
  /** Jobs one user may have queued or running at once. */
  perUser?: number;
}

/** What reads a stored brochure file into text. */
export type BrochureReader = (path: string, fileName: string) => Promise<Extracted>;

/** Jobs one user may have queued or running at once, by default. */
export const JOBS_PER_USER = 3;
export const MSG_TOO_MANY_JOBS = `最多同时推理${JOBS_PER_USER}份资料，请等待其中一份完成后再推理`;

/** A job's scratch folder names the process that made it, so a start sweeps only those of processes gone. */
const SCRATCH = /^scan-(\d+)-/;

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes the scratch folders of processes that stopped (or crashed) before their jobs could. */
export async function sweepScratch(dir: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    const pid = Number(SCRATCH.exec(name)?.[1] ?? NaN);
    if (!Number.isInteger(pid) || pid === process.pid || alive(pid)) continue;
    await rm(join(dir, name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}

function recordOf(job: JobRow): AnalysisRecord {
  return {
    user_brochure_kid: job.file_kid,
    ocr_progress: job.progress,
    analyzed_error: job.error,
    stage: job.stage,
    pages: job.pages,
    run: job.run,
    update_time: job.updated_at,
  };
}

interface Waiting {
  fileKid: string;
  userId: number;
}

/** The run and try a process holds a job by: its writes land only while both are still the job's. */
interface Claim {
  run: number;
  attempts: number;
}

const JOB_COLUMNS = ['file_kid', 'user_id', 'run', 'progress', 'stage', 'error', 'attempts', 'result_key', 'pages', 'updated_at'] as const;

/** Brochure analyses: queued per user, run one at a time per user, off the request thread. */
export class AnalysisJobs {
  private readonly limits: ExtractLimits;
  private readonly concurrency: number;
  private readonly waiting: Waiting[] = [];
  private readonly runningUsers = new Set<number>();
  /** When each user's last job was started, in starts: the round-robin's order. */
  private readonly served = new Map<number, number>();
  private serves = 0;
  private running = 0;
  private closed = false;
  private readonly stop = new AbortController();
  private readonly idle = new Set<() => void>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    private readonly data: Data,
    private readonly bucket: Bucket,
    private readonly chain: SupplyChain,
    private readonly builder: ResultBuilder,
    private readonly options: JobOptions,
  ) {
    this.limits = { ...DEFAULT_LIMITS, ...options.limits };
    this.concurrency = options.concurrency ?? 2;
  }

  private job(fileKid: string): Promise<JobRow | undefined> {
    return this.data.selectFrom('analysis_jobs').select(JOB_COLUMNS).where('file_kid', '=', fileKid).executeTakeFirst();
  }

  private brochure(fileKid: string): Promise<BrochureRow | undefined> {
    return this.data.selectFrom('files').select(['kid', 'user_id', 'channel_id', 'file_name', 'file_uri', 'invalid_type'])
      .where('kid', '=', fileKid).where('channel_type', '=', 'tuijian').executeTakeFirst();
  }

  /**
   * Picks up what a stopped process left running: each such job runs again, or fails once it was tried
   * enough. A job whose row was written within the lease is some live process's and stays with it.
   */
  async resume(): Promise<void> {
    const jobs = await this.data.selectFrom('analysis_jobs').select(JOB_COLUMNS)
      .where('progress', '>=', 0).where('progress', '<', 100).where('updated_at', '<', this.options.now() - JOB_LEASE_MS)
      .orderBy('updated_at').orderBy('file_kid').execute();
    for (const job of jobs) {
      if (this.closed) return;
      // unless a process wrote to it since it was read: then it is alive after all
      const left = { run: job.run, attempts: job.attempts, updatedAt: job.updated_at };
      if (job.attempts >= MAX_ATTEMPTS) {
        await this.held(job.file_kid, left, { progress: -1, stage: 'failed', error: MSG_RESTARTED, updated_at: this.options.now() });
        continue;
      }
      const requeued = await this.held(job.file_kid, left, { stage: 'queued', updated_at: this.options.now() }, true);
      if (requeued) this.enqueue(job.file_kid, job.user_id);
    }
  }

  /** Removes what jobs of stopped processes left in the scratch folder. */
  sweep(): Promise<number> {
    return sweepScratch(this.options.scratchDir);
  }

  /** Resumes now and then keeps looking, so a job of a process that stopped meanwhile is not stuck for good. */
  async startResuming(): Promise<void> {
    await this.resume();
    if (this.closed || this.sweeper) return;
    this.sweeper = setInterval(() => void this.resume().catch((err: unknown) => {
      if (!this.closed) this.options.log(`[推理] ${String((err as Error)?.message ?? err)}`);
    }), JOB_LEASE_MS);
    this.sweeper.unref();
  }

  /**
   * Writes to a job only while it is still at the run and try the writer holds (and, with `unfinished`,
   * neither done nor failed; with `updatedAt`, unwritten since); answers whether it was.
   */
  private async held(fileKid: string, claim: Claim & { updatedAt?: number }, values: Partial<Omit<JobRow, 'file_kid' | 'user_id'>>,
    unfinished = false): Promise<boolean> {
    let query = this.data.updateTable('analysis_jobs').set(values)
      .where('file_kid', '=', fileKid).where('run', '=', claim.run).where('attempts', '=', claim.attempts);
    if (unfinished) query = query.where('progress', '>=', 0).where('progress', '<', 100);
    if (claim.updatedAt !== undefined) query = query.where('updated_at', '=', claim.updatedAt);
    const result = await query.executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Takes a queued job for this process: of several processes only one gets it. */
  private claim(fileKid: string): Promise<Claim | undefined> {
    return this.data.updateTable('analysis_jobs')
      .set((eb) => ({ attempts: eb('attempts', '+', 1), progress: 10, stage: 'reading', updated_at: this.options.now() }))
      .where('file_kid', '=', fileKid).where('stage', '=', 'queued')
      .returning(['run', 'attempts']).executeTakeFirst();
  }

  private async brochureOf(userId: number, fileKid: string): Promise<BrochureRow> {
    const row = await this.brochure(fileKid);
    if (!row || row.user_id !== userId) throw refused(MSG_NO_BROCHURE);
    return row;
  }

  /** Starts the analysis of a brochure, or tells its state when it was started before. */
  async analyze(userId: number, fileKid: string): Promise<AnalysisRecord> {
    const row = await this.brochureOf(userId, fileKid);
    if (row.invalid_type !== 'pass') throw refused('由于法律政策规定，不支持当前文件分析');
    // polling reads; the first call writes, and of two first calls at once only one starts it
    const job = await this.job(fileKid);
    if (job) return recordOf(job);
    await this.requireSlot(userId);
    const now = this.options.now();
    const added = await this.data.insertInto('analysis_jobs')
      .values({ file_kid: fileKid, user_id: userId, run: 1, progress: 0, stage: 'queued', created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('file_kid').doNothing())
      .executeTakeFirst();
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) this.enqueue(fileKid, userId);
    return this.record(fileKid);
  }

  /** Runs a brochure's analysis again from the start. */
  async reanalyze(userId: number, fileKid: string): Promise<AnalysisRecord> {
    const row = await this.brochureOf(userId, fileKid);
    if (row.invalid_type !== 'pass') throw refused('由于法律政策规定，不支持当前文件分析');
    for (;;) {
      const job = await this.job(fileKid);
      if (!job) return this.analyze(userId, fileKid);
      if (job.progress < 0 || job.progress >= 100) await this.requireSlot(userId);
      // the result read here is the one replaced: a run finishing in between makes this try again
      const restarted = await this.data.updateTable('analysis_jobs')
        .set((eb) => ({
          run: eb('run', '+', 1), progress: 0, stage: 'queued', error: '', attempts: 0, result_key: '', pages: 0, updated_at: this.options.now(),
        }))
        .where('file_kid', '=', fileKid).where('run', '=', job.run).where('attempts', '=', job.attempts)
        .where('result_key', '=', job.result_key)
        .executeTakeFirst();
      if (Number(restarted.numUpdatedRows) === 0) continue;
      if (job.result_key) await this.bucket.remove(job.result_key);
      this.enqueue(fileKid, job.user_id);
      return this.record(fileKid);
    }
  }

  /** Refuses one more job of a user who has as many queued or running as allowed (on any process). */
  private async requireSlot(userId: number): Promise<void> {
    const { n } = await this.data.selectFrom('analysis_jobs').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId).where('progress', '>=', 0).where('progress', '<', 100)
      .executeTakeFirstOrThrow();
    if (Number(n) >= (this.options.perUser ?? JOBS_PER_USER)) throw refused(MSG_TOO_MANY_JOBS);
  }

  /** Drops a brochure's analysis and its result document. */
  async forget(userId: number, fileKid: string): Promise<void> {
    const job = await this.data.deleteFrom('analysis_jobs').where('file_kid', '=', fileKid).where('user_id', '=', userId)
      .returning('result_key').executeTakeFirst();
    if (job?.result_key) await this.bucket.remove(job.result_key);
  }

  /** The signed address of the result document, or '' while there is none. */
  async resultUrl(userId: number, fileKid: string): Promise<string> {
    await this.brochureOf(userId, fileKid);
    const job = await this.job(fileKid);
    if (!job || job.progress !== 100 || !job.result_key || !(await this.bucket.find(job.result_key))) return '';
    return this.bucket.signedUrl(job.result_key);
  }

  private async record(fileKid: string): Promise<AnalysisRecord> {
    const job = await this.job(fileKid);
    if (!job) throw refused(MSG_NO_BROCHURE);
    return recordOf(job);
  }

  private enqueue(fileKid: string, userId: number): void {
    if (this.closed || this.waiting.some((w) => w.fileKid === fileKid)) return;
    this.waiting.push({ fileKid, userId });
    this.pump();
  }

  /**
   * The next job to run: of the users with nothing running, the one served longest ago (round-robin),
   * their oldest job first. One user's many jobs never wait ahead of another user's one.
   */
  private nextWaiting(): number {
    let best = -1;
    for (let i = 0; i < this.waiting.length; i++) {
      const { userId } = this.waiting[i] as Waiting;
      if (this.runningUsers.has(userId)) continue;
      if (best < 0 || (this.served.get(userId) ?? -1) < (this.served.get((this.waiting[best] as Waiting).userId) ?? -1)) best = i;
    }
    return best;
  }

  private pump(): void {
    while (!this.closed && this.running < this.concurrency) {
      const at = this.nextWaiting();
      if (at < 0) break;
      const [next] = this.waiting.splice(at, 1) as [Waiting];
      this.running++;
      this.runningUsers.add(next.userId);
      this.served.set(next.userId, ++this.serves);
      void this.run(next.fileKid).catch(() => undefined).finally(() => {
        this.running--;
        this.runningUsers.delete(next.userId);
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
    if (this.sweeper) clearInterval(this.sweeper);
    this.stop.abort();
    this.waiting.length = 0;
  }

  private async run(fileKid: string): Promise<void> {
    const { now } = this.options;
    const claim = await this.claim(fileKid);
    if (!claim) return;
    // progress lands in order, and before the job's end
    let writes = Promise.resolve();
    const write = (values: Partial<Omit<JobRow, 'file_kid' | 'user_id'>>): void => {
      if (this.closed) return;
      writes = writes.then(() => this.held(fileKid, claim, { ...values, updated_at: now() })).then(() => undefined, () => undefined);
    };
    const step = (progress: number, stage: string, pages = 0): void => write({ progress, stage, pages });
    // a long read (OCR of many pages) still tells the other processes this job is alive
    const heartbeat = setInterval(() => write({}), HEARTBEAT_MS);
    heartbeat.unref();
    try {
      const row = await this.brochure(fileKid);
      const object = row ? await this.bucket.find(row.file_uri) : undefined;
      if (!row || !object) throw new ExtractError('资料文件不存在，请重新上传');
      if (!(await this.bucket.room.hasRoom())) throw new ExtractError(MSG_NO_SPACE_JOB);
      const extracted = await this.extract(this.bucket.pathOf(object), row.file_name, step);
      if (this.closed) return;
      step(60, 'matching', extracted.pages);
      if (!extracted.text.replace(/\s+/g, '')) throw new ExtractError(MSG_NO_TEXT);
      const reading = readBrochure(extracted.text, await this.chain.terms(), await this.chain.synonyms());
      if (reading.sells.length === 0 && reading.needs.length === 0) throw new ExtractError(MSG_NO_MATCH);
      const user = await this.data.selectFrom('users').select(['kid', 'curr_company']).where('id', '=', row.user_id).executeTakeFirst();
      const result = await this.builder.build(reading, { excludeCompany: user?.curr_company, excludeKid: user?.kid, now: now() });
      step(90, 'saving', extracted.pages);
      const key = await this.storeResult(row, result);
      if (this.closed) return;
      await writes;
      // a re-run started meanwhile, or another process, owns the job now: this result is not its
      if (!(await this.held(fileKid, claim, { progress: 100, stage: 'done', result_key: key, updated_at: now() }))) {
        await this.bucket.remove(key);
      }
    } catch (err) {
      if (this.closed) return;
      const msg = err instanceof ExtractError ? err.message : MSG_FAILED;
      if (!(err instanceof ExtractError)) this.options.log(`[推理] ${fileKid}: ${String((err as Error)?.message ?? err)}`);
      try {
        await writes;
        await this.held(fileKid, claim, { progress: -1, stage: 'failed', error: msg, updated_at: now() });
      } catch {
        // the database closed under a stopping service: the job resumes on the next start
      }
    } finally {
      clearInterval(heartbeat);
    }
  }

  private async extract(path: string, fileName: string, step: (progress: number, stage: string, pages?: number) => void): Promise<Extracted> {
    if (this.options.reader) return this.options.reader(path, fileName);
    if (IMAGE.test(fileName)) return extractImage(path, this.limits, this.stop.signal);
    const started = Date.now();
    await mkdir(this.options.scratchDir, { recursive: true, mode: 0o700 });
    const imageDir = await mkdtemp(join(this.options.scratchDir, `scan-${process.pid}-`));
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
    if (stored === 'no-space') throw new ExtractError(MSG_NO_SPACE_JOB);
    if (stored !== 'stored') throw new Error(`result not stored: ${stored}`);
    return key;
  }
}
