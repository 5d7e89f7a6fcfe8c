/**
 * The write pass of an import: rows already checked, written by their keys in batches. Existing
 * rows are looked up a batch at a time, so a row that did not change is not written again.
 */
import type { ExpressionBuilder } from 'kysely';
import type { Data } from '../db/index.js';
import type { Tables } from '../db/tables.js';
import { type Deferred, withoutPlainIndexes } from '../db/deferred.js';
import { inRanges, bounds } from '../db/ranges.js';
import { KeyMap64, textHalves } from '../services/keyset.js';
import { flagValue, type FileName, type Row, sourceKid } from './format.js';

/** Rows per statement and per look-up: well below what either engine takes. */
export const CHUNK = 500;

/** Row numbers seen, as bits: a few megabytes at tens of millions of rows. */
class Bits {
  /**
   * Starts at 65,536 bytes, room for the numbers 0 to 524,287, and add() doubles it when a larger
   * number comes.
   */
  private bits = new Uint8Array(1 << 16);

  /**
   * Byte n >> 3 holds the number and bit n & 7 marks it: 13 is bit 5 of byte 1. The shift works on
   * signed 32-bit integers, so n must be a whole number from 0 to 2,147,483,647.
   */
  add(n: number): void {
    // A loop, since one doubling may not reach n: 2,000,000 lies in byte 250,000, which takes the
    // array from 65,536 to 131,072 and then to 262,144 bytes.
    while (n >> 3 >= this.bits.length) {
      const grown = new Uint8Array(this.bits.length * 2);
      grown.set(this.bits);
      this.bits = grown;
    }
    this.bits[n >> 3]! |= 1 << (n & 7);
  }

  /**
   * A number past the end of the array was never added, so the length test answers false without
   * growing anything.
   */
  has(n: number): boolean {
    return n >> 3 < this.bits.length && (this.bits[n >> 3]! & (1 << (n & 7))) !== 0;
  }
}

/** Row ids by text key. */
class Ids {
  /**
   * Takes a key as the halves textHalves makes of it, so set() and get() must both go through that
   * function to meet at the same entry.
   */
  private readonly map = new KeyMap64();

  set(key: string, id: number): void {
    this.map.set(...textHalves(key), id);
  }

  get(key: string): number | undefined {
    return this.map.get(...textHalves(key));
  }
}

/**
 * From a column name in the file to the column of the table; several differ, such as scope and
 * business_scope. credit_code is left out because it is the conflict key, and region_code because
 * it is worked out from the place names.
 */
const COMPANY_COLUMNS: Record<string, string> = {
  name: 'name', short_name: 'short_name', status: 'status', province: 'province', city: 'city', district: 'district',
  address: 'address', capital_wan: 'capital_wan', registered_capital: 'register_capital', established: 'established',
  company_type: 'company_type', industry: 'industry', category: 'category_name', scale: 'scale', scope: 'business_scope',
  intro: 'inc_memo', phone: 'phone', email: 'email', website: 'website', legal_name: 'legal_name',
};
/**
 * person_id has no entry: it is stored as the kid made from it, which is the key of the upsert.
 */
const PERSON_COLUMNS: Record<string, string> = { name: 'name', gender: 'gender', province: 'province', city: 'city', phone: 'phone' };
const ASSOCIATION_COLUMNS: Record<string, string> = {
  name: 'name', industry: 'industry', province: 'province', city: 'city', founded: 'founded', introduction: 'introduction',
};
/**
 * The kinds under which the two product files are stored. finish() spells out the same two words
 * when it looks for tags that are gone, so a change here must be made there too.
 */
const TAG_KIND: Partial<Record<FileName, string>> = { company_products: 'product', company_buys: 'input' };

type Excluded = ExpressionBuilder<Tables, keyof Tables>;

/**
 * The update of an upsert: the columns the file has, from the row that was refused. The key is set
 * to itself too, so the set is never empty and the row always comes back from RETURNING.
 */
function fromExcluded(key: string, columns: string[]): never {
  // For the key kid and the columns name and city this sets kid, name and city, each to its
  // excluded value. The casts are there because the columns are known only at run time, from the
  // file's header.
  return ((eb: Excluded) => Object.fromEntries([key, ...columns].map((c) => [c, eb.ref(`excluded.${c}` as never)]))) as never;
}

/**
 * A position row before it has an id. person and company are row ids; together with role and title
 * they identify the tie, while current (1 or 0), since and until are what an existing row is
 * compared on and updated with.
 */
interface Tie {
  person: number;
  company: number;
  role: string;
  title: string;
  current: number;
  since: string;
  until: string;
}

/**
 * Call begin() once, then write() for each batch, then finish(). Companies, people and
 * associations must be written before the files that refer to them, since a reference is resolved
 * from the ids gathered so far or from the database. Positions must come before shareholders, or a
 * person's stake in an empty positions table would not find the tie already written for it.
 */
export class Writer {
  /** Row ids by the source's keys (credit code, person id), as 64-bit hashes of the keys. */
  private readonly companyIds = new Ids();
  /**
   * Filled by people() with what it writes and by known() with what it finds in the database, so a
   * key once resolved is not looked up again.
   */
  private readonly personIds = new Ids();
  private readonly associationIds = new Ids();
  /** The companies of the companies file, by row id. */
  private readonly ours = new Bits();
  /**
   * Ids of the position rows this import wrote or met again, whether or not they changed. finish()
   * leaves these current.
   */
  private readonly touchedPositions = new Bits();
  /**
   * The same for rows of shareholders.
   */
  private readonly touchedStakes = new Bits();
  /**
   * Marked by the tag's position column, not by an id, and left empty when company_tags was empty
   * at the start, as finish() then skips that table.
   */
  private readonly touchedTags = new Bits();
  /**
   * Region codes under "province|city|district", with the lower parts left empty for a higher
   * level: "P||" for a province, "P|C|" for a city.
   */
  private readonly regionCodes = new Map<string, string>();
  /** The companies file names each company's industry: its other industry tags go. */
  private industryGiven = false;
  /** Tables empty when the import began: nothing in them can be older than this import. */
  private readonly fresh = new Set<string>();
  /** A person's stake ties written from positions.csv into an empty positions table, for the stakes to find. */
  private readonly freshStakeTies = new Map<string, { id: number; is_current: number; since: string; until: string }>();
  /**
   * Does nothing until begin() puts the real one in its place, so restore() can be called either
   * way.
   */
  private indexes: Deferred = { restore: async () => {} };

  constructor(private readonly trx: Data, private readonly now: number, regions: readonly { code: string; name: string; level: number; parent_code: string | null }[]) {
    // Indexed before the loop, so that a region may come before its parent in the list.
    const byCode = new Map(regions.map((r) => [r.code, r]));
    for (const r of regions) {
      // Names are joined from the top down, because the same city or district name may occur under
      // different parents. A level 2 or 3 region whose parents are not in the list gets no entry.
      const parent = r.parent_code ? byCode.get(r.parent_code) : undefined;
      const grand = parent?.parent_code ? byCode.get(parent.parent_code) : undefined;
      if (r.level === 1) this.regionCodes.set(`${r.name}||`, r.code);
      if (r.level === 2 && parent) this.regionCodes.set(`${parent.name}|${r.name}|`, r.code);
      if (r.level === 3 && parent && grand) this.regionCodes.set(`${grand.name}|${parent.name}|${r.name}`, r.code);
    }
  }

  /**
   * Tries the most exact place first: with P, C and an unknown district D, "P|C|D" misses and
   * "P|C|" gives the city's code. Failing that the province's code is used, and an empty string
   * when even the province is unknown.
   */
  private regionCode(row: Row): string {
    const { province = '', city = '', district = '' } = row;
    return this.regionCodes.get(`${province}|${city}|${district}`) ?? this.regionCodes.get(`${province}|${city}|`)
      ?? this.regionCodes.get(`${province}||`) ?? '';
  }

  /** Notes which tables are empty before the first row goes in. */
  async begin(): Promise<void> {
    // The test is on the row, not on its value, so a member row whose company_id is null still
    // shows that the table has rows.
    for (const table of ['positions', 'shareholders', 'association_members', 'company_tags'] as const) {
      if (!(await this.trx.selectFrom(table).select('company_id').limit(1).executeTakeFirst())) this.fresh.add(table);
    }
    // These two count only towards the indexes put off below; their rows are upserted in the same
    // way whether or not the tables were empty.
    for (const table of ['companies', 'persons'] as const) {
      if (!(await this.trx.selectFrom(table).select('id').limit(1).executeTakeFirst())) this.fresh.add(table);
    }
    // Into empty tables the rows only add and nothing is looked up by a plain index: those are built once at the end.
    this.indexes = await withoutPlainIndexes(this.trx, [...this.fresh]);
  }

  /**
   * Rows go into statements as they come, without being split here, so the caller keeps a batch to
   * a size like CHUNK. The header matters for the three files that upsert: it decides which
   * columns of an existing row are replaced. A file with no case is passed over.
   */
  async write(file: FileName, rows: Row[], header: string[]): Promise<void> {
    switch (file) {
      case 'companies': return this.companies(rows, header);
      case 'people': return this.people(rows, header);
      case 'associations': return this.associations(rows, header);
      case 'positions': return this.positions(rows, header);
      case 'shareholders': return this.shareholders(rows, header);
      case 'association_members': return this.members(rows, header);
      case 'company_products': case 'company_buys': return this.tags(TAG_KIND[file] as string, await this.resolveTags(rows));
      default: return undefined;
    }
  }

  /**
   * A new company gets every column, blank where the file has none. An existing one is changed
   * only in the columns the header names and those derived from them, so a file without phone
   * leaves the stored phone alone.
   */
  private async companies(rows: Row[], header: string[]): Promise<void> {
    const columns = header.filter((c) => c in COMPANY_COLUMNS).map((c) => COMPANY_COLUMNS[c] as string);
    // Without a registered_capital column the text is made from the number, so a capital_wan of
    // 500 is stored as "500万元人民币" too. It has to be updated along with the number, or an existing
    // row would keep the old text.
    if (header.includes('capital_wan') && !header.includes('registered_capital')) columns.push('register_capital');
    // The code is derived from the place names, so a file with even one of them also replaces the
    // code.
    if (header.some((c) => c === 'province' || c === 'city' || c === 'district')) columns.push('region_code');
    const values = rows.map((row) => {
      // A blank cell becomes 0 here, but the text below tests the cell itself, so a blank does not
      // turn into "0万元人民币".
      const capital = Number(row.capital_wan || 0);
      return {
        kid: sourceKid('company', row.credit_code as string), credit_code: row.credit_code as string,
        name: row.name as string, short_name: row.short_name ?? '', status: row.status ?? '', province: row.province ?? '',
        city: row.city ?? '', district: row.district ?? '', region_code: this.regionCode(row), address: row.address ?? '',
        capital_wan: capital, register_capital: row.registered_capital || (row.capital_wan ? `${capital}万元人民币` : ''),
        established: row.established ?? '', company_type: row.company_type ?? '', industry: row.industry ?? '',
        category_name: row.category ?? '', scale: row.scale ?? '', business_scope: row.scope ?? '', inc_memo: row.intro ?? '',
        phone: row.phone ?? '', email: row.email ?? '', website: row.website ?? '', legal_name: row.legal_name ?? '',
      };
    });
    const written = await this.trx.insertInto('companies').values(values)
      .onConflict((oc) => oc.column('credit_code').doUpdateSet(fromExcluded('credit_code', [...new Set(columns)])))
      .returning(['id', 'credit_code']).execute();
    // RETURNING gives inserted and updated rows alike, so both get an id for later files and both
    // count as companies that finish() may clear of stale entries.
    for (const r of written) {
      this.companyIds.set(r.credit_code, r.id);
      this.ours.add(r.id);
    }
    // The main industry is the company's industry tag, as the search index reads it.
    if (header.includes('industry')) {
      // Set even if no row of the batch has an industry: a company whose cell is now blank gets no
      // tag marked below, and finish() then removes its old one.
      this.industryGiven = true;
      // Has to follow the loop above, which puts the ids of these companies in the map.
      await this.tags('industry', rows.filter((r) => r.industry).map((r) => [this.companyIds.get(r.credit_code as string) as number, r.industry as string]));
    }
  }

  /**
   * Upserts by the kid derived from person_id. created_at is given for new people only: it is not
   * among the updated columns, so an existing person keeps the first one.
   */
  private async people(rows: Row[], header: string[]): Promise<void> {
    const columns = header.filter((c) => c in PERSON_COLUMNS).map((c) => PERSON_COLUMNS[c] as string);
    const values = rows.map((row) => ({
      kid: sourceKid('person', row.person_id as string), name: row.name as string, gender: row.gender ?? '',
      province: row.province ?? '', city: row.city ?? '', phone: row.phone ?? '', created_at: this.now,
    }));
    const written = await this.trx.insertInto('persons').values(values)
      .onConflict((oc) => oc.column('kid').doUpdateSet(fromExcluded('kid', columns)))
      .returning(['id', 'kid']).execute();
    // Ids are matched back through the kid rather than by place in the result, so the order in
    // which RETURNING lists the rows does not matter.
    const byKid = new Map(written.map((r) => [r.kid, r.id]));
    for (const row of rows) this.personIds.set(row.person_id as string, byKid.get(sourceKid('person', row.person_id as string)) as number);
  }

  /**
   * Works as people() does, with the kid made from association_id. The ids kept here are what
   * members() later resolves its rows with.
   */
  private async associations(rows: Row[], header: string[]): Promise<void> {
    const columns = header.filter((c) => c in ASSOCIATION_COLUMNS).map((c) => ASSOCIATION_COLUMNS[c] as string);
    const values = rows.map((row) => ({
      kid: sourceKid('association', row.association_id as string), name: row.name as string, industry: row.industry ?? '',
      province: row.province ?? '', city: row.city ?? '', founded: row.founded ?? '', introduction: row.introduction ?? '',
    }));
    const written = await this.trx.insertInto('associations').values(values)
      .onConflict((oc) => oc.column('kid').doUpdateSet(fromExcluded('kid', columns)))
      .returning(['id', 'kid']).execute();
    const byKid = new Map(written.map((r) => [r.kid, r.id]));
    for (const row of rows) this.associationIds.set(row.association_id as string, byKid.get(sourceKid('association', row.association_id as string)) as number);
  }

  /** Ids of companies, people or associations the rows name that this import has not written. */
  private async known(kind: 'company' | 'person' | 'association', keys: Iterable<string>): Promise<void> {
    // What is found goes into the same map the write methods fill, so callers read one map
    // whatever the origin of the id.
    const map = kind === 'company' ? this.companyIds : kind === 'person' ? this.personIds : this.associationIds;
    // Blank keys are dropped because a row may name a person or a company and leave the other
    // empty. A key that is found nowhere raises no error and stays out of the map; callers rely on
    // the rows having been checked before.
    const wanted = [...new Set(keys)].filter((k) => k !== '' && map.get(k) === undefined);
    if (wanted.length === 0) return;
    if (kind === 'company') {
      const rows = await this.trx.selectFrom('companies').select(['id', 'credit_code']).where('credit_code', 'in', wanted).execute();
      for (const r of rows) map.set(r.credit_code, r.id);
      return;
    }
    // These tables are searched by kid, so the way back from kid to source key is kept for filing
    // each id under the key the rows use.
    const kids = new Map(wanted.map((k) => [sourceKid(kind, k), k]));
    const rows = await this.trx.selectFrom(kind === 'person' ? 'persons' : 'associations').select(['id', 'kid']).where('kid', 'in', [...kids.keys()]).execute();
    for (const r of rows) map.set(kids.get(r.kid) as string, r.id);
  }

  /**
   * Resolves both ends of each row, writes the ties, then carries current legal representatives
   * over to their companies. A tie counts as current unless flagValue gives false.
   */
  private async positions(rows: Row[], _header: string[]): Promise<void> {
    await this.known('person', rows.map((r) => r.person_id as string));
    await this.known('company', rows.map((r) => r.credit_code as string));
    // The file's keys are unique, so into a table this import found empty its rows only add
    // (a person's stake, written later, looks them up).
    await this.ties(rows.map((r) => ({
      person: this.personIds.get(r.person_id as string) as number, company: this.companyIds.get(r.credit_code as string) as number,
      role: r.role as string, title: r.title ?? '', current: flagValue(r.current ?? '') === false ? 0 : 1, since: r.since ?? '', until: r.until ?? '',
    })), this.fresh.has('positions'));
    // The current legal representative is the company's.
    const legal = rows.filter((r) => r.role === '法定代表人' && flagValue(r.current ?? '') !== false)
      .map((r) => [this.companyIds.get(r.credit_code as string) as number, this.personIds.get(r.person_id as string) as number] as const);
    // Most of what follows looks up ids with IN, which needs at least one.
    if (legal.length === 0) return;
    // The name is read from the persons table, since a position row is resolved by person id and
    // the person may come from an earlier import.
    const names = new Map((await this.trx.selectFrom('persons').select(['id', 'name']).where('id', 'in', legal.map(([, p]) => p)).execute()).map((r) => [r.id, r.name]));
    const now = new Map((await this.trx.selectFrom('companies').select(['id', 'legal_person_id', 'legal_name']).where('id', 'in', legal.map(([c]) => c)).execute()).map((r) => [r.id, r]));
    for (const [company, person] of legal) {
      const name = names.get(person) ?? '';
      const row = now.get(company);
      // The company is written only if the person or the name differs, so a renamed representative
      // is also picked up here.
      if (row && row.legal_person_id === person && row.legal_name === name) continue;
      await this.trx.updateTable('companies').set({ legal_person_id: person, legal_name: name }).where('id', '=', company).execute();
    }
  }

  /** Person–company ties by who, where, as what and which title: new ones added, changed ones updated. */
  private async ties(ties: Tie[], onlyNew = false): Promise<void> {
    if (ties.length === 0) return;
    // Rows already in the table, by key. It stays empty for positions going into a table that was
    // empty, so all of them are inserted; stakes into such a table are matched with the ties
    // remembered from positions; otherwise the database is asked.
    const byKey = new Map<string, { id: number; is_current: number; since: string; until: string }>();
    if (this.fresh.has('positions')) {
      if (!onlyNew) for (const t of ties) {
        // The title is part of the key. A stake comes with an empty title, so it finds "7|12|股东|"
        // but not a shareholder tie of the same two that has a title.
        const key = `${t.person}|${t.company}|${t.role}|${t.title}`;
        const found = this.freshStakeTies.get(key);
        if (found) byKey.set(key, found);
      }
    } else if (!onlyNew) {
      // Reads the ties of these companies with former ones included, so a tie that is current
      // again is updated in its old row and not added a second time.
      const existing = await this.trx.selectFrom('positions').select(['id', 'person_id', 'company_id', 'role', 'title', 'is_current', 'since', 'until'])
        .where('company_id', 'in', [...new Set(ties.map((t) => t.company))]).execute();
      for (const p of existing) byKey.set(`${p.person_id}|${p.company_id}|${p.role}|${p.title}`, p);
    }
    // Ties to insert in one statement, not to be confused with this.fresh, the set of tables that
    // began empty.
    const fresh: Tie[] = [];
    for (const tie of ties) {
      const found = byKey.get(`${tie.person}|${tie.company}|${tie.role}|${tie.title}`);
      if (!found) {
        fresh.push(tie);
        continue;
      }
      // Marked before the comparison, so an unchanged tie also counts as still listed and finish()
      // does not make it former.
      this.touchedPositions.add(found.id);
      if (found.is_current !== tie.current || found.since !== tie.since || found.until !== tie.until) {
        await this.trx.updateTable('positions').set({ is_current: tie.current, since: tie.since, until: tie.until }).where('id', '=', found.id).execute();
      }
    }
    if (fresh.length === 0) return;
    const written = await this.trx.insertInto('positions').values(fresh.map((t) => ({
      person_id: t.person, company_id: t.company, role: t.role, title: t.title, is_current: t.current, since: t.since, until: t.until,
    }))).returning(['id', 'person_id', 'company_id', 'role', 'title', 'is_current', 'since', 'until']).execute();
    for (const r of written) {
      this.touchedPositions.add(r.id);
      // Only ties from positions are kept, and only the role 股东, because that is the one role
      // shareholders() asks for later. Without this a person listed in both files would get two
      // rows.
      if (onlyNew && this.fresh.has('positions') && r.role === '股东') this.freshStakeTies.set(`${r.person_id}|${r.company_id}|${r.role}|${r.title}`, r);
    }
  }

  /**
   * Turns each row into a stake with ids, fills in missing holder names, then inserts or updates
   * it. Stakes held by people are passed on to ties() at the end.
   */
  private async shareholders(rows: Row[], _header: string[]): Promise<void> {
    await this.known('person', rows.map((r) => r.holder_person_id as string));
    // Both sides can be companies: the one owned and the one holding. known() drops the blank
    // codes of rows held by a person.
    await this.known('company', rows.flatMap((r) => [r.credit_code as string, r.holder_credit_code as string]));
    const stakes = rows.map((r) => {
      const company = this.companyIds.get(r.credit_code as string) as number;
      // A blank id becomes null, and the holder's type follows from which of the two is set.
      const person = r.holder_person_id ? this.personIds.get(r.holder_person_id) as number : null;
      const holderCompany = r.holder_credit_code ? this.companyIds.get(r.holder_credit_code) as number : null;
      return {
        company_id: company, holder_type: person !== null ? 'person' : 'company', holder_person_id: person, holder_company_id: holderCompany,
        holder_name: r.holder_name ?? '', ratio: Number(r.ratio || 0), amount_wan: Number(r.amount_wan || 0),
        is_current: flagValue(r.current ?? '') === false ? 0 : 1, since: r.since ?? '', until: r.until ?? '',
      };
    });
    // A holder's name as the records hold it, where the file leaves it out.
    const holderPeople = stakes.filter((s) => s.holder_person_id !== null && !s.holder_name).map((s) => s.holder_person_id as number);
    const holderCompanies = stakes.filter((s) => s.holder_company_id !== null && !s.holder_name).map((s) => s.holder_company_id as number);
    // The query is left out when no name is missing, so IN does not get an empty list.
    const personNames = new Map(holderPeople.length === 0 ? [] : (await this.trx.selectFrom('persons').select(['id', 'name']).where('id', 'in', holderPeople).execute()).map((r) => [r.id, r.name]));
    const companyNames = new Map(holderCompanies.length === 0 ? [] : (await this.trx.selectFrom('companies').select(['id', 'name']).where('id', 'in', holderCompanies).execute()).map((r) => [r.id, r.name]));
    for (const s of stakes) {
      // A name given in the file stands. The others are filled before the comparison below, which
      // would otherwise see a blank name as a change and write it over the stored one.
      if (s.holder_name) continue;
      s.holder_name = s.holder_person_id !== null ? personNames.get(s.holder_person_id) ?? '' : companyNames.get(s.holder_company_id as number) ?? '';
    }
    const existing = this.fresh.has('shareholders') ? [] : await this.trx.selectFrom('shareholders')
      .select(['id', 'company_id', 'holder_type', 'holder_person_id', 'holder_company_id', 'holder_name', 'ratio', 'amount_wan', 'is_current', 'since', 'until'])
      .where('company_id', 'in', [...new Set(stakes.map((s) => s.company_id))]).execute();
    // Both holder places are kept, so person 7 and company 7 as holders of company 12 stay apart:
    // "12|7|" and "12||7".
    const keyOf = (s: { company_id: number; holder_person_id: number | null; holder_company_id: number | null }): string =>
      `${s.company_id}|${s.holder_person_id ?? ''}|${s.holder_company_id ?? ''}`;
    const byKey = new Map(existing.map((s) => [keyOf(s), s]));
    const fresh: typeof stakes = [];
    for (const stake of stakes) {
      const found = byKey.get(keyOf(stake));
      if (!found) {
        fresh.push(stake);
        continue;
      }
      // Marks the stake as still listed, changed or not; finish() goes by this.
      this.touchedStakes.add(found.id);
      if (found.ratio !== stake.ratio || found.amount_wan !== stake.amount_wan || found.is_current !== stake.is_current
        || found.since !== stake.since || found.until !== stake.until || found.holder_name !== stake.holder_name) {
        await this.trx.updateTable('shareholders').set({
          ratio: stake.ratio, amount_wan: stake.amount_wan, is_current: stake.is_current, since: stake.since, until: stake.until, holder_name: stake.holder_name,
        }).where('id', '=', found.id).execute();
      }
    }
    if (fresh.length > 0) {
      const written = await this.trx.insertInto('shareholders').values(fresh).returning('id').execute();
      for (const r of written) this.touchedStakes.add(r.id);
    }
    // A person's stake is also the person's tie to the company, as the relationship graph reads it.
    await this.ties(stakes.filter((s) => s.holder_person_id !== null).map((s) => ({
      person: s.holder_person_id as number, company: s.company_id, role: '股东', title: '', current: s.is_current, since: s.since, until: s.until,
    })));
  }

  /**
   * A row with a person_id is a person's membership; otherwise credit_code names the member
   * company. Exactly one of the two ids is filled, the other is null.
   */
  private async members(rows: Row[], _header: string[]): Promise<void> {
    await this.known('association', rows.map((r) => r.association_id as string));
    await this.known('person', rows.map((r) => r.person_id as string));
    await this.known('company', rows.map((r) => r.credit_code as string));
    const members = rows.map((r) => ({
      association_id: this.associationIds.get(r.association_id as string) as number,
      member_type: r.person_id ? 'person' : 'company',
      person_id: r.person_id ? this.personIds.get(r.person_id) as number : null,
      company_id: r.person_id ? null : this.companyIds.get(r.credit_code as string) as number,
      role: r.role ?? '', since: r.since ?? '', until: r.until ?? '',
    }));
    const existing = this.fresh.has('association_members') ? [] : await this.trx.selectFrom('association_members').select(['id', 'association_id', 'person_id', 'company_id', 'role', 'since', 'until'])
      .where('association_id', 'in', [...new Set(members.map((m) => m.association_id))]).execute();
    // The role is not in the key, so a member who changes role keeps the same row and has it
    // updated.
    const keyOf = (m: { association_id: number; person_id: number | null; company_id: number | null }): string => `${m.association_id}|${m.person_id ?? ''}|${m.company_id ?? ''}`;
    const byKey = new Map(existing.map((m) => [keyOf(m), m]));
    const fresh = [];
    for (const m of members) {
      const found = byKey.get(keyOf(m));
      if (!found) fresh.push(m);
      else if (found.role !== m.role || found.since !== m.since || found.until !== m.until) {
        await this.trx.updateTable('association_members').set({ role: m.role, since: m.since, until: m.until }).where('id', '=', found.id).execute();
      }
    }
    // Nothing is marked as touched here: finish() does not deal with memberships, so those a file
    // no longer lists stay as they are.
    if (fresh.length > 0) await this.trx.insertInto('association_members').values(fresh).execute();
  }

  /**
   * Both product files name their item in the column product; the kind that tells them apart is
   * added by tags().
   */
  private async resolveTags(rows: Row[]): Promise<[number, string][]> {
    await this.known('company', rows.map((r) => r.credit_code as string));
    return rows.map((r) => [this.companyIds.get(r.credit_code as string) as number, r.product as string]);
  }

  /** Tags of one kind: added where missing, each marked as still listed. */
  private async tags(kind: string, pairs: [number, string][]): Promise<void> {
    if (pairs.length === 0) return;
    await this.trx.insertInto('company_tags').values(pairs.map(([company_id, tag]) => ({ company_id, kind, tag })))
      .onConflict((oc) => oc.doNothing()).execute();
    // Every tag of a table that was empty is this import's: none can have gone.
    if (this.fresh.has('company_tags')) return;
    // The insert skips tags that exist and reports no positions, so they are read afterwards, for
    // old and new tags together. Tags of these companies that are not in this batch come back too,
    // and this set keeps them from being marked.
    const wanted = new Set(pairs.map(([c, t]) => `${c}|${t}`));
    const rows = await this.trx.selectFrom('company_tags').select(['company_id', 'tag', 'position']).where('kind', '=', kind)
      .where('company_id', 'in', [...new Set(pairs.map(([c]) => c))]).execute();
    for (const r of rows) if (wanted.has(`${r.company_id}|${r.tag}`)) this.touchedTags.add(Number(r.position));
  }

  /**
   * What the export no longer lists, for the companies of its companies file: a current position
   * or stake becomes former, a product, purchase or industry tag goes. Answers how many ties became former.
   */
  async finish(files: ReadonlySet<FileName>): Promise<number> {
    // Done first and for any set of files, so the indexes put off in begin() come back even if
    // nothing below applies. No write() may follow.
    await this.indexes.restore();
    const { ours } = this;
    // Counts rows in both tables, so one person's stake that has gone can add two: the tie in
    // positions and the stake in shareholders.
    let former = 0;
    const positionsGoverned = files.has('positions');
    const stakesGoverned = files.has('shareholders');
    if ((positionsGoverned || stakesGoverned) && !this.fresh.has('positions')) {
      // Goes through the table in ranges of 20,000 ids, each up to but not including its end. Rows
      // already former are left out, so they are not counted again.
      const ranges = inRanges(await bounds(this.trx, 'positions'), 20_000, (from, to) => this.trx.selectFrom('positions')
        .select(['id', 'company_id', 'role']).where('id', '>=', from).where('id', '<', to).where('is_current', '=', 1).execute());
      const gone: number[] = [];
      for await (const rows of ranges) {
        for (const r of rows) {
          // Shareholder ties are written from either file, so either one may end them; other roles
          // come from positions alone. With only shareholders given, a director's tie is left
          // current.
          const governed = r.role === '股东' ? stakesGoverned || positionsGoverned : positionsGoverned;
          // Companies outside the companies file are left alone, even if other files mention them.
          // Without a companies file the set is empty and nothing becomes former.
          if (governed && ours.has(r.company_id) && !this.touchedPositions.has(r.id)) gone.push(r.id);
        }
      }
      former += await this.setFormer('positions', gone);
    }
    if (stakesGoverned && !this.fresh.has('shareholders')) {
      const ranges = inRanges(await bounds(this.trx, 'shareholders'), 20_000, (from, to) => this.trx.selectFrom('shareholders')
        .select(['id', 'company_id']).where('id', '>=', from).where('id', '<', to).where('is_current', '=', 1).execute());
      const gone: number[] = [];
      for await (const rows of ranges) for (const r of rows) if (ours.has(r.company_id) && !this.touchedStakes.has(r.id)) gone.push(r.id);
      former += await this.setFormer('shareholders', gone);
    }
    // A kind is cleared only if its file was part of the import, so an import without company_buys
    // leaves every input tag in place.
    const tagKinds = [
      ...(files.has('company_products') ? ['product'] : []),
      ...(files.has('company_buys') ? ['input'] : []),
    ];
    if (this.industryGiven) tagKinds.push('industry');
    if (tagKinds.length > 0 && !this.fresh.has('company_tags')) {
      // The ranges run over position, the number touchedTags is marked by.
      const ranges = inRanges(await bounds(this.trx, 'company_tags', 'position'), 50_000, (from, to) => this.trx.selectFrom('company_tags')
        .select(['company_id', 'kind', 'tag', 'position']).where('position', '>=', from).where('position', '<', to).where('kind', 'in', tagKinds).execute());
      const gone: { company_id: number; kind: string; tag: string }[] = [];
      for await (const rows of ranges) {
        for (const r of rows) if (ours.has(r.company_id) && !this.touchedTags.has(Number(r.position))) gone.push(r);
      }
      // A tag is deleted by company, kind and text. If a company's industry changed from A to B, B
      // was marked by tags() and the row for A goes here.
      for (const g of gone) {
        await this.trx.deleteFrom('company_tags').where('company_id', '=', g.company_id).where('kind', '=', g.kind).where('tag', '=', g.tag).execute();
      }
    }
    return former;
  }

  /**
   * Works in slices of CHUNK ids: 1,200 ids take three statements, of 500, 500 and 200. An empty
   * list runs none and answers 0. The answer is the number of ids handed in, not a count from the
   * database.
   */
  private async setFormer(table: 'positions' | 'shareholders', ids: number[]): Promise<number> {
    for (let at = 0; at < ids.length; at += CHUNK) {
      await this.trx.updateTable(table).set({ is_current: 0 }).where('id', 'in', ids.slice(at, at + CHUNK)).execute();
    }
    return ids.length;
  }
}

