import type { Data } from '../../db/index.js';
import type { KnowledgeStore } from '../knowledge/index.js';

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

/** Companies in business: a brochure's suggestions never name one that is gone. */
const IN_BUSINESS = ['', '存续', '在业'];
/** Ids per query when reading many companies at once. */
const CHUNK = 500;

/**
 * The supply chain as the dataset records it: what each company makes ('product' tags) and buys
 * ('input' tags). Every answer of the analysis is read from here, so it states only what the data holds.
 * It is read from the database as a brochure asks: a million companies' records held in memory
 * would cost gigabytes (and a long start) for the few thousand one analysis looks at.
 */
export class SupplyChain {
  private termList: Promise<readonly string[]> | undefined;
  /** The last tag number when the terms were read: tags written since (an import) read them again. */
  private termsAt: number | undefined;

  private constructor(private readonly data: Data, private readonly knowledge: KnowledgeStore) {}

  static async load(data: Data, knowledge: KnowledgeStore): Promise<SupplyChain> {
    return new SupplyChain(data, knowledge);
  }

  /** Every product or input name, longest first, for finding them in a text; read again once tags were added. */
  async terms(): Promise<readonly string[]> {
    const last = await this.data.selectFrom('company_tags').select((eb) => eb.fn.max('position').as('position')).executeTakeFirst();
    const at = Number(last?.position ?? 0);
    if (at !== this.termsAt) {
      this.termsAt = at;
      this.termList = this.readTerms();
      this.termList.catch(() => {
        this.termList = undefined;
        this.termsAt = undefined;
      });
    }
    return this.termList as Promise<readonly string[]>;
  }

  private async readTerms(): Promise<readonly string[]> {
    // Distinct tags come from the tag index; each is then checked for a company in business.
    const tags = await this.data.selectFrom('company_tags').select('tag').distinct().execute();
    const out: string[] = [];
    for (const { tag } of tags) {
      const used = await this.data.selectFrom('company_tags as t').innerJoin('companies as c', 'c.id', 't.company_id')
        .select('t.company_id').where('t.tag', '=', tag).where('t.kind', 'in', ['product', 'input'])
        .where('c.status', 'in', IN_BUSINESS).limit(1).executeTakeFirst();
      if (used) out.push(tag);
    }
    return out.sort((a, b) => b.length - a.length || a.localeCompare(b));
  }

  /** The companies of these ids that are in business, with their tags in the order the dataset gave them. */
  async companies(ids: readonly number[]): Promise<Map<number, ChainCompany>> {
    const out = new Map<number, ChainCompany>();
    for (let at = 0; at < ids.length; at += CHUNK) {
      const chunk = ids.slice(at, at + CHUNK);
      const rows = await this.data.selectFrom('companies')
        .select(['id', 'name', 'province', 'city', 'district', 'inc_memo', 'email'])
        .where('id', 'in', chunk).where('status', 'in', IN_BUSINESS).execute();
      for (const r of rows) {
        out.set(r.id, {
          id: r.id, name: r.name, province: r.province, city: r.city, district: r.district, memo: r.inc_memo, email: r.email,
          industries: [], products: [], inputs: [],
        });
      }
      const tags = await this.data.selectFrom('company_tags').select(['company_id', 'kind', 'tag'])
        .where('company_id', 'in', chunk).orderBy('company_id').orderBy('position').execute();
      for (const t of tags) {
        const c = out.get(t.company_id);
        if (!c) continue;
        if (t.kind === 'industry') c.industries.push(t.tag);
        else if (t.kind === 'product') c.products.push(t.tag);
        else if (t.kind === 'input') c.inputs.push(t.tag);
      }
    }
    return out;
  }

  async company(id: number): Promise<ChainCompany | undefined> {
    return (await this.companies([id])).get(id);
  }

  /** Companies in business that make the product, by id. */
  makersOf(product: string): Promise<number[]> {
    return this.tagged(product, 'product');
  }

  /** Companies in business that buy the product, by id. */
  buyersOf(product: string): Promise<number[]> {
    return this.tagged(product, 'input');
  }

  private async tagged(tag: string, kind: 'product' | 'input'): Promise<number[]> {
    const rows = await this.data.selectFrom('company_tags as t').innerJoin('companies as c', 'c.id', 't.company_id')
      .select('t.company_id').where('t.tag', '=', tag).where('t.kind', '=', kind).where('c.status', 'in', IN_BUSINESS)
      .orderBy('t.company_id').execute();
    return rows.map((r) => r.company_id);
  }

  /** Other words for the products, as the knowledge holds them, for reading a brochure. */
  async synonyms(): Promise<{ term: string; canonical: string }[]> {
    return (await this.knowledge.current()).synonyms.filter((s) => s.canonicalKind === 'product');
  }

  /** What the product is made from, as the knowledge of the database names it. */
  async inputsOf(product: string): Promise<readonly string[]> {
    return (await this.knowledge.current()).inputsOf(product);
  }
}
