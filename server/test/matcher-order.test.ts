import { describe, expect, it } from 'vitest';
import { Random } from '../src/seed/random.js';
import { companyInputs, PRODUCT_SUPPLY, SEED_KNOWLEDGE } from '../src/seed/supply.js';
import { type CompanyDoc, Matcher, type RegionRow } from '../src/services/matcher.js';

const PLACES = [['江苏省', '苏州市', '320000', '320500'], ['浙江省', '杭州市', '330000', '330100'], ['广东省', '深圳市', '440000', '440300']] as const;
const REGIONS: RegionRow[] = PLACES.flatMap(([province, city, p, c]) => [
  { code: p, name: province, level: 1, parent_code: null }, { code: c, name: city, level: 2, parent_code: p },
]);

/** A few thousand companies with products and what they buy, capitals drawn at random. */
function docs(): CompanyDoc[] {
  const rng = new Random(11);
  const products = [...PRODUCT_SUPPLY.values()];
  return Array.from({ length: 3000 }, (_, k) => {
    const made = rng.sample(products, rng.int(1, 3));
    const names = made.map((p) => p.product);
    const [province, city] = rng.pick(PLACES);
    return {
      id: k + 1, name: `测试企业${k + 1}有限公司`, shortName: `测试${k + 1}`, province, city, district: '',
      memo: '', email: '', industries: [...new Set(made.map((p) => p.industry))], products: names, inputs: companyInputs(names),
      active: rng.chance(0.9), capital: rng.int(50, 20000),
    };
  });
}

describe('questions one tag list answers', () => {
  const list = docs();
  const fast = Matcher.fromDocs(list, REGIONS, SEED_KNOWLEDGE);
  const full = Matcher.fromDocs(list, REGIONS, SEED_KNOWLEDGE);
  // the same index scored the long way: every company of the list touched and ranked
  (full as unknown as { singleList: () => null }).singleList = () => null;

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
