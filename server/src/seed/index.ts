import { areaList } from '@vant/area-data';
import type { Db } from '../db/index.js';
import { seedFollows } from './follows.js';
import { seedImNotices } from './im.js';
import { Random } from './random.js';
import { missingRoles, staffTitles } from './roles.js';
import { companyInputs } from './supply.js';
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

interface PersonRow {
  id: number;
  kid: string;
  name: string;
  phone: string;
  gender: string;
  province: string;
  city: string;
}

interface CompanyRow {
  id: number;
  kid: string;
  name: string;
  short_name: string;
  credit_code: string;
  legal_person_id: number;
  legal_name: string;
  register_capital: string;
  capital_wan: number;
  established: string;
  status: string;
  company_type: string;
  industry: string;
  category_name: string;
  scale: string;
  province: string;
  city: string;
  district: string;
  region_code: string;
  address: string;
  business_scope: string;
  inc_memo: string;
  phone: string;
  email: string;
  website: string;
}

interface PositionRow {
  person_id: number;
  company_id: number;
  role: string;
  title: string;
  is_current: number;
}

interface ShareholderRow {
  company_id: number;
  holder_type: 'person' | 'company';
  holder_person_id: number | null;
  holder_company_id: number | null;
  holder_name: string;
  ratio: number;
  amount_wan: number;
  is_current: number;
}

interface MemberRow {
  association_id: number;
  member_type: 'person' | 'company';
  person_id: number | null;
  company_id: number | null;
  role: string;
}

interface UserRow {
  uid: string;
  kid: string;
  phone: string;
  real_name: string;
  nickname: string;
  curr_company: string;
  curr_position: string;
  product: string;
  province: string;
  city: string;
  district: string;
  district_code: string;
  wechat: string;
  email: string;
  schools: string;
  real_done: number;
}

const CREDIT_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY';
const CREDIT_WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** Appends the check character of a unified social credit code to its first 17 characters. */
export function creditCheckChar(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += CREDIT_CHARS.indexOf(first17[i] as string) * (CREDIT_WEIGHTS[i] as number);
  return CREDIT_CHARS[(31 - (sum % 31)) % 31] as string;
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

function regionRows(): [string, string, number, string | null][] {
  const rows: [string, string, number, string | null][] = [];
  for (const [code, name] of Object.entries(areaList.province_list)) rows.push([code, name, 1, null]);
  for (const [code, name] of Object.entries(areaList.city_list)) rows.push([code, name, 2, code.slice(0, 2) + '0000']);
  for (const [code, name] of Object.entries(areaList.county_list)) rows.push([code, name, 3, code.slice(0, 4) + '00']);
  return rows;
}

function uniqueKey(rng: Random, used: Set<string>, length: number): string {
  for (;;) {
    const key = rng.hex(length);
    if (!used.has(key)) {
      used.add(key);
      return key;
    }
  }
}

function makeName(rng: Random, gender: string): string {
  const surname = rng.weighted(SURNAMES);
  const pool = gender === '女' ? GIVEN_FEMALE : GIVEN_MALE;
  const given = rng.chance(0.35) ? rng.pick(pool) : rng.pick(pool) + rng.pick(rng.chance(0.7) ? pool : GIVEN_MALE);
  return surname + given;
}

const PHONE_PREFIXES = ['139', '137', '135', '136', '150', '151', '158', '159', '186', '188', '177', '189', '133', '199', '181', '152'];

/** A person of the dataset with a fresh id key and phone number; not yet tied to any company. */
function makePerson(rng: Random, id: number, maleChance: number, kids: Set<string>, phones: Set<string>): PersonRow {
  const gender = rng.chance(maleChance) ? '男' : '女';
  let phone = '';
  do {
    phone = rng.pick(PHONE_PREFIXES) + rng.digits(8);
  } while (phones.has(phone));
  phones.add(phone);
  return { id, kid: uniqueKey(rng, kids, 16), name: makeName(rng, gender), phone, gender, province: '', city: '' };
}

/**
 * Most companies get someone in each working role (采购经理, 销售总监 …) that their job titles lack.
 * A generator of its own keeps the rest of the dataset as it was.
 */
function addStaff(
  rng: Random, companies: readonly CompanyRow[], positions: readonly PositionRow[], persons: PersonRow[],
  kids: Set<string>, phones: Set<string>, addPosition: (person: PersonRow, companyId: number, role: string, title: string) => void,
): void {
  const titlesOf = new Map<number, string[]>();
  for (const pos of positions) {
    if (pos.is_current !== 1 || pos.title === '') continue;
    const list = titlesOf.get(pos.company_id) ?? [];
    list.push(pos.title);
    titlesOf.set(pos.company_id, list);
  }
  for (const company of companies) {
    for (const role of missingRoles(titlesOf.get(company.id) ?? [])) {
      if (!rng.chance(0.88)) continue;
      const person = makePerson(rng, persons.length + 1, 0.55, kids, phones);
      persons.push(person);
      addPosition(person, company.id, '任职', rng.pick(staffTitles(role)));
    }
  }
}

/** Generates the synthetic business dataset into an empty database, in one transaction. */
export function seedDataset(db: Db, options: SeedOptions): SeedSummary {
  const rng = new Random(options.seed ?? DEFAULT_SEED);
  const scale = options.scale;
  const personCount = Math.max(300, Math.round(8000 * scale));
  const companyCount = Math.max(80, Math.round(2000 * scale));
  const associationCount = Math.max(8, Math.round(30 * scale));
  const regions = new RegionPicker();
  const kids = new Set<string>();

  // People first; where they live follows from the companies they end up tied to.
  const persons: PersonRow[] = [];
  const phones = new Set<string>([DEMO_PHONE, DEMO_NAMELESS_PHONE, DEMO_UNVERIFIED_PHONE]);
  for (let i = 0; i < personCount; i++) persons.push(makePerson(rng, i + 1, 0.62, kids, phones));
  const freshOrder = rng.sample(persons.map((p) => p.id), persons.length);
  let freshCursor = 0;
  const personAt = (id: number): PersonRow => persons[id - 1] as PersonRow;
  const nextPerson = (freshChance: number): PersonRow => {
    if (freshCursor < freshOrder.length && rng.chance(freshChance)) return personAt(freshOrder[freshCursor++] as number);
    return rng.pick(persons);
  };

  const companies: CompanyRow[] = [];
  const companyIndustry: Industry[] = [];
  const companyDomain: string[] = [];
  const names = new Set<string>();
  const creditCodes = new Set<string>();
  const positions: PositionRow[] = [];
  const positionKeys = new Set<string>();
  const shareholders: ShareholderRow[] = [];
  const tags: [number, string, string][] = [];
  const investors: number[] = [];
  const investmentCount = new Map<number, number>();
  const addPosition = (person: PersonRow, companyId: number, role: string, title: string, current = 1): void => {
    const key = `${person.id}|${companyId}|${role}|${title}`;
    if (positionKeys.has(key)) return;
    positionKeys.add(key);
    positions.push({ person_id: person.id, company_id: companyId, role, title, is_current: current });
    if (!person.city) {
      const company = companies[companyId - 1] as CompanyRow;
      person.province = company.province;
      person.city = company.city;
    }
  };

  const industryChoices = INDUSTRIES.map((ind) => [ind, ind.weight] as const);
  for (let i = 0; i < companyCount; i++) {
    const id = i + 1;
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
      if (!names.has(name)) break;
    }
    names.add(name);
    const shortName = brand[0] + (word.endsWith('科技') ? '科技' : word.slice(0, 2));
    let credit = '';
    do {
      let org = '';
      for (let k = 0; k < 9; k++) org += rng.pick(CREDIT_CHARS.split(''));
      const first17 = '91' + region.code + org;
      credit = first17 + creditCheckChar(first17);
    } while (creditCodes.has(credit));
    creditCodes.add(credit);

    const stock = suffix === '股份有限公司';
    const capital = rng.weighted(CAPITALS_WAN) * (stock ? 5 : 1);
    const year = rng.int(1996, 2023);
    const established = `${year}-${String(rng.int(1, 12)).padStart(2, '0')}-${String(rng.int(1, 28)).padStart(2, '0')}`;
    const products = rng.sample(industry.products, rng.int(2, 4));
    const industryTags = [industry.name];
    if (rng.chance(0.25)) {
      const other = INDUSTRIES.find((ind) => ind.name === rng.pick(industry.related));
      if (other) {
        industryTags.push(other.name);
        products.push(rng.pick(other.products));
      }
    }
    const domain = `${brand[1]}-${industry.domainTag}.${rng.chance(0.5) ? 'com' : 'cn'}`;
    const place = region.city === region.province ? region.province + region.district : region.province + region.city + region.district;
    const address = `${place}${rng.pick(STREETS)}${rng.pick(STREET_KINDS)}${rng.int(1, 999)}号`;
    const legal = nextPerson(0.9);
    const company: CompanyRow = {
      id,
      kid: uniqueKey(rng, kids, 16),
      name,
      short_name: shortName,
      credit_code: credit,
      legal_person_id: legal.id,
      legal_name: legal.name,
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
    };
    companies.push(company);
    companyIndustry.push(industry);
    companyDomain.push(domain);
    for (const tag of industryTags) tags.push([id, 'industry', tag]);
    for (const tag of products) tags.push([id, 'product', tag]);
    for (const tag of companyInputs(products)) tags.push([id, 'input', tag]);

    addPosition(legal, id, '法定代表人', '');
    addPosition(legal, id, '董监高', rng.pick(CHAIR_TITLES));
    const executives: PersonRow[] = [];
    const titles = ['监事', ...rng.sample(EXECUTIVE_TITLES.filter((t) => t !== '监事'), rng.int(1, 3))];
    for (const title of titles) {
      const person = nextPerson(0.7);
      executives.push(person);
      addPosition(person, id, '董监高', title);
    }
    for (const title of rng.sample(JOB_TITLES, rng.int(2, 5))) addPosition(nextPerson(0.8), id, '任职', title);

    // Current holders: the legal representative leads, executives or outside investors follow.
    const holders: PersonRow[] = [legal];
    const extra = rng.int(0, 2);
    for (let k = 0; k < extra; k++) {
      const person = rng.chance(0.5) ? rng.pick(executives) : nextPerson(0.5);
      if (!holders.includes(person)) holders.push(person);
    }
    let personTotal = 100;
    if (investors.length > 0 && rng.chance(0.25)) {
      const related = investors.filter((inv) => {
        const ind = companyIndustry[inv - 1] as Industry;
        return ind === industry || industry.related.includes(ind.name);
      });
      const investorId = related.length > 0 && rng.chance(0.7) ? rng.pick(related) : rng.pick(investors);
      const held = (investmentCount.get(investorId) ?? 0) + 1;
      investmentCount.set(investorId, held);
      // A holding stays a handful of stakes; past that the investor leaves the pool.
      if (held >= 8) investors.splice(investors.indexOf(investorId), 1);
      const ratio = round2(rng.int(10, 70) + rng.next());
      personTotal = round2(100 - ratio);
      shareholders.push({
        company_id: id, holder_type: 'company', holder_person_id: null, holder_company_id: investorId,
        holder_name: (companies[investorId - 1] as CompanyRow).name, ratio, amount_wan: round2((capital * ratio) / 100), is_current: 1,
      });
    }
    splitPercent(rng, holders.length, personTotal, true).forEach((ratio, k) => {
      const person = holders[k] as PersonRow;
      shareholders.push({
        company_id: id, holder_type: 'person', holder_person_id: person.id, holder_company_id: null,
        holder_name: person.name, ratio, amount_wan: round2((capital * ratio) / 100), is_current: 1,
      });
      addPosition(person, id, '股东', '');
    });
    if (rng.chance(0.4)) {
      const former = rng.int(1, 2);
      for (let k = 0; k < former; k++) {
        const person = nextPerson(0.6);
        const ratio = round2(rng.int(5, 60) + rng.next());
        shareholders.push({
          company_id: id, holder_type: 'person', holder_person_id: person.id, holder_company_id: null,
          holder_name: person.name, ratio, amount_wan: round2((capital * ratio) / 100), is_current: 0,
        });
        addPosition(person, id, '股东', '', 0);
      }
    }
    if (rng.chance(0.12)) investors.push(id);
  }
  // Everyone of the dataset works somewhere.
  while (freshCursor < freshOrder.length) {
    const person = personAt(freshOrder[freshCursor++] as number);
    if (!person.city) addPosition(person, rng.int(1, companies.length), '任职', rng.pick(JOB_TITLES));
  }
  addStaff(new Random((options.seed ?? DEFAULT_SEED) ^ 0x5eed5eed), companies, positions, persons, kids, phones, addPosition);

  // Associations and their members.
  const associations: { id: number; kid: string; name: string; industry: string; province: string; city: string; founded: string; introduction: string }[] = [];
  const guildProvinces: (readonly string[])[] = [];
  const members: MemberRow[] = [];
  const guildNames = new Set<string>();
  const legalOf = (companyId: number): PersonRow => personAt((companies[companyId - 1] as CompanyRow).legal_person_id);
  const guildIndustries = INDUSTRIES.map((ind) => [ind, ind.weight] as const);
  const tradesOf = new Map<number, string[]>();
  for (const [companyId, kind, tag] of tags) if (kind === 'industry') tradesOf.set(companyId, [...(tradesOf.get(companyId) ?? []), tag]);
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
    const sameWord = new Set(INDUSTRIES.filter((ind) => ind.guildWord === industry.guildWord).map((ind) => ind.name));
    // A company that also works in the association's trade may join it: such members tie the trades together.
    const inTrade = (c: CompanyRow): boolean => (tradesOf.get(c.id) ?? []).some((t) => sameWord.has(t));
    let candidates = companies.filter((c) => inTrade(c) && provinces.includes(c.province) && c.status !== '注销');
    if (candidates.length < 15) candidates = companies.filter(inTrade);
    const chosen = rng.sample(candidates, rng.int(15, 45));
    const founded = String(rng.int(2003, 2021));
    chosen.forEach((company, k) => {
      const role = k === 0 ? '会长' : k <= 3 ? '副会长' : k <= 10 ? '理事' : '会员';
      members.push({ association_id: id, member_type: 'company', person_id: null, company_id: company.id, role });
      if (k <= 10 || rng.chance(0.4)) {
        members.push({ association_id: id, member_type: 'person', person_id: legalOf(company.id).id, company_id: null, role });
      }
    });
    const cityName = regionName.endsWith('市') && !provinces.includes(regionName) ? regionName : '';
    guildProvinces.push(provinces);
    associations.push({
      id, kid: uniqueKey(rng, kids, 16), name, industry: industry.name, province: provinces[0] as string, city: cityName, founded,
      introduction: `${name}成立于${founded}年，由${regionName}地区${industry.guildWord}领域的企业自愿组成，现有会员单位${chosen.length}家，致力于促进会员之间的交流合作与产业链上下游对接。`,
    });
  }
  // A person can lead two member companies; keep one membership per person and association.
  const memberKeys = new Set<string>();
  const uniqueMembers = members.filter((m) => {
    const key = `${m.association_id}|${m.member_type}|${m.person_id ?? m.company_id}`;
    if (memberKeys.has(key)) return false;
    memberKeys.add(key);
    return true;
  });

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
  const personSchools: [number, number, string][] = [];
  const schoolsOf = new Map<number, [string, string][]>();
  for (const person of persons) {
    if (!rng.chance(0.35)) continue;
    const first = rng.pick(schools);
    const level = rng.chance(0.8) ? '本科' : '大专';
    const list: [string, string][] = [[first.name, level]];
    personSchools.push([person.id, first.id, level]);
    if (rng.chance(0.3)) {
      const second = rng.pick(schools);
      const higher = rng.chance(0.8) ? '硕士' : '博士';
      personSchools.push([person.id, second.id, higher]);
      list.push([second.name, higher]);
    }
    schoolsOf.set(person.id, list);
  }

  // Registered users: the demo accounts and about one person in six of the dataset, most of them verified.
  const users: UserRow[] = [];
  const uids = new Set<string>();
  const positionsOf = new Map<number, PositionRow[]>();
  for (const pos of positions) {
    const list = positionsOf.get(pos.person_id) ?? [];
    list.push(pos);
    positionsOf.set(pos.person_id, list);
  }
  const productsOf = new Map<number, string[]>();
  for (const [companyId, kind, tag] of tags) {
    if (kind !== 'product') continue;
    const list = productsOf.get(companyId) ?? [];
    list.push(tag);
    productsOf.set(companyId, list);
  }
  const titledJob = (personId: number): PositionRow | undefined =>
    (positionsOf.get(personId) ?? []).find((p) => p.is_current === 1 && p.title !== '' && (p.role === '任职' || p.role === '董监高'));
  const registered = new Set<number>();
  const register = (person: PersonRow, job: PositionRow, phone: string, verified: boolean, complete: boolean): void => {
    const company = companies[job.company_id - 1] as CompanyRow;
    registered.add(person.id);
    person.phone = phone;
    const schoolsList = schoolsOf.get(person.id) ?? [];
    users.push({
      uid: uniqueKey(rng, uids, 24), kid: person.kid, phone, real_name: person.name, nickname: person.name,
      curr_company: company.name, curr_position: job.title,
      product: complete ? (productsOf.get(company.id) ?? []).slice(0, 2).join('、') : '',
      province: company.province, city: company.city, district: company.district,
      district_code: company.district ? company.region_code : '',
      wechat: complete || rng.chance(0.5) ? `wx_${rng.hex(8)}` : '',
      email: complete || rng.chance(0.5) ? `${rng.pick(['sales', 'biz', 'hr', 'service'])}${rng.digits(3)}@${companyDomain[company.id - 1] as string}` : '',
      schools: schoolsList.length > 0 ? JSON.stringify(schoolsList) : '',
      real_done: verified ? 1 : 0,
    });
  };
  const employeeIn = (industry: string, skip: Set<number>): [PersonRow, PositionRow] => {
    for (const company of companies) {
      if (company.industry !== industry || company.status !== '存续') continue;
      const pos = positions.find((p) => p.company_id === company.id && p.role === '任职' && !skip.has(p.person_id));
      if (pos) return [personAt(pos.person_id), pos];
    }
    const pos = positions.find((p) => p.role === '任职' && !skip.has(p.person_id)) as PositionRow;
    return [personAt(pos.person_id), pos];
  };

  const [demoPerson, demoJob] = employeeIn('新能源电池', registered);
  if (!schoolsOf.has(demoPerson.id)) {
    const school = schools[0] as { id: number; name: string };
    personSchools.push([demoPerson.id, school.id, '本科']);
    schoolsOf.set(demoPerson.id, [[school.name, '本科']]);
  }
  register(demoPerson, demoJob, DEMO_PHONE, true, true);
  const demo = users[0] as UserRow;
  demo.wechat = 'tovra_demo';
  demo.email = `demo@${companyDomain[demoJob.company_id - 1] as string}`;

  const namelessPerson: PersonRow = {
    id: persons.length + 1, kid: uniqueKey(rng, kids, 16), name: '', phone: DEMO_NAMELESS_PHONE, gender: '', province: '', city: '',
  };
  persons.push(namelessPerson);
  users.push({
    uid: uniqueKey(rng, uids, 24), kid: namelessPerson.kid, phone: DEMO_NAMELESS_PHONE, real_name: '', nickname: '',
    curr_company: '', curr_position: '', product: '', province: '', city: '', district: '', district_code: '',
    wechat: '', email: '', schools: '', real_done: 0,
  });

  const [unverifiedPerson, unverifiedJob] = employeeIn('光伏', registered);
  register(unverifiedPerson, unverifiedJob, DEMO_UNVERIFIED_PHONE, false, true);

  // Mostly the directors and managers the search cards show, so that verified users turn up there.
  const executives = new Set(positions.filter((p) => p.is_current === 1 && p.role === '董监高').map((p) => p.person_id));
  const candidates = persons.filter((p) => !registered.has(p.id) && titledJob(p.id));
  const userPool = [
    ...rng.sample(candidates.filter((p) => executives.has(p.id)), Math.max(30, Math.round(persons.length * 0.1))),
    ...rng.sample(candidates.filter((p) => !executives.has(p.id)), Math.max(6, Math.round(persons.length * 0.06))),
  ];
  const verifiedPool: PersonRow[] = [];
  userPool.forEach((person, k) => {
    const verified = k < 36 || rng.chance(0.7);
    if (verified) verifiedPool.push(person);
    register(person, titledJob(person.id) as PositionRow, person.phone, verified, rng.chance(0.6));
  });

  // The demo user's company belongs to an association of its trade and of each trade next to it
  // (the nearest one), so association paths start there.
  const demoCompany = companies[demoJob.company_id - 1] as CompanyRow;
  const industryOf = (name: string): Industry | undefined => INDUSTRIES.find((ind) => ind.name === name);
  const demoIndustry = industryOf(demoCompany.industry) as Industry;
  const demoWords = new Set([demoIndustry, ...demoIndustry.related.map(industryOf)].map((ind) => ind?.guildWord ?? ''));
  const demoGuilds = [...demoWords].flatMap((word) => associations
    .map((a, k) => ({ a, near: (guildProvinces[k] ?? []).includes(demoCompany.province) }))
    .filter(({ a }) => industryOf(a.industry)?.guildWord === word)
    .sort((x, y) => Number(y.near) - Number(x.near))
    .slice(0, 1));
  const companyMembers = (id: number): number => uniqueMembers.filter((m) => m.association_id === id && m.member_type === 'company').length;
  for (const { a } of demoGuilds) {
    const key = `${a.id}|company|${demoCompany.id}`;
    if (memberKeys.has(key)) continue;
    memberKeys.add(key);
    uniqueMembers.push({ association_id: a.id, member_type: 'company', person_id: null, company_id: demoCompany.id, role: '会员' });
    a.introduction = a.introduction.replace(/现有会员单位\d+家/, `现有会员单位${companyMembers(a.id)}家`);
  }

  // The demo user also takes part in person in the three largest associations of other trades.
  const ownGuilds = new Set(demoGuilds.map(({ a }) => a.id));
  const personGuilds = associations.filter((a) => !ownGuilds.has(a.id))
    .sort((a, b) => companyMembers(b.id) - companyMembers(a.id) || a.id - b.id)
    .slice(0, 3);
  for (const a of personGuilds) {
    const key = `${a.id}|person|${demoPerson.id}`;
    if (memberKeys.has(key)) continue;
    memberKeys.add(key);
    uniqueMembers.push({ association_id: a.id, member_type: 'person', person_id: demoPerson.id, company_id: null, role: '会员' });
  }

  // The demo user holds small stakes in the best-connected companies of its trades, taken from each
  // company's largest person holder so that the shares still add up.
  const tiesAt = new Map<number, number>();
  for (const pos of positions) if (pos.is_current) tiesAt.set(pos.company_id, (tiesAt.get(pos.company_id) ?? 0) + 1);
  const demoTrades = new Set([demoIndustry.name, ...demoIndustry.related]);
  const stakeCompanies = companies
    .filter((c) => c.id !== demoCompany.id && c.status === '存续' && demoTrades.has(c.industry))
    .sort((a, b) => (tiesAt.get(b.id) ?? 0) - (tiesAt.get(a.id) ?? 0) || a.id - b.id)
    .slice(0, 3);
  for (const company of stakeCompanies) {
    const giver = shareholders
      .filter((h) => h.company_id === company.id && h.is_current === 1 && h.holder_type === 'person' && h.holder_person_id !== demoPerson.id)
      .sort((a, b) => b.ratio - a.ratio)[0];
    if (!giver || giver.ratio < 10) continue;
    const ratio = 5;
    giver.ratio = round2(giver.ratio - ratio);
    giver.amount_wan = round2((company.capital_wan * giver.ratio) / 100);
    shareholders.push({
      company_id: company.id, holder_type: 'person', holder_person_id: demoPerson.id, holder_company_id: null,
      holder_name: demoPerson.name, ratio, amount_wan: round2((company.capital_wan * ratio) / 100), is_current: 1,
    });
    addPosition(demoPerson, company.id, '股东', '');
  }

  // The demo user's address book: registered colleagues of the dataset and other business people.
  const bookPeople = [
    unverifiedPerson,
    ...verifiedPool.slice(0, 9),
    ...rng.sample(persons.filter((p) => !registered.has(p.id) && p.name !== ''), 30),
  ];
  const contacts: [string, string, string, number][] = bookPeople.map((p) => [DEMO_PHONE, p.name, p.phone, p.id]);
  // A share of the other users have uploaded address books too.
  for (const person of userPool) {
    if (!rng.chance(0.3)) continue;
    const owner = users.find((u) => u.kid === person.kid) as UserRow;
    for (const p of rng.sample(persons, rng.int(5, 20))) {
      if (p.id !== person.id && p.name !== '') contacts.push([owner.phone, p.name, p.phone, p.id]);
    }
  }

  // Write everything.
  const insertRegion = db.prepare('INSERT INTO regions (code, name, level, parent_code) VALUES (?, ?, ?, ?)');
  const insertPerson = db.prepare(`INSERT INTO persons (id, kid, name, phone, avatar_uri, gender, province, city, created_at)
    VALUES (@id, @kid, @name, @phone, '', @gender, @province, @city, @created_at)`);
  const insertCompany = db.prepare(`INSERT INTO companies (id, kid, name, short_name, credit_code, legal_person_id, legal_name,
    register_capital, capital_wan, established, status, company_type, industry, category_name, scale, province, city, district,
    region_code, address, business_scope, inc_memo, phone, email, website, logo_url)
    VALUES (@id, @kid, @name, @short_name, @credit_code, @legal_person_id, @legal_name, @register_capital, @capital_wan,
    @established, @status, @company_type, @industry, @category_name, @scale, @province, @city, @district, @region_code,
    @address, @business_scope, @inc_memo, @phone, @email, @website, '')`);
  const insertTag = db.prepare('INSERT OR IGNORE INTO company_tags (company_id, kind, tag) VALUES (?, ?, ?)');
  const insertPosition = db.prepare(`INSERT INTO positions (person_id, company_id, role, title, is_current)
    VALUES (@person_id, @company_id, @role, @title, @is_current)`);
  const insertHolder = db.prepare(`INSERT INTO shareholders (company_id, holder_type, holder_person_id, holder_company_id,
    holder_name, ratio, amount_wan, is_current) VALUES (@company_id, @holder_type, @holder_person_id, @holder_company_id,
    @holder_name, @ratio, @amount_wan, @is_current)`);
  const insertAssociation = db.prepare(`INSERT INTO associations (id, kid, name, industry, province, city, founded, introduction)
    VALUES (@id, @kid, @name, @industry, @province, @city, @founded, @introduction)`);
  const insertMember = db.prepare(`INSERT INTO association_members (association_id, member_type, person_id, company_id, role)
    VALUES (@association_id, @member_type, @person_id, @company_id, @role)`);
  const insertSchool = db.prepare('INSERT INTO schools (id, name, province) VALUES (@id, @name, @province)');
  const insertPersonSchool = db.prepare('INSERT OR IGNORE INTO person_schools (person_id, school_id, level) VALUES (?, ?, ?)');
  const insertUser = db.prepare(`INSERT INTO users (uid, kid, phone, real_name, nickname, avatar_uri, curr_company, curr_position,
    product, province, city, district, district_code, wechat, email, schools, real_done, created_at, updated_at)
    VALUES (@uid, @kid, @phone, @real_name, @nickname, '', @curr_company, @curr_position, @product, @province, @city, @district,
    @district_code, @wechat, @email, @schools, @real_done, @now, @now)`);
  const insertContact = db.prepare(`INSERT OR IGNORE INTO contacts (user_id, name, phone, person_id, created_at)
    VALUES (?, ?, ?, ?, ?)`);

  db.transaction(() => {
    for (const row of regionRows()) insertRegion.run(...row);
    for (const person of persons) insertPerson.run({ ...person, created_at: options.now });
    for (const company of companies) insertCompany.run(company);
    for (const tag of tags) insertTag.run(...tag);
    for (const pos of positions) insertPosition.run(pos);
    for (const holder of shareholders) insertHolder.run(holder);
    for (const association of associations) insertAssociation.run(association);
    for (const member of uniqueMembers) insertMember.run(member);
    for (const school of schools) insertSchool.run(school);
    for (const row of personSchools) insertPersonSchool.run(...row);
    const userIds = new Map<string, number>();
    for (const user of users) userIds.set(user.phone, Number(insertUser.run({ ...user, now: options.now }).lastInsertRowid));
    for (const [owner, name, phone, personId] of contacts) insertContact.run(userIds.get(owner), name, phone, personId, options.now);
    seedImNotices(db, options.now, DEMO_PHONE);
  })();
  seedFollows(db, { seed: options.seed ?? DEFAULT_SEED, now: options.now });

  return {
    regions: regionRows().length,
    companies: companies.length,
    persons: persons.length,
    positions: positions.length,
    shareholders: shareholders.length,
    associations: associations.length,
    associationMembers: uniqueMembers.length,
    schools: schools.length,
    users: users.length,
    contacts: contacts.length,
  };
}
