/**
 * Judges the free-text search on questions built from the dataset itself, with a fixed seed: it
 * starts the service on a temporary data dir, asks every question over HTTP as the demo user, and
 * checks each answer against the database. Prints per class the figure, its target and failing
 * examples; exits non-zero when a target is missed.
 *
 *   npm run eval:search            (EVAL_SCALE=0.3 for a smaller dataset, EVAL_SEED=… for other questions)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/src/app.js';
import { openDatabase } from '../server/src/db/index.js';
import { DEMO_PHONE } from '../server/src/seed/index.js';
import { Random } from '../server/src/seed/random.js';
import { STAFF_ROLES } from '../server/src/seed/roles.js';
import { inputsOf, PRODUCT_SUPPLY } from '../server/src/seed/supply.js';
import { ENGLISH_PRODUCTS } from '../server/src/services/lexicon-en.js';
import { latinName, shortCity, shortDistrict, shortProvince } from '../server/src/services/lexicon.js';
import type { CompanyDoc } from '../server/src/services/matcher.js';
import { TYPED_QUESTIONS, type TypedQuestion } from './eval-typed-questions.js';

/**
 * An unset variable gives 1, but an empty one gives 0, because ?? replaces only null and undefined
 * and Number('') is 0.
 */
const SCALE = Number(process.env.EVAL_SCALE ?? 1);
const SEED = Number(process.env.EVAL_SEED ?? 90125);
/**
 * The same value goes to buildApp as the development code and back through the sign-in request, so
 * both uses have to stay in step.
 */
const SMS_CODE = '135790';

interface Person {
  user_name: string;
  user_kid: string;
  user_position: string;
}

/**
 * One entry of the answer array. Order carries meaning in both lists: the judging looks at the
 * first company and at the first person in its user_list.
 */
interface Result {
  inc_name: string;
  reason: string;
  user_list: Person[];
}

/** A company as the database holds it, with the current titles of its people. */
interface Company extends Omit<CompanyDoc, 'email' | 'capital'> {
  /**
   * Used to choose companies that can answer a role question: a role counts as present when some
   * title contains it as a substring.
   */
  titles: string[];
}

/** How a question is judged, from the dataset. */
type Check =
  | { kind: 'makes'; product: string; region?: RegionCheck }
  | { kind: 'buys'; product: string; region?: RegionCheck }
  | { kind: 'role'; company: string; role: string }
  | { kind: 'region'; region: RegionCheck; industry?: string; product?: string }
  | { kind: 'named'; company: string }
  | { kind: 'notOwn' }
  | { kind: 'nothing' }
  | { kind: 'typed'; side: TypedQuestion['side']; meant: string[]; region?: RegionCheck; fits: number };

/** A region as the question names it: any place of that level whose name reads so fits. */
interface RegionCheck {
  level: 1 | 2 | 3;
  word: string;
}

/**
 * cls names the score bucket and also the row of TARGETS in main, so a new class needs a target
 * there or the report throws on the missing entry.
 */
interface Case {
  cls: string;
  question: string;
  check: Check;
}

// ---------------------------------------------------------------------------------------------
// The dataset, read straight from the database.

function readCompanies(file: string): Company[] {
  const db = openDatabase(file);
  try {
    const rows = db.prepare(`SELECT id, name, short_name, province, city, district, inc_memo, status FROM companies ORDER BY id`)
      .all() as { id: number; name: string; short_name: string; province: string; city: string; district: string; inc_memo: string; status: string }[];
    // A Map keeps insertion order, so the returned array follows the ids. The seeded picks in
    // buildCases depend on array order, and another order would give other questions for the same
    // seed.
    const byId = new Map<number, Company>();
    for (const r of rows) {
      byId.set(r.id, {
        id: r.id, name: r.name, shortName: r.short_name, province: r.province, city: r.city, district: r.district, memo: r.inc_memo,
        active: r.status !== '注销' && r.status !== '吊销', industries: [], products: [], inputs: [], titles: [],
      });
    }
    // Row order is kept because buildCases asks about industries[0]; without a fixed order the
    // first industry could change between runs.
    for (const t of db.prepare('SELECT company_id, kind, tag FROM company_tags ORDER BY rowid').all() as { company_id: number; kind: string; tag: string }[]) {
      const c = byId.get(t.company_id);
      if (!c) continue;
      if (t.kind === 'industry') c.industries.push(t.tag);
      else if (t.kind === 'product') c.products.push(t.tag);
      else if (t.kind === 'input') c.inputs.push(t.tag);
    }
    // No ORDER BY is needed here: titles are only tested for presence or by substring, never by
    // position.
    for (const p of db.prepare(`SELECT pos.company_id, pos.title FROM positions pos JOIN persons p ON p.id = pos.person_id
      WHERE pos.is_current = 1 AND pos.title != '' AND p.name != ''`).all() as { company_id: number; title: string }[]) {
      byId.get(p.company_id)?.titles.push(p.title);
    }
    return [...byId.values()];
  } finally {
    db.close();
  }
}

/** The words a question can name the company's province, city or district by (placeholders have none). */
function regionWords(c: Company, level: 1 | 2 | 3): string[] {
  // Both the full and the shortened name are accepted. A city containing 直辖 and an empty district
  // yield no words, so such a company can be neither asked for nor matched at that level.
  const words = level === 1 ? [c.province, shortProvince(c.province)]
    : level === 2 ? (c.city.includes('直辖') ? [] : [c.city, shortCity(c.city)])
      : c.district ? [c.district, shortDistrict(c.district)] : [];
  // Names of a single character are dropped, as they could not be told apart from ordinary text in
  // a question.
  return words.filter((w) => w.length >= 2);
}

function inRegion(c: Company, region: RegionCheck): boolean {
  // The level is fixed by the check, so a district never satisfies a city question. The word fits
  // either as written in Chinese or as the Latin spelling, the form the English questions put in
  // the check; lower-casing makes the capital of a typed city irrelevant.
  const words = regionWords(c, region.level);
  return words.includes(region.word) || words.some((w) => latinName(w) === region.word.toLowerCase());
}

// ---------------------------------------------------------------------------------------------
// Questions.

function buildCases(companies: Company[], ownName: string, rng: Random): Case[] {
  // The asker's own and the deregistered companies are left out here, in line with the first two
  // tests of judgeResult, so no question is built around a company that would be judged wrong.
  const active = companies.filter((c) => c.active && c.name !== ownName);
  const own = companies.find((c) => c.name === ownName) as Company;
  const makers = (product: string) => active.filter((c) => c.products.includes(product));
  const buyers = (product: string) => active.filter((c) => c.inputs.includes(product));
  // Requiring both a maker and a buyer lets main treat an empty answer to a plain makes or buys
  // question as a failure.
  const products = [...PRODUCT_SUPPLY.keys()].filter((p) => makers(p).length > 0 && buyers(p).length > 0);
  // All sections below draw from the one rng in turn. Adding, removing or reordering a draw shifts
  // the questions of the later sections, even with the same seed.
  const cases: Case[] = [];
  const add = (cls: string, question: string, check: Check): void => {
    cases.push({ cls, question, check });
  };

  // Suppliers of a product.
  const supplierForms = [
    (p: string) => `找做${p}的供应商`, (p: string) => `${p}的厂家有哪些`, (p: string) => `我要采购${p}`, (p: string) => `采购${p}`,
    (p: string) => `哪里有${p}的生产商`, (p: string) => `推荐几家${p}制造商`,
  ];
  for (const product of rng.sample(products, 40)) add('supplier', rng.pick(supplierForms)(product), { kind: 'makes', product });

  // Buyers of a product.
  const buyerForms = [
    (p: string) => `${p}的买家有哪些`, (p: string) => `谁会采购${p}`, (p: string) => `找${p}的客户`, (p: string) => `找${p}的采购方`,
    (p: string) => `寻找${p}的采购商`, (p: string) => `哪些企业需要采购${p}`,
  ];
  for (const product of rng.sample(products, 40)) add('buyer', rng.pick(buyerForms)(product), { kind: 'buys', product });

  // The person of a role at a named company.
  const uniqueShort = new Map<string, number>();
  // Counted over all companies, deregistered ones included, because a short name shared with any
  // of them does not point to one company.
  for (const c of companies) uniqueShort.set(c.shortName, (uniqueShort.get(c.shortName) ?? 0) + 1);
  const nameOf = (c: Company): string => {
    const roll = rng.next();
    // A short name is used only when it is unique and at least four characters long. Otherwise the
    // same roll falls through to the next test: a roll of 0.2 for a shared short name returns the
    // full name without its legal ending, so 某某集团有限公司 is asked as 某某.
    if (roll < 0.3 && uniqueShort.get(c.shortName) === 1 && c.shortName.length >= 4) return c.shortName;
    if (roll < 0.6) return c.name.replace(/(股份有限公司|集团有限公司|有限公司)$/u, '');
    return c.name;
  };
  const roleForms = [
    (n: string, r: string) => `我想认识${n}的${r}负责人`, (n: string, r: string) => `${n}的${r}经理是谁`,
    (n: string, r: string) => `帮我联系${n}${r}部门的人`, (n: string, r: string) => `找${n}负责${r}的人`,
    (n: string, r: string) => `${n}${r}总监`,
  ];
  for (let k = 0; k < 40; k++) {
    const role = rng.pick(STAFF_ROLES);
    // Only companies with a current title containing the role qualify, so the dataset holds a
    // person who answers the question. The check keeps the full name, whichever form nameOf puts
    // in the text.
    const company = rng.pick(active.filter((c) => c.titles.some((t) => t.includes(role))));
    add('role', rng.pick(roleForms)(nameOf(company), role), { kind: 'role', company: company.name, role });
  }

  // Region and field: only companies there; a combination nobody fits answers nothing.
  for (let k = 0; k < 40; k++) {
    const c = rng.pick(active);
    const level = rng.pick([1, 2, 3] as const);
    const words = regionWords(c, level);
    // Undoing the increment repeats the draw, so the loop still ends with 40 questions. It relies
    // on some active company having both a region word and an industry.
    if (words.length === 0 || !c.industries[0]) {
      k--;
      continue;
    }
    const word = rng.pick(words);
    const region: RegionCheck = { level, word };
    // The industry or product comes from the company that supplied the region word, so at least
    // that company fits the question.
    if (rng.chance(0.5)) {
      add('region', rng.pick([`${word}有哪些${c.industries[0]}企业`, `找${word}的${c.industries[0]}公司`]), { kind: 'region', region, industry: c.industries[0] });
    } else {
      const product = rng.pick(c.products);
      add('region', rng.pick([`找${word}做${product}的厂家`, `${word}的${product}供应商`]), { kind: 'region', region, product });
    }
  }
  const provinces = [...new Set(companies.map((c) => c.province))];
  // Ten tries, not ten questions: a pair with an active maker is skipped. As the asker's company
  // is not in active, a province where it is the sole maker still counts as having no answer.
  for (let k = 0; k < 10; k++) {
    const province = rng.pick(provinces);
    const product = rng.pick(products);
    if (active.some((c) => c.province === province && c.products.includes(product))) continue;
    add('region', `找${shortProvince(province)}做${product}的厂家`, { kind: 'nothing' });
  }

  // A company by name.
  const namedForms = [(n: string) => n, (n: string) => `介绍一下${n}`, (n: string) => `我想和${n}合作`, (n: string) => `${n}怎么样`];
  // Limited to companies with at least one current titled person.
  for (const c of rng.sample(active.filter((x) => x.titles.length > 0), 30)) add('named', rng.pick(namedForms)(nameOf(c)), { kind: 'named', company: c.name });

  // Questions whose natural answer holds the asker's own company.
  const ownForms = [
    () => `找${shortCity(own.city)}做${rng.pick(own.products)}的厂家`, () => `${rng.pick(own.products)}的供应商`,
    () => `${own.name}的销售经理`, () => `${shortProvince(own.province)}有哪些${own.industries[0]}企业`,
    () => `谁会采购${rng.pick(own.inputs)}`, () => `${own.shortName}`,
  ];
  // The index cycles through the forms, so 30 rounds ask each of the six five times, with products
  // and inputs drawn anew.
  for (let k = 0; k < 30; k++) add('own', (ownForms[k % ownForms.length] as () => string)(), { kind: 'notOwn' });

  // Nonsense.
  const everyday = ['今天天气怎么样', '哈哈哈哈哈', '你好', '我饿了', '晚上吃什么', '讲个笑话吧', '1234567', 'asdfghjkl', '？？？', '啊啊啊啊',
    'hello world', '随便看看', '明天会下雨吗', '周末去哪玩', 'qwerty uiop'];
  const pool = '天气吃饭睡觉唱歌跳舞猫狗鱼鸟花草树月亮星星快乐悲伤红黄蓝绿跑跳飞走笑哭';
  for (const text of everyday) add('nonsense', text, { kind: 'nothing' });
  for (let k = 0; k < 15; k++) {
    let text = '';
    const length = rng.int(3, 9);
    // Each pool character is one UTF-16 unit, so indexing cannot cut a character in half.
    for (let i = 0; i < length; i++) text += pool[rng.int(0, pool.length - 1)];
    add('nonsense', text, { kind: 'nothing' });
  }

  // English and mixed words.
  const englishProducts = products.filter((p) => ENGLISH_PRODUCTS[p]);
  for (let k = 0; k < 40; k++) {
    const product = rng.pick(englishProducts);
    const en = (ENGLISH_PRODUCTS[product] as readonly string[])[0] as string;
    // The city is taken from an actual maker of the product, so the questions that name a city
    // have at least one right answer.
    const maker = rng.pick(makers(product));
    const place = shortCity(maker.city);
    // A placeholder city (省直辖县, 县) has no name to spell.
    if (maker.city.includes('直辖') || place.length < 2) continue;
    // The check keeps the spelling from latinName while the question shows it with a capital first
    // letter. Forms without a city carry no region, so makers or buyers from anywhere fit them.
    const latin = latinName(place);
    const city = latin.charAt(0).toUpperCase() + latin.slice(1);
    const region: RegionCheck = { level: 2, word: latin };
    const forms: [string, Check][] = [
      [`supplier of ${en} in ${city}`, { kind: 'makes', product, region }],
      [`${en} manufacturers`, { kind: 'makes', product }],
      [`who buys ${en}`, { kind: 'buys', product }],
      [`找${city}的${en}供应商`, { kind: 'makes', product, region }],
      [`${product} suppliers in ${city}`, { kind: 'makes', product, region }],
      [`${en}的客户有哪些`, { kind: 'buys', product }],
      [`${en} buyers`, { kind: 'buys', product }],
    ];
    const [question, check] = rng.pick(forms);
    add('english', question, check);
  }

  // Long questions: the same asks inside a long message.
  const openings = [
    '您好，我们是一家成立十多年的民营企业，这几年一直在拓展新的业务方向，团队也在不断扩大，',
    '你好，最近公司在做明年的经营计划，老板让我先摸一摸市场情况，看看有没有靠谱的合作机会，',
    '打扰了，我们正在筹备一个新的项目，预算和时间都比较紧，希望能尽快对接到合适的合作方，',
  ];
  const closings = [
    '。如果能提供对方的联系人和联系方式就更好了，我们可以尽快安排拜访和洽谈，谢谢！',
    '，麻烦帮忙筛选一下，越快越好，后续如果合作顺利我们还会有更多的需求，非常感谢。',
  ];
  for (let k = 0; k < 30; k++) {
    const product = rng.pick(products);
    // The three kinds alternate by k, ten of each. The role branch is wrapped in a function so
    // that its random draws happen only when it is chosen.
    const [core, check]: [string, Check] = k % 3 === 0
      ? [`现在想找做${product}的供应商`, { kind: 'makes', product }]
      : k % 3 === 1
        ? [`想了解一下谁会采购${product}`, { kind: 'buys', product }]
        : (() => {
          const role = rng.pick(STAFF_ROLES);
          const c = rng.pick(active.filter((x) => x.titles.some((t) => t.includes(role))));
          return [`想认识${c.name}的${role}负责人`, { kind: 'role', company: c.name, role } as Check];
        })();
    let question = rng.pick(openings) + core + rng.pick(closings);
    // Padding goes in front, pushing the actual request deeper into the message. Lengths are
    // counted in code points: a text of 100 gets one more opening of some forty characters and
    // then passes 120. The cut at 300 below works on the same units.
    while ([...question].length < 120) question = rng.pick(openings) + question;
    add('long', [...question].slice(0, 300).join(''), check);
  }

  // Hand-written questions in the words buyers type.
  for (const t of TYPED_QUESTIONS) {
    const region: RegionCheck | undefined = t.place ? { level: t.place[0], word: t.place[1] } : undefined;
    // fits starts at 0 because counting it needs the check itself. judgeResult does not read fits,
    // so the placeholder cannot influence the count on the next line.
    const check: Check = { kind: 'typed', side: t.side, meant: t.meant, region, fits: 0 };
    check.fits = active.filter((c) => !judgeResult(check, c, ownName)).length;
    add('typed', t.question, check);
  }
  return cases;
}

// ---------------------------------------------------------------------------------------------
// Judging.

/** A trading company that buys the product to resell it: a trade product of its own is made from it. */
function trades(c: Company, product: string): boolean {
  // Buying the product is not enough: a manufacturer that uses it in production has it among its
  // inputs too. Some product of the company must belong to the 商贸 industry and have this one among
  // its inputs.
  return c.inputs.includes(product)
    && c.products.some((p) => PRODUCT_SUPPLY.get(p)?.industry === '商贸' && inputsOf(p).includes(product));
}

/** A typed question is answered when 8 of its first 10 companies fit, or every fitting company where there are fewer. */
const TYPED_FIT = 8;

/** Whether one result company fits the question; the reason why not otherwise. */
function judgeResult(check: Check, c: Company, ownName: string): string | undefined {
  // These two tests come before the switch so that they hold for every kind, including those that
  // the default branch accepts. For notOwn questions they are the whole judgement.
  if (c.name === ownName) return 'the asker\'s own company';
  if (!c.active) return 'a deregistered company';
  switch (check.kind) {
    case 'makes':
      if (!c.products.includes(check.product)) return `does not make ${check.product}`;
      if (check.region && !inRegion(c, check.region)) return `not in ${check.region.word}`;
      return undefined;
    case 'buys':
      if (!c.inputs.includes(check.product)) return `does not buy ${check.product}`;
      // An input alone does not make a buyer; one of the company's own products must also use it,
      // so that the purchase has a purpose in the supply data.
      if (!c.products.some((p) => inputsOf(p).includes(check.product))) return `makes nothing from ${check.product}`;
      if (check.region && !inRegion(c, check.region)) return `not in ${check.region.word}`;
      return undefined;
    case 'region':
      if (!inRegion(c, check.region)) return `not in ${check.region.word}`;
      if (check.product && !c.products.includes(check.product)) return `does not make ${check.product}`;
      if (check.industry && !c.industries.includes(check.industry)) return `not in ${check.industry}`;
      return undefined;
    case 'typed': {
      // One match among the meant products is enough, and side decides which relation is tested.
      // For 谁采购防水卷材 the company must list 防水卷材 as an input and make something from it.
      const fit = check.meant.some((p) => check.side === 'makes' ? c.products.includes(p)
        : check.side === 'buys' ? c.inputs.includes(p) && c.products.some((own) => inputsOf(own).includes(p)) : trades(c, p));
      if (!fit) return `does not ${check.side === 'makes' ? 'make' : check.side === 'buys' ? 'buy' : 'trade'} ${check.meant.join('/')}`;
      if (check.region && !inRegion(c, check.region)) return `not in ${check.region.word}`;
      return undefined;
    }
    // role, named, notOwn and nothing say nothing about a single company beyond the tests above;
    // main judges their answers as a whole.
    default:
      return undefined;
  }
}

function areaOf(c: Company): string[] {
  // These are the only spellings accepted after 位于: 江苏省苏州市 passes for a company there, while 苏州市
  // alone, or province, city and district together, is reported as false.
  return [c.province, c.province + c.city, c.province + c.district];
}

/** Every fact a reason states, checked against the company's record. */
function falseClaims(reason: string, c: Company): string[] {
  const bad: string[] = [];
  // The closing phrase repeats what the asker is looking for and states no fact about the company,
  // so it is removed before the rest is split into clauses at each ，.
  const body = reason.replace(/，?可作为你寻找的[^，。]+。$/u, '');
  const items = (text: string) => text.split('、');
  for (const clause of body.split('，')) {
    let m: RegExpMatchArray | null;
    if ((m = clause.match(/^即你问到的(.+)$/u))) {
      if (m[1] !== c.name) bad.push(clause);
    } else if ((m = clause.match(/^(?:主营|主要产品有)(.+)$/u))) {
      if (!items(m[1] as string).every((p) => c.products.includes(p))) bad.push(clause);
    } else if ((m = clause.match(/^属于(.+)行业$/u))) {
      if (!items(m[1] as string).every((i) => c.industries.includes(i))) bad.push(clause);
    } else if ((m = clause.match(/^位于(.+)$/u))) {
      if (!areaOf(c).includes(m[1] as string)) bad.push(clause);
    } else if ((m = clause.match(/^简介中提到“(.+)”$/u))) {
      if (!items(m[1] as string).every((w) => c.memo.includes(w) || c.name.includes(w))) bad.push(clause);
    } else if ((m = clause.match(/^采购(.+?)用于(?:生产|提供|经营)(.+)$/u))) {
      // This pattern has to be tried before the plain 采购 one below, which would also match and
      // take everything after 采购, 用于 included, as the names of inputs. Every input must go into
      // every product: two inputs and two products mean four pairs to confirm.
      const inputs = items(m[1] as string);
      const uses = items(m[2] as string);
      const ok = inputs.every((i) => c.inputs.includes(i)) && uses.every((u) => c.products.includes(u))
        && inputs.every((i) => uses.every((u) => inputsOf(u).includes(i)));
      if (!ok) bad.push(clause);
    } else if ((m = clause.match(/^采购(.+)$/u))) {
      if (!items(m[1] as string).every((i) => c.inputs.includes(i))) bad.push(clause);
    } else if ((m = clause.match(/^从事商贸流通业务（(.+)）$/u))) {
      if (!c.industries.includes('商贸') || !items(m[1] as string).every((p) => c.products.includes(p))) bad.push(clause);
    } else {
      // Wording that no pattern knows counts as a false claim. A new phrase in the service's
      // reasons therefore needs a branch here, and an empty reason is reported too, since
      // splitting it gives one empty clause.
      bad.push(`unchecked: ${clause}`);
    }
  }
  return bad;
}

/**
 * results and goodResults count returned companies, while questions, passed and empty count
 * questions. failures can hold several lines for one question.
 */
interface ClassScore {
  questions: number;
  passed: number;
  results: number;
  goodResults: number;
  empty: number;
  failures: string[];
}

// ---------------------------------------------------------------------------------------------
// The service.

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tovra-eval-search-'));
  const app = await buildApp({
    dataDir, dev: true, devSmsCode: SMS_CODE, seedScale: SCALE, streamPaceMs: 0, staticDir: join(dataDir, 'no-client'),
    log: () => undefined,
  });
  try {
    // Port 0 lets the system choose a free port, which is why the address is read only after
    // listen has completed.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
    const post = async (path: string, body: unknown, headers: Record<string, string> = {}): Promise<Response> => {
      // Only status 429 is repeated, with a second between tries. After 31 waits the next response
      // is returned even if it is another 429, so the loop is bounded.
      for (let attempt = 0; ; attempt++) {
        const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
        // A rate limit slows the evaluation down; it does not fail it.
        if (res.status !== 429 || attempt > 30) return res;
        await new Promise((r) => setTimeout(r, 1000));
      }
    };
    // The code is requested before signing in, and this response is not examined; a problem would
    // surface in the sign-in result below.
    await post('/api/captcha', { phone: DEMO_PHONE });
    const signin = await (await post('/api/user/signin', { phone: DEMO_PHONE, captcha: SMS_CODE })).json() as {
      code: number; msg: string; data: { token: string; user_base: { curr_company: string } };
    };
    if (signin.code !== 0) throw new Error(`sign-in failed: ${signin.msg}`);
    const token = signin.data.token;
    const ownName = signin.data.user_base.curr_company;

    // Read only after buildApp has finished, from the data directory the service was given, so
    // that questions and judgements rest on the same data the service answers from.
    const companies = readCompanies(join(dataDir, 'tovra.db'));
    const byName = new Map(companies.map((c) => [c.name, c]));
    const cases = buildCases(companies, ownName, new Random(SEED));

    const ask = async (question: string): Promise<Result[] | string> => {
      const res = await post('/api/search/user-search-stream', { word: question }, { token });
      const text = await res.text();
      // The stream is read to its end, then split into blocks at blank lines, each holding one
      // JSON message after the data: prefix. The last message decides: its data is the answer, or
      // its code signals an error. Earlier messages are not used.
      const messages = text.split('\n\n').filter(Boolean).map((b) => JSON.parse(b.replace(/^data: /u, '')) as { code: number; msg: string; data: unknown });
      const last = messages[messages.length - 1];
      if (!last) return 'no answer';
      if (last.code !== 0) return `error: ${last.msg}`;
      return last.data as Result[];
    };

    const scores = new Map<string, ClassScore>();
    const reasonsChecked = { count: 0, falseOnes: [] as string[] };
    const buyerLists = new Map<string, string>();
    let identicalBuyerLists = 0;
    for (const c of cases) {
      const score = scores.get(c.cls) ?? { questions: 0, passed: 0, results: 0, goodResults: 0, empty: 0, failures: [] };
      scores.set(c.cls, score);
      score.questions++;
      const answer = await ask(c.question);
      // Only records the text for the report. A caller must also clear ok or skip the rest of the
      // loop, or the question still counts as passed.
      const fail = (why: string): void => {
        score.failures.push(`${c.question} → ${why}`);
      };
      if (typeof answer === 'string') {
        fail(answer);
        // A string means that no usable answer came. Skipping the rest leaves passed unchanged
        // while questions has already been raised, so the question counts against its class.
        continue;
      }
      if (answer.length === 0) score.empty++;
      let ok = true;
      let fitting = 0;
      for (const r of answer) {
        const company = byName.get(r.inc_name);
        if (!company) {
          fail(`unknown company ${r.inc_name}`);
          ok = false;
          continue;
        }
        reasonsChecked.count++;
        // Reasons are checked for each known company whatever the class of the question, also when
        // the company itself does not fit.
        for (const claim of falseClaims(r.reason, company)) reasonsChecked.falseOnes.push(`${r.inc_name}: ${claim} (${c.question})`);
        score.results++;
        const why = judgeResult(c.check, company, ownName);
        if (why) {
          ok = false;
          // Typed questions tolerate misfits, so these are not listed one by one; the summary
          // below reports them if too few companies fit.
          if (c.check.kind !== 'typed') fail(`${r.inc_name} ${why}`);
        } else {
          score.goodResults++;
          if (answer.indexOf(r) < 10) fitting++;
        }
      }
      if (c.check.kind === 'typed') {
        // Here a stray company among the ten is allowed; too few fitting ones is not.
        // Where no company fits, the right answer is none.
        const need = Math.min(TYPED_FIT, c.check.fits);
        // This replaces whatever the loop left in ok. With 20 fitting companies in the dataset 8
        // are needed among the first ten, with 3 all 3, and with none the answer has to be empty.
        ok = need === 0 ? answer.length === 0 : fitting >= need;
        if (!ok) fail(`${fitting} of the first 10 fit (${c.check.fits} in the dataset); first: ${answer.slice(0, 3).map((r) => r.inc_name).join('、') || 'none'}`);
      }
      const first = answer[0];
      switch (c.check.kind) {
        case 'role': {
          // The right company in first place is not enough; its first listed person must hold a
          // title containing the role. Lower places are not compared with the asked company.
          const person = first?.user_list[0];
          if (first?.inc_name !== c.check.company) {
            ok = false;
            fail(`first is ${first?.inc_name ?? 'nothing'}, not ${c.check.company}`);
          } else if (!person?.user_position.includes(c.check.role)) {
            ok = false;
            fail(`first person ${person?.user_name ?? 'none'} is ${person?.user_position ?? '-'}`);
          }
          break;
        }
        case 'named':
          if (first?.inc_name !== c.check.company) {
            ok = false;
            fail(`first is ${first?.inc_name ?? 'nothing'}`);
          }
          break;
        case 'nothing':
          if (answer.length > 0) {
            ok = false;
            fail(`${answer.length} results, first ${first?.inc_name}`);
          }
          break;
        case 'makes':
        case 'buys':
          // An empty answer gives judgeResult nothing to reject, so without this test it would
          // pass.
          if (answer.length === 0) {
            ok = false;
            fail('no results');
          }
          break;
        // region, notOwn and typed have nothing to add here. For region and notOwn an empty answer
        // passes, since only the returned companies are judged.
        default:
          break;
      }
      if (c.cls === 'buyer' && c.check.kind === 'buys' && answer.length > 0) {
        const list = answer.map((r) => r.inc_name).join('|');
        // Compares names and their order with the lists kept for other products, since the same
        // buyers for different products suggest that the product was ignored. A list equal to two
        // earlier ones adds 2. The map is keyed by product, so asking one again replaces its entry
        // and is not a match.
        for (const [product, other] of buyerLists) if (product !== c.check.product && other === list) identicalBuyerLists++;
        buyerLists.set(c.check.product, list);
      }
      if (ok) score.passed++;
    }

    // Targets: precision classes count results, the others count questions.
    const TARGETS: Record<string, { figure: (s: ClassScore) => number; target: number; label: string }> = {
      supplier: { figure: (s) => ratio(s.goodResults, s.results), target: 1, label: 'precision (results that make the product)' },
      buyer: { figure: (s) => ratio(s.goodResults, s.results), target: 1, label: 'precision (results that buy the product)' },
      role: { figure: (s) => ratio(s.passed, s.questions), target: 0.95, label: 'named company first, its first person in the role' },
      region: { figure: (s) => ratio(s.passed, s.questions), target: 1, label: 'precision (every result in the region; empty where none fit)' },
      named: { figure: (s) => ratio(s.passed, s.questions), target: 1, label: 'the named company first' },
      own: { figure: (s) => s.results - s.goodResults, target: 0, label: 'results that are the asker\'s own company' },
      nonsense: { figure: (s) => s.results, target: 0, label: 'results for nonsense' },
      english: { figure: (s) => ratio(s.passed, s.questions), target: 1, label: 'questions answered right' },
      long: { figure: (s) => ratio(s.passed, s.questions), target: 1, label: 'questions answered right' },
      typed: { figure: (s) => ratio(s.passed, s.questions), target: 0.9, label: 'hand-typed questions answered (8 of the first 10 fit)' },
    };
    let missed = 0;
    console.log(`dataset scale ${SCALE}, seed ${SEED}: ${companies.length} companies, ${cases.length} questions, asked as ${ownName}\n`);
    for (const [cls, s] of scores) {
      const t = TARGETS[cls] as (typeof TARGETS)[string];
      const figure = t.figure(s);
      // A target of 0 marks a count that must be exactly zero; the rest are shares that must reach
      // the target. For role, 38 of 40 is 0.95 and meets it, 37 of 40 is 0.925 and does not.
      const met = t.target === 0 ? figure === 0 : figure >= t.target;
      if (!met) missed++;
      // The comparison uses the unrounded figure, so a share of 0.9996 prints as 1.000 and is
      // still shown as not met against a target of 1.
      console.log(`${cls.padEnd(9)} ${figure.toFixed(cls === 'own' || cls === 'nonsense' ? 0 : 3).padStart(6)}  target ${t.target}  ${met ? 'met' : 'NOT met'}  — ${t.label}; ${s.questions} questions, ${s.results} results, ${s.empty} empty`);
      for (const f of s.failures.slice(0, 4)) console.log(`            ✗ ${f}`);
    }
    const reasonsMet = reasonsChecked.falseOnes.length === 0;
    const distinctMet = identicalBuyerLists === 0;
    // These two checks span the classes and have no row in TARGETS, so they are added to the
    // missed count here.
    if (!reasonsMet) missed++;
    if (!distinctMet) missed++;
    console.log(`reasons   ${String(reasonsChecked.falseOnes.length).padStart(6)}  target 0  ${reasonsMet ? 'met' : 'NOT met'}  — false claims in ${reasonsChecked.count} reasons`);
    for (const f of reasonsChecked.falseOnes.slice(0, 4)) console.log(`            ✗ ${f}`);
    console.log(`distinct  ${String(identicalBuyerLists).padStart(6)}  target 0  ${distinctMet ? 'met' : 'NOT met'}  — buyer questions of different products with the same list`);
    console.log(missed === 0 ? '\nall targets met' : `\n${missed} target(s) NOT met`);
    // Setting exitCode instead of calling process.exit lets the finally block below run before the
    // process ends.
    process.exitCode = missed === 0 ? 0 : 1;
  } finally {
    // The service is closed before its data directory is deleted, so that it no longer works on
    // files being removed.
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

function ratio(a: number, b: number): number {
  // A class without results counts as 1. Dividing 0 by 0 would give NaN, which fails every
  // comparison with a target.
  return b === 0 ? 1 : a / b;
}

// An error that main does not catch rejects this await and ends the process with a non-zero code,
// as a missed target does.
await main();
