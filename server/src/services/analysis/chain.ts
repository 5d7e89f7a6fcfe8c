import type { Data } from '../../db/index.js';
import { inputsOf } from '../../seed/supply.js';

/** A company the analysis may suggest, with the tags that tie it to the brochure. */
export interface ChainCompany {
  id: number;
  name: string;
  province: string;
  city: string;
  district: string;
  memo: string;
  email: string;
  industries: string[];
  products: string[];
  inputs: string[];
}

/** Companies read per query at start: their tags are about ten times as many rows. */
const LOAD_BATCH = 20_000;

interface TagRow {
  company_id: number;
  kind: string;
  tag: string;
}

interface CompanyRow {
  id: number;
  name: string;
  province: string;
  city: string;
  district: string;
  inc_memo: string;
  email: string;
  status: string;
}

/**
 * The supply chain as the dataset records it: what each company makes ('product' tags) and buys
 * ('input' tags). Every answer of the analysis is read from here, so it states only what the data holds.
 */
export class SupplyChain {
  private readonly companies = new Map<number, ChainCompany>();
  private readonly makers = new Map<string, number[]>();
  private readonly buyers = new Map<string, number[]>();
  /** Every product or input name, longest first, for finding them in a text. */
  terms: readonly string[] = [];

  private constructor() {}

  /** Reads the companies and their tags once, a range of company ids at a time so a large dataset never sits in memory whole. */
  static async load(data: Data): Promise<SupplyChain> {
    const chain = new SupplyChain();
    const top = await data.selectFrom('companies').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    const last = Number(top?.id ?? 0);
    for (let from = 0; from <= last; from += LOAD_BATCH) {
      const to = from + LOAD_BATCH;
      const companies = await data.selectFrom('companies').select(['id', 'name', 'province', 'city', 'district', 'inc_memo', 'email', 'status'])
        .where('id', '>=', from).where('id', '<', to).execute();
      for (const r of companies) chain.addCompany(r);
      // a company's tags in the order they were written: its main products first
      const tags = await data.selectFrom('company_tags').select(['company_id', 'kind', 'tag'])
        .where('company_id', '>=', from).where('company_id', '<', to).orderBy('company_id').orderBy('position').execute();
      for (const t of tags) chain.addTag(t);
    }
    chain.terms = [...new Set([...chain.makers.keys(), ...chain.buyers.keys()])].sort((a, b) => b.length - a.length || a.localeCompare(b));
    return chain;
  }

  private addCompany(r: CompanyRow): void {
    if (r.status !== '' && r.status !== '存续' && r.status !== '在业') return;
    this.companies.set(r.id, {
      id: r.id, name: r.name, province: r.province, city: r.city, district: r.district, memo: r.inc_memo, email: r.email,
      industries: [], products: [], inputs: [],
    });
  }

  private addTag(t: TagRow): void {
    const c = this.companies.get(t.company_id);
    if (!c) return;
    if (t.kind === 'industry') c.industries.push(t.tag);
    else if (t.kind === 'product') {
      c.products.push(t.tag);
      push(this.makers, t.tag, c.id);
    } else if (t.kind === 'input') {
      c.inputs.push(t.tag);
      push(this.buyers, t.tag, c.id);
    }
  }

  company(id: number): ChainCompany | undefined {
    return this.companies.get(id);
  }

  /** Companies that make the product. */
  makersOf(product: string): number[] {
    return this.makers.get(product) ?? [];
  }

  /** Companies that buy the product. */
  buyersOf(product: string): number[] {
    return this.buyers.get(product) ?? [];
  }

  /** What the product is made from, as the supply chain names it. */
  inputsOf(product: string): readonly string[] {
    return inputsOf(product);
  }
}

function push(map: Map<string, number[]>, key: string, id: number): void {
  const list = map.get(key);
  if (list) {
    if (list[list.length - 1] !== id) list.push(id);
  } else {
    map.set(key, [id]);
  }
}
