import { createHash } from 'node:crypto';
import { Readable } from 'node:stream';
import type { Bucket } from '../bucket.js';
import { refused } from '../envelope.js';
import { writePdf } from './pdf-writer.js';
import { readBrochure } from './read-brochure.js';
import type { ResultBuilder } from './result.js';
import type { SupplyChain } from './chain.js';

interface DemoBrochure {
  kid: string;
  file_name: string;
  title: string;
  pages: string[][];
}

/** Two sample brochures in the dataset's words, shown to users who have none of their own. */
const DEMOS: DemoBrochure[] = [
  {
    kid: 'demo_battery',
    file_name: '恒锐新能源产品手册.pdf',
    title: '恒锐新能源产品手册',
    pages: [
      ['恒锐新能源产品手册', '公司专注锂电池与储能系统的研发和制造。', '主营产品：锂电池、储能系统、动力电池模组。', '产品广泛应用于新能源汽车、电网储能和通信基站备电。'],
      ['生产与采购', '公司长期采购正极材料、负极材料、电解液和隔膜，', '欢迎优质供应商与我们联系。'],
    ],
  },
  {
    kid: 'demo_food',
    file_name: '禾美食品企业画册.pdf',
    title: '禾美食品企业画册',
    pages: [
      ['禾美食品企业画册', '禾美食品生产休闲零食、烘焙食品和茶饮料。', '产品进入商超渠道、餐饮连锁和电商平台。'],
      ['合作需求', '我们需要稳定供应的调味品和包装材料。'],
    ],
  },
];

function demoKey(d: DemoBrochure, file: string): string {
  const nonce = createHash('sha256').update(`${d.kid}:${file}`).digest('hex').slice(0, 16);
  return `tuijian/demo/${nonce}/${file}`;
}

/** The demo list, its documents and its results, stored in the bucket so they download from signed addresses. */
export class DemoBrochures {
  private readonly results = new Map<string, Promise<string>>();

  constructor(private readonly bucket: Bucket, private readonly chain: SupplyChain, private readonly builder: ResultBuilder) {}

  list(now: number): Record<string, unknown>[] {
    return DEMOS.map((d) => ({
      kid: d.kid,
      file_name: d.file_name,
      show_name: d.file_name,
      file_uri: demoKey(d, d.file_name),
      channel_type: 'tuijian',
      channel_id: 'demo',
      file_size: writePdf(d.pages, d.title).length,
      update_time: now,
      invalid_type: 'pass',
    }));
  }

  private find(kid: string): DemoBrochure {
    const d = DEMOS.find((x) => x.kid === kid);
    if (!d) throw refused('示例资料不存在');
    return d;
  }

  private async ensure(key: string, content: () => Buffer): Promise<void> {
    if (this.bucket.find(key)) return;
    const stored = await this.bucket.store(key, Readable.from([content()]), 16 * 1024 * 1024);
    if (stored === 'too-large') throw new Error('demo object too large');
  }

  async fileUrl(kid: string): Promise<string> {
    const d = this.find(kid);
    const key = demoKey(d, d.file_name);
    await this.ensure(key, () => writePdf(d.pages, d.title));
    return this.bucket.signedUrl(key);
  }

  /** The demo's result, read from its own text against the supply chain like any brochure. */
  resultUrl(kid: string, now: number): Promise<string> {
    const d = this.find(kid);
    let made = this.results.get(kid);
    if (!made) {
      const key = demoKey(d, 'result.json');
      made = this.ensure(key, () => {
        const reading = readBrochure(d.pages.flat().join('\n'), this.chain.terms);
        return Buffer.from(JSON.stringify(this.builder.build(reading, { now })));
      }).then(() => key);
      made.catch(() => this.results.delete(kid));
      this.results.set(kid, made);
    }
    return made.then((key) => this.bucket.signedUrl(key));
  }
}
