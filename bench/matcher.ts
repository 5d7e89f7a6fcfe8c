/**
 * Free-text search speed: the service's in-memory matcher against a plain substring scan of the same
 * companies, on a generated dataset of 100,000 companies, in one run.
 *
 *   npm run bench:matcher            (COMPANIES=20000 for a quicker run)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { areaList } from '@vant/area-data';
import { migrate, openDatabase, sqliteData } from '../server/src/db/index.js';
import { NAME_KEY } from '../server/src/services/lexicon-names.js';
import { Matcher, type CompanyDoc, type Question } from '../server/src/services/matcher.js';
import { Random } from '../server/src/seed/random.js';
import { companyInputs, seedKnowledgeRows } from '../server/src/seed/supply.js';
import { writeKnowledge } from '../server/src/services/knowledge/write.js';
import { ADJECTIVES, BRANDS, INDUSTRIES, MEMO_CLOSINGS, COMPANY_STATUS } from '../server/src/seed/vocabulary.js';

const COMPANIES = Number(process.env.COMPANIES ?? 100_000);
const ROUNDS = Number(process.env.ROUNDS ?? 11);
const TOP = 10;

async function generate(file: string): Promise<void> {
  const db = openDatabase(file);
  await migrate(sqliteData(db), Date.now());
  // The vocabulary, supply chain and synonyms the service reads questions with.
  await sqliteData(db).transaction().execute((trx) => writeKnowledge(trx, seedKnowledgeRows()));
  const rng = new Random(7);
  const cities = Object.entries(areaList.city_list).filter(([code]) => !['71', '81', '82'].includes(code.slice(0, 2)));
  const provinceOf = (code: string): string => areaList.province_list[`${code.slice(0, 2)}0000`] ?? '';
  const countiesOf = new Map<string, [string, string][]>();
  for (const [code, name] of Object.entries(areaList.county_list)) {
    const list = countiesOf.get(code.slice(0, 4)) ?? [];
    list.push([code, name]);
    countiesOf.set(code.slice(0, 4), list);
  }
  const insertRegion = db.prepare('INSERT INTO regions (code, name, level, parent_code) VALUES (?, ?, ?, ?)');
  const insertCompany = db.prepare(`INSERT INTO companies (id, kid, name, short_name, credit_code, legal_name, status, industry,
    province, city, district, inc_memo, email, capital_wan) VALUES (?, ?, ?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?, ?)`);
  const insertTag = db.prepare('INSERT OR IGNORE INTO company_tags (company_id, kind, tag) VALUES (?, ?, ?)');
  const industries = INDUSTRIES.map((ind) => [ind, ind.weight] as const);
  // Registered names end with the legal form; a namesake is told apart in brackets, as registers do.
  const taken = new Set<string>();
  const uniqueName = (name: string, district: string, id: number): string => {
    for (const candidate of [name, `${name}(${district})`, `${name}(${district}${id})`]) {
      if (taken.has(candidate)) continue;
      taken.add(candidate);
      return candidate;
    }
    return `${name}(${id})`;
  };
  db.transaction(() => {
    for (const [code, name] of Object.entries(areaList.province_list)) insertRegion.run(code, name, 1, null);
    for (const [code, name] of Object.entries(areaList.city_list)) insertRegion.run(code, name, 2, code.slice(0, 2) + '0000');
    for (const [code, name] of Object.entries(areaList.county_list)) insertRegion.run(code, name, 3, code.slice(0, 4) + '00');
    for (let id = 1; id <= COMPANIES; id++) {
      const industry = rng.weighted(industries);
      const [cityCode, city] = rng.pick(cities);
      const district = rng.pick(countiesOf.get(cityCode.slice(0, 4)) ?? [['', '']])[1];
      const brand = rng.pick(BRANDS)[0];
      const word = rng.pick(industry.nameWords);
      const shortName = brand + word.slice(0, 2);
      const products = rng.sample(industry.products, rng.int(2, 4));
      const tags = [industry.name];
      if (rng.chance(0.25)) {
        const other = INDUSTRIES.find((ind) => ind.name === rng.pick(industry.related));
        if (other) {
          tags.push(other.name);
          products.push(rng.pick(other.products));
        }
      }
      const memo = `${shortName}成立于${rng.int(1996, 2023)}年，位于${city.replace(/市$/u, '')}，是一家专注于${industry.name}领域的`
        + `${rng.pick(ADJECTIVES)}企业，主要产品包括${products.join('、')}，广泛应用于${rng.sample(industry.uses, 2).join('和')}等领域。`
        + rng.pick(MEMO_CLOSINGS);
      insertCompany.run(id, `c${id}`, uniqueName(`${city.replace(/市$/u, '')}${brand}${word}有限公司`, district, id), shortName, `cc${id}`,
        rng.weighted(COMPANY_STATUS), industry.name, provinceOf(cityCode), city, district, memo, `info@c${id}.cn`, rng.int(50, 20000));
      for (const tag of tags) insertTag.run(id, 'industry', tag);
      for (const tag of products) insertTag.run(id, 'product', tag);
      for (const tag of companyInputs(products)) insertTag.run(id, 'input', tag);
    }
  })();
  db.close();
}

/**
 * The baseline: every company's text searched with includes for each word of the question, the
 * names of companies it names among them (as typed: "成都鼎新医疗器械" finds each company so named).
 */
function scanRank(docs: CompanyDoc[], texts: string[], q: Question): number[] {
  const words = [...new Set([...q.products, ...q.industries, ...q.looseProducts, ...q.looseIndustries, ...q.texts])];
  const names = q.words.filter((w) => w.length >= NAME_KEY && q.companies.some((i) => (docs[i] as CompanyDoc).name.includes(w)));
  const regions = q.regions.map((r) => r.name);
  const scored: [number, number][] = [];
  for (let i = 0; i < docs.length; i++) {
    const doc = docs[i] as CompanyDoc;
    if (!doc.active) continue;
    const text = texts[i] as string;
    let score = 0;
    for (const w of names) if (text.includes(w)) score += 50;
    for (const w of words) if (text.includes(w)) score += 5;
    if (words.length + names.length > 0 && score === 0) continue;
    for (const r of regions) if (text.includes(r)) score += 20;
    if (score > 0) scored.push([i, score]);
  }
  scored.sort((a, b) => b[1] - a[1] || (docs[b[0]] as CompanyDoc).capital - (docs[a[0]] as CompanyDoc).capital);
  return scored.slice(0, TOP).map(([i]) => i);
}

/** 0 … n−1, shuffled by `random` (Fisher–Yates), or in order without it. */
function orderOf(n: number, random: Random | null): number[] {
  const order = Array.from({ length: n }, (_, k) => k);
  if (!random) return order;
  for (let k = n - 1; k > 0; k--) {
    const j = random.int(0, k);
    [order[k], order[j]] = [order[j] as number, order[k] as number];
  }
  return order;
}

/**
 * Expects ascending input. With 170 timings, p = 95 gives floor(161.5) = 161, the 162nd smallest;
 * the clamp keeps p = 100 inside the array.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** Not one of the timed questions: it only opens each side's turn. */
const WARM_UP = '找做塑料制品的厂家';

const QUESTIONS = [
  '找做新能源电池的供应商', '苏州有哪些做储能的厂家', '找锂电池的采购方', '找光伏逆变器的经销商', '找江苏做汽车线束的厂家',
  '新能源汽车行业的客户', '找工业机器人的买家', '寻找冷链物流服务商', '深圳做PCB电路板的公司', '有没有做医用耗材的供应商',
  '找浙江的纺织服装企业', '谁在做精密减速器', '想找食品饮料的经销商', '帮我找做水性涂料的化工企业', '杭州软件与信息服务公司',
  '找做瓦楞纸箱的包装厂', '采购数控机床', '找做有机蔬菜的农业公司', '广东做定制橱柜的家居企业', '污水处理设备的客户有哪些',
  '谁会采购紧固件', '正极材料的买家有哪些', 'supplier of PCB in Shenzhen', 'who buys lithium batteries', '找Suzhou的battery供应商',
  '舟山有哪些金属制品企业', '帮我找浙江的纺织面料经销商',
  // Words of every introduction, and questions in the words buyers type.
  '广泛应用', '产品广泛应用于哪些领域', '找做刹车片的厂', '找正级材料供应商', '我们做包装印刷，找客户', '找零食批发商',
  '找做防水材料的', '有做光伏之架的吗', '谁家做防水片材',
  '您好，我们是一家成立十多年的民营企业，这几年一直在拓展新的业务方向，团队也在不断扩大，最近老板让我先摸一摸市场情况，'
    + '看看有没有靠谱的合作机会，想了解一下谁会采购伺服电机，如果能提供对方的联系人和联系方式就更好了，非常感谢！',
];

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tovra-bench-matcher-'));
  try {
    const file = join(dir, 'tovra.db');
    let t = performance.now();
    await generate(file);
    const genMs = performance.now() - t;
    const db = openDatabase(file);
    t = performance.now();
    const matcher = await Matcher.fromData(sqliteData(db));
    const buildMs = performance.now() - t;
    db.close();
    const docs = Array.from({ length: matcher.size }, (_, i) => matcher.doc(i));
    const indexOfId = new Map(docs.map((d, i) => [d.id, i]));
    const texts = docs.map((d) => [d.name, d.memo, d.province, d.city, d.district, ...d.industries, ...d.products].join('\n'));
    // Named companies and roles go through the same reading.
    for (const k of [17, 4242, 77_777]) {
      const doc = docs[k % docs.length] as CompanyDoc;
      QUESTIONS.push(`我想认识${doc.name}的采购负责人`, `${doc.name.replace(/有限公司.*$/u, '')}的销售经理是谁`);
    }

    // Same answers first: the top company of the scan is among the matcher's best for tag questions.
    let agree = 0;
    for (const question of QUESTIONS) {
      const q = matcher.understand(question);
      const ours = new Set(matcher.rank(q, TOP * 5).map((m) => indexOfId.get(m.doc.id)));
      const scan = scanRank(docs, texts, q);
      if (scan.length === 0 || ours.has(scan[0] as number)) agree++;
    }

    const ourTimes: number[] = [];
    const scanTimes: number[] = [];
    const perQuestion = QUESTIONS.map(() => ({ ours: [] as number[], scan: [] as number[] }));
    const shuffle = new Random(11);
    // Round 0 warms both up and is not counted.
    for (let round = 0; round <= ROUNDS; round++) {
      // A new order each round, the same on both sides: the first questions after the other side's
      // turn find every cache cold, and in a fixed order those would always be the same questions.
      const order = orderOf(QUESTIONS.length, round === 0 ? null : shuffle);
      // Each side runs the whole question list in turn, so neither pays for the other's garbage; each
      // turn opens with one untimed question, as a server is warm between requests.
      matcher.rank(matcher.understand(WARM_UP), TOP);
      for (const k of order) {
        const s = performance.now();
        matcher.rank(matcher.understand(QUESTIONS[k] as string), TOP);
        const took = performance.now() - s;
        if (round > 0) ourTimes.push(took);
        if (round > 0) perQuestion[k]?.ours.push(took);
      }
      scanRank(docs, texts, matcher.understand(WARM_UP));
      for (const k of order) {
        const s = performance.now();
        scanRank(docs, texts, matcher.understand(QUESTIONS[k] as string));
        const took = performance.now() - s;
        if (round > 0) scanTimes.push(took);
        if (round > 0) perQuestion[k]?.scan.push(took);
      }
    }
    const total = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);
    const ourQps = (ourTimes.length / total(ourTimes)) * 1000;
    const scanQps = (scanTimes.length / total(scanTimes)) * 1000;
    const ratio = ourQps / scanQps;
    ourTimes.sort((a, b) => a - b);
    scanTimes.sort((a, b) => a - b);
    const rss = process.memoryUsage().rss / 1024 / 1024;
    console.log(`companies: ${docs.length.toLocaleString('en')}  (generated in ${(genMs / 1000).toFixed(1)} s, index built in ${(buildMs / 1000).toFixed(1)} s, rss ${rss.toFixed(0)} MB)`);
    const parts = matcher.memoryBytes;
    const indexBytes = Object.values(parts).reduce((a, b) => a + b, 0);
    console.log(`index in typed arrays: ${(indexBytes / 2 ** 20).toFixed(1)} MiB, ${(indexBytes / docs.length).toFixed(0)} B per company (`
      + Object.entries(parts).map(([k, v]) => `${k} ${(v / docs.length).toFixed(0)}`).join(', ') + ')');
    console.log(`questions: ${QUESTIONS.length} × ${ROUNDS} rounds; scan's best company within the matcher's top ${TOP * 5}: ${agree}/${QUESTIONS.length}`);
    console.log(`warm-up: "${WARM_UP}", untimed, at the start of each side's turn on both sides`);
    console.log(`matcher:        ${ourQps.toFixed(0).padStart(8)} queries/s   p50 ${percentile(ourTimes, 50).toFixed(2)} ms   p95 ${percentile(ourTimes, 95).toFixed(2)} ms`);
    console.log(`substring scan: ${scanQps.toFixed(0).padStart(8)} queries/s   p50 ${percentile(scanTimes, 50).toFixed(2)} ms   p95 ${percentile(scanTimes, 95).toFixed(2)} ms`);
    console.log(`ratio: ${ratio.toFixed(1)}× faster (target ≥ 50×: ${ratio >= 50 ? 'met' : 'NOT met'})`);
    // Each question on its own, by its median round (a collection pause in one round is not the question's): a summed figure hides the slow ones.
    const median = (xs: number[]): number => percentile([...xs].sort((a, b) => a - b), 50);
    const ratios = perQuestion.map(({ ours, scan }, k) => ({ question: QUESTIONS[k] as string, ratio: median(scan) / Math.max(median(ours), 1e-6) }));
    ratios.sort((a, b) => a.ratio - b.ratio);
    const slow = ratios.filter((r) => r.ratio < 50);
    console.log(`per question: lowest ${(ratios[0]?.ratio ?? 0).toFixed(1)}×, median ${(ratios[Math.floor(ratios.length / 2)]?.ratio ?? 0).toFixed(1)}×; `
      + `${slow.length} of ${ratios.length} below 50× (target none: ${slow.length === 0 ? 'met' : 'NOT met'})`);
    for (const r of slow.slice(0, 8)) console.log(`  ${r.ratio.toFixed(1).padStart(6)}×  ${r.question.slice(0, 40)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
