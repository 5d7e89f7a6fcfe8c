import type { Db } from '../db/index.js';
import { companyArea, type Match, type Matcher, type Question, reasonFor } from './matcher.js';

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

export interface Asker {
  userId: number;
  kid: string;
}

export interface AnswerOptions {
  companies: number;
  personsPerCompany: number;
  /** The logged-in asker; absent for the anonymous search, which then shows no follow state. */
  asker?: Asker;
}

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

const TITLE_RANK: Record<string, number> = {
  董事长: 0, 董事长兼总经理: 0, 执行董事兼总经理: 0, 执行董事: 1, 总经理: 1, 副总经理: 2, 董事: 3,
  董事会秘书: 4, 财务负责人: 5, 监事: 6,
};

/** Job titles worth meeting after the executives, by what the asker looks for. */
const TITLES_BY_INTENT: Record<string, string[]> = {
  supplier: ['销售总监', '销售经理', '客户经理', '外贸业务员', '市场总监'],
  any: ['销售总监', '销售经理', '市场总监', '客户经理'],
  buyer: ['采购经理', '采购主管', '供应链经理', '生产经理'],
  customer: ['采购经理', '采购主管', '供应链经理', '项目经理'],
  distributor: ['销售总监', '市场总监', '运营总监', '销售经理'],
};

/** Turns ranked companies into the answer: persons to approach, follow state, verified users. */
export class SearchAnswers {
  private readonly positions;
  private readonly followed;
  private readonly contacts;

  constructor(db: Db, private readonly matcher: Matcher) {
    this.positions = db.prepare<[number, number], PositionRow>(`
      SELECT pos.person_id, p.kid, p.name, p.avatar_uri, pos.role, pos.title, u.avatar_uri AS user_avatar, u.real_done,
        (SELECT s.ratio FROM shareholders s WHERE s.company_id = ? AND s.holder_person_id = pos.person_id AND s.is_current = 1
          ORDER BY s.ratio DESC LIMIT 1) AS ratio
      FROM positions pos JOIN persons p ON p.id = pos.person_id LEFT JOIN users u ON u.kid = p.kid
      WHERE pos.company_id = ? AND pos.is_current = 1 AND p.name != ''
      ORDER BY pos.id`);
    this.followed = db.prepare<[number], string>('SELECT person_kid FROM favorites WHERE user_id = ?').pluck();
    this.contacts = db.prepare<[number], number>('SELECT person_id FROM contacts WHERE user_id = ? AND person_id IS NOT NULL').pluck();
  }

  answer(q: Question, matches: Match[], options: AnswerOptions): ResultCompany[] {
    const asker = options.asker;
    const followed = asker ? new Set(this.followed.all(asker.userId)) : undefined;
    const contacts = asker ? new Set(this.contacts.all(asker.userId)) : new Set<number>();
    const wantedTitles = TITLES_BY_INTENT[q.intent] ?? [];
    const out: ResultCompany[] = [];
    for (const match of matches) {
      if (out.length >= options.companies) break;
      const people = this.people(match.doc.id, wantedTitles).filter((p) => p.kid !== asker?.kid);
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

  /** The company's current people, executives first, then the job titles that fit the question. */
  private people(companyId: number, wantedTitles: string[]): PersonAtCompany[] {
    const byPerson = new Map<number, PersonAtCompany>();
    for (const row of this.positions.all(companyId, companyId)) {
      let person = byPerson.get(row.person_id);
      if (!person) {
        person = {
          personId: row.person_id, kid: row.kid, name: row.name, avatar: row.user_avatar || row.avatar_uri, titles: [],
          legal: false, holder: row.ratio, verified: row.real_done === 1, rank: 100,
        };
        byPerson.set(row.person_id, person);
      }
      if (row.role === '法定代表人') {
        person.legal = true;
        person.rank = Math.min(person.rank, 1);
      } else if (row.role === '股东') {
        person.rank = Math.min(person.rank, 60);
      } else if (row.title) {
        if (!person.titles.includes(row.title)) person.titles.push(row.title);
        const rank = row.role === '董监高'
          ? TITLE_RANK[row.title] ?? 7
          : wantedTitles.includes(row.title) ? 20 + wantedTitles.indexOf(row.title) : 40;
        person.rank = Math.min(person.rank, rank);
      }
    }
    const people = [...byPerson.values()];
    for (const p of people) {
      if (p.legal) p.titles.push('法定代表人');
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
  const jobs = p.titles.filter((t) => t !== '法定代表人' && t !== '股东');
  if (jobs.length > 0) parts.push(`担任${jobs.join('、')}`);
  if (p.legal) parts.push('公司法定代表人');
  if (p.holder !== null) parts.push(`持股${p.holder.toFixed(2)}%`);
  return parts.join('，');
}
