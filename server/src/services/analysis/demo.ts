import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, statSync } from 'node:fs';
import { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import type { Bucket } from '../bucket.js';
import { refused } from '../envelope.js';
import { MSG_NO_SPACE } from '../storage/room.js';
import { DEFAULT_LIMITS, extractPdf } from './extract.js';
import { type BrochureReading, readBrochure } from './read-brochure.js';
import type { ResultBuilder } from './result.js';
import type { SupplyChain } from './chain.js';

interface DemoBrochure {
  kid: string;
  file_name: string;
  title: string;
}

// The sample brochures, with a CJK font subset embedded (scripts/demo-brochures.mjs writes them).
const DEMO_DIR = fileURLToPath(new URL('../../../assets/demo/', import.meta.url));
const DEMOS: DemoBrochure[] = JSON.parse(readFileSync(`${DEMO_DIR}brochures.json`, 'utf8'));

function demoPath(d: DemoBrochure): string {
  return `${DEMO_DIR}${d.kid}.pdf`;
}

// keyed by the document's bytes: a data dir that stored an older version of it gets the new one
const CONTENT = new Map(DEMOS.map((d) => [d.kid, createHash('sha256').update(readFileSync(demoPath(d))).digest('hex')]));

const hash = (text: string): string => createHash('sha256').update(text).digest('hex').slice(0, 16);

function demoKey(d: DemoBrochure, file: string): string {
  const nonce = createHash('sha256').update(`${d.kid}:${CONTENT.get(d.kid)}:${file}`).digest('hex').slice(0, 16);
  return `tuijian/demo/${nonce}/${file}`;
}

/** The demo list, its documents and its results, stored in the bucket so they download from signed addresses. */
export class DemoBrochures {
  private readonly readings = new Map<string, Promise<BrochureReading>>();

  constructor(private readonly bucket: Bucket, private readonly chain: SupplyChain, private readonly builder: ResultBuilder) {}

  list(now: number): Record<string, unknown>[] {
    return DEMOS.map((d) => ({
      kid: d.kid,
      file_name: d.file_name,
      show_name: d.file_name,
      file_uri: demoKey(d, d.file_name),
      channel_type: 'tuijian',
      channel_id: 'demo',
      file_size: statSync(demoPath(d)).size,
      update_time: now,
      invalid_type: 'pass',
    }));
  }

  private find(kid: string): DemoBrochure {
    const d = DEMOS.find((x) => x.kid === kid);
    if (!d) throw refused('示例资料不存在');
    return d;
  }

  private async ensure(key: string, content: () => Promise<Readable>): Promise<void> {
    if (await this.bucket.find(key)) return;
    const stored = await this.bucket.store(key, await content(), 16 * 1024 * 1024);
    if (stored === 'no-space') throw refused(MSG_NO_SPACE);
    if (stored === 'too-large') throw new Error('demo object too large');
  }

  async fileUrl(kid: string): Promise<string> {
    const d = this.find(kid);
    const key = demoKey(d, d.file_name);
    await this.ensure(key, async () => createReadStream(demoPath(d)));
    return this.bucket.signedUrl(key);
  }

  private reading(d: DemoBrochure): Promise<BrochureReading> {
    let read = this.readings.get(d.kid);
    if (!read) {
      read = extractPdf(demoPath(d), DEFAULT_LIMITS).then(async ({ text }) => readBrochure(text, await this.chain.terms(), await this.chain.synonyms()));
      read.catch(() => this.readings.delete(d.kid));
      this.readings.set(d.kid, read);
    }
    return read;
  }

  /**
   * The demo's result: its PDF read by the same child process and matched like any brochure, without the
   * asker's own company or themselves (one result object per company and person).
   */
  async resultUrl(kid: string, now: number, asker?: { kid: string; curr_company: string }): Promise<string> {
    const d = this.find(kid);
    // one result per demo and asker: a changed company replaces the asker's last one instead of adding to it
    const folder = demoKey(d, `result-${hash(asker?.kid ?? '')}.json`).split('/').slice(0, 3).join('/');
    const key = `${folder}/result-${hash(asker ? `${asker.kid}|${asker.curr_company}` : '')}.json`;
    if (!(await this.bucket.find(key))) await this.bucket.removeUnder(`${folder}/`);
    await this.ensure(key, async () => {
      const result = await this.builder.build(await this.reading(d), { excludeCompany: asker?.curr_company || undefined, excludeKid: asker?.kid, now });
      return Readable.from([Buffer.from(JSON.stringify(result))]);
    });
    return this.bucket.signedUrl(key);
  }
}
