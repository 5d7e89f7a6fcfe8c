/**
 * What the service understands, read from the knowledge tables: the products and industries of the
 * vocabulary, which products are made from which inputs, what each industry's products go into,
 * the role words and the synonyms people type. Nothing here is written in code: a database holds
 * the knowledge of the data it was filled with.
 */
import type { Data } from '../../db/index.js';
import type { Executor } from './write.js';

export const CANONICAL_KINDS = ['product', 'industry', 'role'] as const;
export type CanonicalKind = (typeof CANONICAL_KINDS)[number];
export const SYNONYM_KINDS = ['everyday', 'jargon', 'abbreviation', 'brand', 'broader', 'narrower', 'english'] as const;
export type SynonymKind = (typeof SYNONYM_KINDS)[number];

export interface SynonymRow {
  /** The word people type. */
  term: string;
  /** The product, industry or role word of the vocabulary it stands for. */
  canonical: string;
  canonicalKind: CanonicalKind;
  kind: SynonymKind;
}

/** The knowledge tables as plain rows, in the order their source gave them. */
export interface KnowledgeRows {
  industries: { name: string; category: string }[];
  products: { name: string; industry: string }[];
  /** The product is made from the input (for a service or trade: it buys it). */
  inputs: { product: string; input: string }[];
  /** Markets downstream of an industry ("新能源汽车" for batteries), looked up whole in texts. */
  uses: { industry: string; use: string }[];
  /** Departments a company staffs and a question may ask for (采购, 销售…). */
  roles: string[];
  synonyms: SynonymRow[];
}

export interface ProductSupply {
  product: string;
  industry: string;
  /** Products it is made from (or, for services and trade, what it buys). */
  inputs: readonly string[];
  /** Products and industries downstream that use it. */
  usedBy: readonly string[];
}

export interface IndustryKnowledge {
  name: string;
  category: string;
  products: readonly string[];
  uses: readonly string[];
}

const NONE: readonly string[] = [];

/** The loaded knowledge, with the supply chain worked out both ways. */
export class Knowledge {
  readonly industries: readonly IndustryKnowledge[];
  readonly products: readonly { name: string; industry: string }[];
  readonly roles: readonly string[];
  readonly synonyms: readonly SynonymRow[];
  /** Every product of the vocabulary by name. */
  readonly supply: ReadonlyMap<string, ProductSupply>;

  constructor(readonly rows: KnowledgeRows) {
    this.products = rows.products;
    this.roles = rows.roles;
    this.synonyms = rows.synonyms;
    const inputs = new Map<string, string[]>();
    const users = new Map<string, string[]>();
    for (const { product, input } of rows.inputs) {
      inputs.set(product, [...(inputs.get(product) ?? []), input]);
      users.set(input, [...(users.get(input) ?? []), product]);
    }
    const industryOf = new Map(rows.products.map((p) => [p.name, p.industry]));
    const supply = new Map<string, ProductSupply>();
    for (const { name, industry } of rows.products) {
      const downstream = (users.get(name) ?? []).filter((p) => industryOf.has(p));
      const fields = [...new Set(downstream.map((p) => industryOf.get(p) as string))].filter((f) => !downstream.includes(f));
      supply.set(name, { product: name, industry, inputs: inputs.get(name) ?? NONE, usedBy: [...downstream, ...fields] });
    }
    this.supply = supply;
    this.industries = rows.industries.map(({ name, category }) => ({
      name,
      category,
      products: rows.products.filter((p) => p.industry === name).map((p) => p.name),
      uses: rows.uses.filter((u) => u.industry === name).map((u) => u.use),
    }));
  }

  static empty(): Knowledge {
    return new Knowledge({ industries: [], products: [], inputs: [], uses: [], roles: [], synonyms: [] });
  }

  /** The products a product is made from; empty for a name outside the vocabulary. */
  inputsOf(product: string): readonly string[] {
    return this.supply.get(product)?.inputs ?? NONE;
  }

  /** The products and industries downstream that use a product. */
  buyersOf(product: string): readonly string[] {
    return this.supply.get(product)?.usedBy ?? NONE;
  }

  /** The downstream products only (the part of buyersOf a company can make). */
  productsUsing(product: string): readonly string[] {
    return this.buyersOf(product).filter((name) => this.supply.has(name));
  }

  industryOf(product: string): string | undefined {
    return this.supply.get(product)?.industry;
  }

  /**
   * What a company that makes these products buys: the inputs of all of them, without what it
   * makes itself, in first-seen order.
   */
  companyInputs(products: readonly string[]): string[] {
    const made = new Set(products);
    const out = new Set<string>();
    for (const product of products) for (const input of this.inputsOf(product)) if (!made.has(input)) out.add(input);
    return [...out];
  }
}

/** The version the writers of the knowledge tables bump; '' before anything wrote them. */
export async function knowledgeVersion(data: Executor): Promise<string> {
  const row = await data.selectFrom('knowledge_state').select('value').where('name', '=', 'version').executeTakeFirst();
  return row?.value ?? '';
}

/** Changes with every import that wrote something new; '' when nothing was imported. */
export async function importVersion(data: Executor): Promise<string> {
  const row = await data.selectFrom('knowledge_state').select('value').where('name', '=', 'imported').executeTakeFirst();
  return row?.value ?? '';
}

/** Reads the knowledge tables whole: they hold the vocabulary, not the companies, so they are small. */
export async function loadKnowledge(data: Executor): Promise<Knowledge> {
  const [industries, products, inputs, uses, roles, synonyms] = await Promise.all([
    data.selectFrom('knowledge_industries').select(['name', 'category']).orderBy('position').orderBy('name').execute(),
    data.selectFrom('knowledge_products').select(['name', 'industry']).orderBy('position').orderBy('name').execute(),
    data.selectFrom('knowledge_inputs').select(['product', 'input']).orderBy('position').orderBy('product').orderBy('input').execute(),
    data.selectFrom('knowledge_uses').select(['industry', 'use']).orderBy('position').orderBy('industry').orderBy('use').execute(),
    data.selectFrom('knowledge_roles').select('word').orderBy('position').orderBy('word').execute(),
    data.selectFrom('knowledge_synonyms').select(['term', 'canonical', 'canonical_kind', 'kind']).orderBy('term').orderBy('canonical').execute(),
  ]);
  return new Knowledge({
    industries, products, inputs, uses,
    roles: roles.map((r) => r.word),
    synonyms: synonyms.map((s) => ({
      term: s.term, canonical: s.canonical, canonicalKind: s.canonical_kind as CanonicalKind, kind: s.kind as SynonymKind,
    })),
  });
}

/**
 * The knowledge of one running service: read at start, and read again when a writer (an import)
 * has bumped the version since. A read costs one look-up of a one-row table.
 */
export class KnowledgeStore {
  private constructor(private readonly data: Data, private knowledge: Knowledge, private version: string) {}

  static async load(data: Data): Promise<KnowledgeStore> {
    const version = await knowledgeVersion(data);
    return new KnowledgeStore(data, await loadKnowledge(data), version);
  }

  /** The knowledge as last read, without asking the database. */
  get loaded(): Knowledge {
    return this.knowledge;
  }

  /** The current knowledge, read again first when it changed. */
  async current(): Promise<Knowledge> {
    const version = await knowledgeVersion(this.data);
    if (version !== this.version) {
      this.knowledge = await loadKnowledge(this.data);
      this.version = version;
    }
    return this.knowledge;
  }
}
