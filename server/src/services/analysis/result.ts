/*
 * Turns a brochure reading into two ranked lists of company cards: buyers for what it sells,
 * suppliers for what it needs. ResultBuilder.build asks the supply chain for company ids term by
 * term and merges them into one Candidate per company. The ranked candidates then become cards in
 * order until a side is full. A card needs a person with a current position, and its reason
 * sentence is built from the terms the company matched.
 */
import type { Data } from '../../db/index.js';
import type { ResultCompany, ResultPerson } from '../search.js';
import type { ChainCompany, SupplyChain } from './chain.js';
import type { BrochureReading } from './read-brochure.js';

/** One card of the result: a company of the search answer's shape and one person to approach there. */
export type ResultCard = Omit<ResultCompany, 'user_list'> & { id: string; user_list: [ResultPerson] };

export interface AnalysisResult {
  buyer: ResultCard[];
  supplier: ResultCard[];
  /** What the brochure was read to sell and to need, for the record. */
  sells: string[];
  needs: string[];
}

/**
 * Applies to each side on its own: at most 10 buyers and 10 suppliers.
 */
export const MAX_COMPANIES = 10;

/**
 * One current position with its holder; user_avatar and real_done are null when no user account
 * shares the person's kid.
 */
type PositionRow = {
  kid: string; name: string; avatar_uri: string; role: string; title: string; user_avatar: string | null; real_done: number | null;
};

/**
 * Order is preference: person() uses the index of a title as its rank, so moving an entry changes
 * who is picked.
 */
const BUYER_TITLES = ['采购经理', '采购主管', '供应链经理', '生产经理', '总经理', '董事长'];
const SUPPLIER_TITLES = ['销售总监', '销售经理', '客户经理', '市场总监', '总经理', '董事长'];

function area(c: ChainCompany): string {
  // Drops empty parts and repeats of an earlier part: 上海市, 上海市, 浦东新区 gives 上海市浦东新区.
  return [c.province, c.city, c.district].filter((part, i, all) => part && all.indexOf(part) === i).join('');
}

interface Candidate {
  company: ChainCompany;
  /** Brochure terms this company answers, in the brochure's order. */
  hits: string[];
  /** For suppliers: the product of the brochure an input belongs to, when the input came from the chain. */
  via: Map<string, string>;
}

/** Most brochure terms answered first; among equals, companies with a verified person to greet. */
function rank(candidates: Map<number, Candidate>, greetable: Set<number>): Candidate[] {
  const reach = (c: Candidate) => (greetable.has(c.company.id) ? 1 : 0);
  // Two hits without a verified person still go before one hit with one; the id as last key keeps
  // the order stable.
  return [...candidates.values()].sort((a, b) => b.hits.length - a.hits.length || reach(b) - reach(a) || a.company.id - b.company.id);
}

/** Buyers use what the brochure sells; suppliers make what it needs (named in it, or the chain's inputs of what it sells). */
export class ResultBuilder {
  constructor(private readonly data: Data, private readonly chain: SupplyChain) {}

  /** Companies where a registered, verified person holds a current position. */
  private async greetable(): Promise<Set<number>> {
    const rows = await this.data.selectFrom('positions as pos')
      .innerJoin('persons as p', 'p.id', 'pos.person_id')
      .innerJoin('users as u', (join) => join.onRef('u.kid', '=', 'p.kid').on('u.real_done', '=', 1))
      .where('pos.is_current', '=', 1)
      .select('pos.company_id').distinct().execute();
    return new Set(rows.map((r) => r.company_id));
  }

  private positions(companyId: number): Promise<PositionRow[]> {
    // The left join keeps people without an account, who may still be shown. The order by id
    // settles ties in person().
    return this.data.selectFrom('positions as pos')
      .innerJoin('persons as p', 'p.id', 'pos.person_id')
      .leftJoin('users as u', 'u.kid', 'p.kid')
      .where('pos.company_id', '=', companyId).where('pos.is_current', '=', 1).where('p.name', '!=', '')
      .select(['p.kid', 'p.name', 'p.avatar_uri', 'pos.role', 'pos.title', 'u.avatar_uri as user_avatar', 'u.real_done'])
      .orderBy('pos.id').execute();
  }

  async build(reading: BrochureReading, options: { excludeCompany?: string; excludeKid?: string; now: number }): Promise<AnalysisResult> {
    const buyers = new Map<number, Candidate>();
    for (const product of reading.sells) {
      const ids = await this.chain.buyersOf(product);
      const found = await this.chain.companies(ids);
      for (const id of ids) this.hit(buyers, found.get(id), product);
    }
    // Stated needs go in first, without `of`, so an input that is also stated counts as stated. An
    // input shared by two products is credited to the first one.
    const supplierTerms: { input: string; of?: string }[] = reading.needs.map((input) => ({ input }));
    for (const product of reading.sells) {
      for (const input of await this.chain.inputsOf(product)) {
        if (!supplierTerms.some((t) => t.input === input)) supplierTerms.push({ input, of: product });
      }
    }
    const suppliers = new Map<number, Candidate>();
    for (const term of supplierTerms) {
      const ids = await this.chain.makersOf(term.input);
      const found = await this.chain.companies(ids);
      for (const id of ids) {
        const c = this.hit(suppliers, found.get(id), term.input);
        if (c && term.of) c.via.set(term.input, term.of);
      }
    }
    // Shared by both sides so that ids differ within a result: with now at 1000 the cards get
    // 10001, 10002 and so on.
    let n = 0;
    const card = async (c: Candidate, side: 'buyer' | 'supplier'): Promise<ResultCard | null> => {
      if (c.company.name === options.excludeCompany) return null;
      const person = await this.person(c.company.id, side === 'buyer' ? BUYER_TITLES : SUPPLIER_TITLES, options.excludeKid);
      if (!person) return null;
      return {
        id: `${options.now}${++n}`,
        inc_name: c.company.name,
        inc_area: area(c.company),
        inc_memo: c.company.memo,
        inc_email: c.company.email,
        inc_tags: { inc_tags: [...c.company.industries], product_tags: [...c.company.products] },
        reason: side === 'buyer' ? buyerReason(c, reading.said) : supplierReason(c, reading.said),
        user_list: [person],
      };
    };
    const pick = async (list: Candidate[], side: 'buyer' | 'supplier'): Promise<ResultCard[]> => {
      const out: ResultCard[] = [];
      for (const c of list) {
        // Counts finished cards, not candidates tried: a company without a suitable person leaves
        // its place to the next in rank.
        if (out.length >= MAX_COMPANIES) break;
        const made = await card(c, side);
        if (made) out.push(made);
      }
      return out;
    };
    // Used only for ordering; whether a company gets a card is settled in card().
    const greetable = await this.greetable();
    return {
      buyer: await pick(rank(buyers, greetable), 'buyer'),
      supplier: await pick(rank(suppliers, greetable), 'supplier'),
      sells: reading.sells,
      needs: reading.needs,
    };
  }

  private hit(map: Map<number, Candidate>, company: ChainCompany | undefined, term: string): Candidate | undefined {
    if (!company) return undefined;
    let c = map.get(company.id);
    if (!c) {
      c = { company, hits: [], via: new Map() };
      map.set(company.id, c);
    }
    // The number of hits is the ranking score, so a repeated term must not count twice.
    if (!c.hits.includes(term)) c.hits.push(term);
    return c;
  }

  /**
   * Ranks the company's current positions and returns the holder of the lowest rank, or null when
   * no row is left after the exclusion. For buyers, a verified person with an unlisted title and
   * another role ranks 7 and an unverified 采购经理 ranks 100, so the verified one is chosen.
   */
  private async person(companyId: number, wanted: string[], excludeKid?: string): Promise<ResultPerson | null> {
    let best: { row: PositionRow; rank: number; titles: string[] } | null = null;
    const titlesOf = new Map<string, string[]>();
    for (const row of await this.positions(companyId)) {
      if (row.kid === excludeKid) continue;
      // Titles are gathered for each person, not just the best so far, as later rows may add
      // titles to the winner.
      const titles = titlesOf.get(row.kid) ?? [];
      if (row.title && !titles.includes(row.title)) titles.push(row.title);
      titlesOf.set(row.kid, titles);
      const at = wanted.indexOf(row.title);
      // a registered, verified person can be greeted in a chat: met first
      const r = (row.real_done === 1 ? 0 : 100) + (at >= 0 ? at : row.role === '法定代表人' ? wanted.length : wanted.length + 1);
      if (!best || r < best.rank) best = { row, rank: r, titles };
    }
    if (!best) return null;
    const titles = titlesOf.get(best.row.kid) ?? [];
    return {
      user_name: best.row.name,
      user_kid: best.row.kid,
      user_avatar_uri: best.row.user_avatar || best.row.avatar_uri,
      user_position: titles.join(', ') || (best.row.role === '法定代表人' ? '法定代表人' : best.row.role),
      is_verified: best.row.real_done === 1,
      relation: titles.length ? `担任${titles.join('、')}` : '',
    };
  }
}

/** A product as the brochure wrote it: its own word quoted, with the name the company's record holds. */
function asWritten(product: string, said: Record<string, string> | undefined): string {
  const word = said?.[product];
  // Gives “刹车片”（制动系统） when the brochure used the other word, plain 制动系统 when `said` has no entry.
  return word ? `“${word}”（${product}）` : product;
}

function buyerReason(c: Candidate, said?: Record<string, string>): string {
  return `资料中写明贵司提供${c.hits.map((t) => asWritten(t, said)).join('、')}；${c.company.name}采购${c.hits.join('、')}。`;
}

function supplierReason(c: Candidate, said?: Record<string, string>): string {
  // An input present in `via` came from the chain; the other hits were named in the brochure
  // itself. The two get different wording.
  const stated = c.hits.filter((t) => !c.via.has(t));
  const chained = c.hits.filter((t) => c.via.has(t));
  const parts: string[] = [];
  if (stated.length) parts.push(`资料中写明贵司需要${stated.map((t) => asWritten(t, said)).join('、')}`);
  // one clause per product of the brochure, naming all of its inputs this company makes
  const byProduct = new Map<string, string[]>();
  for (const input of chained) {
    const product = c.via.get(input) as string;
    byProduct.set(product, [...(byProduct.get(product) ?? []), input]);
  }
  // With 橡胶 and 炭黑 both mapped to 轮胎, one clause names 轮胎 once and lists both inputs.
  for (const [product, inputs] of byProduct) parts.push(`资料中写明贵司提供${asWritten(product, said)}，其原料包括${inputs.join('、')}`);
  return `${parts.join('；')}；${c.company.name}生产${c.hits.join('、')}。`;
}
