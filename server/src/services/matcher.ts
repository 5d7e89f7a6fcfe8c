import type { Db } from '../db/index.js';
import { INDUSTRIES } from '../seed/vocabulary.js';

/** What the asker is looking for. */
export type Intent = 'supplier' | 'buyer' | 'customer' | 'distributor' | 'any';

export interface RegionTerm {
  level: 1 | 2 | 3;
  name: string;
}

/** A free question taken apart. */
export interface Question {
  intent: Intent;
  /** Tags named in the question. */
  products: string[];
  industries: string[];
  /** Tags that a fragment or an everyday word points to ("储能" → 储能系统). */
  looseProducts: string[];
  looseIndustries: string[];
  regions: RegionTerm[];
  /** Words to look up in company names and introductions. */
  texts: string[];
  /** "新能源汽车行业的客户": the wanted companies are in the named field, not downstream of it. */
  direct: boolean;
  /** The words the question was understood by, for the progress line. */
  words: string[];
}

export interface CompanyDoc {
  id: number;
  name: string;
  shortName: string;
  province: string;
  city: string;
  district: string;
  memo: string;
  email: string;
  industries: string[];
  products: string[];
  /** What the company buys, by the dataset's supply chain. */
  inputs: string[];
  active: boolean;
  capital: number;
}

/** Why one company was ranked. */
export interface Match {
  doc: CompanyDoc;
  score: number;
  products: string[];
  industries: string[];
  texts: string[];
  region: string;
  /** Buyers and customers: the industries of the question this company buys from. */
  buysFrom: string[];
}

/** Who buys from whom among the dataset's industries. */
const DOWNSTREAM: Record<string, string[]> = {
  新能源电池: ['汽车零部件', '光伏', '工业机器人', '物流'],
  光伏: ['建材', '农业科技', '新能源电池', '环保'],
  汽车零部件: ['汽车零部件', '商贸', '物流'],
  电子元器件: ['汽车零部件', '工业机器人', '医疗器械', '家居', '软件与信息服务'],
  精细化工: ['纺织服装', '新能源电池', '包装印刷', '建材'],
  纺织服装: ['商贸', '物流'],
  食品饮料: ['商贸', '物流'],
  医疗器械: ['商贸'],
  工业机器人: ['汽车零部件', '新能源电池', '电子元器件', '金属制品', '机械设备'],
  软件与信息服务: ['汽车零部件', '电子元器件', '物流', '商贸', '食品饮料'],
  物流: ['食品饮料', '商贸', '纺织服装', '农业科技'],
  建材: ['家居', '金属制品'],
  家居: ['建材', '商贸'],
  包装印刷: ['食品饮料', '电子元器件', '纺织服装', '农业科技'],
  机械设备: ['汽车零部件', '金属制品', '精细化工', '环保'],
  金属制品: ['机械设备', '汽车零部件', '建材', '家居'],
  农业科技: ['食品饮料', '商贸'],
  环保: ['精细化工', '金属制品', '食品饮料'],
  商贸: ['电子元器件', '纺织服装', '食品饮料'],
};

/** Where an industry's products are used: a buyer's introduction naming one of these fits. */
const USES: Record<string, readonly string[]> = Object.fromEntries(INDUSTRIES.map((ind) => [ind.name, ind.uses]));

/** Everyday words for an industry that are not part of its tag. */
const ALIASES: Record<string, string[]> = {
  新能源: ['新能源电池', '光伏'],
  储能: ['新能源电池'],
  锂电: ['新能源电池'],
  太阳能: ['光伏'],
  汽配: ['汽车零部件'],
  汽车配件: ['汽车零部件'],
  芯片: ['电子元器件'],
  半导体: ['电子元器件'],
  家具: ['家居'],
  五金: ['金属制品'],
  钢材: ['金属制品'],
  贸易: ['商贸'],
  外贸: ['商贸'],
  进出口: ['商贸'],
  快递: ['物流'],
  运输: ['物流'],
  医疗: ['医疗器械'],
  机器人: ['工业机器人'],
  自动化: ['工业机器人'],
  软件: ['软件与信息服务'],
  信息化: ['软件与信息服务'],
  化工: ['精细化工'],
  服装: ['纺织服装'],
  面料: ['纺织服装'],
  食品: ['食品饮料'],
  饮料: ['食品饮料'],
  包装: ['包装印刷'],
  印刷: ['包装印刷'],
  机械: ['机械设备'],
  农业: ['农业科技'],
  建筑材料: ['建材'],
};

/** Intent words; nouns outrank verbs ("我要采购锂电池" asks for suppliers). */
const INTENT_WORDS: [string, Intent, number][] = [
  ['供应商', 'supplier', 2], ['供货商', 'supplier', 2], ['生产商', 'supplier', 2], ['制造商', 'supplier', 2],
  ['厂家', 'supplier', 1], ['厂商', 'supplier', 1], ['货源', 'supplier', 2], ['上游', 'supplier', 2],
  ['采购', 'supplier', 1], ['购买', 'supplier', 1], ['进货', 'supplier', 1],
  ['采购方', 'buyer', 2], ['采购商', 'buyer', 2], ['买家', 'buyer', 2], ['买方', 'buyer', 2], ['求购', 'buyer', 2],
  ['下游', 'buyer', 2],
  ['客户', 'customer', 2], ['客源', 'customer', 2], ['用户', 'customer', 1],
  ['经销商', 'distributor', 2], ['代理商', 'distributor', 2], ['分销商', 'distributor', 2], ['渠道商', 'distributor', 2],
  ['代理', 'distributor', 1], ['渠道', 'distributor', 1], ['经销', 'distributor', 1],
];

const STOP_WORDS = [
  '找', '寻找', '想找', '帮我', '帮忙', '我想', '我要', '我们', '我是', '我的', '我', '请', '推荐', '有哪些', '哪些', '哪家', '哪里',
  '什么', '一些', '一下', '几家', '做', '搞', '生产', '制造', '提供', '需要', '能够', '可以', '给我', '的', '了', '和', '与', '及',
  '或', '或者', '在', '有', '是', '吗', '呢', '吧', '啊', '公司', '企业', '工厂', '单位', '行业', '领域', '相关', '方面', '附近',
  '本地', '地区', '一带', '周边', '合作', '伙伴', '资源', '人脉', '对接', '联系', '认识', '关系', '靠谱', '优质', '好的', '多',
  '家', '个', '些', '等', '类', '想要', '希望', '寻求', '求', '谁', '怎么', '如何', '主营', '专业', '做的',
];

/** Words after a field that make it the place to search in ("新能源汽车行业的客户"). */
const FIELD_MARKERS = ['行业', '领域', '企业', '公司', '厂', '门店', '板块'];

type Term =
  | { kind: 'product'; value: string }
  | { kind: 'industry'; value: string }
  | { kind: 'alias'; values: string[] }
  | { kind: 'phrase' }
  | { kind: 'region'; region: RegionTerm[] }
  | { kind: 'intent'; intent: Intent; weight: number }
  | { kind: 'stop' };

const SEPARATORS = /[\s,，.。、;；:：!！?？'"“”‘’()（）【】[\]《》<>/\\|·~～\-—_+=*&^%$#@`]+/u;

function shortProvince(name: string): string {
  if (name.startsWith('内蒙古')) return '内蒙古';
  if (name.includes('自治区') || name.includes('特别行政区')) return name.slice(0, 2);
  return name.replace(/(省|市)$/u, '');
}

function shortCity(name: string): string {
  if (name.includes('自治州')) return name.slice(0, 2);
  return name.replace(/(市|地区|盟)$/u, '');
}

const EMPTY_POSTINGS = new Int32Array(0);

/** Changes when a company or a tag is added; both reads are index look-ups. */
function dataVersion(db: Db): string {
  const row = db.prepare(`SELECT (SELECT max(id) FROM companies) AS c, (SELECT max(rowid) FROM company_tags) AS t`)
    .get() as { c: number | null; t: number | null };
  return `${row.c ?? 0}:${row.t ?? 0}`;
}

/** Company postings as one flat array with offsets per key. */
class Postings {
  private readonly offsets = new Map<number | string, [number, number]>();
  private data = new Int32Array(0);

  static build(lists: Map<number | string, number[]>): Postings {
    const out = new Postings();
    let total = 0;
    for (const list of lists.values()) total += list.length;
    out.data = new Int32Array(total);
    let at = 0;
    for (const [key, list] of lists) {
      out.data.set(list, at);
      out.offsets.set(key, [at, list.length]);
      at += list.length;
    }
    return out;
  }

  get(key: number | string): Int32Array {
    const span = this.offsets.get(key);
    return span ? this.data.subarray(span[0], span[0] + span[1]) : EMPTY_POSTINGS;
  }

  size(key: number | string): number {
    return this.offsets.get(key)?.[1] ?? 0;
  }
}

function bigramKey(text: string, i: number): number {
  return text.charCodeAt(i) * 65536 + text.charCodeAt(i + 1);
}

const SCORE = {
  product: 10,
  productPartial: 7,
  industry: 6,
  industryAlias: 5,
  mainIndustry: 2,
  text: 4,
  buyer: 8,
  buyerUses: 3,
  distributorTrade: 12,
  distributorSameField: 6,
  distributorCarries: 5,
  city: 30,
  province: 20,
};

/**
 * The in-memory index of the free-text search: tags, regions and a character-bigram index of names and
 * introductions, so that a question is answered from posting lists rather than a scan.
 */
export class Matcher {
  docs: CompanyDoc[] = [];
  private tags = new Postings();
  private regionIndex = new Postings();
  private text = new Postings();
  private dictionary = new Map<string, Term[]>();
  private phrases = new Map<string, Int32Array>();
  private maxTermLength = 1;
  private productList: string[] = [];
  private industryList: string[] = [];
  private scores = new Float64Array(0);
  private stamp = new Uint32Array(0);
  private touched = new Int32Array(0);
  private touchedCount = 0;
  private active = new Uint8Array(0);
  /** Each company's place when scores are equal. */
  private prior = new Float64Array(0);
  private round = 0;

  static fromDb(db: Db): Matcher {
    const matcher = new Matcher();
    matcher.load(db);
    return matcher;
  }

  static fromDocs(docs: CompanyDoc[], regions: { name: string; level: number }[]): Matcher {
    const matcher = new Matcher();
    matcher.build(docs, regions);
    return matcher;
  }

  private version = '';

  /** Rebuilds the index when companies or tags were added since it was built; answers whether it did. */
  refreshIfStale(db: Db): boolean {
    if (dataVersion(db) === this.version) return false;
    this.load(db);
    return true;
  }

  /** Rebuilds the index from the database, e.g. after the dataset changed. */
  load(db: Db): void {
    this.version = dataVersion(db);
    const rows = db.prepare(`SELECT id, name, short_name, province, city, district, inc_memo, email, status, capital_wan
      FROM companies ORDER BY id`).all() as {
      id: number; name: string; short_name: string; province: string; city: string; district: string;
      inc_memo: string; email: string; status: string; capital_wan: number;
    }[];
    const byId = new Map<number, CompanyDoc>();
    const docs = rows.map((row) => {
      const doc: CompanyDoc = {
        id: row.id, name: row.name, shortName: row.short_name, province: row.province, city: row.city, district: row.district,
        memo: row.inc_memo, email: row.email, industries: [], products: [], inputs: [],
        active: row.status !== '注销' && row.status !== '吊销', capital: row.capital_wan,
      };
      byId.set(row.id, doc);
      return doc;
    });
    const tagRows = db.prepare('SELECT company_id, kind, tag FROM company_tags ORDER BY company_id, rowid')
      .raw().all() as [number, string, string][];
    for (const [companyId, kind, tag] of tagRows) {
      const doc = byId.get(companyId);
      if (!doc) continue;
      if (kind === 'industry') doc.industries.push(tag);
      else if (kind === 'product') doc.products.push(tag);
      else if (kind === 'input') doc.inputs.push(tag);
    }
    const regions = db.prepare('SELECT name, level FROM regions').all() as { name: string; level: number }[];
    this.build(docs, regions);
  }

  private build(docs: CompanyDoc[], regions: { name: string; level: number }[]): void {
    this.docs = docs;
    this.nameIndex = undefined;
    const tagLists = new Map<string, number[]>();
    const regionLists = new Map<string, number[]>();
    const textLists = new Map<number, number[]>();
    const push = <K>(map: Map<K, number[]>, key: K, doc: number): void => {
      const list = map.get(key);
      if (list) {
        if (list[list.length - 1] !== doc) list.push(doc);
      } else {
        map.set(key, [doc]);
      }
    };
    const products = new Set<string>();
    const industries = new Set<string>();
    docs.forEach((doc, i) => {
      doc.industries.forEach((tag, k) => {
        push(tagLists, `i:${tag}`, i);
        if (k === 0) push(tagLists, `m:${tag}`, i);
        industries.add(tag);
      });
      for (const tag of doc.products) {
        push(tagLists, `p:${tag}`, i);
        products.add(tag);
      }
      push(regionLists, `1:${doc.province}`, i);
      if (doc.city) push(regionLists, `2:${doc.city}`, i);
      if (doc.district) push(regionLists, `3:${doc.district}`, i);
      const text = doc.name + '\n' + doc.memo;
      for (let k = 0; k + 1 < text.length; k++) {
        const key = bigramKey(text, k);
        let list = textLists.get(key);
        if (!list) {
          list = [];
          textLists.set(key, list);
        }
        // Postings stay sorted and unique because documents are visited in order.
        if (list[list.length - 1] !== i) list.push(i);
      }
    });
    this.tags = Postings.build(tagLists);
    this.regionIndex = Postings.build(regionLists);
    this.text = Postings.build(textLists);
    this.productList = [...products];
    this.industryList = [...industries];
    this.scores = new Float64Array(docs.length);
    this.stamp = new Uint32Array(docs.length);
    this.touched = new Int32Array(docs.length);
    this.active = Uint8Array.from(docs, (d) => (d.active ? 1 : 0));
    const order = docs.map((_, i) => i).sort((a, b) => {
      const da = docs[a] as CompanyDoc;
      const dbb = docs[b] as CompanyDoc;
      return dbb.capital - da.capital || da.id - dbb.id;
    });
    this.prior = new Float64Array(docs.length);
    order.forEach((i, place) => {
      this.prior[i] = place;
    });
    this.buildDictionary(regions);
  }

  private buildDictionary(regions: { name: string; level: number }[]): void {
    const dict = new Map<string, Term[]>();
    const add = (word: string, term: Term): void => {
      if (word.length < 1) return;
      const key = word.toLowerCase();
      const list = dict.get(key) ?? [];
      list.push(term);
      dict.set(key, list);
    };
    for (const word of STOP_WORDS) add(word, { kind: 'stop' });
    for (const [word, intent, weight] of INTENT_WORDS) add(word, { kind: 'intent', intent, weight });
    for (const [word, values] of Object.entries(ALIASES)) add(word, { kind: 'alias', values: values.filter((v) => this.industryList.includes(v)) });
    // Fields of use ("新能源汽车") are looked up whole in the introductions rather than split into aliases.
    this.phrases = new Map();
    for (const list of Object.values(USES)) {
      for (const use of list) {
        if (this.productList.includes(use) || this.industryList.includes(use) || this.phrases.has(use)) continue;
        add(use, { kind: 'phrase' });
        // Known phrases get their postings once, like tags; free words are looked up per question.
        this.phrases.set(use, this.textPostings(use));
      }
    }
    const regionTerms = new Map<string, RegionTerm[]>();
    const addRegion = (word: string, region: RegionTerm): void => {
      if (word.length < 2) return;
      const list = regionTerms.get(word) ?? [];
      if (!list.some((r) => r.level === region.level && r.name === region.name)) list.push(region);
      regionTerms.set(word, list);
    };
    for (const { name, level } of regions) {
      if (name === '市辖区' || (level !== 1 && level !== 2 && level !== 3)) continue;
      const region: RegionTerm = { level, name };
      addRegion(name, region);
      if (level === 1) addRegion(shortProvince(name), region);
      if (level === 2) addRegion(shortCity(name), region);
    }
    for (const [word, region] of regionTerms) add(word, { kind: 'region', region });
    for (const tag of this.industryList) add(tag, { kind: 'industry', value: tag });
    for (const tag of this.productList) add(tag, { kind: 'product', value: tag });
    this.dictionary = dict;
    this.maxTermLength = Math.max(1, ...[...dict.keys()].map((k) => k.length));
  }

  /** Takes a question apart: longest dictionary words first, what is left becomes free text. */
  understand(question: string): Question {
    const q: Question = {
      intent: 'any', products: [], industries: [], looseProducts: [], looseIndustries: [], regions: [], texts: [], direct: false, words: [],
    };
    let intentWeight = 0;
    const addUnique = (list: string[], value: string): void => {
      if (!list.includes(value)) list.push(value);
    };
    const fragments: string[] = [];
    for (const part of question.split(SEPARATORS)) {
      // Lower case keeps the length, so positions in `lower` are positions in `part`.
      const lower = part.toLowerCase();
      let rest = '';
      const flush = (): void => {
        if (rest.length >= 2) fragments.push(rest);
        rest = '';
      };
      for (let i = 0; i < part.length;) {
        let found: Term[] | undefined;
        let length = 0;
        for (let len = Math.min(this.maxTermLength, part.length - i); len >= 1; len--) {
          const terms = this.dictionary.get(lower.slice(i, i + len));
          if (terms) {
            found = terms;
            length = len;
            break;
          }
        }
        if (!found) {
          rest += part[i];
          i++;
          continue;
        }
        flush();
        const word = part.slice(i, i + length);
        const after = part.slice(i + length).replace(/^的/u, '');
        const fieldNamed = FIELD_MARKERS.some((m) => after.startsWith(m));
        for (const term of found) {
          switch (term.kind) {
            case 'product':
              addUnique(q.products, term.value);
              addUnique(q.words, word);
              if (fieldNamed) q.direct = true;
              break;
            case 'industry':
              addUnique(q.industries, term.value);
              addUnique(q.words, word);
              if (fieldNamed) q.direct = true;
              break;
            case 'alias':
              for (const value of term.values) addUnique(q.looseIndustries, value);
              addUnique(q.texts, word);
              addUnique(q.words, word);
              if (fieldNamed) q.direct = true;
              break;
            case 'phrase':
              addUnique(q.texts, word);
              addUnique(q.words, word);
              if (fieldNamed) q.direct = true;
              break;
            case 'region':
              for (const region of term.region) {
                if (!q.regions.some((r) => r.level === region.level && r.name === region.name)) q.regions.push(region);
              }
              addUnique(q.words, word);
              break;
            case 'intent':
              // The last strong word wins: "找做X的供应商" names the target at the end.
              if (term.weight >= intentWeight) {
                q.intent = term.intent;
                intentWeight = term.weight;
              }
              break;
            case 'stop':
              break;
          }
        }
        i += length;
      }
      flush();
    }
    for (const fragment of fragments) {
      addUnique(q.texts, fragment);
      addUnique(q.words, fragment);
      // A fragment of a tag ("储能" in "储能系统") points to that tag.
      for (const tag of this.productList) if (tag.includes(fragment)) addUnique(q.looseProducts, tag);
      for (const tag of this.industryList) if (tag.includes(fragment)) addUnique(q.looseIndustries, tag);
      const after = question.slice(question.indexOf(fragment) + fragment.length).replace(/^的/u, '');
      if (FIELD_MARKERS.some((m) => after.startsWith(m))) q.direct = true;
    }
    q.looseProducts = q.looseProducts.filter((t) => !q.products.includes(t));
    q.looseIndustries = q.looseIndustries.filter((t) => !q.industries.includes(t));
    return q;
  }

  /** Companies whose name or introduction holds the text: its bigrams' postings intersected, then checked. */
  private textPostings(word: string): Int32Array {
    if (word.length < 2) return EMPTY;
    const known = this.phrases.get(word);
    if (known) return known;
    const lists: Int32Array[] = [];
    for (let k = 0; k + 1 < word.length; k++) {
      const list = this.text.get(bigramKey(word, k));
      if (list.length === 0) return EMPTY;
      lists.push(list);
    }
    // Two characters are one bigram: its postings are the answer.
    if (lists.length === 1) return lists[0] as Int32Array;
    lists.sort((a, b) => a.length - b.length);
    let current: ArrayLike<number> = lists[0] as Int32Array;
    for (let l = 1; l < lists.length && current.length > 0; l++) current = intersect(current, lists[l] as Int32Array);
    const out: number[] = [];
    for (let k = 0; k < current.length; k++) {
      const i = current[k] as number;
      const doc = this.docs[i] as CompanyDoc;
      if (doc.name.includes(word) || doc.memo.includes(word)) out.push(i);
    }
    return Int32Array.from(out);
  }

  /** Adds points to the listed companies; with onlyTouched, only to those that already scored. */
  private bump(list: Int32Array, points: number, onlyTouched = false): void {
    const { scores, stamp, touched, round } = this;
    for (let k = 0; k < list.length; k++) {
      const i = list[k] as number;
      if (stamp[i] !== round) {
        if (onlyTouched) continue;
        stamp[i] = round;
        scores[i] = 0;
        touched[this.touchedCount++] = i;
      }
      scores[i] = (scores[i] as number) + points;
    }
  }

  /** The best companies for a question, best first. */
  rank(q: Question, limit: number): Match[] {
    this.round++;
    if (this.round === 0xffffffff) {
      this.stamp.fill(0);
      this.round = 1;
    }
    this.touchedCount = 0;
    const { scores } = this;
    const products = [...q.products, ...q.looseProducts];
    const industries = [...q.industries, ...q.looseIndustries];
    const wantsBuyers = (q.intent === 'buyer' || q.intent === 'customer') && !q.direct;
    // Words that only refine the order are checked on the best candidates, not looked up for all.
    let rerankWords: string[] = [];
    const downstream = new Map<string, number>();
    const uses: string[] = [];
    const sources = new Set<string>();
    if (wantsBuyers) {
      for (const ind of industries) sources.add(ind);
      for (const product of products) {
        const first = this.tags.get(`p:${product}`)[0];
        if (first !== undefined) for (const ind of (this.docs[first] as CompanyDoc).industries.slice(0, 1)) sources.add(ind);
      }
      for (const source of sources) {
        // The first buyers named for an industry are its main outlets.
        (DOWNSTREAM[source] ?? []).forEach((ind, k) => downstream.set(ind, Math.max(downstream.get(ind) ?? 0, SCORE.buyer - k)));
        for (const use of USES[source] ?? []) if (!uses.includes(use)) uses.push(use);
      }
    }
    const topical = products.length + industries.length + q.texts.length > 0;

    if (wantsBuyers && downstream.size > 0) {
      for (const [ind, points] of downstream) this.bump(this.tags.get(`i:${ind}`), points);
      // Makers of what is sought are its sellers, not its buyers.
      for (const source of sources) {
        if (!downstream.has(source)) this.bump(this.tags.get(`m:${source}`), -SCORE.buyer - SCORE.buyerUses, true);
      }
      rerankWords = [...q.texts, ...uses];
    } else if (q.intent === 'distributor') {
      const trade = this.tags.get('i:商贸');
      this.bump(trade, SCORE.distributorTrade);
      for (const ind of industries) this.bump(Int32Array.from(intersect(trade, this.tags.get(`i:${ind}`))), SCORE.distributorSameField);
      for (const product of products) this.bump(this.tags.get(`p:${product}`), SCORE.distributorCarries);
      for (const word of q.texts) this.bump(this.textPostings(word), SCORE.distributorCarries);
    } else {
      for (const product of q.products) this.bump(this.tags.get(`p:${product}`), SCORE.product);
      for (const product of q.looseProducts) this.bump(this.tags.get(`p:${product}`), SCORE.productPartial);
      for (const ind of q.industries) this.bump(this.tags.get(`i:${ind}`), SCORE.industry);
      for (const ind of q.looseIndustries) this.bump(this.tags.get(`i:${ind}`), SCORE.industryAlias);
      for (const ind of industries) this.bump(this.tags.get(`m:${ind}`), SCORE.mainIndustry);
      for (const word of q.texts) this.bump(this.textPostings(word), SCORE.text);
    }

    for (const region of q.regions) {
      // With topical words the region narrows the answer; alone it is the answer.
      this.bump(this.regionIndex.get(`${region.level}:${region.name}`), region.level === 1 ? SCORE.province : SCORE.city, topical);
    }

    const pool = rerankWords.length > 0 ? Math.max(limit, RERANK_POOL) : limit;
    let top = this.selectTop(pool);
    if (rerankWords.length > 0) {
      for (const i of top) {
        const doc = this.docs[i] as CompanyDoc;
        for (const word of rerankWords) if (doc.memo.includes(word)) scores[i] = (scores[i] as number) + SCORE.buyerUses;
      }
      top = top.sort((a, b) => this.key(b) - this.key(a)).slice(0, limit);
    }
    return top.map((i) => this.explain(i, q, scores[i] as number, downstream, uses, products, industries));
  }

  /** Score first, then the fixed order of companies (larger registered capital first). */
  private key(i: number): number {
    return (this.scores[i] as number) * PRIOR_SPAN - (this.prior[i] as number);
  }

  /** The best `limit` scored, active companies, best first, with a min-heap on one numeric key. */
  private selectTop(limit: number): number[] {
    const heapKeys = new Float64Array(limit);
    const heapIds = new Int32Array(limit);
    let size = 0;
    const { touched, scores, active } = this;
    for (let t = 0; t < this.touchedCount; t++) {
      const i = touched[t] as number;
      if (!active[i] || (scores[i] as number) <= 0) continue;
      const key = this.key(i);
      if (size < limit) {
        let k = size++;
        while (k > 0) {
          const parent = (k - 1) >> 1;
          if ((heapKeys[parent] as number) <= key) break;
          heapKeys[k] = heapKeys[parent] as number;
          heapIds[k] = heapIds[parent] as number;
          k = parent;
        }
        heapKeys[k] = key;
        heapIds[k] = i;
      } else if (key > (heapKeys[0] as number)) {
        let k = 0;
        for (;;) {
          const l = 2 * k + 1;
          if (l >= size) break;
          const r = l + 1;
          const c = r < size && (heapKeys[r] as number) < (heapKeys[l] as number) ? r : l;
          if ((heapKeys[c] as number) >= key) break;
          heapKeys[k] = heapKeys[c] as number;
          heapIds[k] = heapIds[c] as number;
          k = c;
        }
        heapKeys[k] = key;
        heapIds[k] = i;
      }
    }
    return Array.from(heapIds.subarray(0, size)).sort((a, b) => this.key(b) - this.key(a));
  }

  private explain(
    i: number, q: Question, score: number, downstream: Map<string, number>, uses: string[], products: string[], industries: string[],
  ): Match {
    const doc = this.docs[i] as CompanyDoc;
    const region = q.regions.find((r) => (r.level === 1 ? doc.province : r.level === 2 ? doc.city : doc.district) === r.name);
    return {
      doc,
      score,
      products: doc.products.filter((p) => products.includes(p)),
      industries: doc.industries.filter((t) => industries.includes(t)),
      texts: [...q.texts, ...(downstream.size > 0 ? uses : [])].filter((t) => doc.memo.includes(t) || doc.name.includes(t)),
      region: region ? region.name : '',
      buysFrom: doc.industries.some((t) => downstream.has(t)) ? (q.products.length > 0 ? q.products : industries) : [],
    };
  }

  /**
   * A question without a product or industry ("帮我找客户") is read against the asker's own company:
   * its products for buyers and distributors, the industries that supply it for suppliers.
   */
  fillFromCompany(q: Question, companyName: string): boolean {
    if (q.products.length + q.looseProducts.length + q.industries.length + q.looseIndustries.length + q.texts.length > 0) return false;
    const doc = this.byName(companyName);
    if (!doc) return false;
    if (q.intent === 'supplier') {
      const own = new Set(doc.industries);
      q.looseIndustries = Object.entries(DOWNSTREAM)
        .filter(([source, buyers]) => !own.has(source) && buyers.some((b) => own.has(b)))
        .map(([source]) => source);
    } else {
      q.looseProducts = [...doc.products];
      q.looseIndustries = [...doc.industries];
    }
    if (q.looseIndustries.length + q.looseProducts.length === 0) return false;
    q.words.push(...(q.intent === 'supplier' ? q.looseIndustries : doc.products).slice(0, 3));
    return true;
  }

  private nameIndex: Map<string, CompanyDoc> | undefined;

  byName(name: string): CompanyDoc | undefined {
    if (!this.nameIndex) this.nameIndex = new Map(this.docs.map((d) => [d.name, d]));
    return this.nameIndex.get(name);
  }

  /** Sample questions built from companies that exist, so each one finds something. */
  samples(count: number, random: () => number = Math.random): string[] {
    const out: string[] = [];
    const active = this.docs.filter((d) => d.active && d.products.length > 0);
    if (active.length === 0) return out;
    const templates: ((d: CompanyDoc) => string)[] = [
      (d) => `找做${d.products[0]}的供应商`,
      (d) => `${shortCity(d.city)}有哪些${d.industries[0]}企业`,
      (d) => `寻找${d.products[d.products.length - 1]}的采购方`,
      (d) => `帮我找${d.industries[0]}行业的经销商`,
      (d) => `找${shortCity(d.city)}做${d.products[0]}的厂家`,
      (d) => `${d.industries[0]}的客户有哪些`,
    ];
    const seen = new Set<string>();
    for (let tries = 0; out.length < count && tries < count * 10; tries++) {
      const doc = active[Math.floor(random() * active.length)] as CompanyDoc;
      const text = (templates[out.length % templates.length] as (d: CompanyDoc) => string)(doc);
      if (seen.has(text)) continue;
      seen.add(text);
      out.push(text);
    }
    return out;
  }

  /** Company postings size of a tag, for tests and benchmarks. */
  tagCount(kind: 'industry' | 'product', tag: string): number {
    return this.tags.size(`${kind === 'industry' ? 'i' : 'p'}:${tag}`);
  }
}

/** Sorted ascending a, b: the items of a also in b (binary search in the longer list). */
function intersect(a: ArrayLike<number>, b: Int32Array): number[] {
  const out: number[] = [];
  let lo = 0;
  for (let k = 0; k < a.length; k++) {
    const x = a[k] as number;
    let hi = b.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((b[mid] as number) < x) lo = mid + 1;
      else hi = mid;
    }
    if (lo < b.length && b[lo] === x) out.push(x);
  }
  return out;
}

const RERANK_POOL = 100;
const EMPTY = new Int32Array(0);
/** Larger than any company count, so score × span − place orders by score, then place. */
const PRIOR_SPAN = 1 << 24;

const INTENT_NAMES: Record<Intent, string> = {
  supplier: '供应商', buyer: '采购方', customer: '客户', distributor: '经销商', any: '合作企业',
};

export function intentName(intent: Intent): string {
  return INTENT_NAMES[intent];
}

/** The region text shown with a company. */
export function companyArea(doc: { province: string; city: string; district: string }): string {
  // Counties governed by the province directly have a placeholder for a city.
  if (doc.city.includes('直辖')) return doc.province + doc.district;
  if (!doc.city || doc.city === doc.province) return doc.province;
  return doc.province + doc.city;
}

function listText(items: string[], max = 3): string {
  return items.slice(0, max).join('、');
}

/** Why a company answers the question, citing what matched. */
export function reasonFor(match: Match, q: Question): string {
  const { doc } = match;
  const parts: string[] = [];
  const wanted = intentName(q.intent);
  if (match.buysFrom.length > 0) {
    parts.push(`属于${listText(doc.industries, 2)}行业`);
    parts.push(`业务上需要采购${listText(match.buysFrom, 2)}相关产品`);
    if (match.texts.length > 0) parts.push(`简介中提到“${listText(match.texts, 2)}”`);
  } else {
    if (match.products.length > 0) parts.push(`主营${listText(match.products)}`);
    else if (doc.products.length > 0 && match.industries.length > 0) parts.push(`主要产品有${listText(doc.products, 2)}`);
    if (match.industries.length > 0) parts.push(`属于${listText(match.industries, 2)}行业`);
    if (match.texts.length > 0 && match.products.length === 0) parts.push(`简介中提到“${listText(match.texts, 2)}”`);
    if (q.intent === 'distributor' && doc.industries.includes('商贸')) {
      parts.push(`从事商贸流通业务（${listText(doc.products, 2)}）`);
      const wantedGoods = q.products.length > 0 ? q.products : q.industries;
      if (wantedGoods.length > 0) parts.push(`可代理销售${listText(wantedGoods, 2)}`);
    }
  }
  if (match.region) parts.push(`位于${companyArea(doc)}`);
  if (parts.length === 0) parts.push(`位于${companyArea(doc)}`);
  return `${parts.join('，')}，可作为你寻找的${wanted}。`;
}
