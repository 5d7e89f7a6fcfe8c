import type { Data } from '../db/index.js';
import { type Bounds, bounds, inRanges } from '../db/ranges.js';
import { Words } from './words.js';
import { importVersion, Knowledge, knowledgeVersion, loadKnowledge } from './knowledge/index.js';
import { IntList } from './intlist.js';
import {
  companyNameIndex, Lexicon, type NamedCompany, type Question, type RegionRow, type RegionTerm, regionKey, shortCity,
} from './lexicon.js';
import { EMPTY_POSTINGS, NameTable, post, Postings, TagColumns, TextColumn, TextIndex, TextIndexBuilder } from './matcher-index.js';

export type { Intent, Question, Reading, RegionRow, RegionTerm, RoleWanted } from './lexicon.js';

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

/** One product a buyer buys, and the products of its own it buys it for. */
export interface Purchase {
  input: string;
  usedFor: string[];
}

/** Why one company was ranked: only facts of its own record. */
export interface Match {
  doc: CompanyDoc;
  score: number;
  /** The question named this company. */
  named: boolean;
  /** Products of the question the company makes. */
  products: string[];
  /** Industries of the question the company is in. */
  industries: string[];
  /** Words of the question its name or introduction holds. */
  texts: string[];
  region: string;
  /** Buyers: the products of the question it buys. */
  purchases: Purchase[];
}

export interface RankOptions {
  /** Company names never to answer (the asker's own company). */
  exclude?: readonly string[];
}

/** Changes when a company or a tag is added, or an import or the knowledge changed; each read is an index look-up. */
async function dataVersion(data: Data): Promise<string> {
  const companies = await data.selectFrom('companies').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  const tags = await data.selectFrom('company_tags').select((eb) => eb.fn.max('position').as('position')).executeTakeFirst();
  return `${companies?.id ?? 0}:${tags?.position ?? 0}:${await knowledgeVersion(data)}:${await importVersion(data)}`;
}

const TAG_KINDS: Record<string, number> = { industry: 0, product: 1, input: 2 };

/**
 * Every company's tags in the order they were written, read in ranges of that order (an index of
 * its own) and then put in company order by counting, so no read sorts or jumps about the table.
 */
async function readTags(data: Data, lastCompany: number): Promise<{ of: (companyId: number) => { industries: string[]; products: string[]; inputs: string[] } }> {
  const words = new Words();
  const companies = new IntList();
  const values = new IntList();
  const chunks = inRanges(await bounds(data, 'company_tags', 'position'), TAG_SPAN,
    (from, to) => data.selectFrom('company_tags').select(['company_id', 'kind', 'tag'])
      .where('position', '>=', from).where('position', '<', to).orderBy('position').execute());
  for await (const rows of chunks) {
    for (const { company_id: companyId, kind, tag } of rows) {
      const k = TAG_KINDS[kind];
      if (k === undefined || companyId > lastCompany || companyId < 0) continue;
      companies.push(companyId);
      values.push(words.id(tag) * 4 + k);
    }
  }
  // Stable counting sort by company: within a company the written order stays.
  const starts = new Int32Array(lastCompany + 2);
  for (let k = 0; k < companies.length; k++) starts[companies.at(k) + 1]++;
  for (let c = 0; c <= lastCompany; c++) starts[c + 1] = (starts[c + 1] as number) + (starts[c] as number);
  const fill = starts.slice(0, lastCompany + 1);
  const order = new Int32Array(companies.length);
  for (let k = 0; k < companies.length; k++) order[fill[companies.at(k)]++] = k;
  return {
    of: (companyId) => {
      const out = { industries: [] as string[], products: [] as string[], inputs: [] as string[] };
      if (companyId < 0 || companyId > lastCompany) return out;
      for (let k = starts[companyId] as number; k < (starts[companyId + 1] as number); k++) {
        const value = values.at(order[k] as number);
        const word = words.word(value >> 2);
        const kind = value & 3;
        (kind === 0 ? out.industries : kind === 1 ? out.products : out.inputs).push(word);
      }
      return out;
    },
  };
}

/** Every company with its tags, read into a build; the tags' own arrays are let go when it returns. */
async function readCompanies(data: Data, knowledge: Knowledge, range: Bounds): Promise<IndexBuild> {
  const tags = await readTags(data, range.high ?? 0);
  const build = new IndexBuild(knowledge);
  const companyChunks = inRanges(range, ID_SPAN, (from, to) => data.selectFrom('companies')
    .select(['id', 'name', 'short_name', 'province', 'city', 'district', 'inc_memo', 'email', 'status', 'capital_wan'])
    .where('id', '>=', from).where('id', '<', to).orderBy('id').execute());
  for await (const rows of companyChunks) {
    for (const row of rows) {
      const { id } = row;
      const own = tags.of(id);
      build.addCompany({
        id, name: row.name, shortName: row.short_name, province: row.province, city: row.city, district: row.district,
        memo: row.inc_memo, email: row.email, active: row.status !== '注销' && row.status !== '吊销', capital: row.capital_wan, ...own,
      });
    }
  }
  return build;
}

/**
 * Each company's record in columns, so a question never waits on the database: name and
 * introduction as UTF-16 code units, short names and e-mails likewise, places by number.
 */
class CompanyColumns {
  readonly texts = new TextColumn();
  private readonly shortNames = new TextColumn();
  private readonly emails = new TextColumn();
  private readonly places = new Words();
  /** Province, city and district of each company, by number. */
  private readonly placeOf = new IntList();
  private readonly capital: number[] = [];
  private readonly ids = new IntList();
  private readonly active = new IntList();
  private readonly byName = new NameTable((doc, name) => this.texts.startsWithLine(doc, name));

  constructor(readonly tags: TagColumns) {}

  add(doc: CompanyDoc): void {
    const i = this.ids.length;
    this.ids.push(doc.id);
    this.active.push(doc.active ? 1 : 0);
    this.capital.push(doc.capital);
    this.texts.add(doc.name + '\n' + doc.memo);
    this.shortNames.add(doc.shortName);
    this.emails.add(doc.email);
    for (const place of [doc.province, doc.city, doc.district]) this.placeOf.push(this.places.id(place));
    this.byName.add(doc.name, i);
  }

  record(i: number): CompanyDoc {
    const text = this.texts.get(i);
    const cut = text.indexOf('\n');
    const { places, placeOf } = this;
    // Ten of these are built for every answer: one object literal of fixed shape, no spread.
    const { industries, products, inputs } = this.tags.of(i);
    return {
      id: this.ids.at(i), name: text.slice(0, cut), shortName: this.shortNames.get(i), province: places.word(placeOf.at(i * 3)),
      city: places.word(placeOf.at(i * 3 + 1)), district: places.word(placeOf.at(i * 3 + 2)), memo: text.slice(cut + 1),
      email: this.emails.get(i), industries, products, inputs, active: this.active.at(i) === 1, capital: this.capital[i] as number,
    };
  }

  /** Whether company i lies in the region, without building its record. */
  inRegion(i: number, r: RegionTerm): boolean {
    const { places, placeOf } = this;
    if (r.level === 1) return places.word(placeOf.at(i * 3)) === r.name;
    if (r.level === 2) return places.word(placeOf.at(i * 3 + 1)) === r.name;
    return places.word(placeOf.at(i * 3 + 2)) === r.name && places.word(placeOf.at(i * 3 + 1)) === r.within[0];
  }

  /** Province, city and district numbers of the companies, three a company, in their order. */
  homesOf(ids: Int32Array): Int32Array {
    const placeOf = this.placeOf.view();
    const out = new Int32Array(ids.length * 3);
    for (let k = 0; k < ids.length; k++) out.set(placeOf.subarray((ids[k] as number) * 3, (ids[k] as number) * 3 + 3), k * 3);
    return out;
  }

  /** Whether the k-th company of `homes` lies in one of these places of one level, by place numbers. */
  regionTest(regions: readonly RegionTerm[]): (homes: Int32Array, k: number) => boolean {
    const level = (regions[0] as RegionTerm).level;
    const { places } = this;
    if (level !== 3) {
      const at = level - 1;
      if (regions.length === 1) {
        const only = places.find((regions[0] as RegionTerm).name);
        return (homes, k) => homes[k * 3 + at] === only;
      }
      const wanted = new Set(regions.map((r) => places.find(r.name)));
      return (homes, k) => wanted.has(homes[k * 3 + at] as number);
    }
    // a district is known by its city too: two cities may each have one of that name
    const wanted = new Set(regions.map((r) => places.find(r.name) * PLACE_SPAN + places.find(r.within[0] ?? '')));
    return (homes, k) => wanted.has((homes[k * 3 + 2] as number) * PLACE_SPAN + (homes[k * 3 + 1] as number));
  }

  names(i: number): NamedCompany | undefined {
    if (i < 0 || i >= this.ids.length) return undefined;
    return {
      name: this.texts.firstLine(i), shortName: this.shortNames.get(i),
      province: this.places.word(this.placeOf.at(i * 3)), city: this.places.word(this.placeOf.at(i * 3 + 1)),
    };
  }

  /** The company of that full name, -1 when there is none. */
  indexOfName(name: string): number {
    return this.byName.get(name);
  }

  get memoryBytes(): number {
    return this.texts.memoryBytes + this.shortNames.memoryBytes + this.emails.memoryBytes + this.byName.memoryBytes
      + this.ids.length * (3 * 4 + 8 + 4 + 4);
  }
}

/** The index being built: companies one by one, then the vocabulary, then the texts. */
class IndexBuild {
  readonly ids = new IntList();
  readonly active = new IntList();
  private readonly capital: number[] = [];
  readonly tags = new TagColumns();
  readonly records = new CompanyColumns(this.tags);
  readonly tagLists = new Map<string, IntList>();
  readonly regionLists = new Map<string, IntList>();
  readonly sampleable = new IntList();
  private readonly products = new Set<string>();
  private readonly industries = new Set<string>();
  private readonly fieldProducts = new Map<string, Set<string>>();
  private readonly names;
  productList: string[] = [];
  industryList: string[] = [];
  productsOfIndustry = new Map<string, string[]>();
  fieldBuyerCounts = new Map<string, number>();
  fieldTraderCounts = new Map<string, number>();
  fieldOfProducts = new Map<string, string>();
  prior = new Int32Array(0);
  lexicon = new Lexicon([], [], [], [], Knowledge.empty());

  constructor(readonly knowledge: Knowledge) {
    this.names = companyNameIndex((i) => this.records.names(i), (i, name) => this.records.texts.startsWithLine(i, name));
  }

  addCompany(doc: CompanyDoc): void {
    const i = this.ids.length;
    const { tagLists, regionLists } = this;
    this.ids.push(doc.id);
    this.active.push(doc.active ? 1 : 0);
    this.capital.push(doc.capital);
    this.tags.add(doc.industries, doc.products, doc.inputs);
    this.records.add(doc);
    if (doc.active && doc.products.length > 0) this.sampleable.push(i);
    this.names.add(doc, i);
    doc.industries.forEach((tag, k) => {
      post(tagLists, `i:${tag}`, i);
      if (k === 0) post(tagLists, `m:${tag}`, i);
      this.industries.add(tag);
    });
    const main = doc.industries[0];
    for (const tag of doc.products) {
      post(tagLists, `p:${tag}`, i);
      this.products.add(tag);
      // A product of the vocabulary belongs to its own field; another one to its maker's main field.
      if (main !== undefined && !this.knowledge.supply.has(tag)) {
        const set = this.fieldProducts.get(main) ?? new Set<string>();
        set.add(tag);
        this.fieldProducts.set(main, set);
      }
    }
    for (const tag of doc.inputs) {
      post(tagLists, `n:${tag}`, i);
      this.products.add(tag);
    }
    // Traders' inputs and fields apart, so a distributor question needs no intersection.
    // A trader's goods are what it buys for its trade, not for a haulage or software line beside it.
    const resold = tradeInputs(this.knowledge, doc);
    if (resold.length > 0 || doc.industries[0] === TRADE) {
      for (const tag of resold) post(tagLists, `t:${tag}`, i);
      for (const tag of doc.industries) post(tagLists, `ti:${tag}`, i);
    }
    post(regionLists, `1:${doc.province}`, i);
    if (doc.city) post(regionLists, `2:${doc.city}`, i);
    if (doc.district) post(regionLists, `3:${doc.city}|${doc.district}`, i);
  }

  /**
   * Traders of a field by how many of its products they resell and whether the field is theirs:
   * the companies of one list score alike for a distributor question about the field.
   */
  private postFieldTrader(i: number, own: { industries: string[]; products: string[]; inputs: string[] }, fieldOf: Map<string, string[]>): void {
    const resold = [...new Set(tradeInputs(this.knowledge, own))];
    if (resold.length === 0 && own.industries[0] !== TRADE) return;
    const counts = new Map<string, number>();
    for (const ind of own.industries) counts.set(ind, 0);
    for (const input of resold) for (const ind of fieldOf.get(input) ?? []) counts.set(ind, (counts.get(ind) ?? 0) + 1);
    for (const [ind, count] of counts) {
      post(this.tagLists, `d:${ind}#${count}#${own.industries.includes(ind) ? 1 : 0}`, i);
      this.fieldTraderCounts.set(ind, Math.max(this.fieldTraderCounts.get(ind) ?? 0, count));
    }
  }

  /** The vocabulary, once every company is in; answers the builder of the text index. */
  companiesDone(regions: RegionRow[]): TextIndexBuilder {
    const { products, industries, fieldProducts, tagLists } = this;
    const n = this.ids.length;
    // The whole vocabulary is understood, also where nobody of the dataset makes a product.
    for (const supply of this.knowledge.supply.values()) {
      products.add(supply.product);
      industries.add(supply.industry);
    }
    this.productList = [...products];
    this.industryList = [...industries];
    // Buyers of a field's products may be there while none of its makers is.
    for (const supply of this.knowledge.supply.values()) {
      const set = fieldProducts.get(supply.industry) ?? new Set<string>();
      set.add(supply.product);
      fieldProducts.set(supply.industry, set);
    }
    this.productsOfIndustry = new Map([...fieldProducts].map(([ind, set]) => [ind, [...set]]));
    // Buyers of a field by how many of its products they buy, so a field question bumps each buyer once.
    const fieldOf = new Map<string, string[]>();
    for (const [ind, list] of this.productsOfIndustry) for (const p of list) fieldOf.set(p, [...(fieldOf.get(p) ?? []), ind]);
    for (let i = 0; i < n; i++) {
      const counts = new Map<string, number>();
      const own = this.tags.of(i);
      // an input listed twice is still one list it is in
      for (const input of new Set(own.inputs)) for (const ind of fieldOf.get(input) ?? []) counts.set(ind, (counts.get(ind) ?? 0) + 1);
      for (const [ind, count] of counts) {
        post(tagLists, `b:${ind}#${count}`, i);
        this.fieldBuyerCounts.set(ind, Math.max(this.fieldBuyerCounts.get(ind) ?? 0, count));
      }
      this.postFieldTrader(i, own, fieldOf);
    }
    for (const [ind, list] of this.productsOfIndustry) this.fieldOfProducts.set(productSetKey(list), ind);
    const { capital } = this;
    const ids = this.ids.view();
    const order = Array.from({ length: n }, (_, i) => i).sort((a, b) =>
      (capital[b] as number) - (capital[a] as number) || (ids[a] as number) - (ids[b] as number));
    this.prior = new Int32Array(n);
    order.forEach((i, place) => {
      this.prior[i] = place;
    });
    this.lexicon = new Lexicon(this.productList, this.industryList, regions, this.names.finish(), this.knowledge);
    // Known phrases get their postings while the texts are read, like tags; free words are looked up per question.
    return new TextIndexBuilder(this.lexicon.phrases);
  }
}

const SCORE = {
  named: 1000,
  product: 10,
  productPartial: 7,
  industry: 6,
  industryAlias: 5,
  mainIndustry: 2,
  text: 4,
  buys: 10,
  buysLoose: 7,
  buysField: 3,
  distributorBuys: 12,
  distributorSameField: 8,
  city: 30,
  province: 20,
};

/** What a company has shown while being scored for one question. */
const FLAG = { topic: 1, region: 2, named: 4, excluded: 8 } as const;

/** Flags a company must have: all of `all`, and one of `some` when that is not 0. */
interface Need {
  all: number;
  some: number;
}

/** A list's companies by place, their places, and where each lies. */
interface PlaceOrder {
  places: Int32Array;
  ids: Int32Array;
  homes: Int32Array;
}

/** A tag list whose companies all score `points`. */
interface Tier {
  key: string;
  points: number;
  list: Int32Array;
}

/** Tag lists in falling score that answer a question between them, and its order of equals. */
interface Tiers {
  tiers: Tier[];
  salt: number;
  complete: boolean;
  /** Only companies in one of these places (of one level) answer. */
  regions?: RegionTerm[];
}

/** One list of the full scoring: its companies (or a word's, worked out when needed) get the points and flag. */
interface ScoreTerm {
  list: Int32Array | null;
  word: string;
  points: number;
  flag: number;
  /** Only companies an earlier list scored. */
  onlyTouched: boolean;
}

/** The products an answer is explained by: those asked for, and for buyers and traders the ones they buy. */
interface Wanted {
  products: string[];
  targets: string[];
}

/** What a question asks the scoring to look for. */
interface Plan {
  mode: 'makers' | 'buyers' | 'distributors' | 'none';
  /** Products whose makers or buyers are sought, strongest first. */
  targets: string[];
  exact: boolean;
  industries: string[];
}

/**
 * The in-memory index of the free-text search: tags, inputs, regions and a character-bigram index of
 * names and introductions, so that a question is answered from posting lists rather than a scan.
 */
export class Matcher {
  /** Companies in the index; company i is the i-th by id. */
  size = 0;
  private records = new CompanyColumns(new TagColumns());
  private companyTags = new TagColumns();
  private tags = Postings.empty<string>();
  private regionIndex = Postings.empty<string>();
  private text = TextIndex.empty();
  private lexicon = new Lexicon([], [], [], [], Knowledge.empty());
  /** The vocabulary and supply chain the index was built with. */
  private knowledge = Knowledge.empty();
  private productsOfIndustry = new Map<string, string[]>();
  /** The most products of a field one company buys. */
  private fieldBuyerCounts = new Map<string, number>();
  /** The most products of a field one trader resells. */
  private fieldTraderCounts = new Map<string, number>();
  /** The field whose products are exactly these, by their sorted names. */
  private fieldOfProducts = new Map<string, string>();
  /** Active companies with products: the ones sample questions are made from. */
  private sampleable = new Int32Array(0);
  private scores = new Int32Array(0);
  /** Tag lists sorted by place, for questions one list answers. */
  private placeOrder = new Map<string, PlaceOrder>();
  /** Makers of a product by how many of some fields they are in, for questions naming both. */
  private makerSplits = new Map<string, Int32Array[]>();
  private flags = new Uint8Array(0);
  private stamp = new Uint32Array(0);
  private touched = new Int32Array(0);
  private touchedCount = 0;
  private scoredSorted = { round: -1, count: 0, list: EMPTY_POSTINGS };
  private active = new Uint8Array(0);
  /** Each company's place when scores are equal. */
  private prior = new Int32Array(0);
  /** The place again with ACTIVE_BIT for an active company: the selection reads one number, not two. */
  private priorActive = new Int32Array(0);
  /** The lists the question being scored is scored by, in order. */
  private terms: ScoreTerm[] = [];
  /** Mixed into the places for buyer questions, so that each product gets its own order of equals. */
  private salt = 0;
  private round = 0;

  static async fromData(data: Data): Promise<Matcher> {
    const matcher = new Matcher();
    await matcher.load(data);
    return matcher;
  }

  static fromDocs(docs: CompanyDoc[], regions: RegionRow[], knowledge: Knowledge): Matcher {
    const matcher = new Matcher();
    const build = new IndexBuild(knowledge);
    for (const doc of docs) build.addCompany(doc);
    matcher.take(build, build.companiesDone(regions));
    return matcher;
  }

  private version = '';

  /** The dataset version the index was built from. */
  get builtVersion(): string {
    return this.version;
  }

  /** Rebuilds the index when companies or tags were added since it was built; answers whether it did. */
  async refreshIfStale(data: Data): Promise<boolean> {
    if ((await dataVersion(data)) === this.version) return false;
    await this.load(data);
    return true;
  }

  /**
   * Rebuilds the index from the database, e.g. after the dataset changed: the tags, then the
   * companies, each read in ranges of company ids, and everything a question needs kept in columns.
   */
  async load(data: Data): Promise<void> {
    const version = await dataVersion(data);
    const knowledge = await loadKnowledge(data);
    const range = await bounds(data, 'companies');
    const build = await readCompanies(data, knowledge, range);
    const regions = await data.selectFrom('regions').select(['code', 'name', 'level', 'parent_code']).execute();
    this.take(build, build.companiesDone(regions));
    this.version = version;
  }

  private take(build: IndexBuild, texts: TextIndexBuilder): void {
    const n = build.ids.length;
    // The tag lists are let go before the text postings are made, so the two are never held together.
    const tags = Postings.build(build.tagLists);
    const regionIndex = Postings.build(build.regionLists);
    build.tagLists.clear();
    build.regionLists.clear();
    const text = texts.build(n, build.records.texts);
    this.size = n;
    this.tags = tags;
    this.regionIndex = regionIndex;
    this.records = build.records;
    this.companyTags = build.tags;
    this.text = text;
    this.lexicon = build.lexicon;
    this.knowledge = build.knowledge;
    this.productsOfIndustry = build.productsOfIndustry;
    this.fieldBuyerCounts = build.fieldBuyerCounts;
    this.fieldTraderCounts = build.fieldTraderCounts;
    this.fieldOfProducts = build.fieldOfProducts;
    this.sampleable = build.sampleable.view().slice();
    this.active = Uint8Array.from(build.active.view());
    this.prior = build.prior;
    this.priorActive = this.prior.map((place, i) => (this.active[i] ? place | ACTIVE_BIT : place));
    this.scores = new Int32Array(n);
    this.placeOrder = new Map();
    this.makerSplits = new Map();
    this.flags = new Uint8Array(n);
    this.stamp = new Uint32Array(n);
    this.touched = new Int32Array(n);
    this.round = 0;
  }

  /** The whole record of company i. */
  doc(i: number): CompanyDoc {
    return this.records.record(i);
  }

  /** What the index holds in typed arrays, for benchmarks. */
  get memoryBytes(): { text: number; tags: number; names: number; columns: number; postings: number } {
    return {
      text: this.text.memoryBytes,
      tags: this.companyTags.memoryBytes,
      names: this.lexicon.companyNames.memoryBytes,
      columns: this.records.memoryBytes + this.size * (8 + 1 + 8 + 1 + 4 + 4 + 4),
      postings: this.tags.memoryBytes + this.regionIndex.memoryBytes,
    };
  }

  /**
   * Takes a question apart. A question that names no topic but says what the asker makes
   * ("我们是做锂电池的，找客户") is read against those products.
   */
  understand(question: string): Question {
    const q = this.lexicon.understand(question);
    // "我们做包装印刷": the field's products are what the asker sells.
    const own = [...q.ownProducts];
    for (const industry of q.ownIndustries) for (const p of this.productsOfIndustry.get(industry) ?? []) if (!own.includes(p)) own.push(p);
    // Free words beside a self-description ("最好在江苏") do not name what is sought.
    if (!hasTagTopic(q) && own.length > 0) {
      fillFromProducts(this.knowledge, q, own);
      q.words.push(...q.products.slice(0, 3));
    }
    return q;
  }

  /**
   * A word most introductions hold ("广泛应用") tells no company apart: looking it up would touch
   * them all. Judged by its rarest character pair, before any list is intersected.
   */
  private common(word: string): boolean {
    if (word.length < 2 || this.text.phrases.has(word)) return false;
    let rarest = Infinity;
    for (let k = 0; k + 1 < word.length; k++) rarest = Math.min(rarest, this.text.pairAt(word, k).length);
    return rarest > this.size * COMMON_SHARE;
  }

  /** The fewest companies one character pair of the word is found in. */
  private rarestPair(word: string): number {
    if (word.length < 2) return 0;
    const known = this.text.phrases.get(word);
    if (known) return known.length;
    let rarest = Infinity;
    for (let k = 0; k + 1 < word.length; k++) rarest = Math.min(rarest, this.text.pairAt(word, k).length);
    return rarest;
  }

  /** Companies whose name or introduction holds the text: its bigrams' postings intersected, then checked. */
  private textPostings(word: string): Int32Array {
    if (word.length < 2) return EMPTY_POSTINGS;
    const known = this.text.phrases.get(word);
    if (known) return known;
    const lists: Int32Array[] = [];
    for (let k = 0; k + 1 < word.length; k++) {
      const list = this.text.pairAt(word, k);
      if (list.length === 0) return EMPTY_POSTINGS;
      lists.push(list);
    }
    // Two characters are one bigram: its postings are the answer.
    if (lists.length === 1) return lists[0] as Int32Array;
    lists.sort((a, b) => a.length - b.length);
    let current: ArrayLike<number> = lists[0] as Int32Array;
    for (let l = 1; l < lists.length && current.length > 0; l++) current = intersect(current, lists[l] as Int32Array);
    const out = new Int32Array(current.length);
    let found = 0;
    for (let k = 0; k < current.length; k++) {
      const i = current[k] as number;
      if (this.holds(i, word)) out[found++] = i;
    }
    return out.subarray(0, found);
  }

  /** The company's name or introduction holds the word. */
  private holds(i: number, word: string): boolean {
    // The column keeps name and introduction apart by a line break, which no word of a question holds.
    if (!word.includes('\n')) return this.text.texts.holds(i, word);
    const { name, memo } = this.doc(i);
    return name.includes(word) || memo.includes(word);
  }

  /** Adds points to the listed companies and marks them; with onlyTouched, only those that already scored. */
  private bump(list: Int32Array, points: number, flag = 0, onlyTouched = false): void {
    // Few scored and a long list: the scored companies are looked up in it rather than it read through,
    // whose stamps lie all over memory.
    if (onlyTouched && this.touchedCount <= MAX_SCORED_LOOKUP && this.touchedCount * SCORED_LOOKUP_COST < list.length) {
      list = intersect(this.scoredInOrder(), list);
    }
    const { scores, stamp, touched, flags, round } = this;
    // One list type and the count in a local keep this loop tight: it runs over tens of thousands of companies.
    let count = this.touchedCount;
    const n = list.length;
    for (let k = 0; k < n; k++) {
      const i = list[k] as number;
      if (stamp[i] !== round) {
        if (onlyTouched) continue;
        stamp[i] = round;
        scores[i] = points;
        flags[i] = flag;
        touched[count++] = i;
        continue;
      }
      scores[i] = (scores[i] as number) + points;
      flags[i] = (flags[i] as number) | flag;
    }
    this.touchedCount = count;
  }

  /** Adds points to every company scored so far. */
  private bumpScored(points: number, flag: number): void {
    const { scores, touched, flags } = this;
    for (let t = 0; t < this.touchedCount; t++) {
      const i = touched[t] as number;
      scores[i] = (scores[i] as number) + points;
      flags[i] = (flags[i] as number) | flag;
    }
  }

  /** The companies scored so far in company order; kept while no company is added. */
  private scoredInOrder(): Int32Array {
    const cached = this.scoredSorted;
    if (cached.round === this.round && cached.count === this.touchedCount) return cached.list;
    const list = this.touched.slice(0, this.touchedCount).sort();
    this.scoredSorted = { round: this.round, count: this.touchedCount, list };
    return list;
  }

  /** What to look for: makers, buyers or distributors of which products and fields. */
  private plan(q: Question): Plan {
    const exact = q.products.length > 0;
    const targets = exact ? q.products : q.looseProducts;
    const industries = [...q.industries, ...q.looseIndustries];
    if (targets.length + industries.length === 0) return { mode: 'none', targets, exact, industries };
    const wantsBuyers = (q.intent === 'buyer' || q.intent === 'customer') && !q.direct;
    if (wantsBuyers) return { mode: 'buyers', targets, exact, industries };
    if (q.intent === 'distributor') return { mode: 'distributors', targets, exact, industries };
    return { mode: 'makers', targets, exact, industries };
  }

  /** The best companies for a question, best first. */
  /** A fresh scoring: what the last question marked counts no more. */
  private newRound(): void {
    this.round++;
    if (this.round === 0xffffffff) {
      this.stamp.fill(0);
      this.round = 1;
      this.scoredSorted = { round: -1, count: 0, list: EMPTY_POSTINGS };
    }
    this.touchedCount = 0;
    this.salt = 0;
  }

  rank(q: Question, limit: number, options: RankOptions = {}): Match[] {
    this.newRound();
    const plan = this.plan(q);
    // Words that only refine the order are checked on the best candidates, not looked up for all;
    // a long message carries chit-chat: its first few free words are enough to order by.
    const rerankWords = rerankWordsOf(q, plan).slice(0, RERANK_WORDS);
    const pool = rerankWords.length > 0 ? Math.max(limit, RERANK_POOL) : limit;
    let top = q.companies.length > 0 ? this.namedFirst(q, plan, pool, options) : null;
    const single = top ? null : this.singleList(q, plan, pool);
    if (single) top = this.firstInOrder(single, pool, options);
    if (!top) {
      // Too few in the lists read: the full scoring answers, from a clean slate.
      this.newRound();
      top = this.scoreAll(q, plan, pool, options);
    }
    if (rerankWords.length > 0) {
      const { scores } = this;
      const byCompany = Int32Array.from(top).sort();
      for (const word of rerankWords) {
        // a word with postings at hand is found among the best by one forward pass through them
        const ready = word.length >= 2 ? this.readyPostings(word) : null;
        const holding = ready ? intersect(byCompany, ready) : byCompany.filter((i) => this.holds(i, word));
        for (const i of holding) scores[i] = (scores[i] as number) + SCORE.text;
      }
      top = top.sort((a, b) => this.key(b) - this.key(a)).slice(0, limit);
    }
    const wanted = this.wantedOf(q, plan);
    return top.map((i) => this.explain(i, q, plan, wanted));
  }

  /**
   * A question naming companies whose other words one set of lists answers: the named companies
   * scored in full among themselves come first (nobody else reaches their points), then the lists'
   * answer without them. A place would change who the named company leaves in, so it is scored in full.
   */
  private namedFirst(q: Question, plan: Plan, pool: number, options: RankOptions): number[] | null {
    if (q.regions.length > 0) return null;
    const rest: Question = { ...q, companies: [] };
    const single = this.singleList(rest, plan, pool + q.companies.length);
    if (!single) return null;
    const only = Int32Array.from(new Set(q.companies)).sort();
    const named = this.scoreAll(q, plan, pool, options, only);
    const kept = named.map((i) => [this.scores[i] as number, this.flags[i] as number] as const);
    this.newRound();
    const others = this.firstInOrder(single, pool + q.companies.length, options);
    if (!others) return null;
    const { stamp, scores, flags, round } = this;
    named.forEach((i, k) => {
      const [score, flag] = kept[k] as readonly [number, number];
      stamp[i] = round;
      scores[i] = score;
      flags[i] = flag;
    });
    return [...named, ...others.filter((i) => !has(only, i))].slice(0, pool);
  }

  /** Every company of the question's lists scored, and the best `pool` of them; with `only`, just those companies. */
  private scoreAll(q: Question, plan: Plan, pool: number, options: RankOptions, only?: Int32Array): number[] {
    const need: Need = { all: 0, some: 0 };
    const terms: ScoreTerm[] = [];
    this.terms = terms;
    // Named companies come first, in the order the question's reading ranks them.
    q.companies.forEach((index, k) => this.term(Int32Array.of(index), SCORE.named - k, FLAG.named));
    if (plan.mode === 'buyers') {
      this.scoreBuyers(plan);
    } else if (plan.mode === 'distributors') {
      this.scoreDistributors(plan);
    } else if (plan.mode === 'makers') {
      this.scoreMakers(q, plan);
    } else if (q.texts.length > 0) {
      for (const word of q.texts) if (!this.common(word)) this.termOfWord(word, SCORE.text, FLAG.topic);
    }
    if (plan.mode !== 'none' || q.texts.length > 0) need.some = FLAG.topic | FLAG.named;
    const regions = q.regions.map((region) => ({ region, list: this.regionIndex.get(regionKey(region)) }));
    if (only) {
      for (const t of terms) this.bump(this.cut(t, only), t.points, t.flag, t.onlyTouched);
    } else if (regions.length > 0 && this.placeFirst(terms, regions.map((r) => r.list))) {
      this.scorePlaceFirst(terms, regions);
    } else {
      for (const t of terms) this.bump(t.list ?? this.textPostings(t.word), t.points, t.flag, t.onlyTouched);
      const topical = this.touchedCount > 0;
      // With a topic the region narrows the answer; alone it is the answer.
      for (const { region, list } of regions) this.bump(list, regionPoints(region), FLAG.region, topical);
    }
    if (regions.length > 0) need.all |= FLAG.region;
    for (const name of options.exclude ?? []) {
      const i = this.indexOfName(name);
      if (i >= 0 && this.stamp[i] === this.round) this.flags[i] = (this.flags[i] as number) | FLAG.excluded;
    }
    return this.selectTop(pool, need);
  }

  private term(list: Int32Array, points: number, flag = 0, onlyTouched = false): void {
    this.terms.push({ list, word: '', points, flag, onlyTouched });
  }

  /** A word of names and introductions: its postings are only worked out when every company is scored. */
  private termOfWord(word: string, points: number, flag = 0, onlyTouched = false): void {
    this.terms.push({ list: null, word, points, flag, onlyTouched });
  }

  /**
   * Whether scoring only the companies of the named places costs less than reading the lists: each
   * of them looked up in every list, against every list read through.
   */
  private placeFirst(terms: readonly ScoreTerm[], places: readonly Int32Array[]): boolean {
    let there = 0;
    for (const list of places) there += list.length;
    let lists = 0;
    for (const t of terms) lists += t.list ? t.list.length : this.rarestPair(t.word);
    return there * terms.length * PLACE_LOOKUP_COST < lists;
  }

  /**
   * The full scoring, for the companies of the named places only: nobody else can answer. Each list
   * is cut to them by a forward intersection, then scored in the same order as read through; a word
   * whose postings would have to be worked out is checked on their own texts, which they are made of.
   */
  private scorePlaceFirst(terms: readonly ScoreTerm[], regions: readonly { region: RegionTerm; list: Int32Array }[]): void {
    // A topic that touched nobody leaves the place alone the answer, as reading the lists would;
    // a word's postings are not worked out here, and where a word stands a topic is needed anyway.
    const topical = terms.some((t) => !t.onlyTouched && (t.list === null || t.list.length > 0));
    const there = regions.length === 1 ? (regions[0] as { list: Int32Array }).list : unionOf(regions.map((r) => r.list));
    // A list that only adds to those scored needs no cutting: they are all in the places.
    for (const t of terms) this.bump(t.onlyTouched && t.list ? t.list : this.cut(t, there), t.points, t.flag, t.onlyTouched);
    // Everyone scored so far is in the places, and in one of them where they are of one level (such
    // places never overlap): each gets one place's points, no place's list read.
    const level = (regions[0] as { region: RegionTerm }).region.level;
    if (topical && regions.every((r) => r.region.level === level)) {
      this.bumpScored(regionPoints((regions[0] as { region: RegionTerm }).region), FLAG.region);
      return;
    }
    for (const { region, list } of regions) this.bump(list, regionPoints(region), FLAG.region, topical);
  }

  /** A term's companies among `there`, by a forward intersection or, for a word, on their own texts. */
  private cut(t: ScoreTerm, there: Int32Array): Int32Array {
    const list = t.list ?? this.readyPostings(t.word);
    if (list) return list.length < there.length ? intersect(list, there) : mergeIntersect(there, list);
    return there.filter((i) => t.word.length >= 2 && this.holds(i, t.word));
  }

  /** A word's postings where they need no working out: a known phrase, or one pair of characters. */
  private readyPostings(word: string): Int32Array | null {
    if (word.length < 2) return EMPTY_POSTINGS;
    return this.text.phrases.get(word) ?? (word.length === 2 ? this.text.pairAt(word, 0) : null);
  }

  /**
   * A question whose answer is read off lists whose companies score alike within each list, the
   * lists in falling score: the makers of one product, its buyers or its traders; the buyers of one
   * field (or of all its products) by how many of its products they buy; a field's traders by how
   * many of its products they resell; the makers of one field (its main-field makers first); the
   * companies whose introduction holds one known phrase. Places of one level and words that only
   * refine the order may stand beside it, no name. Then the answer is the first companies of the
   * lists in the order of equals, and nobody else need be touched. `complete`: the lists hold every
   * company that could answer; otherwise too few of them leave the question to full scoring.
   */
  private singleList(q: Question, plan: Plan, limit: number): Tiers | null {
    if (q.companies.length > 0) return null;
    if (q.texts.length > 0 && rerankWordsOf(q, plan).length === 0 && plan.mode !== 'none') return null;
    const tiers = this.tiersOf(q, plan);
    const { regions } = q;
    if (!tiers || regions.length === 0) return tiers;
    // Places of one level never overlap: a company is in one of them at most.
    const level = (regions[0] as RegionTerm).level;
    if (regions.some((r) => r.level !== level)) return null;
    // A small place is found faster through its own list when the walk jumps about the lists by
    // salted place or may find too few; a walk in the lists' own order passes each company once at most.
    let there = 0;
    for (const r of regions) there += this.regionIndex.get(regionKey(r)).length;
    if (there === 0) return { ...tiers, tiers: [], complete: true };
    if ((tiers.salt !== 0 || !tiers.complete) && (limit * this.size) / there > MAX_WALK) return null;
    // A walk passes the lists' companies elsewhere; the place's own companies looked up may cost less.
    let listed = 0;
    for (const t of tiers.tiers) listed += t.list.length;
    if (there * tiers.tiers.length * PLACE_LOOKUP_COST < Math.min(listed, (limit * this.size) / there)) return null;
    // The same lists, each company of them there scoring the place's points more.
    const points = regionPoints(regions[0] as RegionTerm);
    return { ...tiers, tiers: tiers.tiers.map((t) => ({ ...t, points: t.points + points })), regions };
  }

  private tiersOf(q: Question, plan: Plan): Tiers | null {
    if (plan.mode === 'none') {
      // one known phrase alone: its postings are the answer
      const word = q.texts[0];
      if (q.texts.length !== 1 || word === undefined || word.length < 2 || !this.text.phrases.has(word)) return null;
      return { tiers: [this.tier(`x:${word}`, SCORE.text, this.textPostings(word))], salt: 0, complete: true };
    }
    if (plan.targets.length === 1) {
      const product = plan.targets[0] as string;
      if (plan.mode === 'buyers') {
        return { tiers: [this.tier(`n:${product}`, plan.exact ? SCORE.buys : SCORE.buysLoose)], salt: saltOf([product]), complete: true };
      }
      if (plan.mode === 'makers' && plan.exact && plan.industries.length > 0) {
        // "找做瓦楞纸箱的包装厂": the product's makers, by how many of the named fields they are in
        const tiers: Tier[] = [];
        for (let count = plan.industries.length; count >= 0; count--) {
          tiers.push(this.tier(`pi:${product}#${plan.industries.join('|')}#${count}`, SCORE.product + SCORE.industry * count,
            this.makersIn(product, plan.industries, count)));
        }
        return { tiers, salt: 0, complete: true };
      }
      if (plan.industries.length > 0) return null;
      if (plan.mode === 'distributors') return { tiers: [this.tier(`t:${product}`, SCORE.distributorBuys)], salt: 0, complete: true };
      if (plan.mode === 'makers' && plan.exact) return { tiers: [this.tier(`p:${product}`, SCORE.product)], salt: 0, complete: true };
      return null;
    }
    if (plan.targets.length > 1 && plan.mode === 'makers' && plan.exact && plan.industries.length === 0) {
      // makers of several products, by how many of them they make
      if (new Set(plan.targets).size !== plan.targets.length) return null;
      const tiers: Tier[] = [];
      for (let count = plan.targets.length; count >= 1; count--) {
        tiers.push(this.tier(`ps:${plan.targets.join('|')}#${count}`, SCORE.product * count, this.makersOfMany(plan.targets, count)));
      }
      return { tiers, salt: 0, complete: true };
    }
    if (plan.targets.length > 1) {
      // "我们做包装印刷，找客户": buyers of all of a field's products are its buyers by count.
      const ind = this.fieldOfProducts.get(productSetKey(plan.targets));
      if (plan.mode !== 'buyers' || ind === undefined || new Set(plan.targets).size !== plan.targets.length) return null;
      const points = plan.exact ? SCORE.buys : SCORE.buysLoose;
      return { tiers: this.fieldBuyerTiers(ind, points), salt: saltOf(plan.targets), complete: true };
    }
    if (plan.industries.length !== 1) return null;
    const ind = plan.industries[0] as string;
    if (plan.mode === 'buyers') {
      return { tiers: this.fieldBuyerTiers(ind, SCORE.buysField), salt: saltOf(this.buyerTargets(plan).map(([p]) => p)), complete: true };
    }
    if (plan.mode === 'distributors') {
      const tiers: Tier[] = [];
      for (let count = this.fieldTraderCounts.get(ind) ?? 0; count >= 0; count--) {
        for (const own of [1, 0]) {
          if (count + own > 0) tiers.push(this.tier(`d:${ind}#${count}#${own}`, SCORE.distributorBuys * count + SCORE.distributorSameField * own));
        }
      }
      tiers.sort((a, b) => b.points - a.points);
      // lists of equal points would need their companies merged by place
      if (tiers.some((t, k) => k > 0 && (tiers[k - 1] as Tier).points === t.points)) return null;
      return { tiers, salt: 0, complete: true };
    }
    const base = q.industries.includes(ind) ? SCORE.industry : SCORE.industryAlias;
    return { tiers: [this.tier(`m:${ind}`, base + SCORE.mainIndustry)], salt: 0, complete: false };
  }

  /** The makers of a product in just `count` of the fields, worked out once and kept until the index is rebuilt. */
  private makersIn(product: string, industries: readonly string[], count: number): Int32Array {
    const key = `${product}#${industries.join('|')}`;
    let split = this.makerSplits.get(key);
    if (!split) {
      const makers = this.tags.get(`p:${product}`);
      const counts = new Uint8Array(makers.length);
      for (const ind of industries) {
        const inField = this.tags.get(`i:${ind}`);
        for (let k = 0; k < makers.length; k++) if (has(inField, makers[k] as number)) counts[k]++;
      }
      split = Array.from({ length: industries.length + 1 }, (_, c) => makers.filter((_, k) => counts[k] === c));
      // questions name few products and fields, but a cap keeps odd ones from piling up
      if (this.makerSplits.size >= MAX_SPLITS) this.makerSplits.clear();
      this.makerSplits.set(key, split);
    }
    return split[count] as Int32Array;
  }

  /** The makers of just `count` of the products, worked out once and kept until the index is rebuilt. */
  private makersOfMany(products: readonly string[], count: number): Int32Array {
    const key = `*${products.join('|')}`;
    let split = this.makerSplits.get(key);
    if (!split) {
      const counts = new Map<number, number>();
      for (const product of products) for (const i of this.tags.get(`p:${product}`)) counts.set(i, (counts.get(i) ?? 0) + 1);
      const makers = Int32Array.from(counts.keys()).sort();
      split = Array.from({ length: products.length + 1 }, (_, c) => makers.filter((i) => counts.get(i) === c));
      if (this.makerSplits.size >= MAX_SPLITS) this.makerSplits.clear();
      this.makerSplits.set(key, split);
    }
    return split[count] as Int32Array;
  }

  private tier(key: string, points: number, list: Int32Array = this.tags.get(key)): Tier {
    return { key, points, list };
  }

  /** Buyers of a field by how many of its products they buy, most first. */
  private fieldBuyerTiers(ind: string, points: number): Tier[] {
    const tiers: Tier[] = [];
    for (let count = this.fieldBuyerCounts.get(ind) ?? 0; count >= 1; count--) tiers.push(this.tier(`b:${ind}#${count}`, points * count));
    return tiers;
  }

  /** A list's companies by place, built on first use and kept until the index is rebuilt. */
  private byPlace(tier: Tier): PlaceOrder {
    let sorted = this.placeOrder.get(tier.key);
    if (!sorted) {
      const { prior } = this;
      const ids = Int32Array.from(tier.list).sort((a, b) => (prior[a] as number) - (prior[b] as number));
      // where each company lies, beside it, so a walk filtered by place reads on instead of jumping about
      sorted = { places: ids.map((i) => prior[i] as number), ids, homes: this.records.homesOf(ids) };
      if (this.placeOrder.size >= MAX_SPLITS * 4) this.placeOrder.clear();
      this.placeOrder.set(tier.key, sorted);
    }
    return sorted;
  }

  /**
   * The first `limit` companies of the lists that may answer, in the order of ascending place ^ salt,
   * as the full scoring would rank them. Places sorted ascending form a binary trie of their bits:
   * at each bit the half whose bit equals the salt's comes first.
   */
  private firstInOrder(single: Tiers, limit: number, options: RankOptions): number[] | null {
    const { active, stamp, scores, flags, round } = this;
    const excluded = new Set((options.exclude ?? []).map((name) => this.indexOfName(name)));
    const out: number[] = [];
    let places: Int32Array = EMPTY_POSTINGS;
    let ids: Int32Array = EMPTY_POSTINGS;
    let homes: Int32Array = EMPTY_POSTINGS;
    let points = 0;
    const { regions } = single;
    const there = regions ? this.records.regionTest(regions) : null;
    const visit = (lo: number, hi: number, bit: number): boolean => {
      if (lo >= hi) return false;
      if (bit < 0 || hi - lo === 1) {
        for (let k = lo; k < hi; k++) {
          // where it lies is read beside the list; the company's own columns only for those there
          if (there && !there(homes, k)) continue;
          const i = ids[k] as number;
          if (!active[i] || (excluded.size > 0 && excluded.has(i))) continue;
          stamp[i] = round;
          scores[i] = points;
          flags[i] = there ? FLAG.topic | FLAG.region : FLAG.topic;
          out.push(i);
          if (out.length >= limit) return true;
        }
        return false;
      }
      // all places of [lo, hi) share the bits above this one: the first with this bit set splits them
      let a = lo;
      let b = hi;
      while (a < b) {
        const mid = (a + b) >> 1;
        if ((((places[mid] as number) >> bit) & 1) === 1) b = mid;
        else a = mid + 1;
      }
      const first = ((single.salt >> bit) & 1) === 0;
      return first
        ? visit(lo, a, bit - 1) || visit(a, hi, bit - 1)
        : visit(a, hi, bit - 1) || visit(lo, a, bit - 1);
    };
    for (const tier of single.tiers) {
      if (out.length >= limit) break;
      ({ places, ids, homes } = this.byPlace(tier));
      points = tier.points;
      // without a salt the order is the list's own
      if (single.salt === 0) visit(0, ids.length, -1);
      else visit(0, ids.length, PRIOR_BITS - 1);
    }
    this.salt = single.salt;
    return out.length >= limit || single.complete ? out : null;
  }

  private scoreMakers(q: Question, plan: Plan): void {
    if (plan.exact) {
      // Named products are what is sought: only their makers answer, the field orders them.
      for (const product of q.products) this.term(this.tags.get(`p:${product}`), SCORE.product, FLAG.topic);
      for (const ind of plan.industries) this.term(this.tags.get(`i:${ind}`), SCORE.industry, 0, true);
      return;
    }
    for (const product of q.looseProducts) this.term(this.tags.get(`p:${product}`), SCORE.productPartial, FLAG.topic);
    for (const ind of q.industries) this.term(this.tags.get(`i:${ind}`), SCORE.industry, FLAG.topic);
    for (const ind of q.looseIndustries) this.term(this.tags.get(`i:${ind}`), SCORE.industryAlias, FLAG.topic);
    // Points without a flag only order companies a topic list found (the answer needs the topic), and
    // every topic list came before: they may go to those alone.
    for (const ind of plan.industries) this.term(this.tags.get(`m:${ind}`), SCORE.mainIndustry, 0, true);
    for (const word of q.texts) if (!this.common(word)) this.termOfWord(word, SCORE.text, 0, true);
  }

  private scoreBuyers(plan: Plan): void {
    const targets = this.buyerTargets(plan);
    this.salt = saltOf(targets.map(([product]) => product));
    if (plan.targets.length > 0) {
      for (const [product, points] of targets) this.term(this.tags.get(`n:${product}`), points, FLAG.topic);
      return;
    }
    for (const ind of plan.industries) {
      const most = this.fieldBuyerCounts.get(ind) ?? 0;
      for (let count = 1; count <= most; count++) this.term(this.tags.get(`b:${ind}#${count}`), SCORE.buysField * count, FLAG.topic);
    }
  }

  /** The products whose buyers are sought, with the points buying one is worth. */
  private buyerTargets(plan: Plan): [string, number][] {
    if (plan.targets.length > 0) return plan.targets.map((p) => [p, plan.exact ? SCORE.buys : SCORE.buysLoose]);
    // A field stands for its products: a buyer of several of them ranks higher.
    const out: [string, number][] = [];
    for (const ind of plan.industries) for (const p of this.productsOfIndustry.get(ind) ?? []) out.push([p, SCORE.buysField]);
    return out;
  }

  private scoreDistributors(plan: Plan): void {
    for (const [product] of this.buyerTargets(plan)) this.term(this.tags.get(`t:${product}`), SCORE.distributorBuys, FLAG.topic);
    // Traders only: a maker of the product is the asker's competitor, not its channel.
    for (const ind of plan.industries) this.term(this.tags.get(`ti:${ind}`), SCORE.distributorSameField, FLAG.topic);
  }

  /** Score first, then the fixed order of companies (larger registered capital first), shuffled per buyer question. */
  private key(i: number): number {
    return (this.scores[i] as number) * PRIOR_SPAN - (((this.prior[i] as number) ^ this.salt) & PRIOR_MASK);
  }

  /** The best `limit` scored, active companies that pass the filters, best first, with a min-heap on one numeric key. */
  private selectTop(limit: number, need: Need): number[] {
    const heapKeys = new Float64Array(limit);
    const heapIds = new Int32Array(limit);
    let size = 0;
    const { touched, scores, flags, priorActive, salt } = this;
    const count = this.touchedCount;
    const { all, some } = need;
    const excluded = FLAG.excluded;
    for (let t = 0; t < count; t++) {
      const i = touched[t] as number;
      const score = scores[i] as number;
      const place = priorActive[i] as number;
      if ((place & ACTIVE_BIT) === 0 || score <= 0) continue;
      const f = flags[i] as number;
      if ((f & excluded) !== 0 || (f & all) !== all || (some !== 0 && (f & some) === 0)) continue;
      // the place only ever lowers the key: a score that cannot beat the weakest kept one is skipped before it is worked out
      if (size === limit && score * PRIOR_SPAN <= (heapKeys[0] as number)) continue;
      const key = score * PRIOR_SPAN - ((place ^ salt) & PRIOR_MASK);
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

  /** What every answer of one question is explained against, worked out once for all of them. */
  private wantedOf(q: Question, plan: Plan): Wanted {
    const buying = plan.mode === 'buyers' || plan.mode === 'distributors';
    return { products: [...q.products, ...q.looseProducts], targets: buying ? this.buyerTargets(plan).map(([p]) => p) : [] };
  }

  private explain(i: number, q: Question, plan: Plan, wanted: Wanted): Match {
    const doc = this.doc(i);
    const region = q.regions.find((r) => inRegion(doc, r));
    let purchases: Purchase[] = [];
    // A trader buys to resell; a maker answers a distributor question by what it makes.
    if (plan.mode === 'buyers' || plan.mode === 'distributors') {
      const { knowledge } = this;
      const bought = plan.mode === 'buyers' ? doc.inputs : tradeInputs(knowledge, doc);
      const uses = plan.mode === 'buyers' ? doc.products : doc.products.filter((p) => isTradeProduct(knowledge, p));
      purchases = bought.filter((input) => wanted.targets.includes(input)).map((input) => ({
        input, usedFor: uses.filter((own) => knowledge.inputsOf(own).includes(input)),
      }));
    }
    return {
      doc,
      score: this.scores[i] as number,
      named: ((this.flags[i] as number) & FLAG.named) !== 0,
      products: plan.mode === 'buyers' ? [] : doc.products.filter((p) => wanted.products.includes(p)),
      industries: doc.industries.filter((t) => plan.industries.includes(t)),
      texts: q.texts.filter((t) => doc.memo.includes(t) || doc.name.includes(t)),
      region: region ? region.name : '',
      purchases,
    };
  }

  /**
   * A question without a topic ("帮我找客户") is read against the asker's own company: buyers and
   * distributors of its products, makers of what it buys.
   */
  fillFromCompany(q: Question, companyName: string): boolean {
    // "你好" asks for nothing; "帮我找客户" does.
    if (hasTopic(q) || (q.intent === 'any' && !q.role)) return false;
    const doc = this.byName(companyName);
    if (!doc) return false;
    if (q.intent === 'supplier') q.products = [...doc.inputs];
    else q.products = [...doc.products];
    q.ownProducts = [];
    if (q.products.length === 0) return false;
    q.words.push(...q.products.slice(0, 3));
    return true;
  }

  private indexOfName(name: string): number {
    return this.records.indexOfName(name);
  }

  byName(name: string): CompanyDoc | undefined {
    const i = this.indexOfName(name);
    return i >= 0 ? this.doc(i) : undefined;
  }

  /** Sample questions built from companies that exist, so each one finds something. */
  async samples(count: number, random: () => number = Math.random, finds: (text: string) => boolean | Promise<boolean> = () => true): Promise<string[]> {
    const out: string[] = [];
    const active = this.sampleable;
    if (active.length === 0) return out;
    const templates: ((d: CompanyDoc) => string)[] = [
      (d) => `找做${d.products[0]}的供应商`,
      (d) => `${shortCity(d.city)}有哪些${d.industries[0]}企业`,
      (d) => `谁会采购${d.inputs[0] ?? d.products[0]}`,
      (d) => `帮我找${d.industries[0]}行业的经销商`,
      (d) => `找${shortCity(d.city)}做${d.products[0]}的厂家`,
      (d) => `${d.inputs[d.inputs.length - 1] ?? d.products[0]}的客户有哪些`,
    ];
    const seen = new Set<string>();
    for (let tries = 0; out.length < count && tries < count * 10; tries++) {
      const doc = this.doc(active[Math.floor(random() * active.length)] as number);
      const text = (templates[out.length % templates.length] as (d: CompanyDoc) => string)(doc);
      if (seen.has(text)) continue;
      seen.add(text);
      if (!(await finds(text))) continue;
      out.push(text);
    }
    return out;
  }

  /** Company postings size of a tag, for tests and benchmarks. */
  tagCount(kind: 'industry' | 'product' | 'input', tag: string): number {
    return this.tags.size(`${kind === 'industry' ? 'i' : kind === 'product' ? 'p' : 'n'}:${tag}`);
  }
}

function isTradeProduct(knowledge: Knowledge, product: string): boolean {
  return knowledge.industryOf(product) === TRADE;
}

/** What a company buys to resell: the inputs of its trade products. */
function tradeInputs(knowledge: Knowledge, doc: { products: readonly string[]; inputs: readonly string[] }): string[] {
  const trade = doc.products.filter((p) => isTradeProduct(knowledge, p));
  return doc.inputs.filter((input) => trade.some((p) => knowledge.inputsOf(p).includes(input)));
}

function inRegion(doc: CompanyDoc, r: RegionTerm): boolean {
  if (r.level === 1) return doc.province === r.name;
  if (r.level === 2) return doc.city === r.name;
  return doc.district === r.name && doc.city === r.within[0];
}

function hasTagTopic(q: Question): boolean {
  return q.products.length + q.looseProducts.length + q.industries.length + q.looseIndustries.length + q.companies.length > 0;
}

function hasTopic(q: Question): boolean {
  return q.products.length + q.looseProducts.length + q.industries.length + q.looseIndustries.length + q.texts.length
    + q.companies.length > 0;
}

/** Suppliers of what these products are made from; buyers, distributors or peers of the products themselves. */
function fillFromProducts(knowledge: Knowledge, q: Question, products: readonly string[]): void {
  if (q.intent === 'supplier') {
    const made = new Set(products);
    q.products = [...new Set(products.flatMap((p) => knowledge.inputsOf(p)))].filter((p) => !made.has(p));
  } else {
    q.products = [...products];
  }
}

/** The same text for the same product names in any order. */
function productSetKey(names: readonly string[]): string {
  return [...names].sort().join('\n');
}

function regionPoints(region: RegionTerm): number {
  return region.level === 1 ? SCORE.province : SCORE.city;
}

/** Free words that only reorder the best companies of a question, not find them. */
function rerankWordsOf(q: Question, plan: Plan): string[] {
  return plan.mode === 'buyers' || plan.mode === 'distributors' || (plan.mode === 'makers' && plan.exact) ? q.texts : [];
}

/** A number from the product names, the same for the same names in any order. */
function saltOf(names: readonly string[]): number {
  let h = 0;
  for (const name of [...names].sort()) {
    for (let k = 0; k < name.length; k++) h = (Math.imul(h, 31) + name.charCodeAt(k)) >>> 0;
  }
  return h & PRIOR_MASK;
}

/** Whether the sorted list holds x. */
function has(list: Int32Array, x: number): boolean {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((list[mid] as number) < x) lo = mid + 1;
    else hi = mid;
  }
  return lo < list.length && list[lo] === x;
}

/** The companies of sorted lists, each once, sorted. */
function unionOf(lists: readonly Int32Array[]): Int32Array {
  let total = 0;
  for (const list of lists) total += list.length;
  const all = new Int32Array(total);
  let at = 0;
  for (const list of lists) {
    all.set(list, at);
    at += list.length;
  }
  all.sort();
  let kept = 0;
  for (let k = 0; k < all.length; k++) if (k === 0 || all[k] !== all[k - 1]) all[kept++] = all[k] as number;
  return all.subarray(0, kept);
}

/**
 * Sorted ascending a, b: the items of a also in b. Each item of the shorter list is looked for by
 * galloping ahead from the last place in the longer one, so lists of like size cost a merge and a
 * short list against a long one a binary search per item.
 */
function intersect(a: ArrayLike<number>, b: Int32Array): Int32Array {
  const out = new Int32Array(Math.min(a.length, b.length));
  let found = 0;
  let lo = 0;
  for (let k = 0; k < a.length && lo < b.length; k++) {
    const x = a[k] as number;
    let step = 1;
    let hi = lo;
    while (hi < b.length && (b[hi] as number) < x) {
      lo = hi + 1;
      hi += step;
      step *= 2;
    }
    if (hi > b.length) hi = b.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((b[mid] as number) < x) lo = mid + 1;
      else hi = mid;
    }
    if (lo < b.length && b[lo] === x) out[found++] = x;
  }
  return out.subarray(0, found);
}

/** Lists longer than this many times the other are searched by leaps rather than read through. */
const MERGE_SPAN = 32;

/** Like intersect, but reading b straight through: where b is not much longer, memory read in order costs less than leaps. */
function mergeIntersect(a: Int32Array, b: Int32Array): Int32Array {
  if (b.length > a.length * MERGE_SPAN) return intersect(a, b);
  const out = new Int32Array(Math.min(a.length, b.length));
  let found = 0;
  let j = 0;
  const n = b.length;
  for (let k = 0; k < a.length; k++) {
    const x = a[k] as number;
    while (j < n && (b[j] as number) < x) j++;
    if (j === n) break;
    if (b[j] === x) out[found++] = x;
  }
  return out.subarray(0, found);
}

const RERANK_POOL = 100;
/** What looking one scored company up in a list costs against reading one posting of it. */
const SCORED_LOOKUP_COST = 2;
/** More scored companies than this are not sorted to be looked up: reading the list through costs less. */
const MAX_SCORED_LOOKUP = 1024;
/** Products with fields beside them whose makers are kept split by field. */
const MAX_SPLITS = 2000;
/** What cutting a list to one company of a place costs against reading one posting. */
const PLACE_LOOKUP_COST = 4;
/** Companies a place-filtered walk of a tag list is expected to pass at the most before the full scoring is quicker. */
const MAX_WALK = 400;
/** A free word in more introductions than this share is too common to search by. */
const COMMON_SHARE = 0.25;
/** Companies per read while the index is built. */
const ID_SPAN = 5000;
/** Tags per read while the index is built. */
const TAG_SPAN = 100_000;
const RERANK_WORDS = 4;
const TRADE = '商贸';
/** Larger than any company count, so score × span − place orders by score, then place. */
const PRIOR_BITS = 24;
const PRIOR_SPAN = 1 << PRIOR_BITS;
const PRIOR_MASK = PRIOR_SPAN - 1;
/** Above every place: marks an active company in `priorActive`. */
const ACTIVE_BIT = PRIOR_SPAN;
/** More than there are place names, so district × span + city is one number per district. */
const PLACE_SPAN = 1 << 24;
