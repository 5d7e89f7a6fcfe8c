import { areaList } from '@vant/area-data';
import { describe, expect, it } from 'vitest';
import { companyNameIndex, Lexicon, type NamedCompany, type RegionRow } from '../src/services/lexicon.js';
import { PRODUCT_SUPPLY, SEED_KNOWLEDGE } from '../src/seed/supply.js';
import { INDUSTRIES } from '../src/seed/vocabulary.js';

const regions: RegionRow[] = [
  ...Object.entries(areaList.province_list).map(([code, name]) => ({ code, name, level: 1, parent_code: null })),
  ...Object.entries(areaList.city_list).map(([code, name]) => ({ code, name, level: 2, parent_code: code.slice(0, 2) + '0000' })),
  ...Object.entries(areaList.county_list).map(([code, name]) => ({ code, name, level: 3, parent_code: code.slice(0, 4) + '00' })),
];
const companies = [
  { name: '九江安泰生物医疗有限公司', shortName: '安泰生物', province: '江西省', city: '九江市' },
  { name: '永安农业发展股份有限公司', shortName: '永安农业', province: '福建省', city: '三明市' },
  { name: '南京永安农业发展有限公司', shortName: '永安农业', province: '江苏省', city: '南京市' },
];
const lexicon = new Lexicon([...PRODUCT_SUPPLY.keys()], INDUSTRIES.map((i) => i.name), regions, companies, SEED_KNOWLEDGE);

describe('reading a question', () => {
  it.each([
    // question, intent, products, the role asked for
    ['采购紧固件', 'supplier', ['紧固件'], null],
    ['我要采购紧固件', 'supplier', ['紧固件'], null],
    ['谁会采购紧固件', 'buyer', ['紧固件'], null],
    ['采购紧固件的企业有哪些', 'buyer', ['紧固件'], null],
    ['紧固件的买家', 'buyer', ['紧固件'], null],
    ['紧固件卖给谁', 'buyer', ['紧固件'], null],
    ['找紧固件的客户', 'customer', ['紧固件'], null],
    ['紧固件经销商', 'distributor', ['紧固件'], null],
    ['找螺丝的贸易商', 'distributor', ['紧固件'], null],
    // "求购" is the asker's own purchase, unless someone else does it.
    ['求购一批螺丝', 'supplier', ['紧固件'], null],
    ['找做刹车片的厂', 'supplier', ['制动系统'], null],
    ['找买纸箱的厂', 'buyer', ['瓦楞纸箱'], null],
    ['谁在求购紧固件', 'buyer', ['紧固件'], null],
    ['who buys fasteners', 'buyer', ['紧固件'], null],
    ['PCB suppliers', 'supplier', ['PCB电路板'], null],
    ['安泰生物的采购经理', 'any', [], { department: '采购', rank: '经理' }],
    ['安泰生物负责采购的人', 'any', [], { department: '采购', rank: '' }],
    ['安泰生物的老板', 'any', [], { department: '', rank: '董事长' }],
    ['想找九江安泰的采购', 'any', [], { department: '采购', rank: '' }],
    ['最近老板让我找紧固件供应商', 'supplier', ['紧固件'], null],
    // What the asker makes is not what is sought.
    ['我们是做锂电池的，想找正极材料的供应商', 'supplier', ['正极材料'], null],
  ])('%s', (question, intent, products, role) => {
    const q = lexicon.understand(question);
    expect(q.intent).toBe(intent);
    expect(q.products).toEqual(products);
    expect(q.role).toEqual(role);
  });

  it.each([
    // question, products read, the readings as word → meant
    ['找⻋灯厂家', ['车灯总成'], ['车灯 → 车灯总成']],
    ['找ＰＣＢ供应商', ['PCB电路板'], []],
    ['锂电池隔模哪家好', ['隔膜'], ['锂电池隔模 → 隔膜']],
    // part of a name: looked for loosely, and said so
    ['找注射的厂家', [], ['注射 → 一次性注射器']],
    // Chit-chat and place names are not read as near misses.
    ['今天天气怎么样', [], []],
    ['周末去哪玩', [], []],
  ])('reads "%s" in the vocabulary\'s words', (question, products, readings) => {
    const q = lexicon.understand(question);
    expect(q.products).toEqual(products);
    expect(q.readings.map((r) => `${r.word} → ${r.meant.join('、')}`)).toEqual(readings);
  });

  it('keeps the asker\'s own products apart', () => {
    expect(lexicon.understand('我们是做锂电池的，想找一些客户').ownProducts).toEqual(['锂电池']);
  });

  it.each([
    // question, the places it names as [city or province, district]
    ['深圳南山区的企业', [['深圳市', '南山区']]],
    ['广东深圳的企业', [['广东省', '深圳市']]],
    ['找承德的企业', [['河北省', '承德市'], ['承德市', '承德县']]],
    ['Shenzhen companies', [['广东省', '深圳市']]],
    ['我想和安泰生物合作', []],
  ])('places in "%s"', (question, places) => {
    const q = lexicon.understand(question);
    // Each region is reduced to its nearest container and its own name. 承德 without a suffix fits
    // both a city and a county inside it, and the city must come first.
    expect(q.regions.map((r) => [r.within[0], r.name])).toEqual(places);
  });

  it('reads a company by its names, the most faithful reading first', () => {
    expect(lexicon.understand('我想和安泰生物合作').companies).toEqual([0]);
    expect(lexicon.understand('九江安泰生物医疗有限公司').companies).toEqual([0]);
    // 永安农业发展 is the bare name of one and the name without its city of the other.
    expect(lexicon.understand('永安农业发展的销售经理').companies).toEqual([1, 2]);
  });

  it('names a company only when its current record still goes by the name the index holds', () => {
    // The index keeps hashes, not names: every hit is checked against the record it points to.
    const records: NamedCompany[] = companies.map((c) => ({ ...c }));
    const names = companyNameIndex((i) => records[i]);
    records.forEach((c, i) => names.add(c, i));
    names.finish();
    const read = new Lexicon([...PRODUCT_SUPPLY.keys()], INDUSTRIES.map((i) => i.name), regions, names, SEED_KNOWLEDGE);
    expect(read.understand('安泰生物的采购经理').companies).toEqual([0]);
    records[0] = { name: '九江康宁医疗有限公司', shortName: '康宁医疗', province: '江西省', city: '九江市' };
    expect(read.understand('安泰生物的采购经理').companies).toEqual([]);
    // The longest name that still holds wins over a shorter one beside it.
    expect(read.understand('南京永安农业发展有限公司').companies).toEqual([2]);
  });

  it('takes nonsense for nothing', () => {
    for (const question of ['今天天气怎么样', 'asdf qwer', '1234567', '你好']) {
      const q = lexicon.understand(question);
      // Joining the lists lets one assertion cover them all, and the question is passed as the
      // message to show which one failed.
      expect([...q.products, ...q.industries, ...q.looseProducts, ...q.looseIndustries, ...q.companies], question).toEqual([]);
      expect(q.regions, question).toEqual([]);
    }
  });
});
