import type { Data } from '../../db/index.js';
import { normalPhone } from './phone.js';

/** What one hop of a path stands on: one row of the register, the address book or the user's own data. */
export interface TieEvidence {
  /**
   * position: a positions row; stake: a shareholders row; member: an association_members row;
   * contact: an address-book entry; profile: the company the user gave in the profile; note: a tie the user noted.
   */
  kind: 'position' | 'stake' | 'member' | 'contact' | 'profile' | 'note';
  /** The position's or membership's role (董监高, 任职, 法定代表人, 股东; 会长, 会员 …); '' for stakes and contacts. */
  role: string;
  /** The position's title, or the profile's position; '' when none. */
  title: string;
  /** A stake's share in percent; null for every other kind. */
  ratio: number | null;
  /** 'YYYY', 'YYYY-MM' or 'YYYY-MM-DD', '' when unknown; an address-book entry's is the month it was imported. */
  since: string;
  until: string;
}

/** The row ids a hop joins: persons, companies, associations, as their tables number them. */
export type RowRef = { table: 'persons' | 'companies' | 'associations'; id: number };

export interface HopQuery {
  a: RowRef;
  b: RowRef;
}

const pairKey = (x: number, y: number): string => `${x}|${y}`;

/** Import month of an address-book entry in China time (UTC+8), as 'YYYY-MM'. */
export function importMonth(createdAt: number): string {
  if (!Number.isFinite(createdAt) || createdAt <= 0) return '';
  return new Date(createdAt + 8 * 3_600_000).toISOString().slice(0, 7);
}

// Roles in the order their words are shown: the tie that says most about the person first.
const ROLE_ORDER = ['董监高', '法定代表人', '任职', '股东'];

function roleRank(e: TieEvidence): number {
  if (e.kind === 'stake') return 2.5;
  const at = ROLE_ORDER.indexOf(e.role);
  return at < 0 ? ROLE_ORDER.length : at;
}

/**
 * Reads the current rows behind the hops of a few paths, a handful of queries in all. A person's
 * stake stands for the 股东 position of the same person and company, which is not listed again.
 */
export class EvidenceReader {
  private readonly positions = new Map<string, TieEvidence[]>();
  private readonly stakes = new Map<string, TieEvidence[]>();
  private readonly companyStakes = new Map<string, TieEvidence[]>();
  private readonly personMembers = new Map<string, TieEvidence[]>();
  private readonly companyMembers = new Map<string, TieEvidence[]>();
  private readonly contacts = new Map<number, TieEvidence[]>();

  private constructor() {}

  static async read(data: Data, userId: number, hops: readonly HopQuery[]): Promise<EvidenceReader> {
    const reader = new EvidenceReader();
    const personCompany: [number, number][] = [];
    const companyCompany: [number, number][] = [];
    const memberOf: { person: number[]; company: number[]; associations: number[] } = { person: [], company: [], associations: [] };
    const contactPersons: number[] = [];
    for (const { a, b } of hops) {
      const [x, y] = a.table <= b.table ? [a, b] : [b, a];
      if (x.table === 'companies' && y.table === 'persons') personCompany.push([y.id, x.id]);
      else if (x.table === 'companies' && y.table === 'companies') companyCompany.push([x.id, y.id], [y.id, x.id]);
      else if (x.table === 'associations') {
        memberOf.associations.push(x.id);
        (y.table === 'persons' ? memberOf.person : memberOf.company).push(y.id);
      } else if (x.table === 'persons' && y.table === 'persons') contactPersons.push(x.id, y.id);
    }
    const uniq = (list: number[]): number[] => [...new Set(list)];
    if (personCompany.length > 0) {
      const people = uniq(personCompany.map(([p]) => p));
      const companies = uniq(personCompany.map(([, c]) => c));
      const rows = await data.selectFrom('positions').select(['person_id', 'company_id', 'role', 'title', 'since', 'until'])
        .where('person_id', 'in', people).where('company_id', 'in', companies).where('is_current', '=', 1)
        .orderBy('id').execute();
      for (const r of rows) {
        push(reader.positions, pairKey(r.person_id, r.company_id), { kind: 'position', role: r.role, title: r.title, ratio: null, since: r.since, until: r.until });
      }
      const stakes = await data.selectFrom('shareholders').select(['holder_person_id', 'company_id', 'ratio', 'since', 'until'])
        .where('holder_type', '=', 'person').where('holder_person_id', 'in', people).where('company_id', 'in', companies)
        .where('is_current', '=', 1).orderBy('id').execute();
      for (const r of stakes) {
        push(reader.stakes, pairKey(r.holder_person_id as number, r.company_id), stakeOf(r));
      }
    }
    if (companyCompany.length > 0) {
      const ids = uniq(companyCompany.flat());
      const rows = await data.selectFrom('shareholders').select(['holder_company_id', 'company_id', 'ratio', 'since', 'until'])
        .where('holder_type', '=', 'company').where('holder_company_id', 'in', ids).where('company_id', 'in', ids)
        .where('is_current', '=', 1).orderBy('id').execute();
      for (const r of rows) push(reader.companyStakes, pairKey(r.holder_company_id as number, r.company_id), stakeOf(r));
    }
    if (memberOf.associations.length > 0) {
      const rows = await data.selectFrom('association_members').select(['association_id', 'person_id', 'company_id', 'role', 'since', 'until'])
        .where('association_id', 'in', uniq(memberOf.associations)).where('until', '=', '')
        .where((eb) => eb.or([
          ...(memberOf.person.length > 0 ? [eb('person_id', 'in', uniq(memberOf.person))] : []),
          ...(memberOf.company.length > 0 ? [eb('company_id', 'in', uniq(memberOf.company))] : []),
        ]))
        .orderBy('id').execute();
      for (const r of rows) {
        const e: TieEvidence = { kind: 'member', role: r.role, title: '', ratio: null, since: r.since, until: r.until };
        if (r.person_id !== null) push(reader.personMembers, pairKey(r.person_id, r.association_id), e);
        else if (r.company_id !== null) push(reader.companyMembers, pairKey(r.company_id, r.association_id), e);
      }
    }
    if (contactPersons.length > 0) {
      const people = await data.selectFrom('persons').select(['id', 'phone']).where('id', 'in', uniq(contactPersons)).execute();
      const byPhone = new Map<string, number>();
      for (const p of people) if (p.phone) byPhone.set(normalPhone(p.phone), p.id);
      const phones = [...new Set(people.map((p) => p.phone).filter(Boolean))];
      const book = await data.selectFrom('contacts').select(['person_id', 'phone', 'created_at'])
        .where('user_id', '=', userId)
        .where((eb) => eb.or([eb('person_id', 'in', uniq(contactPersons)), ...(phones.length > 0 ? [eb('phone', 'in', phones)] : [])]))
        .orderBy('created_at').orderBy('id').execute();
      // Entries written with separators or a country code are matched by their digits too.
      const rest = byPhone.size > 0
        ? await data.selectFrom('contacts').select(['person_id', 'phone', 'created_at']).where('user_id', '=', userId).where('person_id', 'is', null)
          .orderBy('created_at').orderBy('id').execute()
        : [];
      for (const row of [...book, ...rest]) {
        const person = row.person_id ?? byPhone.get(normalPhone(row.phone));
        if (person === undefined || reader.contacts.has(person)) continue;
        reader.contacts.set(person, [{ kind: 'contact', role: '', title: '', ratio: null, since: importMonth(Number(row.created_at)), until: '' }]);
      }
    }
    return reader;
  }

  /** The current positions and stakes of a person at a company, the strongest word first. */
  personCompany(person: number, company: number): TieEvidence[] {
    const stakes = this.stakes.get(pairKey(person, company)) ?? [];
    const positions = (this.positions.get(pairKey(person, company)) ?? []).filter((e) => !(e.role === '股东' && stakes.length > 0));
    return [...positions, ...stakes].sort((x, y) => roleRank(x) - roleRank(y));
  }

  /** The current stakes the first company holds in the second. */
  companyStake(holder: number, company: number): TieEvidence[] {
    return this.companyStakes.get(pairKey(holder, company)) ?? [];
  }

  member(table: 'persons' | 'companies', id: number, association: number): TieEvidence[] {
    return (table === 'persons' ? this.personMembers : this.companyMembers).get(pairKey(id, association)) ?? [];
  }

  /** The user's address-book entry of a person. */
  contact(person: number): TieEvidence[] {
    return this.contacts.get(person) ?? [];
  }
}

function stakeOf(r: { ratio: number; since: string; until: string }): TieEvidence {
  return { kind: 'stake', role: '', title: '', ratio: Number(Number(r.ratio).toFixed(2)), since: r.since, until: r.until };
}

function push(map: Map<string, TieEvidence[]>, key: string, e: TieEvidence): void {
  const list = map.get(key);
  if (list) list.push(e);
  else map.set(key, [e]);
}
