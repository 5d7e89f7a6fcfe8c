import type { Db } from '../../db/index.js';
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
  readonly terms: string[];

  constructor(db: Db) {
    const rows = db.prepare<[], CompanyRow>(
      'SELECT id, name, province, city, district, inc_memo, email, status FROM companies',
    ).all();
    for (const r of rows) {
      if (r.status !== '' && r.status !== '存续' && r.status !== '在业') continue;
      this.companies.set(r.id, {
        id: r.id, name: r.name, province: r.province, city: r.city, district: r.district, memo: r.inc_memo, email: r.email,
        industries: [], products: [], inputs: [],
      });
    }
    for (const t of db.prepare<[], TagRow>('SELECT company_id, kind, tag FROM company_tags ORDER BY company_id, rowid').all()) {
      const c = this.companies.get(t.company_id);
      if (!c) continue;
      if (t.kind === 'industry') c.industries.push(t.tag);
      else if (t.kind === 'product') {
        c.products.push(t.tag);
        push(this.makers, t.tag, c.id);
      } else if (t.kind === 'input') {
        c.inputs.push(t.tag);
        push(this.buyers, t.tag, c.id);
      }
    }
    this.terms = [...new Set([...this.makers.keys(), ...this.buyers.keys()])].sort((a, b) => b.length - a.length || a.localeCompare(b));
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
