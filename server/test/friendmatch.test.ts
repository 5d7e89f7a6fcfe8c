/*
 * Asks the service why two companies might do business and holds each sentence of the answer
 * against the database. The companies are loaded once with their tags, pairs are drawn from them
 * by a repeatable number sequence, and ask sends each pair. judge then recognises every sentence
 * by its wording and checks the names in it, so a claim without data behind it fails the test. The
 * check runs the other way too: a supply tie found in the data must appear in the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inputsOf } from '../src/seed/supply.js';
import { signIn, startService, type TestService } from './helpers.js';

/**
 * One company as the checks need it. products and inputs come from its tags of kind product and
 * input and keep the order of their position, which matters where the products are joined and
 * looked for in main_business.
 */
interface Company {
  id: number;
  name: string;
  industry: string;
  scope: string;
  products: string[];
  inputs: string[];
}

let service: TestService;
let token: string;
let companies: Company[];

beforeAll(async () => {
  service = await startService({ streamPaceMs: 0 });
  ({ token } = await signIn(service, '13800000000'));
  const tags = await service.all<{ company_id: number; kind: string; tag: string }>('SELECT company_id, kind, tag FROM company_tags ORDER BY company_id, position');
  // Only companies with one of these two statuses are loaded, so pairs are never drawn from the
  // others.
  const rows = await service.all<Omit<Company, 'products' | 'inputs'>>(
    "SELECT id, name, industry, business_scope AS scope FROM companies WHERE status IN ('存续', '在业') ORDER BY id");
  const byCompany = new Map<number, { kind: string; tag: string }[]>();
  for (const t of tags) byCompany.set(t.company_id, [...byCompany.get(t.company_id) ?? [], t]);
  companies = rows.map((c) => {
    // A company without tags gets empty lists, so it can still be drawn but has no supply tie.
    const own = byCompany.get(c.id) ?? [];
    return { ...c, products: own.filter((t) => t.kind === 'product').map((t) => t.tag), inputs: own.filter((t) => t.kind === 'input').map((t) => t.tag) };
  });
});

afterAll(() => service.close());

async function ask(user: string, product: string, target: string) {
  const res = await service.post('/api/search/friend-company-relationship',
    { user_company_name: user, user_company_product: product, target_company_name: target }, { token });
  return res.json() as { code: number; msg: string; data: { main_business: string; help_me: string } | null };
}

const names = (text: string) => text.split('、');

/** Checks one sentence of a reason against both records; answers whether it states a supply tie. */
function judge(sentence: string, user: Company, target: Company): 'supply' | 'fact' {
  let m: RegExpMatchArray | null;
  // For 'T生产A，是贵司B、C所需的产品', A must be a product of T, B and C products of the user, and A must be
  // among the inputs of both B and C. One wrong name in the list fails.
  if ((m = sentence.match(/^(.+?)生产(.+?)，是贵司(.+?)所需的产品$/))) {
    expect(m[1]).toBe(target.name);
    expect(target.products).toContain(m[2]);
    for (const y of names(m[3]!)) {
      expect(user.products).toContain(y);
      expect(inputsOf(y)).toContain(m[2]);
    }
    return 'supply';
  }
  // Names no product of the user, so the item only has to be among the things the user buys.
  if ((m = sentence.match(/^(.+?)生产(.+?)，是贵司采购的产品$/))) {
    expect(target.products).toContain(m[2]);
    expect(user.inputs).toContain(m[2]);
    return 'supply';
  }
  // The middle part is optional. Without it m[3] is undefined and the loop runs over nothing; with
  // it, each product named must really need the item bought.
  if ((m = sentence.match(/^(.+?)采购(.+?)，(?:用于生产(.+?)，)?贵司主营(.+?)$/))) {
    expect(m[1]).toBe(target.name);
    expect(target.inputs).toContain(m[2]);
    for (const x of m[3] ? names(m[3]) : []) {
      expect(target.products).toContain(x);
      expect(inputsOf(x)).toContain(m[2]);
    }
    expect(user.products).toContain(m[4]);
    return 'supply';
  }
  // An overlap with the registered scope is a fact but no supply tie, so it must not count towards
  // the ties the caller expects. The scope is free text, hence the substring check.
  if ((m = sentence.match(/^(.+?)的经营范围包含(.+?)，与贵司主营相关$/))) {
    for (const p of names(m[2]!)) {
      expect(target.scope).toContain(p);
      expect(user.products).toContain(p);
    }
    return 'fact';
  }
  if ((m = sentence.match(/^贵司的经营范围包含(.+?)，(.+?)主营该产品$/))) {
    for (const p of names(m[1]!)) {
      expect(user.scope).toContain(p);
      expect(target.products).toContain(p);
    }
    return 'fact';
  }
  if ((m = sentence.match(/^双方同属(.+?)行业，/))) {
    expect([user.industry, target.industry]).toEqual([m[1], m[1]]);
    // Sharing an industry may be given as the reason only when neither side makes something the
    // other buys.
    expect(user.products.some((p) => target.inputs.includes(p)) || target.products.some((p) => user.inputs.includes(p))).toBe(false);
    return 'fact';
  }
  if (sentence.startsWith('在企业登记信息和产品供应链中暂未发现双方的直接供需关系')) {
    expect(user.products.some((p) => target.inputs.includes(p)) || target.products.some((p) => user.inputs.includes(p))).toBe(false);
    return 'fact';
  }
  // Wording that no pattern knows is a failure, so a new kind of sentence in the service needs a
  // branch here.
  throw new Error(`a reason the data cannot back: ${sentence}`);
}

describe('Help me business match', () => {
  it('states only what both records and the supply chain hold, on pairs drawn from the dataset', async () => {
    // A fixed start value gives the same 120 pairs on each run, so a failure can be repeated. The
    // first step turns 7 into 1282168116, or about 0.597 after the division; results stay below 1,
    // which keeps the computed indexes inside the arrays.
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pairs: [Company, Company][] = [];
    for (let i = 0; i < 120; i++) {
      const user = companies[Math.floor(next() * companies.length)]!;
      // Half the targets make something the user buys, so the supply sentences are judged too.
      const suppliers = companies.filter((c) => c.id !== user.id && c.products.some((p) => user.inputs.includes(p)));
      const pool = i % 2 === 0 && suppliers.length > 0 ? suppliers : companies.filter((c) => c.id !== user.id);
      pairs.push([user, pool[Math.floor(next() * pool.length)]!]);
    }
    let supplyPairs = 0;
    for (const [user, target] of pairs) {
      const { code, data } = await ask(user.name, '', target.name);
      expect(code).toBe(0);
      expect(data!.main_business).toContain(target.products.join('、'));
      // The text ends with 。, so splitting can leave an empty last piece, which judge would
      // reject; filter(Boolean) drops it.
      const kinds = data!.help_me.split('。').filter(Boolean).map((s) => judge(s, user, target));
      const tied = user.products.some((p) => target.inputs.includes(p)) || target.products.some((p) => user.inputs.includes(p));
      // A tie the data holds is never left out.
      expect(kinds.includes('supply')).toBe(tied);
      if (tied) supplyPairs++;
    }
    // Makes sure the supply patterns were really put to use: at least half of the 120 pairs must
    // have a tie.
    expect(supplyPairs).toBeGreaterThanOrEqual(60);
  });

  it('answers the same facts to the same question, and reads the user\'s own words for what they make', async () => {
    const target = companies.find((c) => c.inputs.length > 0)!;
    // Taken from what the target buys, so a tie is certain to exist. The company name is left
    // empty, which leaves the sentence about the product as the only source for the user's
    // business.
    const product = target.inputs[0]!;
    const first = await ask('', `我们主要做${product}`, target.name);
    expect(first.data?.help_me).toContain(`${target.name}采购${product}`);
    expect(await ask('', `我们主要做${product}`, target.name)).toEqual(first);
  });

  it.each([
    ['an unknown company', '不存在的公司', /未找到企业/],
    ['no company', '', /不能为空/],
  ])('refuses %s with a message the card can show', async (_case, target, msg) => {
    // The asking company is a real one, so the refusal can only be about the target.
    const body = await ask(companies[0]!.name, '', target);
    expect(body.code).not.toBe(0);
    expect(body.msg).toMatch(msg);
  });

  it('says plainly when the user has told nothing about their business, and needs a login', async () => {
    expect((await ask('', '', companies[0]!.name)).data?.help_me).toContain('暂无法判断合作方向');
    const res = await service.post('/api/search/friend-company-relationship', { target_company_name: companies[0]!.name });
    expect(res.statusCode).toBe(401);
  });
});
