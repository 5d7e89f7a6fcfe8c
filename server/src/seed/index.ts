import { areaList } from '@vant/area-data';
import { type Selectable, sql } from 'kysely';
import { type Data, engineOf, moveIdsPast } from '../db/index.js';
import type { UsersTable } from '../db/tables.js';
import { RowBatches, type SeedTable } from './batches.js';
import { withoutPlainIndexes, withoutTagNumbering } from '../db/deferred.js';
import { seedFollows } from './follows.js';
import { seedImNotices } from './im.js';
import {
  type Column, Groups, KeySet64, Words, bytes, floats, halvesHex, hexHalves, int32s, kthOfSorted, numberHalves, removeSorted, textHalves,
} from './columns.js';
import { TieDating } from './dates.js';
import { Random } from './random.js';
import { missingRoles, staffTitles } from './roles.js';
import { CREDIT_CHARS, creditCheckChar } from '../services/credit-code.js';
import { writeKnowledge } from '../services/knowledge/write.js';
import { regionRows } from '../services/regions.js';
import { companyInputs, seedKnowledgeRows } from './supply.js';
import {
  ADJECTIVES, BRANDS, CAPITALS_WAN, CHAIR_TITLES, COMPANY_SCALES, COMPANY_STATUS,
  EXECUTIVE_TITLES, GIVEN_FEMALE, GIVEN_MALE, GUILD_KINDS, GUILD_REGIONS, INDUSTRIES, JOB_TITLES,
  MEMO_CLOSINGS, PROVINCE_WEIGHTS, SCHOOL_DISCIPLINES, SCHOOL_REGIONS, STREET_KINDS, STREETS, SURNAMES,
  type Industry,
} from './vocabulary.js';

export const DEFAULT_SEED = 20240518;

export const DEMO_PHONE = '13800000000';
export const DEMO_NAMELESS_PHONE = '13800000001';
export const DEMO_UNVERIFIED_PHONE = '13800000002';

export interface SeedOptions {
  scale: number;
  seed?: number;
  now: number;
}

export interface SeedSummary {
  regions: number;
  companies: number;
  persons: number;
  positions: number;
  shareholders: number;
  associations: number;
  associationMembers: number;
  schools: number;
  users: number;
  contacts: number;
}

interface Region {
  province: string;
  city: string;
  district: string;
  code: string;
}





/** A user row as registration makes it; `person` is the dataset's person it belongs to. */
type UserProfile = Omit<Selectable<UsersTable>, 'id' | 'avatar_uri' | 'created_at' | 'updated_at'> & { person?: number };

interface MemberRow {
  association_id: number;
  member_type: 'person' | 'company';
  person_id: number | null;
  company_id: number | null;
  role: string;
}



function shortProvince(name: string): string {
  if (name.startsWith('内蒙古')) return '内蒙古';
  if (name.includes('自治区') || name.includes('特别行政区')) return name.slice(0, 2);
  return name.replace(/(省|市)$/, '');
}

function shortCity(name: string): string {
  if (name.includes('自治州')) return name.slice(0, 2);
  return name.replace(/(市|地区|盟)$/, '');
}

/** A city's everyday name; where the city is a placeholder (省直辖县, 县) the county's. */
function placeName(region: Region): string {
  if (region.city.includes('直辖') || region.city.length < 2) {
    if (region.district.includes('自治')) return region.district.slice(0, 2);
    return region.district.replace(/(林区|市|县|区)$/u, '') || region.province;
  }
  return shortCity(region.city);
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** Splits 100 percent into n shares, the first one the largest when leadFirst is set. */
function splitPercent(rng: Random, n: number, total: number, leadFirst: boolean): number[] {
  const weights = Array.from({ length: n }, () => 1 + rng.next() * 4);
  if (leadFirst) weights.sort((a, b) => b - a);
  const sum = weights.reduce((a, b) => a + b, 0);
  const shares = weights.map((w) => round2((w / sum) * total));
  const drift = round2(total - shares.reduce((a, b) => a + b, 0));
  shares[0] = round2((shares[0] as number) + drift);
  return shares;
}

class RegionPicker {
  private readonly provinces: (readonly [string, string, number])[] = [];
  private readonly cities = new Map<string, [string, string][]>();
  private readonly counties = new Map<string, [string, string][]>();

  constructor() {
    for (const [code, name] of Object.entries(areaList.province_list)) {
      // Companies of the dataset are registered on the mainland.
      if (['71', '81', '82'].includes(code.slice(0, 2))) continue;
      this.provinces.push([code, name, PROVINCE_WEIGHTS[name] ?? 1]);
    }
    for (const [code, name] of Object.entries(areaList.city_list)) {
      const key = code.slice(0, 2);
      const list = this.cities.get(key) ?? [];
      list.push([code, name]);
      this.cities.set(key, list);
    }
    for (const [code, name] of Object.entries(areaList.county_list)) {
      if (name === '市辖区') continue;
      const key = code.slice(0, 4);
      const list = this.counties.get(key) ?? [];
      list.push([code, name]);
      this.counties.set(key, list);
    }
  }

  pick(rng: Random, allowedProvinces?: readonly string[]): Region {
    const choices = this.provinces
      .filter(([, name]) => !allowedProvinces || allowedProvinces.includes(name))
      .map(([code, name, weight]) => [[code, name] as const, weight] as const);
    const [provinceCode, province] = rng.weighted(choices.length > 0 ? choices : this.provinces.map(([c, n, w]) => [[c, n] as const, w] as const));
    const cities = this.cities.get(provinceCode.slice(0, 2)) ?? [[provinceCode, province]];
    const [cityCode, city] = rng.pick(cities);
    const counties = this.counties.get(cityCode.slice(0, 4)) ?? [];
    if (counties.length === 0) return { province, city, district: '', code: cityCode };
    const [countyCode, district] = rng.pick(counties);
    return { province, city, district, code: countyCode };
  }
}


function makeName(rng: Random, gender: string): string {
  const surname = rng.weighted(SURNAMES);
  const pool = gender === '女' ? GIVEN_FEMALE : GIVEN_MALE;
  const given = rng.chance(0.35) ? rng.pick(pool) : rng.pick(pool) + rng.pick(rng.chance(0.7) ? pool : GIVEN_MALE);
  return surname + given;
}

const PHONE_PREFIXES = ['139', '137', '135', '136', '150', '151', '158', '159', '186', '188', '177', '189', '133', '199', '181', '152'];

/** The people of the dataset as columns; a person is known by its id (1, 2, …). */
class People {
  private readonly kidHi: Column<Int32Array>;
  private readonly kidLo: Column<Int32Array>;
  private readonly nameId: Column<Int32Array>;
  private readonly phoneNumber: Column<Float64Array>;
  private readonly genderId: Column<Uint8Array>;
  private readonly words = new Words();
  /** Where the person lives: the region of the first company it was tied to, plus one; 0 none yet. */
  readonly place: Column<Int32Array>;

  /** Sized for the people expected, so that no column is copied as it grows. */
  constructor(expected: number) {
    this.kidHi = int32s(expected);
    this.kidLo = int32s(expected);
    this.nameId = int32s(expected);
    this.phoneNumber = floats(expected);
    this.genderId = bytes(expected);
    this.place = int32s(expected);
    this.add('0000000000000000', '', '0', '');
  }

  /** The number of people. */
  get count(): number {
    return this.place.length - 1;
  }

  add(kid: string, name: string, phone: string, gender: string): number {
    const [hi, lo] = hexHalves(kid);
    this.kidHi.push(hi);
    this.kidLo.push(lo);
    this.nameId.push(this.words.id(name));
    this.phoneNumber.push(Number(phone));
    this.genderId.push(this.words.id(gender));
    this.place.push(0);
    return this.count;
  }

  kid(person: number): string {
    return halvesHex(this.kidHi.at(person), this.kidLo.at(person));
  }

  name(person: number): string {
    return this.words.word(this.nameId.at(person));
  }

  gender(person: number): string {
    return this.words.word(this.genderId.at(person));
  }

  /** Phone numbers of the dataset are eleven digits from a leading 1, so a number keeps them whole. */
  phone(person: number): string {
    return String(this.phoneNumber.at(person));
  }

  setPhone(person: number, phone: string): void {
    this.phoneNumber.set(person, Number(phone));
  }
}

/** A fresh user key of 24 hex digits. */
function uniqueUid(rng: Random, used: KeySet64): string {
  for (;;) {
    const key = rng.hex(24);
    if (used.add(...textHalves(key))) return key;
  }
}

/** A fresh key of 16 hex digits, drawn as any key is. */
function uniqueKid(rng: Random, used: KeySet64): string {
  for (;;) {
    const key = rng.hex(16);
    const [hi, lo] = hexHalves(key);
    if (used.add(hi, lo)) return key;
  }
}

/** A person of the dataset with a fresh id key and phone number; not yet tied to any company. */
function makePerson(rng: Random, people: People, maleChance: number, kids: KeySet64, phones: KeySet64): number {
  const gender = rng.chance(maleChance) ? '男' : '女';
  let phone = '';
  do {
    phone = rng.pick(PHONE_PREFIXES) + rng.digits(8);
  } while (!phones.add(...numberHalves(Number(phone))));
  const kid = uniqueKid(rng, kids);
  return people.add(kid, makeName(rng, gender), phone, gender);
}

/** Positions as columns; row r is the (r + 1)-th position written. */
class Positions {
  readonly person: Column<Int32Array>;
  readonly company: Column<Int32Array>;
  readonly role: Column<Uint8Array>;
  readonly title: Column<Int32Array>;
  readonly current: Column<Uint8Array>;
  readonly roles = new Words();
  readonly titles = new Words();

  constructor(expected: number) {
    this.person = int32s(expected);
    this.company = int32s(expected);
    this.role = bytes(expected);
    this.title = int32s(expected);
    this.current = bytes(expected);
  }

  get count(): number {
    return this.person.length;
  }

  push(person: number, company: number, role: string, title: string, current: number): void {
    this.person.push(person);
    this.company.push(company);
    this.role.push(this.roles.id(role));
    this.title.push(this.titles.id(title));
    this.current.push(current);
  }

  matches(r: number, person: number, company: number, role: string, title: string): boolean {
    return this.person.at(r) === person && this.company.at(r) === company
      && this.roles.word(this.role.at(r)) === role && this.titles.word(this.title.at(r)) === title;
  }

  roleOf(r: number): string {
    return this.roles.word(this.role.at(r));
  }

  titleOf(r: number): string {
    return this.titles.word(this.title.at(r));
  }
}

const PERSON_HOLDER = 1;
const COMPANY_HOLDER = 2;

/** Shareholders as columns. */
class Holders {
  readonly company: Column<Int32Array>;
  readonly type: Column<Uint8Array>;
  /** The holding person or company id. */
  readonly holder: Column<Int32Array>;
  readonly ratio: Column<Float64Array>;
  readonly amount: Column<Float64Array>;
  readonly current: Column<Uint8Array>;

  constructor(expected: number) {
    this.company = int32s(expected);
    this.type = bytes(expected);
    this.holder = int32s(expected);
    this.ratio = floats(expected);
    this.amount = floats(expected);
    this.current = bytes(expected);
  }

  get count(): number {
    return this.company.length;
  }

  push(company: number, type: number, holder: number, ratio: number, amount: number, current: number): void {
    this.company.push(company);
    this.type.push(type);
    this.holder.push(holder);
    this.ratio.push(ratio);
    this.amount.push(amount);
    this.current.push(current);
  }
}

/** What later steps need of each company; rows themselves go to the database as they are made. */
class Companies {
  readonly legal: Int32Array;
  readonly industry: Uint8Array;
  /** A second trade's index in INDUSTRIES, or NO_TRADE. */
  readonly other: Uint8Array;
  private readonly statusId: Uint8Array;
  readonly region: Int32Array;
  readonly capital: Float64Array;
  /** The e-mail domain as its parts: the brand's index and whether it ends in .com. */
  private readonly brand: Uint16Array;
  private readonly dotCom: Uint8Array;
  /** The first two products (as the user profile shows them), by their index in the trade's list. */
  private readonly firstProducts: Uint8Array;

  constructor(readonly count: number) {
    this.legal = new Int32Array(count + 1);
    this.industry = new Uint8Array(count + 1);
    this.other = new Uint8Array(count + 1).fill(NO_TRADE);
    this.statusId = new Uint8Array(count + 1);
    this.region = new Int32Array(count + 1);
    this.capital = new Float64Array(count + 1);
    this.brand = new Uint16Array(count + 1);
    this.dotCom = new Uint8Array(count + 1);
    this.firstProducts = new Uint8Array(2 * (count + 1));
  }

  trade(id: number): Industry {
    return INDUSTRIES[this.industry[id] as number] as Industry;
  }

  setStatus(id: number, status: string): void {
    this.statusId[id] = COMPANY_STATUS.findIndex(([word]) => word === status);
  }

  status(id: number): string {
    return (COMPANY_STATUS[this.statusId[id] as number] as readonly [string, number])[0];
  }

  setDomain(id: number, brand: number, dotCom: boolean): void {
    this.brand[id] = brand;
    this.dotCom[id] = dotCom ? 1 : 0;
  }

  domain(id: number): string {
    return `${(BRANDS[this.brand[id] as number] as readonly [string, string])[1]}-${this.trade(id).domainTag}.${this.dotCom[id] ? 'com' : 'cn'}`;
  }

  setProducts(id: number, first: string, second: string): void {
    this.firstProducts[2 * id] = this.trade(id).products.indexOf(first);
    this.firstProducts[2 * id + 1] = this.trade(id).products.indexOf(second);
  }

  products(id: number): string {
    const list = this.trade(id).products;
    return `${list[this.firstProducts[2 * id] as number] as string}、${list[this.firstProducts[2 * id + 1] as number] as string}`;
  }
}

const NO_TRADE = 255;

/** Regions the companies are in, each kept once. */
class Places {
  readonly list: Region[] = [];
  private readonly keys = new Words();

  id(region: Region): number {
    const id = this.keys.id(`${region.code}|${region.province}|${region.city}|${region.district}`);
    if (id === this.list.length) this.list.push(region);
    return id;
  }

  at(id: number): Region {
    return this.list[id] as Region;
  }
}

/**
 * Most companies get someone in each working role (采购经理, 销售总监 …) that their job titles lack.
 * A generator of its own keeps the rest of the dataset as it was.
 */
function addStaff(
  rng: Random, companyCount: number, positions: Positions, newPerson: (rng: Random) => number,
  addPosition: (person: number, companyId: number, role: string, title: string) => void,
): void {
  const titled = new Groups(companyCount, positions.count, (r) => positions.company.at(r),
    (r) => positions.current.at(r) === 1 && positions.titleOf(r) !== '');
  for (let id = 1; id <= companyCount; id++) {
    const titles: string[] = [];
    for (const r of titled.of(id)) titles.push(positions.titleOf(r));
    for (const role of missingRoles(titles)) {
      if (!rng.chance(0.88)) continue;
      addPosition(newPerson(rng), id, '任职', rng.pick(staffTitles(role)));
    }
  }
}

/** The first two of a company's schools, packed: school id in the low byte, level index above. */
const FIRST_LEVELS = ['本科', '大专'];
const HIGHER_LEVELS = ['硕士', '博士'];

/**
 * Generates the synthetic business dataset into an empty database, in one transaction. Rows are
 * written as they are made and only what later steps read is kept, in columns, so memory stays
 * bounded at a million companies.
 */
export async function seedDataset(data: Data, options: SeedOptions): Promise<SeedSummary> {
  return withPeopleWrittenLast(data, async (trx) => {
    const indexes = await withoutPlainIndexes(trx, SEED_TABLES.map(([table]) => table));
    const numbering = await withoutTagNumbering(trx);
    const summary = await writeDataset(trx, options, async () => {
      await numbering.restore();
      await indexes.restore();
    });
    await writeKnowledge(trx, seedKnowledgeRows());
    return summary;
  });
}

/** Explicit ids the seed gives: the database's own numbering goes on after them. */
const NUMBERED_TABLES = ['persons', 'companies', 'associations', 'schools', 'users'] as const;

/**
 * Rows refer to people that are written last, once everything about them is known; the
 * transaction stays one, so a seed cut short leaves nothing behind. SQLite leaves the references
 * unchecked while it runs (a test makes sure none dangles); PostgreSQL checks them at commit.
 *
 * SQLite writes the seed with a rollback journal instead of its write-ahead log: the file starts
 * empty, so the journal holds next to nothing, where the log would take every page once more (6 GB
 * at a million companies) and copy it back after. The log is taken up again once the seed is in.
 */
async function withPeopleWrittenLast<T>(data: Data, work: (trx: Data) => Promise<T>): Promise<T> {
  if (engineOf(data) === 'postgres') {
    return data.transaction().execute(async (trx) => {
      await sql`SET CONSTRAINTS ALL DEFERRED`.execute(trx);
      return work(trx);
    });
  }
  const foreignKeys = (await sql<{ foreign_keys: number }>`PRAGMA foreign_keys`.execute(data)).rows[0]?.foreign_keys;
  const journal = async (mode?: string): Promise<string> => String(Object.values((await sql.raw(`PRAGMA journal_mode${mode ? ` = ${mode}` : ''}`).execute(data)).rows[0] ?? {})[0] ?? '');
  // Another connection on the file keeps the log in use; the seed then goes through it.
  const logged = (await journal()) === 'wal' && (await journal('DELETE').catch(() => 'wal')) !== 'wal';
  await sql`PRAGMA foreign_keys = OFF`.execute(data);
  try {
    return await data.transaction().execute(work);
  } finally {
    if (foreignKeys) await sql`PRAGMA foreign_keys = ON`.execute(data);
    if (logged) await journal('WAL');
  }
}

/** The seed's tables, each after the tables its rows refer to (people aside: see withPeopleWrittenLast). */
const SEED_TABLES: readonly SeedTable[] = [
  ['regions', []],
  ['schools', []],
  ['companies', []],
  ['company_tags', ['companies']],
  ['person_schools', ['schools']],
  ['users', []],
  ['contacts', ['users']],
  ['persons', []],
  ['positions', ['persons', 'companies']],
  ['shareholders', ['persons', 'companies']],
  ['associations', []],
  ['association_members', ['associations', 'persons', 'companies']],
];

async function writeDataset(trx: Data, options: SeedOptions, rowsWritten: () => Promise<void>): Promise<SeedSummary> {
  const rng = new Random(options.seed ?? DEFAULT_SEED);
  const scale = options.scale;
  const personCount = Math.max(300, Math.round(8000 * scale));
  const companyCount = Math.max(80, Math.round(2000 * scale));
  const associationCount = Math.max(8, Math.round(30 * scale));
  const regions = new RegionPicker();
  const places = new Places();
  const kids = new KeySet64(Math.ceil(personCount * 2.3) + associationCount + 8);
  const w = new RowBatches(trx, SEED_TABLES, new Set(['company_tags', 'person_schools', 'contacts']));
  for (const [code, name, level, parentCode] of regionRows()) w.add('regions', { code, name, level, parent_code: parentCode });

  // People first; where they live follows from the companies they end up tied to.
  // About 2.3 people per person drawn first once staff joins, 16 positions and 3 stakes a company.
  const people = new People(Math.ceil(personCount * 2.3) + 8);
  const phones = new KeySet64(Math.ceil(personCount * 2.3) + 8);
  for (const phone of [DEMO_PHONE, DEMO_NAMELESS_PHONE, DEMO_UNVERIFIED_PHONE]) phones.add(...numberHalves(Number(phone)));
  for (let i = 0; i < personCount; i++) makePerson(rng, people, 0.62, kids, phones);
  const freshOrder = rng.sampleIndexes(personCount, personCount);
  let freshCursor = 0;
  const nextPerson = (freshChance: number): number => {
    if (freshCursor < freshOrder.length && rng.chance(freshChance)) return (freshOrder[freshCursor++] as number) + 1;
    return Math.floor(rng.next() * people.count) + 1;
  };

  const companies = new Companies(companyCount);
  /** Founding year by company id: no tie of the company starts before it. */
  const foundedIn = new Uint16Array(companyCount + 1);
  /** Company names by id, for the rows that name a company (users, company holders). */
  const companyNames: string[] = new Array<string>(companyCount + 1);
  /** Tags are numbered in the order they are written, as the database would number them. */
  let tagCount = 0;
  const names = new KeySet64();
  const creditCodes = new KeySet64();
  const positions = new Positions(companyCount * 17);
  const holders = new Holders(companyCount * 3);
  // Investors by id, all and per trade: both stay sorted as ids only grow.
  const investors: number[] = [];
  const investorsOf = new Map<string, number[]>(INDUSTRIES.map((ind) => [ind.name, []]));
  const investmentCount = new Map<number, number>();
  /** The company whose rows are being made: its positions are the last ones written. */
  let making = 0;
  const addPosition = (person: number, companyId: number, role: string, title: string, current = 1): void => {
    if (people.place.at(person) !== 0) {
      // Only a person with ties can repeat one; a company in the making has its positions at the end.
      const stop = companyId === making ? -1 : 0;
      for (let r = positions.count - 1; r >= 0; r--) {
        if (stop === -1 && positions.company.at(r) !== companyId) break;
        if (positions.matches(r, person, companyId, role, title)) return;
      }
    }
    positions.push(person, companyId, role, title, current);
    if (people.place.at(person) === 0) people.place.set(person, companies.region[companyId] as number + 1);
  };

  const industryChoices = INDUSTRIES.map((ind) => [ind, ind.weight] as const);
  for (let i = 0; i < companyCount; i++) {
    const id = i + 1;
    making = id;
    const industry = rng.weighted(industryChoices);
    const region = regions.pick(rng);
    let name = '';
    let brand: readonly [string, string] = BRANDS[0] as readonly [string, string];
    let word = '';
    let suffix = '';
    for (let attempt = 0; ; attempt++) {
      brand = rng.pick(BRANDS);
      word = rng.pick(industry.nameWords);
      suffix = rng.weighted([['有限公司', 80], ['股份有限公司', 15], ['集团有限公司', 5]] as const);
      const roll = rng.next();
      const prefix = roll < 0.75 ? placeName(region) : roll < 0.92 ? shortProvince(region.province) : '';
      name = prefix + brand[0] + word + suffix + (attempt > 30 ? `(${placeName(region)}${attempt})` : '');
      if (!names.has(...textHalves(name))) break;
    }
    names.add(...textHalves(name));
    const shortName = brand[0] + (word.endsWith('科技') ? '科技' : word.slice(0, 2));
    let credit = '';
    do {
      let org = '';
      for (let k = 0; k < 9; k++) org += rng.pick(CREDIT_CHARS.split(''));
      const first17 = '91' + region.code + org;
      credit = first17 + creditCheckChar(first17);
    } while (!creditCodes.add(...textHalves(credit)));

    const stock = suffix === '股份有限公司';
    const capital = rng.weighted(CAPITALS_WAN) * (stock ? 5 : 1);
    const year = rng.int(1996, 2023);
    foundedIn[id] = year;
    const established = `${year}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`;
    const products = rng.sample(industry.products, rng.int(2, 4));
    const industryTags = [industry.name];
    if (rng.chance(0.25)) {
      const other = INDUSTRIES.find((ind) => ind.name === rng.pick(industry.related));
      if (other) {
        industryTags.push(other.name);
        products.push(rng.pick(other.products));
        companies.other[id] = INDUSTRIES.indexOf(other);
      }
    }
    const domain = `${brand[1]}-${industry.domainTag}.${rng.chance(0.5) ? 'com' : 'cn'}`;
    const place = region.city === region.province ? region.province + region.district : region.province + region.city + region.district;
    const address = `${place}${rng.pick(STREETS)}${rng.pick(STREET_KINDS)}${rng.int(1, 999)}号`;
    const legal = nextPerson(0.9);
    const row = {
      id,
      kid: uniqueKid(rng, kids),
      name,
      short_name: shortName,
      credit_code: credit,
      legal_person_id: legal,
      legal_name: people.name(legal),
      register_capital: `${capital}万元人民币`,
      capital_wan: capital,
      established,
      status: rng.weighted(COMPANY_STATUS),
      company_type: stock
        ? rng.pick(['股份有限公司(非上市、自然人投资或控股)', '股份有限公司(非上市)', '股份有限公司(上市)'])
        : rng.weighted([['有限责任公司(自然人投资或控股)', 70], ['有限责任公司(法人独资)', 15], ['有限责任公司(外商投资、非独资)', 5], ['有限责任公司(自然人独资)', 10]] as const),
      industry: industry.name,
      category_name: industry.category,
      scale: rng.weighted(COMPANY_SCALES),
      province: region.province,
      city: region.city,
      district: region.district,
      region_code: region.code,
      address,
      business_scope: `一般项目：${products.join('、')}的研发、生产和销售；技术服务、技术开发、技术咨询、技术交流、技术转让、技术推广；货物进出口；技术进出口。（除依法须经批准的项目外，凭营业执照依法自主开展经营活动）`,
      inc_memo: `${shortName}成立于${year}年，位于${placeName(region)}，是一家专注于${industry.name}领域的${rng.pick(ADJECTIVES)}企业，主要产品包括${products.join('、')}，广泛应用于${rng.sample(industry.uses, 2).join('和')}等领域。${rng.pick(MEMO_CLOSINGS)}`,
      phone: rng.chance(0.2) ? `400-${rng.digits(3)}-${rng.digits(4)}` : `0${rng.int(10, 999)}-${rng.digits(8)}`,
      email: rng.chance(0.85) ? `${rng.pick(['info', 'sales', 'contact', 'service', 'market', 'biz'])}@${domain}` : '',
      website: rng.chance(0.6) ? `www.${domain}` : '',
      logo_url: '',
    };
    w.add('companies', row);
    companyNames[id] = name;
    companies.legal[id] = legal;
    companies.industry[id] = INDUSTRIES.indexOf(industry);
    companies.setStatus(id, row.status);
    companies.region[id] = places.id(region);
    companies.capital[id] = capital;
    companies.setDomain(id, BRANDS.indexOf(brand), domain.endsWith('.com'));
    companies.setProducts(id, products[0] as string, products[1] as string);
    // A tag named twice is written once, here: the database would drop it too, but number it on PostgreSQL.
    const tagged = new Set<string>();
    for (const [kind, list] of [['industry', industryTags], ['product', products], ['input', companyInputs(products)]] as const) {
      for (const tag of list) {
        if (tagged.has(`${kind}|${tag}`)) continue;
        tagged.add(`${kind}|${tag}`);
        w.add('company_tags', { company_id: id, kind, tag, position: ++tagCount });
      }
    }

    addPosition(legal, id, '法定代表人', '');
    addPosition(legal, id, '董监高', rng.pick(CHAIR_TITLES));
    const executives: number[] = [];
    const titles = ['监事', ...rng.sample(EXECUTIVE_TITLES.filter((t) => t !== '监事'), rng.int(1, 3))];
    for (const title of titles) {
      const person = nextPerson(0.7);
      executives.push(person);
      addPosition(person, id, '董监高', title);
    }
    for (const title of rng.sample(JOB_TITLES, rng.int(2, 5))) addPosition(nextPerson(0.8), id, '任职', title);

    // Current holders: the legal representative leads, executives or outside investors follow.
    const owners: number[] = [legal];
    const extra = rng.int(0, 2);
    for (let k = 0; k < extra; k++) {
      const person = rng.chance(0.5) ? rng.pick(executives) : nextPerson(0.5);
      if (!owners.includes(person)) owners.push(person);
    }
    let personTotal = 100;
    if (investors.length > 0 && rng.chance(0.25)) {
      const near = [...new Set([industry.name, ...industry.related])].map((trade) => investorsOf.get(trade) ?? []);
      const nearCount = near.reduce((sum, list) => sum + list.length, 0);
      const investorId = nearCount > 0 && rng.chance(0.7)
        ? kthOfSorted(near, Math.floor(rng.next() * nearCount))
        : rng.pick(investors);
      const held = (investmentCount.get(investorId) ?? 0) + 1;
      investmentCount.set(investorId, held);
      // A holding stays a handful of stakes; past that the investor leaves the pool.
      if (held >= 8) {
        removeSorted(investors, investorId);
        removeSorted(investorsOf.get((INDUSTRIES[companies.industry[investorId] as number] as Industry).name) as number[], investorId);
      }
      const ratio = round2(rng.int(10, 70) + rng.next());
      personTotal = round2(100 - ratio);
      holders.push(id, COMPANY_HOLDER, investorId, ratio, round2((capital * ratio) / 100), 1);
    }
    splitPercent(rng, owners.length, personTotal, true).forEach((ratio, k) => {
      const person = owners[k] as number;
      holders.push(id, PERSON_HOLDER, person, ratio, round2((capital * ratio) / 100), 1);
      addPosition(person, id, '股东', '');
    });
    if (rng.chance(0.4)) {
      const former = rng.int(1, 2);
      for (let k = 0; k < former; k++) {
        const person = nextPerson(0.6);
        const ratio = round2(rng.int(5, 60) + rng.next());
        holders.push(id, PERSON_HOLDER, person, ratio, round2((capital * ratio) / 100), 0);
        addPosition(person, id, '股东', '', 0);
      }
    }
    if (rng.chance(0.12)) {
      investors.push(id);
      investorsOf.get(industry.name)?.push(id);
    }
    if (w.due) await w.spill();
  }
  making = 0;
  // Everyone of the dataset works somewhere.
  while (freshCursor < freshOrder.length) {
    const person = (freshOrder[freshCursor++] as number) + 1;
    if (people.place.at(person) === 0) addPosition(person, rng.int(1, companyCount), '任职', rng.pick(JOB_TITLES));
  }
  addStaff(new Random((options.seed ?? DEFAULT_SEED) ^ 0x5eed5eed), companyCount, positions,
    (staffRng) => makePerson(staffRng, people, 0.55, kids, phones), addPosition);
  // Everyone with a phone of the dataset is made.
  phones.clear();

  // Associations and their members.
  const associations: { id: number; kid: string; name: string; industry: string; province: string; city: string; founded: string; introduction: string }[] = [];
  const guildProvinces: (readonly string[])[] = [];
  const members: MemberRow[] = [];
  const guildNames = new Set<string>();
  const guildIndustries = INDUSTRIES.map((ind) => [ind, ind.weight] as const);
  // Companies that work in a trade of each association word, in id order.
  const inTradeOf = new Map<string, number[]>();
  for (let id = 1; id <= companyCount; id++) {
    const words = new Set([companies.industry[id] as number, companies.other[id] as number]
      .filter((k) => k !== NO_TRADE).map((k) => (INDUSTRIES[k] as Industry).guildWord));
    for (const word of words) {
      const list = inTradeOf.get(word) ?? [];
      list.push(id);
      inTradeOf.set(word, list);
    }
  }
  for (let i = 0; i < associationCount; i++) {
    let regionName = '';
    let provinces: readonly string[] = [];
    let industry = INDUSTRIES[0] as Industry;
    let name = '';
    for (let attempts = 0; attempts < 200; attempts++) {
      [regionName, provinces] = i === 0 ? (GUILD_REGIONS[0] as readonly [string, readonly string[]]) : rng.pick(GUILD_REGIONS);
      industry = i === 0 ? (INDUSTRIES[0] as Industry) : rng.weighted(guildIndustries);
      const kind = i === 0 ? '产业商会' : rng.pick(GUILD_KINDS);
      name = `${regionName}${industry.guildWord}${kind}`;
      if (!guildNames.has(name)) break;
    }
    if (guildNames.has(name)) break;
    guildNames.add(name);
    const id = associations.length + 1;
    // A company that also works in the association's trade may join it: such members tie the trades together.
    const inTrade = inTradeOf.get(industry.guildWord) ?? [];
    let candidates = inTrade.filter((c) => provinces.includes(places.at(companies.region[c] as number).province) && companies.status(c) !== '注销');
    if (candidates.length < 15) candidates = inTrade;
    const chosen = rng.sample(candidates, rng.int(15, 45));
    const founded = String(rng.int(2003, 2021));
    chosen.forEach((company, k) => {
      const role = k === 0 ? '会长' : k <= 3 ? '副会长' : k <= 10 ? '理事' : '会员';
      members.push({ association_id: id, member_type: 'company', person_id: null, company_id: company, role });
      if (k <= 10 || rng.chance(0.4)) {
        members.push({ association_id: id, member_type: 'person', person_id: companies.legal[company] as number, company_id: null, role });
      }
    });
    const cityName = regionName.endsWith('市') && !provinces.includes(regionName) ? regionName : '';
    guildProvinces.push(provinces);
    associations.push({
      id, kid: uniqueKid(rng, kids), name, industry: industry.name, province: provinces[0] as string, city: cityName, founded,
      introduction: `${name}成立于${founded}年，由${regionName}地区${industry.guildWord}领域的企业自愿组成，现有会员单位${chosen.length}家，致力于促进会员之间的交流合作与产业链上下游对接。`,
    });
  }
  inTradeOf.clear();
  // A person can lead two member companies; keep one membership per person and association.
  const memberKey = (association: number, type: 'person' | 'company', id: number): number =>
    (association * 2 + (type === 'person' ? 1 : 0)) * 0x4000000 + id;
  const memberKeys = new Set<number>();
  const uniqueMembers = members.filter((m) => {
    const key = memberKey(m.association_id, m.member_type, (m.person_id ?? m.company_id) as number);
    if (memberKeys.has(key)) return false;
    memberKeys.add(key);
    return true;
  });
  const companyMemberCount = new Map<number, number>();
  for (const m of uniqueMembers) {
    if (m.member_type === 'company') companyMemberCount.set(m.association_id, (companyMemberCount.get(m.association_id) ?? 0) + 1);
  }

  // Schools.
  const schools: { id: number; name: string; province: string }[] = [];
  const schoolNames = new Set<string>();
  const provinceNames = Object.keys(PROVINCE_WEIGHTS);
  while (schools.length < 160) {
    const name = rng.pick(SCHOOL_REGIONS) + rng.pick(SCHOOL_DISCIPLINES) + (rng.chance(0.55) ? '大学' : '学院');
    if (schoolNames.has(name)) continue;
    schoolNames.add(name);
    schools.push({ id: schools.length + 1, name, province: rng.pick(provinceNames) });
  }
  for (const school of schools) w.add('schools', school);
  // Per person: the first school and level (id + level index × 256), the higher one likewise; 0 none.
  const firstSchool = new Uint16Array(people.count + 2);
  const higherSchool = new Uint16Array(people.count + 2);
  for (let person = 1; person <= people.count; person++) {
    if (!rng.chance(0.35)) continue;
    const first = rng.pick(schools);
    const level = rng.chance(0.8) ? '本科' : '大专';
    firstSchool[person] = first.id + FIRST_LEVELS.indexOf(level) * 256;
    w.add('person_schools', { person_id: person, school_id: first.id, level });
    if (rng.chance(0.3)) {
      const second = rng.pick(schools);
      const higher = rng.chance(0.8) ? '硕士' : '博士';
      w.add('person_schools', { person_id: person, school_id: second.id, level: higher });
      higherSchool[person] = second.id + HIGHER_LEVELS.indexOf(higher) * 256;
    }
    if (w.due) await w.spill();
  }
  const schoolsOf = (person: number): [string, string][] => {
    const list: [string, string][] = [];
    const first = firstSchool[person] ?? 0;
    const higher = higherSchool[person] ?? 0;
    if (first) list.push([(schools[(first & 255) - 1] as { name: string }).name, FIRST_LEVELS[first >> 8] as string]);
    if (higher) list.push([(schools[(higher & 255) - 1] as { name: string }).name, HIGHER_LEVELS[higher >> 8] as string]);
    return list;
  };

  // Registered users: the demo accounts and about one person in six of the dataset, most of them verified.
  let userCount = 0;
  const uids = new KeySet64();
  /** The users row of each registered person, for the address books. */
  const userIdOf = new Int32Array(people.count + 2);
  const positionsOf = new Groups(people.count, positions.count, (r) => positions.person.at(r));
  const titledJob = (person: number): number | undefined => {
    for (const r of positionsOf.of(person)) {
      const role = positions.roleOf(r);
      if (positions.current.at(r) === 1 && positions.titleOf(r) !== '' && (role === '任职' || role === '董监高')) return r;
    }
    return undefined;
  };
  const registered = new Uint8Array(people.count + 2);
  // Users are numbered 1, 2, … in the order they register, as the database would number them.
  const insertUser = ({ person, ...profile }: UserProfile): void => {
    const id = ++userCount;
    w.add('users', { id, ...profile, avatar_uri: '', created_at: options.now, updated_at: options.now });
    if (person !== undefined) userIdOf[person] = id;
  };
  const register = (person: number, job: number, phone: string, verified: boolean, complete: boolean): UserProfile => {
    const companyId = positions.company.at(job);
    const region = places.at(companies.region[companyId] as number);
    registered[person] = 1;
    people.setPhone(person, phone);
    const schoolsList = schoolsOf(person);
    return {
      person, uid: uniqueUid(rng, uids), kid: people.kid(person), phone, real_name: people.name(person),
      nickname: people.name(person), curr_company: companyNames[companyId] as string, curr_position: positions.titleOf(job),
      product: complete ? companies.products(companyId) : '',
      province: region.province, city: region.city, district: region.district,
      district_code: region.district ? region.code : '',
      wechat: complete || rng.chance(0.5) ? `wx_${rng.hex(8)}` : '',
      email: complete || rng.chance(0.5) ? `${rng.pick(['sales', 'biz', 'hr', 'service'])}${rng.digits(3)}@${companies.domain(companyId)}` : '',
      schools: schoolsList.length > 0 ? JSON.stringify(schoolsList) : '',
      real_done: verified ? 1 : 0,
    };
  };
  // The first free employee of the lowest-numbered active company of the trade, else anyone's.
  const employeeIn = (industry: string): [number, number] => {
    const free = (r: number): boolean => positions.roleOf(r) === '任职' && registered[positions.person.at(r)] !== 1;
    let best = -1;
    let fallback = -1;
    for (let r = 0; r < positions.count; r++) {
      if (!free(r)) continue;
      if (fallback === -1) fallback = r;
      const id = positions.company.at(r);
      if ((INDUSTRIES[companies.industry[id] as number] as Industry).name !== industry || companies.status(id) !== '存续') continue;
      if (best === -1 || id < positions.company.at(best)) best = r;
    }
    const r = best !== -1 ? best : fallback;
    if (r === -1) throw new Error('no employee to register');
    return [positions.person.at(r), r];
  };

  const [demoPerson, demoJob] = employeeIn('新能源电池');
  if (!firstSchool[demoPerson] && !higherSchool[demoPerson]) {
    const school = schools[0] as { id: number; name: string };
    w.add('person_schools', { person_id: demoPerson, school_id: school.id, level: '本科' });
    firstSchool[demoPerson] = school.id;
  }
  const demoCompanyId = positions.company.at(demoJob);
  const demo = register(demoPerson, demoJob, DEMO_PHONE, true, true);
  demo.wechat = 'tovra_demo';
  demo.email = `demo@${companies.domain(demoCompanyId)}`;
  insertUser(demo);

  const namelessPerson = people.add(uniqueKid(rng, kids), '', DEMO_NAMELESS_PHONE, '');
  // The last kid of the dataset is given.
  kids.clear();
  insertUser({
    uid: uniqueUid(rng, uids), kid: people.kid(namelessPerson), phone: DEMO_NAMELESS_PHONE, real_name: '', nickname: '',
    curr_company: '', curr_position: '', product: '', province: '', city: '', district: '', district_code: '',
    wechat: '', email: '', schools: '', real_done: 0,
  });

  const [unverifiedPerson, unverifiedJob] = employeeIn('光伏');
  insertUser(register(unverifiedPerson, unverifiedJob, DEMO_UNVERIFIED_PHONE, false, true));

  // Mostly the directors and managers the search cards show, so that verified users turn up there.
  const executives = new Uint8Array(people.count + 1);
  for (let r = 0; r < positions.count; r++) {
    if (positions.current.at(r) === 1 && positions.roleOf(r) === '董监高') executives[positions.person.at(r)] = 1;
  }
  // In typed arrays: at a million companies these lists hold millions of people.
  const leaders = new Int32Array(people.count);
  const others = new Int32Array(people.count);
  let leaderCount = 0;
  let otherCount = 0;
  for (let person = 1; person <= people.count; person++) {
    if (registered[person] || titledJob(person) === undefined) continue;
    if (executives[person] === 1) leaders[leaderCount++] = person;
    else others[otherCount++] = person;
  }
  const userPool: number[] = [];
  for (const person of rng.sample(leaders.subarray(0, leaderCount), Math.max(30, Math.round(people.count * 0.1)))) userPool.push(person);
  for (const person of rng.sample(others.subarray(0, otherCount), Math.max(6, Math.round(people.count * 0.06)))) userPool.push(person);
  const verifiedPool: number[] = [];
  for (const [k, person] of userPool.entries()) {
    const verified = k < 36 || rng.chance(0.7);
    if (verified) verifiedPool.push(person);
    insertUser(register(person, titledJob(person) as number, people.phone(person), verified, rng.chance(0.6)));
    if (w.due) await w.spill();
  }

  // The demo user's company belongs to an association of its trade and of each trade next to it
  // (the nearest one), so association paths start there.
  const demoRegion = places.at(companies.region[demoCompanyId] as number);
  const industryOf = (name: string): Industry | undefined => INDUSTRIES.find((ind) => ind.name === name);
  const demoIndustry = INDUSTRIES[companies.industry[demoCompanyId] as number] as Industry;
  const demoWords = new Set([demoIndustry, ...demoIndustry.related.map(industryOf)].map((ind) => ind?.guildWord ?? ''));
  const demoGuilds = [...demoWords].flatMap((word) => associations
    .map((a, k) => ({ a, near: (guildProvinces[k] ?? []).includes(demoRegion.province) }))
    .filter(({ a }) => industryOf(a.industry)?.guildWord === word)
    .sort((x, y) => Number(y.near) - Number(x.near))
    .slice(0, 1));
  const companyMembers = (id: number): number => companyMemberCount.get(id) ?? 0;
  for (const { a } of demoGuilds) {
    const key = memberKey(a.id, 'company', demoCompanyId);
    if (memberKeys.has(key)) continue;
    memberKeys.add(key);
    uniqueMembers.push({ association_id: a.id, member_type: 'company', person_id: null, company_id: demoCompanyId, role: '会员' });
    companyMemberCount.set(a.id, companyMembers(a.id) + 1);
    a.introduction = a.introduction.replace(/现有会员单位\d+家/, `现有会员单位${companyMembers(a.id)}家`);
  }

  // The demo user also takes part in person in the three largest associations of other trades.
  const ownGuilds = new Set(demoGuilds.map(({ a }) => a.id));
  const personGuilds = associations.filter((a) => !ownGuilds.has(a.id))
    .sort((a, b) => companyMembers(b.id) - companyMembers(a.id) || a.id - b.id)
    .slice(0, 3);
  for (const a of personGuilds) {
    const key = memberKey(a.id, 'person', demoPerson);
    if (memberKeys.has(key)) continue;
    memberKeys.add(key);
    uniqueMembers.push({ association_id: a.id, member_type: 'person', person_id: demoPerson, company_id: null, role: '会员' });
  }

  // The demo user holds small stakes in the best-connected companies of its trades, taken from each
  // company's largest person holder so that the shares still add up.
  const tiesAt = new Int32Array(companyCount + 1);
  for (let r = 0; r < positions.count; r++) if (positions.current.at(r)) tiesAt[positions.company.at(r)]!++;
  const demoTrades = new Set([demoIndustry.name, ...demoIndustry.related]);
  const stakeCompanies: number[] = [];
  for (let id = 1; id <= companyCount; id++) {
    if (id !== demoCompanyId && companies.status(id) === '存续' && demoTrades.has((INDUSTRIES[companies.industry[id] as number] as Industry).name)) stakeCompanies.push(id);
  }
  stakeCompanies.sort((a, b) => (tiesAt[b] as number) - (tiesAt[a] as number) || a - b).splice(3);
  for (const company of stakeCompanies) {
    let giver = -1;
    for (let h = 0; h < holders.count; h++) {
      if (holders.company.at(h) !== company || holders.current.at(h) !== 1 || holders.type.at(h) !== PERSON_HOLDER || holders.holder.at(h) === demoPerson) continue;
      if (giver === -1 || holders.ratio.at(h) > holders.ratio.at(giver)) giver = h;
    }
    if (giver === -1 || holders.ratio.at(giver) < 10) continue;
    const ratio = 5;
    const capital = companies.capital[company] as number;
    holders.ratio.set(giver, round2(holders.ratio.at(giver) - ratio));
    holders.amount.set(giver, round2((capital * holders.ratio.at(giver)) / 100));
    holders.push(company, PERSON_HOLDER, demoPerson, ratio, round2((capital * ratio) / 100), 1);
    addPosition(demoPerson, company, '股东', '');
  }

  // The demo user's address book: registered colleagues of the dataset and other business people.
  const outsiders = new Int32Array(people.count);
  let outsiderCount = 0;
  for (let person = 1; person <= people.count; person++) if (!registered[person] && people.name(person) !== '') outsiders[outsiderCount++] = person;
  const bookPeople = [unverifiedPerson, ...verifiedPool.slice(0, 9), ...rng.sample(outsiders.subarray(0, outsiderCount), 30)];
  let contactCount = 0;
  // One entry per phone in a book, dropped here rather than by the database, which would still spend an id on it.
  const inBook = new Set<string>();
  const addContact = (owner: number, person: number): void => {
    const phone = people.phone(person);
    if (inBook.has(phone)) return;
    inBook.add(phone);
    w.add('contacts', { user_id: userIdOf[owner] as number, name: people.name(person), phone, person_id: person, created_at: options.now });
    contactCount++;
  };
  for (const person of bookPeople) addContact(demoPerson, person);
  // A share of the other users have uploaded address books too.
  for (const person of userPool) {
    if (!rng.chance(0.3)) continue;
    const owner = person;
    inBook.clear();
    for (const index of rng.sampleIndexes(people.count, rng.int(5, 20))) {
      const p = index + 1;
      if (p !== person && people.name(p) !== '') addContact(owner, p);
    }
    if (w.due) await w.spill();
  }

  // What was kept in columns, now that nothing changes it any more.
  for (let person = 1; person <= people.count; person++) {
    const place = people.place.at(person);
    const region = place > 0 ? places.at(place - 1) : undefined;
    w.add('persons', {
      id: person, kid: people.kid(person), name: people.name(person), phone: people.phone(person), avatar_uri: '', gender: people.gender(person),
      province: region?.province ?? '', city: region?.city ?? '', created_at: options.now,
    });
    if (w.due) await w.spill();
  }
  const dating = new TieDating(options.seed ?? DEFAULT_SEED);
  for (let r = 0; r < positions.count; r++) {
    const [person, company, role, current] = [positions.person.at(r), positions.company.at(r), positions.roleOf(r), positions.current.at(r)];
    const dates = role === '股东'
      ? dating.pair(person, company, foundedIn[company] as number, current === 1)
      : dating.next(foundedIn[company] as number, current === 1);
    w.add('positions', {
      person_id: person, company_id: company, role, title: positions.titleOf(r), is_current: current, ...dates,
    });
    if (w.due) await w.spill();
  }
  for (let h = 0; h < holders.count; h++) {
    const person = holders.type.at(h) === PERSON_HOLDER;
    const holder = holders.holder.at(h);
    const company = holders.company.at(h);
    const current = holders.current.at(h) === 1;
    const dates = person
      ? dating.pair(holder, company, foundedIn[company] as number, current)
      : dating.next(Math.max(foundedIn[company] as number, foundedIn[holder] as number), current);
    w.add('shareholders', {
      company_id: holders.company.at(h), holder_type: person ? 'person' : 'company', holder_person_id: person ? holder : null,
      holder_company_id: person ? null : holder, holder_name: person ? people.name(holder) : companyNames[holder] as string,
      ratio: holders.ratio.at(h), amount_wan: holders.amount.at(h), is_current: holders.current.at(h), ...dates,
    });
    if (w.due) await w.spill();
  }
  for (const association of associations) w.add('associations', association);
  const guildFounded = new Map(associations.map((a) => [a.id, Number(a.founded)]));
  for (const member of uniqueMembers) {
    const from = Math.max(guildFounded.get(member.association_id) ?? 0, member.company_id === null ? 0 : foundedIn[member.company_id] as number);
    w.add('association_members', { ...member, ...dating.next(from, true) });
    if (w.due) await w.spill();
  }
  await w.finish();
  await rowsWritten();
  await moveIdsPast(trx, NUMBERED_TABLES);
  await moveIdsPast(trx, ['company_tags'], 'position');
  await seedImNotices(trx, options.now, DEMO_PHONE);
  await seedFollows(trx, { seed: options.seed ?? DEFAULT_SEED, now: options.now });

  return {
    regions: regionRows().length,
    companies: companyCount,
    persons: people.count,
    positions: positions.count,
    shareholders: holders.count,
    associations: associations.length,
    associationMembers: uniqueMembers.length,
    schools: schools.length,
    users: userCount,
    contacts: contactCount,
  };
}
