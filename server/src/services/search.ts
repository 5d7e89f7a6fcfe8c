/*
 * Builds the final search answer from companies that are already ranked. For each match it loads
 * the current positions, folds them into one record per person, ranks those people against the
 * role wanted and words their relation to the company. Companies keep the order in which they
 * arrive, and one with nobody to show is passed over in favour of the next. Follow state and
 * address-book hints are read once before the loop and shared by all companies.
 */
import type { Data } from '../db/index.js';
import type { Intent, Question, RoleWanted } from './lexicon.js';
import type { Match, Matcher } from './matcher.js';
import { companyArea, reasonFor } from './reasons.js';

/** One person to approach at a company, as the result list carries it. */
export interface ResultPerson {
  user_name: string;
  user_kid: string;
  user_avatar_uri: string;
  user_position: string;
  is_attention?: boolean;
  is_verified: boolean;
  relation: string;
}

/** One company of the final answer. */
export interface ResultCompany {
  inc_name: string;
  inc_area: string;
  inc_memo: string;
  inc_email: string;
  inc_tags: { inc_tags: string[]; product_tags: string[] };
  reason: string;
  user_list: ResultPerson[];
}

/**
 * userId keys the asker's favorites and contacts; kid keeps them out of their own results.
 */
export interface Asker {
  userId: number;
  kid: string;
}

export interface AnswerOptions {
  /**
   * Caps the companies returned, not those examined: matches without people do not count.
   */
  companies: number;
  personsPerCompany: number;
  /** The logged-in asker; absent for the anonymous search, which then shows no follow state. */
  asker?: Asker;
}

/**
 * One row per position, so a person may recur. user_avatar and real_done are null without a
 * registered user of the same kid, ratio without a current holding.
 */
interface PositionRow {
  person_id: number;
  kid: string;
  name: string;
  avatar_uri: string;
  role: string;
  title: string;
  user_avatar: string | null;
  real_done: number | null;
  ratio: number | null;
}

/**
 * A person's positions merged. A lower rank is listed earlier; holder is the stake, or null for
 * none.
 */
interface PersonAtCompany {
  personId: number;
  kid: string;
  name: string;
  avatar: string;
  titles: string[];
  legal: boolean;
  holder: number | null;
  verified: boolean;
  rank: number;
}

/**
 * Looked up by the exact title and added to 10 in people(); a title not listed counts as 7.
 */
const TITLE_RANK: Record<string, number> = {
  董事长: 0, 董事长兼总经理: 0, 执行董事兼总经理: 0, 执行董事: 1, 总经理: 1, 副总经理: 2, 董事: 3,
  董事会秘书: 4, 财务负责人: 5, 监事: 6,
};

/** Without a named role the intent decides whom to meet: a buyer's procurement, a supplier's sales. */
const ROLE_BY_INTENT: Record<Intent, RoleWanted> = {
  supplier: { department: '销售', rank: '' },
  any: { department: '销售', rank: '' },
  buyer: { department: '采购', rank: '' },
  customer: { department: '采购', rank: '' },
  distributor: { department: '销售', rank: '' },
};

/** Titles that also serve an intent's department: 供应链经理 buys, 客户经理 sells. */
const NEAR_TITLES: Record<string, readonly string[]> = {
  采购: ['供应链'], 销售: ['客户经理', '外贸业务员', '市场'], 市场: ['销售'],
};

/** 0 for a title that holds the role wanted, higher for weaker fits, undefined for none. */
function roleFit(title: string, role: RoleWanted): number | undefined {
  const { department, rank } = role;
  if (department) {
    // With department 采购 and rank 总监, 采购总监 gives 0, 采购经理 gives 1 and 供应链经理 gives 3. A title with
    // the rank alone does not fit once a department is set.
    if (title.includes(department)) return rank && !title.includes(rank) ? 1 : 0;
    if ((NEAR_TITLES[department] ?? []).some((t) => title.includes(t))) return 3;
    return undefined;
  }
  return rank && title.includes(rank) ? 0 : undefined;
}

/** Turns ranked companies into the answer: persons to approach, follow state, verified users. */
export class SearchAnswers {
  constructor(private readonly data: Data, private readonly matcher: Matcher) {}

  /** The current positions at a company, with the person's largest live stake in it. */
  private positions(companyId: number): Promise<PositionRow[]> {
    // The left join keeps people who never registered. The stake is a subquery limited to one row,
    // so several holdings do not multiply the positions.
    return this.data.selectFrom('positions as pos')
      .innerJoin('persons as p', 'p.id', 'pos.person_id')
      .leftJoin('users as u', 'u.kid', 'p.kid')
      .select((eb) => [
        'pos.person_id', 'p.kid', 'p.name', 'p.avatar_uri', 'pos.role', 'pos.title', 'u.avatar_uri as user_avatar', 'u.real_done',
        eb.selectFrom('shareholders as s').select('s.ratio')
          .where('s.company_id', '=', companyId).whereRef('s.holder_person_id', '=', 'pos.person_id').where('s.is_current', '=', 1)
          .orderBy('s.ratio', 'desc').limit(1).as('ratio'),
      ])
      .where('pos.company_id', '=', companyId).where('pos.is_current', '=', 1).where('p.name', '!=', '')
      .orderBy('pos.id').execute();
  }

  async answer(q: Question, matches: Match[], options: AnswerOptions): Promise<ResultCompany[]> {
    const asker = options.asker;
    // Undefined means an anonymous search, while an empty set means an asker who follows nobody;
    // the difference decides whether is_attention is sent at all.
    const followed = asker
      ? new Set((await this.data.selectFrom('favorites').select('person_kid').where('user_id', '=', asker.userId).execute()).map((r) => r.person_kid))
      : undefined;
    // Contacts not linked to a person are filtered out in the query, which is what makes the cast
    // to number hold.
    const contacts = asker
      ? new Set((await this.data.selectFrom('contacts').select('person_id').where('user_id', '=', asker.userId).where('person_id', 'is not', null)
        .execute()).map((r) => r.person_id as number))
      : new Set<number>();
    const role = q.role ?? ROLE_BY_INTENT[q.intent];
    const out: ResultCompany[] = [];
    for (const match of matches) {
      if (out.length >= options.companies) break;
      // The asker is removed before the emptiness check, so a company where they are the only
      // person is skipped too. With a limit of 2 and nobody at the first of three matches, the
      // second and third are returned.
      const people = (await this.people(match.doc.id, role)).filter((p) => p.kid !== asker?.kid);
      if (people.length === 0) continue;
      const { doc } = match;
      out.push({
        inc_name: doc.name,
        inc_area: companyArea(doc),
        inc_memo: doc.memo,
        inc_email: doc.email,
        inc_tags: { inc_tags: [...doc.industries], product_tags: [...doc.products] },
        reason: reasonFor(match, q),
        user_list: people.slice(0, options.personsPerCompany).map((p) => {
          const person: ResultPerson = {
            user_name: p.name,
            user_kid: p.kid,
            user_avatar_uri: p.avatar,
            user_position: p.titles.join(', '),
            is_verified: p.verified,
            relation: relationText(p, contacts.has(p.personId)),
          };
          if (followed) person.is_attention = followed.has(p.kid);
          return person;
        }),
      });
    }
    return out;
  }

  /** The company's current people: those whose titles hold the role wanted first, then the executives. */
  private async people(companyId: number, role: RoleWanted): Promise<PersonAtCompany[]> {
    const byPerson = new Map<number, PersonAtCompany>();
    for (const row of await this.positions(companyId)) {
      let person = byPerson.get(row.person_id);
      if (!person) {
        // Rank 100 stays only if no row below improves it. The registered user's avatar is
        // preferred, and an empty one falls back to the dataset's.
        person = {
          personId: row.person_id, kid: row.kid, name: row.name, avatar: row.user_avatar || row.avatar_uri, titles: [],
          legal: false, holder: row.ratio, verified: row.real_done === 1, rank: 100,
        };
        byPerson.set(row.person_id, person);
      }
      // These two roles set a rank but add no title here; the labels are appended after all rows
      // are read, so they follow the job titles.
      if (row.role === '法定代表人') {
        person.legal = true;
        person.rank = Math.min(person.rank, 11);
      } else if (row.role === '股东') {
        person.rank = Math.min(person.rank, 60);
      } else if (row.title) {
        const fit = roleFit(row.title, role);
        // The title that holds the role is shown first.
        if (!person.titles.includes(row.title)) {
          if (fit !== undefined) person.titles.unshift(row.title);
          else person.titles.push(row.title);
        }
        // Bands keep the groups apart: role fits 0 to 3, executives 10 to 17, other titles 40,
        // shareholders 60. When 销售 is wanted, a 总经理 under 董监高 gets 10 + 1 = 11, level with a legal
        // representative.
        const rank = fit !== undefined ? fit : row.role === '董监高' ? 10 + (TITLE_RANK[row.title] ?? 7) : 40;
        // The best position decides: a legal representative (11) who is also 销售经理 (0) ranks 0.
        person.rank = Math.min(person.rank, rank);
      }
    }
    const people = [...byPerson.values()];
    for (const p of people) {
      if (p.legal) p.titles.push('法定代表人');
      // The label follows the stake found, not the 股东 role, so a shareholder position without a
      // current holding gets none.
      if (p.holder !== null) p.titles.push('股东');
    }
    // Stable: equal ranks keep the order of the positions.
    return people.sort((a, b) => a.rank - b.rank);
  }

  get index(): Matcher {
    return this.matcher;
  }
}

function relationText(p: PersonAtCompany, inContacts: boolean): string {
  const parts: string[] = [];
  if (inContacts) parts.push('你的通讯录联系人');
  // The two appended labels are dropped because they get wording of their own below. Titles 销售经理,
  // 法定代表人 and 股东 with a holding of 12.5 read "担任销售经理，公司法定代表人，持股12.50%".
  const jobs = p.titles.filter((t) => t !== '法定代表人' && t !== '股东');
  if (jobs.length > 0) parts.push(`担任${jobs.join('、')}`);
  if (p.legal) parts.push('公司法定代表人');
  if (p.holder !== null) parts.push(`持股${p.holder.toFixed(2)}%`);
  return parts.join('，');
}
