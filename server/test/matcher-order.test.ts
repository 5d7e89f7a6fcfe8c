import { describe, expect, it, vi } from 'vitest';
import { Random } from '../src/seed/random.js';
import { companyInputs, PRODUCT_SUPPLY, SEED_KNOWLEDGE } from '../src/seed/supply.js';
import { INDUSTRIES } from '../src/seed/vocabulary.js';
import { type CompanyDoc, Matcher, type RegionRow } from '../src/services/matcher.js';

const PLACES = [['江苏省', '苏州市', '320000', '320500'], ['浙江省', '杭州市', '330000', '330100'], ['广东省', '深圳市', '440000', '440300']] as const;
/** A small place: a question about it is scored through its own companies. */
const SMALL = ['浙江省', '舟山市', '330000', '330900'] as const;
const REGIONS: RegionRow[] = [...PLACES, SMALL].flatMap(([province, city, p, c]) => [
  { code: p, name: province, level: 1, parent_code: null }, { code: c, name: city, level: 2, parent_code: p },
]);

const USES = INDUSTRIES.flatMap((ind) => ind.uses);

/** A few thousand companies with products and what they buy, capitals and the uses their introductions name drawn at random. */
function docs(): CompanyDoc[] {
  const rng = new Random(11);
  const products = [...PRODUCT_SUPPLY.values()];
  return Array.from({ length: 3000 }, (_, k) => {
    const made = rng.sample(products, rng.int(1, 3));
    const names = made.map((p) => p.product);
    const [province, city] = rng.chance(0.03) ? SMALL : rng.pick(PLACES);
    return {
      id: k + 1, name: `测试企业${k + 1}有限公司`, shortName: `测试${k + 1}`, province, city, district: '',
      memo: `产品广泛应用于${rng.sample(USES, 2).join('和')}等领域。`, email: '', industries: [...new Set(made.map((p) => p.industry))], products: names, inputs: companyInputs(names),
      active: rng.chance(0.9), capital: rng.int(50, 20000),
    };
  });
}

/** The same index scored the long way: every company of every list touched and ranked. */
function fullScoring(m: Matcher): void {
  const inner = m as unknown as { singleList: () => null; placeFirst: () => boolean };
  inner.singleList = () => null;
  inner.placeFirst = () => false;
}

describe('questions one tag list answers', () => {
  const list = docs();
  const fast = Matcher.fromDocs(list, REGIONS, SEED_KNOWLEDGE);
  const full = Matcher.fromDocs(list, REGIONS, SEED_KNOWLEDGE);
  fullScoring(full);

  it.each(['紧固件', '锂电池', '正极材料', '贴片电容', '休闲零食', '大宗商品'])('rank the list of %s as the full scoring does', (product) => {
    for (const question of [`谁会采购${product}`, `找做${product}的供应商`, `${product}的经销商`, `找浙江做${product}的厂家`, `深圳谁会采购${product}`]) {
      const exclude = [list[7]?.name as string];
      const names = (m: Matcher) => m.rank(m.understand(question), 10, { exclude }).map((r) => [r.doc.name, r.score, r.purchases.length]);
      expect(names(fast)).toEqual(names(full));
      if (question.startsWith('谁') || question.startsWith('找做')) expect(names(fast).length).toBeGreaterThan(1);
    }
  });

  it.each(['新能源电池', '电子元器件', '商贸', '医疗器械'])('rank the field %s as the full scoring does', (industry) => {
    // main-field makers first, and buyers by how many of the field's products they buy
    for (const question of [`找做${industry}的供应商`, `找${industry}的买家`, `${industry}的企业`, `苏州的${industry}企业`, `找江苏${industry}的买家`]) {
      const names = (m: Matcher, limit: number) => m.rank(m.understand(question), limit).map((r) => [r.doc.name, r.score]);
      // a large limit runs past the main-field makers into the others
      for (const limit of [10, 400]) expect(names(fast, limit)).toEqual(names(full, limit));
      expect(names(fast, 10)).toHaveLength(10);
    }
  });
});

describe('questions several lists answer, or with places and words beside them', () => {
  const list = docs();
  const fast = Matcher.fromDocs(list, REGIONS, SEED_KNOWLEDGE);
  const full = Matcher.fromDocs(list, REGIONS, SEED_KNOWLEDGE);
  fullScoring(full);

  it.each([
    // all products of the asker's field, and a field's traders by how many of its products they resell
    '我们做包装印刷，找客户', '我们是做新能源电池的，找买家', '想找食品饮料的经销商', '找商贸的经销商', '找杭州电子元器件的经销商',
    // a place and words that only reorder beside them, two places of one level
    '帮我找浙江的纺织面料经销商', '谁会采购锂电池，最好是做储能的', '找苏州或杭州的锂电池买家', '找江苏和广东做紧固件的厂家',
    // one known phrase of the introductions, alone or in a place
    '新能源汽车行业的客户', '深圳的新能源汽车企业',
    // a product's makers by the fields named beside it
    '找做瓦楞纸箱的包装厂', '找做锂电池的新能源电池企业', '深圳做贴片电容的电子企业', '找做锂电池的电子或新能源电池企业',
  ])('%s is answered as the full scoring does', (question) => {
    const exclude = [list[3]?.name as string];
    const spy = vi.spyOn(fast as unknown as { scoreAll: () => number[] }, 'scoreAll');
    for (const limit of [10, 150]) {
      const names = (m: Matcher) => m.rank(m.understand(question), limit, { exclude }).map((r) => [r.doc.name, r.score, r.purchases.length]);
      expect(names(fast)).toEqual(names(full));
      expect(names(fast).length).toBeGreaterThan(1);
      // the first ten are read off the lists, not scored one by one
      if (limit === 10) expect(spy).not.toHaveBeenCalled();
    }
    spy.mockRestore();
  });
});

describe('questions naming a company beside what the lists answer', () => {
  const list = docs();
  const fast = Matcher.fromDocs(list, REGIONS, SEED_KNOWLEDGE);
  const full = Matcher.fromDocs(list, REGIONS, SEED_KNOWLEDGE);
  fullScoring(full);
  // an inactive one, one that is in the lists and one that is not
  const inactive = list.find((d) => !d.active) as CompanyDoc;
  const maker = list.find((d) => d.active && d.products.includes('锂电池')) as CompanyDoc;
  const other = list.find((d) => d.active && !d.industries.includes('新能源电池')) as CompanyDoc;

  it.each([
    `我想认识${other.name}的采购负责人`, `${other.shortName}的销售经理是谁`,
    `${maker.name}是做锂电池的吗`, `找做锂电池的供应商，比如${maker.name}`, `谁会采购锂电池，${other.name}算吗`,
    `${other.name}和${maker.name}，还有别的新能源电池企业吗`, `找${inactive.name}这样的锂电池买家`,
    `${other.name}想找紧固件的经销商`, `${maker.name}的新能源电池客户`, `${other.name}，苏州的锂电池厂家`,
  ])('%s', (question) => {
    for (const exclude of [[], [maker.name]]) {
      for (const limit of [1, 10, 150]) {
        const names = (m: Matcher) => m.rank(m.understand(question), limit, { exclude }).map((r) => [r.doc.name, r.score, r.named, r.purchases.length]);
        expect(names(fast)).toEqual(names(full));
      }
    }
  });

  it('reads the rest off the lists', () => {
    const spy = vi.spyOn(fast as unknown as { scoreAll: (...a: unknown[]) => number[] }, 'scoreAll');
    const top = fast.rank(fast.understand(`${other.name}想找锂电池的买家`), 10);
    expect(top[0]?.doc.name).toBe(other.name);
    expect(top.length).toBe(10);
    // only the named company is scored one by one
    expect(spy).toHaveBeenCalled();
    expect(spy.mock.calls.every((c) => c[4] instanceof Int32Array)).toBe(true);
    spy.mockRestore();
  });
});

describe('questions about a place, scored through its own companies', () => {
  const list = docs();
  const full = Matcher.fromDocs(list, REGIONS, SEED_KNOWLEDGE);
  fullScoring(full);
  // the place's companies looked up in every list, whatever that costs here
  const place = Matcher.fromDocs(list, REGIONS, SEED_KNOWLEDGE);
  const inner = place as unknown as { singleList: () => null; placeFirst: () => boolean; scorePlaceFirst: () => void };
  inner.singleList = () => null;
  inner.placeFirst = () => true;

  it.each([
    '舟山有哪些做储能的厂家', '找舟山的锂电池买家', '舟山做紧固件的厂家', '舟山的新能源电池企业', '舟山或苏州的电子元器件企业',
    '浙江舟山的医疗器械企业', '舟山的新能源汽车企业', '谁会采购锂电池，舟山的，最好做储能', '我想认识测试企业5有限公司，苏州的',
    // the place alone is the answer; a topic nobody has leaves none
    '舟山的企业', '舟山有做量子计算的吗',
  ])('%s', (question) => {
    const exclude = [list.find((d) => d.city === SMALL[1])?.name as string];
    const spy = vi.spyOn(inner, 'scorePlaceFirst');
    const names = (m: Matcher) => m.rank(m.understand(question), 10, { exclude }).map((r) => [r.doc.name, r.score, r.region, r.named]);
    expect(names(place)).toEqual(names(full));
    expect(spy).toHaveBeenCalled();
    spy.mockRestore();
  });
});
