/**
 * The vocabulary of the free-text search and the reading of a question: which products, fields,
 * regions, companies and roles it names and whether it asks for suppliers or for buyers. Scoring
 * lives in the matcher; nothing here looks at a company's record beyond its names.
 */
import { pinyin } from 'pinyin-pro';
import type { Knowledge, SynonymRow } from './knowledge/index.js';
import { ENGLISH_INDUSTRIES, ENGLISH_INTENTS, ENGLISH_PRODUCTS, ENGLISH_ROLES, ENGLISH_STOP_WORDS } from './lexicon-en.js';
import { CompanyNames, NAME_KEY, type NamedCompany } from './lexicon-names.js';
import { NearWords } from './search/near.js';
import { TagText } from './search/tag-text.js';
import { normalizeText } from './search/normalize.js';

export type { NamedCompany } from './lexicon-names.js';

/** What the asker is looking for. */
export type Intent = 'supplier' | 'buyer' | 'customer' | 'distributor' | 'any';

export interface RegionTerm {
  level: 1 | 2 | 3;
  name: string;
  /** The names of the province and city it lies in. */
  within: string[];
}

/** A row of the region tree. */
export interface RegionRow {
  code: string;
  name: string;
  level: number;
  parent_code: string | null;
}

/** The person the question asks for: a department (采购), a rank (负责人), or both; '' when not named. */
export interface RoleWanted {
  department: string;
  rank: string;
}

/** A word of the question read as other words of the vocabulary: "刹车片" as 制动系统. */
export interface Reading {
  word: string;
  meant: string[];
  how: 'synonym' | 'typo' | 'part';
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
  /** The role named ("采购负责人"), or null. */
  role: RoleWanted | null;
  /** Companies named by full or short name, as indices of the matcher's documents. */
  companies: number[];
  /** Products the asker says they make ("我们是做锂电池的"): the topic only when nothing else is. */
  ownProducts: string[];
  /** Fields the asker says they are in ("我们做包装印刷"): their products stand in like ownProducts. */
  ownIndustries: string[];
  /** Words taken for other words of the vocabulary, for the progress line. */
  readings: Reading[];
}

/** Everyday words for an industry that are not part of its tag. */
const ALIASES: Record<string, string[]> = {
  新能源: ['新能源电池', '光伏'], 储能: ['新能源电池'], 锂电: ['新能源电池'], 电池: ['新能源电池'], 太阳能: ['光伏'],
  汽配: ['汽车零部件'], 汽车配件: ['汽车零部件'], 芯片: ['电子元器件'], 半导体: ['电子元器件'], 电子: ['电子元器件'],
  家具: ['家居'], 五金: ['金属制品'], 钢材: ['金属制品'], 贸易: ['商贸'], 外贸: ['商贸'], 进出口: ['商贸'], 快递: ['物流'],
  运输: ['物流'], 货运: ['物流'], 医疗: ['医疗器械'], 机器人: ['工业机器人'], 自动化: ['工业机器人'], 软件: ['软件与信息服务'],
  信息化: ['软件与信息服务'], 化工: ['精细化工'], 服装: ['纺织服装'], 纺织: ['纺织服装'], 面料: ['纺织服装'], 食品: ['食品饮料'],
  饮料: ['食品饮料'], 包装: ['包装印刷'], 印刷: ['包装印刷'], 机械: ['机械设备'], 农业: ['农业科技'], 建筑材料: ['建材'],
};

/** Intent words; nouns outrank verbs ("我要采购锂电池" asks for suppliers). */
const INTENT_WORDS: [string, Intent, number][] = [
  ['供应商', 'supplier', 2], ['供货商', 'supplier', 2], ['生产商', 'supplier', 2], ['制造商', 'supplier', 2],
  ['厂家', 'supplier', 1], ['厂商', 'supplier', 1], ['货源', 'supplier', 2], ['上游', 'supplier', 2], ['服务商', 'supplier', 2],
  // "求购X" is the asker wanting to buy; "谁在求购X" is read by the buyer patterns.
  ['采购', 'supplier', 1], ['购买', 'supplier', 1], ['求购', 'supplier', 1], ['进货', 'supplier', 1], ['订购', 'supplier', 1],
  ['采购方', 'buyer', 2], ['采购商', 'buyer', 2], ['买家', 'buyer', 2], ['买方', 'buyer', 2],
  ['下游', 'buyer', 2], ['需求方', 'buyer', 2],
  ['客户', 'customer', 2], ['客源', 'customer', 2], ['用户', 'customer', 1],
  ['经销商', 'distributor', 2], ['代理商', 'distributor', 2], ['分销商', 'distributor', 2], ['渠道商', 'distributor', 2],
  ['批发商', 'distributor', 2], ['代理', 'distributor', 1], ['渠道', 'distributor', 1], ['经销', 'distributor', 1],
  ['贸易商', 'distributor', 2], ['总代', 'distributor', 2], ['一级代理', 'distributor', 2], ['批发', 'distributor', 1],
  ['分销', 'distributor', 1],
  // "找做X的工厂": the one who makes it, not a trader.
  ['工厂', 'supplier', 1], ['生产厂家', 'supplier', 2], ['源头工厂', 'supplier', 2], ['源头厂家', 'supplier', 2], ['加工厂', 'supplier', 1],
  ['制造厂', 'supplier', 2], ['厂', 'supplier', 1],
];

/** "谁会采购P", "哪些企业需要P", "采购P的企业": the asker looks for buyers. */
const BUYER_PATTERNS = [
  /(谁|哪些|哪家|哪个|什么)(公司|企业|厂家|工厂|厂|单位|客户|商家|人|行业)?(会|在|要|想|还|经常|需要|可能|常)?(采购|购买|买|进货|求购|需要|用到|使用|用)/u,
  /(采购|购买|买|求购|需要|使用|用到)[^，。,.;；!?？！]{1,24}?的(企业|公司|单位|客户|工厂|厂|用户|买家|商家)/u,
  /(卖给|卖到|销往|卖)(谁|哪些|哪家|什么)/u,
];

const STOP_WORDS = [
  '找', '寻找', '想找', '帮我', '帮忙', '我想', '我要', '我们', '我是', '我的', '我', '请', '推荐', '有哪些', '哪些', '哪家', '哪里',
  '什么', '一些', '一下', '几家', '做', '搞', '生产', '制造', '提供', '需要', '能够', '可以', '给我', '的', '了', '和', '与', '及',
  '或', '或者', '在', '有', '是', '吗', '呢', '吧', '啊', '公司', '企业', '工厂', '单位', '行业', '领域', '相关', '方面', '附近',
  '本地', '地区', '一带', '周边', '合作', '伙伴', '资源', '人脉', '对接', '联系', '认识', '关系', '靠谱', '优质', '好的', '多',
  '家', '个', '些', '等', '类', '想要', '希望', '寻求', '求', '谁', '怎么', '如何', '主营', '专业', '做的', '会', '要', '买',
  '您好', '你好', '谢谢', '麻烦', '介绍', '最好', '最好是', '尽量', '优先', '一些', '主要', '目前', '现在', '最近', '想', '位', '人', '其他', '是谁', '一位', '他们', '负责', '以及', '还有', '朋友',
];

/** Words after a field that make it the place to search in ("新能源汽车行业的客户"). */
const FIELD_MARKERS = ['行业', '领域', '企业', '公司', '厂', '门店', '板块'];

/** A field marker follows at `at`, after an optional 的. */
function fieldNamedAt(lower: string, at: number): boolean {
  const from = lower.startsWith('的', at) ? at + 1 : at;
  return FIELD_MARKERS.some((m) => lower.startsWith(m, from));
}

/** Title words a question can ask for on their own. */
const RANK_WORDS = ['负责人', '经理', '总监', '主管', '总经理', '董事长'];
/** Everyday words for the top of a company. */
const BOSS_WORDS: Record<string, string> = { 老板: '董事长', 老总: '总经理', 一把手: '董事长' };
/** What may follow a department to make it a person ("采购部的人", "销售总监"). */
const ROLE_SUFFIXES = ['负责人', '经理', '总监', '主管', '总', '部', '部门', '部的人', '部门的人', '人员', '专员', '团队', '的人', '的负责人', '工作的人'];
/** Other words for the departments. */
const DEPARTMENT_ALIASES: Record<string, string> = { 人力资源: '人事', 人力: '人事', 营销: '市场', 供应链: '采购', 技术研发: '研发' };

/** "…的采购" at the end of a question, for the role words of the knowledge; null when there are none. */
function trailingDepartment(roles: readonly string[]): RegExp | null {
  if (roles.length === 0) return null;
  const words = roles.map((r) => r.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`的(${words.join('|')})(吗|呢|的人)?[?？。!！]*$`, 'u');
}

/** Self-description of the asker's own business: its products are not what is sought. */
const SELF_CLAUSE = /^(我们|我司|本公司|我公司|我方|我是|我们公司|我们是)/u;
const SELF_VERBS = /(是|做|主营|生产|从事|经营|专注)/u;
const WANT_VERBS = /(找|寻|求|需要|想|要|采购|买|推荐|认识|联系)/u;

type Term =
  | { kind: 'product'; value: string; synonym?: boolean }
  | { kind: 'industry'; value: string; synonym?: boolean }
  | { kind: 'alias'; values: string[] }
  | { kind: 'phrase' }
  | { kind: 'region'; region: RegionTerm[] }
  | { kind: 'intent'; intent: Intent; weight: number }
  | { kind: 'role'; department: string; rank: string }
  | { kind: 'stop' };

function pairKey(text: string, i: number): number {
  return text.charCodeAt(i) * 65536 + text.charCodeAt(i + 1);
}

/** The longest fragment read as a typo when other words of the question matched. */
const NAMED_TYPO_LENGTH = 4;

/** Characters that end a word; the space is handled apart because English terms may hold one. */
const SEPARATORS = codesOf(',，.。、;；:：!！?？\'"“”‘’()（）【】[]《》<>/\\|·~～—_+=*^%$#@`\n\r\t');
const CLAUSE_ENDS = codesOf(',，.。;；!！?？\n');
const LATIN_ONLY = /^[a-z0-9&' -]+$/u;

/** Character tests run at every character of a question: a set look-up, not a regular expression each time. */
function codesOf(chars: string): Set<number> {
  return new Set([...chars].map((ch) => ch.charCodeAt(0)));
}

/** a–z or 0–9 (the text is lower-cased) */
function isLatin(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
}

/** Where the clause starting at `at` ends: the next clause mark, or the end of the text. */
function clauseEnd(text: string, at: number): number {
  for (let k = at; k < text.length; k++) if (CLAUSE_ENDS.has(text.charCodeAt(k))) return k;
  return text.length;
}

/** What a question's reading has found so far and where it stands; one per question. */
interface ReadState {
  q: Question;
  lower: string;
  intentWeight: number;
  /** The clause being read says what the asker does ("我们是做锂电池的"). */
  selfClause: boolean;
  selfProducts: string[];
  selfIndustries: string[];
  /** The word each region of q.regions was named by. */
  regionWordsOf: string[];
  /** Unmatched text, where it starts, and the tag word right before it ("光伏" of "光伏之架"). */
  fragments: [string, number, string][];
  rest: string;
  restAt: number;
  tagWord: string;
  tagWordEnd: number;
}

function setIntent(s: ReadState, intent: Intent, weight: number): void {
  // The last strong word wins: "找做X的供应商" names the target at the end.
  if (weight < s.intentWeight) return;
  s.q.intent = intent;
  s.intentWeight = weight;
}

/** Notes that a word of the question was taken for a vocabulary word, for the progress line. */
function readAs(q: Question, word: string, value: string, how: Reading['how']): void {
  const known = q.readings.find((r) => r.word === word);
  if (known) addUnique(known.meant, value);
  else q.readings.push({ word, meant: [value], how });
}

function startClause(s: ReadState, at: number): void {
  const clause = s.lower.slice(at, clauseEnd(s.lower, at));
  s.selfClause = SELF_CLAUSE.test(clause) && SELF_VERBS.test(clause) && !WANT_VERBS.test(clause.replace(SELF_CLAUSE, ''));
}

/** Ends the run of unmatched text, keeping it as a fragment when it may mean something. */
function flushRest(s: ReadState): void {
  const { rest } = s;
  if (rest === '') return;
  const before = s.tagWordEnd === s.restAt ? s.tagWord : '';
  if ((rest.length >= 2 || before) && !LATIN_ONLY.test(rest)) s.fragments.push([rest, s.restAt, before]);
  s.rest = '';
}

export function shortProvince(name: string): string {
  if (name.startsWith('内蒙古')) return '内蒙古';
  if (name.includes('自治区') || name.includes('特别行政区')) return name.slice(0, 2);
  return name.replace(/(省|市)$/u, '');
}

export function shortCity(name: string): string {
  if (name.includes('自治州')) return name.slice(0, 2);
  return name.replace(/(市|地区|盟)$/u, '');
}

/** A district's everyday name, unless it is an administrative zone whose short form reads as a common word. */
export function shortDistrict(name: string): string {
  if (/开发|高新|经济|园|新区|工业|技术|管理|示范|矿区|郊区|城区/u.test(name)) return '';
  const short = name.replace(/(区|县|市|旗)$/u, '');
  return short.length >= 2 && short !== name ? short : '';
}

const PINYIN_FIXES: Record<string, string> = { 陕西: 'shaanxi' };

/** Place names do not change between index builds: each is spelled once. */
const latinNames = new Map<string, string>();

export function latinName(word: string): string {
  let latin = latinNames.get(word);
  if (latin === undefined) {
    latin = PINYIN_FIXES[word] ?? pinyin(word, { toneType: 'none', type: 'array' }).join('');
    latinNames.set(word, latin);
  }
  return latin;
}

/** English plurals of a term: the last word gets an s (or es). */
function withPlurals(word: string): string[] {
  if (!/[a-z]$/u.test(word)) return [word];
  if (/(s|x|ch|sh)$/u.test(word)) return [word, word + 'es'];
  if (/[^aeiou]y$/u.test(word)) return [word, word.slice(0, -1) + 'ies'];
  return [word, word + 's'];
}

function addUnique<T>(list: T[], value: T): void {
  if (!list.includes(value)) list.push(value);
}

const COMPANY_FORMS = /(股份有限公司|集团有限公司|有限责任公司|有限公司|集团)$/u;

/**
 * The names a company goes by, most faithful first: full, without the company form, without the
 * place in front, short. Where two companies answer to one name, the more faithful reading wins.
 */
function companyNames(c: NamedCompany): [string, number][] {
  const full = c.name;
  const bare = full.replace(/[(（][^)）]*[)）]$/u, '');
  const noForm = bare.replace(COMPANY_FORMS, '');
  const place = [shortCity(c.city), shortProvince(c.province)].find((p) => p && noForm.startsWith(p));
  const noPlace = place ? noForm.slice(place.length) : '';
  // "苏州华锂": the place and the trade name (the short name less its two-character field word).
  const brand = c.shortName.length > 2 ? c.shortName.slice(0, -2) : '';
  const placeBrand = place && brand && noPlace.startsWith(brand) ? place + brand : '';
  const out: [string, number][] = [];
  [full, bare, noForm, noPlace, c.shortName, placeBrand].forEach((name, k) => {
    if (name.length >= NAME_KEY && !out.some(([n]) => n === name)) out.push([name, [3, 3, 2, 1, 0, 0][k] as number]);
  });
  return out;
}

/**
 * An empty index of company names; `companyOf` gives the names of a company to confirm a hit,
 * `fullNameIs` (if given) tells quicker whether a company's full name is the one read.
 */
export function companyNameIndex(companyOf: (index: number) => NamedCompany | undefined, fullNameIs?: (index: number, name: string) => boolean): CompanyNames {
  return new CompanyNames(companyNames, companyOf, fullNameIs);
}

/** One place: districts of the same name in two cities are two places. */
export function regionKey(r: RegionTerm): string {
  return r.level === 3 ? `3:${r.within[0] ?? ''}|${r.name}` : `${r.level}:${r.name}`;
}

/**
 * "深圳南山区" means the 南山区 of 深圳: a place named with the province or city it lies in stands
 * for itself only, and the wider place and the namesakes elsewhere drop out.
 */
function narrowRegions(regions: RegionTerm[], words: readonly string[]): RegionTerm[] {
  // "承德" names the city and its 承德县 at once: only a place named by another word anchors one.
  const anchored = regions.filter((r, k) => regions.some((s, j) => words[j] !== words[k] && r.within.includes(s.name)));
  if (anchored.length === 0) return regions;
  const wider = new Set(anchored.flatMap((r) => r.within));
  const placed = new Set(anchored.map((r) => r.name));
  return regions.filter((r) => anchored.includes(r) || (!wider.has(r.name) && !placed.has(r.name)));
}

export function emptyQuestion(): Question {
  return {
    intent: 'any', products: [], industries: [], looseProducts: [], looseIndustries: [], regions: [], texts: [], direct: false,
    words: [], role: null, companies: [], ownProducts: [], ownIndustries: [], readings: [],
  };
}

/** The dictionary of one dataset: built once per index build, then read by every question. */
export class Lexicon {
  private readonly dictionary = new Map<string, Term[]>();
  /** The lengths of the words of two characters or more, by their first two as one number, longest first. */
  private readonly lengths = new Map<number, number[]>();
  /** First characters of the one-character words. */
  private readonly singles = new Set<string>();
  private readonly names: CompanyNames;
  private readonly near: NearWords;

  get companyNames(): CompanyNames {
    return this.names;
  }
  /** Known phrases of use ("新能源汽车"): looked up whole in introductions. */
  readonly phrases: string[] = [];

  private readonly trailingDepartment: RegExp | null;
  private readonly productText: TagText;
  private readonly industryText: TagText;
  private readonly productSet: ReadonlySet<string>;
  private readonly industrySet: ReadonlySet<string>;

  constructor(
    private readonly productList: readonly string[],
    private readonly industryList: readonly string[],
    regions: readonly RegionRow[],
    companies: readonly NamedCompany[] | CompanyNames,
    knowledge: Knowledge,
  ) {
    this.trailingDepartment = trailingDepartment(knowledge.roles);
    this.productText = new TagText(productList);
    this.industryText = new TagText(industryList);
    this.productSet = new Set(productList);
    this.industrySet = new Set(industryList);
    const add = (word: string, term: Term): void => {
      const key = word.toLowerCase();
      if (key.length < 1) return;
      const list = this.dictionary.get(key) ?? [];
      list.push(term);
      this.dictionary.set(key, list);
    };
    for (const word of STOP_WORDS) add(word, { kind: 'stop' });
    for (const word of ENGLISH_STOP_WORDS) add(word, { kind: 'stop' });
    for (const [word, intent, weight] of INTENT_WORDS) add(word, { kind: 'intent', intent, weight });
    for (const [word, intent, weight] of ENGLISH_INTENTS) for (const form of withPlurals(word)) add(form, { kind: 'intent', intent, weight });
    for (const [word, values] of Object.entries(ALIASES)) {
      const known = values.filter((v) => industryList.includes(v));
      if (known.length > 0) add(word, { kind: 'alias', values: known });
    }
    for (const department of knowledge.roles) {
      for (const suffix of ROLE_SUFFIXES) {
        const rank = RANK_WORDS.find((r) => suffix.includes(r)) ?? '';
        add(department + suffix, { kind: 'role', department, rank });
      }
      for (const prefix of ['负责', '管', '分管', '主管']) add(prefix + department, { kind: 'role', department, rank: '' });
    }
    for (const [alias, department] of Object.entries(DEPARTMENT_ALIASES)) {
      for (const suffix of ROLE_SUFFIXES) add(alias + suffix, { kind: 'role', department, rank: RANK_WORDS.find((r) => suffix.includes(r)) ?? '' });
    }
    for (const rank of RANK_WORDS) add(rank, { kind: 'role', department: '', rank });
    // Only "X的老板" or "老板是谁" asks for one: "最近老板让我…" does not.
    for (const [word, rank] of Object.entries(BOSS_WORDS)) {
      for (const form of [`的${word}`, `${word}是谁`]) add(form, { kind: 'role', department: '', rank });
    }
    for (const [word, department, rank] of ENGLISH_ROLES) for (const form of withPlurals(word)) add(form, { kind: 'role', department, rank });
    for (const industry of knowledge.industries) {
      for (const use of industry.uses) {
        if (productList.includes(use) || industryList.includes(use) || this.phrases.includes(use)) continue;
        add(use, { kind: 'phrase' });
        this.phrases.push(use);
      }
    }
    this.addRegions(regions, add);
    for (const tag of industryList) add(tag, { kind: 'industry', value: tag });
    for (const tag of productList) add(tag, { kind: 'product', value: tag });
    for (const [product, words] of Object.entries(ENGLISH_PRODUCTS)) {
      if (!productList.includes(product)) continue;
      for (const word of words) for (const form of withPlurals(word)) add(form, { kind: 'product', value: product });
    }
    for (const [industry, words] of Object.entries(ENGLISH_INDUSTRIES)) {
      if (!industryList.includes(industry)) continue;
      for (const word of words) for (const form of withPlurals(word)) add(form, { kind: 'industry', value: industry });
    }
    this.addSynonyms(knowledge.synonyms, knowledge.roles, add);
    for (const key of this.dictionary.keys()) {
      if (key.length === 1) {
        this.singles.add(key);
        continue;
      }
      const pair = pairKey(key, 0);
      const list = this.lengths.get(pair) ?? [];
      if (!list.includes(key.length)) list.push(key.length);
      this.lengths.set(pair, list);
    }
    for (const list of this.lengths.values()) list.sort((a, b) => b - a);
    const spelled = [...this.dictionary].filter(([, terms]) => terms.some((t) => t.kind === 'product' || t.kind === 'industry')).map(([word]) => word);
    this.near = new NearWords(spelled, [...productList, ...industryList]);
    if (companies instanceof CompanyNames) {
      this.names = companies;
    } else {
      this.names = companyNameIndex((index) => companies[index]);
      companies.forEach((company, index) => this.names.add(company, index));
      this.names.finish();
    }
  }

  /** Synonyms of the tags and role words this dataset knows ("买手" is someone of 采购). */
  private addSynonyms(synonyms: readonly SynonymRow[], roles: readonly string[], add: (word: string, term: Term) => void): void {
    for (const { term, canonical, canonicalKind, kind } of synonyms) {
      const word = normalizeText(term).trim();
      if ([...word].length < 2 || word.toLowerCase() === canonical.toLowerCase()) continue;
      const forms = kind === 'english' ? withPlurals(word.toLowerCase()) : [word];
      if (canonicalKind === 'product' && this.productList.includes(canonical)) {
        for (const form of forms) add(form, { kind: 'product', value: canonical, synonym: true });
      } else if (canonicalKind === 'industry' && this.industryList.includes(canonical)) {
        for (const form of forms) add(form, { kind: 'industry', value: canonical, synonym: true });
      } else if (canonicalKind === 'role' && roles.includes(canonical)) {
        for (const form of forms) add(form, { kind: 'role', department: canonical, rank: '' });
      }
    }
  }

  private addRegions(regions: readonly RegionRow[], add: (word: string, term: Term) => void): void {
    const byCode = new Map(regions.map((r) => [r.code, r]));
    const within = (row: RegionRow): string[] => {
      const out: string[] = [];
      for (let up = row.parent_code ? byCode.get(row.parent_code) : undefined; up; up = up.parent_code ? byCode.get(up.parent_code) : undefined) {
        out.push(up.name);
      }
      return out;
    };
    const terms = new Map<string, RegionTerm[]>();
    const addRegion = (word: string, region: RegionTerm): void => {
      if (word.length < 2) return;
      const list = terms.get(word) ?? [];
      if (!list.some((r) => regionKey(r) === regionKey(region))) list.push(region);
      terms.set(word, list);
    };
    for (const row of regions) {
      const { name, level } = row;
      if (name === '市辖区' || (level !== 1 && level !== 2 && level !== 3)) continue;
      const region: RegionTerm = { level, name, within: within(row) };
      addRegion(name, region);
      // Latin spellings only for real names: a one-character placeholder ("县") would read as "xian".
      if (level === 1) {
        addRegion(shortProvince(name), region);
        if (shortProvince(name).length >= 2) addRegion(latinName(shortProvince(name)), region);
      } else if (level === 2) {
        addRegion(shortCity(name), region);
        if (!name.includes('直辖') && shortCity(name).length >= 2) addRegion(latinName(shortCity(name)), region);
      } else {
        addRegion(shortDistrict(name), region);
      }
    }
    // A word that is also a product, a field or a common word is not read as a place.
    for (const [word, list] of terms) {
      const taken = this.dictionary.get(word.toLowerCase());
      if (taken && word.length <= 2) continue;
      add(word, { kind: 'region', region: list });
    }
  }

  /** Company names first, so that no word reaches into one ("我想和安泰生物合作" is not 和安县). */
  private companySpans(text: string): Map<number, { length: number; companies: number[] }> {
    const spans = new Map<number, { length: number; companies: number[] }>();
    for (let i = 0; i < text.length;) {
      const named = this.names.at(text, i);
      if (named.length === 0) {
        i++;
        continue;
      }
      spans.set(i, named);
      i += named.length;
    }
    return spans;
  }

  /** The longest dictionary word at position i; English words must stand alone. */
  private termAt(lower: string, i: number, end: number): { length: number; terms: Term[] } {
    // Only the lengths of words that begin with these two characters are tried: one look-up, not one per length.
    const lengths = i + 1 < end ? this.lengths.get(pairKey(lower, i)) : undefined;
    if (lengths) {
      for (const len of lengths) {
        const terms = i + len > end ? undefined : this.wordAt(lower, i, len);
        if (terms) return { length: len, terms };
      }
    }
    const terms = this.singles.has(lower[i] as string) ? this.wordAt(lower, i, 1) : undefined;
    return terms ? { length: 1, terms } : { length: 0, terms: [] };
  }

  /** The terms of the dictionary word of `len` characters at position i, if it stands alone as one. */
  private wordAt(lower: string, i: number, len: number): Term[] | undefined {
    const key = lower.slice(i, i + len);
    const terms = this.dictionary.get(key);
    if (!terms) return undefined;
    if (i > 0 && isLatin(lower.charCodeAt(i)) && isLatin(lower.charCodeAt(i - 1))) return undefined;
    if (i + len < lower.length && isLatin(lower.charCodeAt(i + len - 1)) && isLatin(lower.charCodeAt(i + len))) return undefined;
    return terms;
  }

  /** Takes a question apart: longest names and words first, what is left becomes free text. */
  understand(question: string): Question {
    const q = emptyQuestion();
    const text = normalizeText(question);
    const lower = text.toLowerCase();
    const st: ReadState = {
      q, lower, intentWeight: 0, selfClause: false, selfProducts: [], selfIndustries: [], regionWordsOf: [], fragments: [],
      rest: '', restAt: 0, tagWord: '', tagWordEnd: -1,
    };
    const { selfProducts, selfIndustries, regionWordsOf, fragments } = st;
    startClause(st, 0);
    const spans = this.companySpans(text);
    const spanStarts = [...spans.keys()];
    let nextSpan = -1;
    let spanIndex = -1;
    for (let i = 0; i < text.length;) {
      const code = lower.charCodeAt(i);
      if (code === 32 || SEPARATORS.has(code)) {
        flushRest(st);
        i++;
        if (CLAUSE_ENDS.has(code)) startClause(st, i);
        continue;
      }
      const named = spans.get(i);
      if (named) {
        flushRest(st);
        for (const index of named.companies) addUnique(q.companies, index);
        addUnique(q.words, text.slice(i, i + named.length));
        i += named.length;
        continue;
      }
      while (nextSpan <= i) nextSpan = spanStarts[++spanIndex] ?? text.length;
      const found = this.termAt(lower, i, nextSpan);
      if (found.length === 0) {
        if (st.rest === '') st.restAt = i;
        st.rest += text[i];
        i++;
        continue;
      }
      flushRest(st);
      const word = text.slice(i, i + found.length);
      if (found.terms.some((t) => t.kind === 'product' || t.kind === 'industry')) {
        st.tagWord = word;
        st.tagWordEnd = i + found.length;
      }
      const fieldNamed = fieldNamedAt(lower, i + found.length);
      for (const term of found.terms) {
        switch (term.kind) {
          case 'product':
            // "采购紧固件的企业" still asks for buyers: only a field makes the question direct.
            if (st.selfClause) addUnique(selfProducts, term.value);
            else addUnique(q.products, term.value);
            // The vocabulary's own name is shown, with the word typed beside it in the reading.
            addUnique(q.words, term.synonym ? term.value : word);
            if (term.synonym && !st.selfClause) readAs(q, word, term.value, 'synonym');
            break;
          case 'industry':
            if (st.selfClause) {
              addUnique(selfIndustries, term.value);
              break;
            }
            addUnique(q.industries, term.value);
            addUnique(q.words, term.synonym ? term.value : word);
            if (term.synonym) readAs(q, word, term.value, 'synonym');
            if (fieldNamed) q.direct = true;
            break;
          case 'alias':
            if (st.selfClause) break;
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
              if (q.regions.some((r) => regionKey(r) === regionKey(region))) continue;
              q.regions.push(region);
              regionWordsOf.push(word);
            }
            // "Shenzhen" is shown as the region it names
            addUnique(q.words, /^[a-z]/i.test(word) && term.region[0] ? term.region[0].name : word);
            break;
          case 'intent':
            setIntent(st, term.intent, term.weight);
            break;
          case 'role':
            q.role = {
              department: term.department || q.role?.department || '',
              rank: term.rank || q.role?.rank || '',
            };
            addUnique(q.words, word);
            break;
          case 'stop':
            break;
        }
      }
      i += found.length;
    }
    flushRest(st);
    if (BUYER_PATTERNS.some((p) => p.test(lower))) setIntent(st, 'buyer', 3);
    // "苏州华锂的采购" at the end names a person of the company, not a purchase.
    const trailing = q.companies.length > 0 && !q.role ? this.trailingDepartment?.exec(lower) ?? null : null;
    if (trailing) {
      q.role = { department: trailing[1] as string, rank: '' };
      if (st.intentWeight <= 1) q.intent = 'any';
    }
    q.regions = narrowRegions(q.regions, regionWordsOf);
    // Near misses only where the words as typed named nothing.
    const named = q.products.length + q.industries.length + selfProducts.length + selfIndustries.length > 0;
    for (const [fragment, at, before] of fragments) {
      // "光伏之架": the mistyped word began with a word that matched on its own.
      if (before && this.typoAcross(q, before, fragment)) continue;
      if (fragment.length < 2) continue;
      // A fragment of a tag ("储能" in "储能系统") points to that tag.
      let products = this.productText.holding(fragment);
      let industries = this.industryText.holding(fragment);
      // Beside words that did match, only a short fragment is taken for a mistyped word, not a clause of chit-chat.
      if (products.length + industries.length === 0 && this.typo(q, fragment, named ? NAMED_TYPO_LENGTH : undefined)) continue;
      addUnique(q.texts, fragment);
      addUnique(q.words, fragment);
      if (!named && products.length + industries.length === 0) {
        // "防水材料" shares 防水 with 防水卷材: the tags holding that part.
        const part = this.near.part(fragment);
        if (part) {
          products = part.meant.filter((tag) => this.productSet.has(tag));
          industries = part.meant.filter((tag) => this.industrySet.has(tag));
          for (const tag of part.meant) readAs(q, fragment, tag, 'part');
        }
      } else if (!named) {
        for (const tag of [...products, ...industries]) readAs(q, fragment, tag, 'part');
      }
      for (const tag of products) addUnique(q.looseProducts, tag);
      for (const tag of industries) addUnique(q.looseIndustries, tag);
      const pointsToTag = products.length + industries.length > 0;
      // Only a fragment that names a field makes it the place to search ("储能行业的客户"), not "公司在做…".
      if (pointsToTag && fieldNamedAt(lower, at + fragment.length)) q.direct = true;
    }
    q.looseProducts = q.looseProducts.filter((t) => !q.products.includes(t));
    q.looseIndustries = q.looseIndustries.filter((t) => !q.industries.includes(t));
    q.ownProducts = selfProducts.filter((p) => !q.products.includes(p));
    q.ownIndustries = selfIndustries.filter((i) => !q.industries.includes(i));
    return q;
  }

  /**
   * "光伏之架" is 光伏支架 mistyped, not the field 光伏 and "之架": a tag word and the text right after
   * it that together are one character off a longer known word are read as that word instead.
   */
  private typoAcross(q: Question, before: string, fragment: string): boolean {
    const joined = (before + fragment.slice(0, NAMED_TYPO_LENGTH)).toLowerCase();
    const hit = this.near.typo(joined, joined.length, before.toLowerCase());
    if (!hit || !hit.word.startsWith(before.toLowerCase()) || hit.word.length <= before.length) return false;
    const meant = new Set(hit.meant.flatMap((w) => (this.dictionary.get(w) ?? []).map((t) => (t.kind === 'product' || t.kind === 'industry' ? t.value : ''))));
    for (const term of this.dictionary.get(before.toLowerCase()) ?? []) {
      if (term.kind !== 'product' && term.kind !== 'industry') continue;
      q.readings = q.readings.filter((r) => r.word !== before);
      if (meant.has(term.value)) continue;
      q.products = q.products.filter((p) => p !== term.value);
      q.industries = q.industries.filter((p) => p !== term.value);
      q.words = q.words.filter((w) => w !== term.value && w !== before);
    }
    return this.typo(q, hit.word, hit.word.length);
  }

  /** Reads a fragment one character off a known word as that word; whether it did. */
  private typo(q: Question, fragment: string, maxLength: number | undefined): boolean {
    const hit = this.near.typo(fragment.toLowerCase(), maxLength);
    if (!hit) return false;
    let found = false;
    for (const word of hit.meant) {
      for (const term of this.dictionary.get(word) ?? []) {
        if (term.kind === 'product') addUnique(q.products, term.value);
        else if (term.kind === 'industry') addUnique(q.industries, term.value);
        else continue;
        addUnique(q.words, term.value);
        readAs(q, hit.word, term.value, 'typo');
        found = true;
      }
    }
    return found;
  }
}
