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

interface CompanyRow {
  id: number;
  name: string;
  province: string;
  city: string;
  district: string;
  inc_memo: string;
  email: string;
}

/** Companies in business: a brochure's suggestions never name one that is gone. */
const IN_BUSINESS = "c.status IN ('', '存续', '在业')";

/**
 * The supply chain as the dataset records it: what each company makes ('product' tags) and buys
 * ('input' tags). Every answer of the analysis is read from here, so it states only what the data holds.
 * It is read from the database as a brochure asks: a million companies' records held in memory
 * would cost gigabytes for the few thousand one analysis looks at.
 */
export class SupplyChain {
  private readonly stmts;
  private termList: string[] | undefined;

  constructor(db: Db) {
    this.stmts = {
      company: db.prepare<[number], CompanyRow>(
        `SELECT c.id, c.name, c.province, c.city, c.district, c.inc_memo, c.email FROM companies c WHERE c.id = ? AND ${IN_BUSINESS}`),
      tags: db.prepare<[number], { kind: string; tag: string }>('SELECT kind, tag FROM company_tags WHERE company_id = ? ORDER BY rowid'),
      tagged: db.prepare<[string, string], number>(`SELECT t.company_id FROM company_tags t JOIN companies c ON c.id = t.company_id
        WHERE t.tag = ? AND t.kind = ? AND ${IN_BUSINESS} ORDER BY t.company_id`).pluck(),
      tagNames: db.prepare<[], string>('SELECT DISTINCT tag FROM company_tags').pluck(),
      inUse: db.prepare<[string], number>(`SELECT 1 FROM company_tags t JOIN companies c ON c.id = t.company_id
        WHERE t.tag = ? AND t.kind IN ('product', 'input') AND ${IN_BUSINESS} LIMIT 1`).pluck(),
    };
  }

  /** Every product or input name, longest first, for finding them in a text. */
  get terms(): string[] {
    this.termList ??= this.stmts.tagNames.all().filter((tag) => this.stmts.inUse.get(tag) !== undefined)
      .sort((a, b) => b.length - a.length || a.localeCompare(b));
    return this.termList;
  }

  company(id: number): ChainCompany | undefined {
    const row = this.stmts.company.get(id);
    if (!row) return undefined;
    const c: ChainCompany = {
      id: row.id, name: row.name, province: row.province, city: row.city, district: row.district, memo: row.inc_memo, email: row.email,
      industries: [], products: [], inputs: [],
    };
    for (const t of this.stmts.tags.all(id)) {
      if (t.kind === 'industry') c.industries.push(t.tag);
      else if (t.kind === 'product') c.products.push(t.tag);
      else if (t.kind === 'input') c.inputs.push(t.tag);
    }
    return c;
  }

  /** Companies that make the product. */
  makersOf(product: string): number[] {
    return this.stmts.tagged.all(product, 'product');
  }

  /** Companies that buy the product. */
  buyersOf(product: string): number[] {
    return this.stmts.tagged.all(product, 'input');
  }

  /** What the product is made from, as the supply chain names it. */
  inputsOf(product: string): readonly string[] {
    return inputsOf(product);
  }
}
