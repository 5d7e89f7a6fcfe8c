import type { Data } from '../db/index.js';
import { refused } from './envelope.js';
import { EvidenceReader, type HopQuery, type RowRef, type TieEvidence } from './paths/evidence.js';
import { normalPhone } from './paths/phone.js';
import { type GraphSource, type NodeRange, type ProfileRows, readDatasetGraph } from './graph-read.js';
import {
  ASSOCIATION, COMPANY, DEFAULT_MAX_DEPTH, EMPLOYEE, EXECUTIVE, HOLDER, LEGAL, PERSON, type PathGraph, TIES,
  compareStrengths, relationWords, tieStrength, type NodePath, type PathKind,
} from './pathgraph.js';
import type { UserRow } from './users.js';

export type { TieEvidence } from './paths/evidence.js';

/** entity_type of a node: what it is, where `type` only tells a person from an organisation. */
export const ENTITY_PERSON = 1;
export const ENTITY_COMPANY = 2;
export const ENTITY_ASSOCIATION = 3;

export interface PathNode {
  name: string;
  /** 1 person, 2 organisation (company or association). */
  type: number;
  /** 1 person, 2 company, 3 association. */
  entity_type: number;
}

/**
 * The kind of a hop: position (a person at a company: positions and the person's stakes), stake
 * (a company holding shares of another), member (a person or company in an association), contact
 * (an entry of the user's address book).
 */
export type TieKind = 'position' | 'stake' | 'member' | 'contact';

/** One hop of a path, written in the order the path runs: from `start` to `end`. */
export interface PathLink {
  start: PathNode;
  end: PathNode;
  /** Words of the tie's kinds (股东, 董监高, 任职, 法定代表人, 会员, 熟人). */
  relationship: string[];
  tie: TieKind;
  /** The end that holds the tie: the person, the holding company, the member, the address book's owner. */
  holder: 'start' | 'end';
  /** The rows the hop stands on, the strongest first; never empty. */
  evidence: TieEvidence[];
}

/** A person on a path: the dataset's key, the shown name, and the account (null when not on Tovra). */
export interface PathPerson {
  kid: string;
  name: string;
  userId: number | null;
}

export interface PathTargetQuery {
  person: string;
  entity: string;
  relationship?: readonly string[];
}

const ROLE_BITS: Record<string, number> = { 股东: HOLDER, 董监高: EXECUTIVE, 任职: EMPLOYEE, 法定代表人: LEGAL };

/** Phone numbers per look-up of an address book's people. */
const PHONES_PER_QUERY = 500;

export { normalPhone } from './paths/phone.js';

interface Target {
  /** The people (or holding companies) of that name with a live tie to the company, or a former one. */
  persons: number[];
  company: number;
  /** Nobody of that name holds a live tie there now, only a former position or stake: the path ends at the person. */
  former: boolean;
}

/** A change of the graph's writable part, as other processes on the same database replay it. */
export type GraphChange =
  | { op: 'contacts'; userId: number }
  | { op: 'company'; userId: number }
  | { op: 'noted'; favoriteId: number; ownerId: number; personId: number | undefined; ties: { company_id: number; role: string }[] };

/** The relationship graph of the dataset and its users, loaded at start and kept current on writes. */
export class GraphService {
  /** Told of every change made through this service (not of those applied from elsewhere). */
  onChange: ((change: GraphChange) => void) | undefined;
  /** users.id → the person node and the company node its profile ties it to, where the dataset does not. */
  private readonly profileTie = new Map<number, { person: number; company: number }>();
  private readonly userPerson = new Map<number, number>();
  /**
   * Noted true-name ties, per author and follow. They are the author's own note, so only the
   * author's path searches walk them; nobody else's answers show what someone else wrote down.
   */
  private readonly notedOfUser = new Map<number, Map<number, { person: number; ties: { company: number; bits: number }[] }>>();
  private readonly notedOwner = new Map<number, number>();
  /** Persons that joined after the graph was built, by id and by node. */
  private readonly laterPersons = new Map<number, number>();
  private readonly laterPersonIds = new Map<number, number>();

  /** Changes of the writable part run one after the other, as they did when they were synchronous. */
  private queue: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly data: Data, readonly graph: PathGraph,
    private readonly persons: NodeRange, private readonly companies: NodeRange, private readonly associations: NodeRange,
  ) {}

  /**
   * Reads the dataset's part of the graph (in a thread of its own when `source` names where the
   * database is and the dataset is large), then the users' ties.
   */
  static async load(data: Data, options: { source?: GraphSource; inWorker?: boolean } = {}): Promise<GraphService> {
    const { graph, persons, companies, associations, profiles } = await readDatasetGraph(data, options.source, options.inWorker);
    const service = new GraphService(data, graph, persons, companies, associations);
    await service.applyProfileTies(profiles);
    // Address books are not read here: an acquaintance search walks only its user's own book,
    // and reads it just before it walks.
    await service.loadNotedTies();
    return service;
  }

  /** Runs a change of the writable part after those before it. */
  private serial<T>(change: () => Promise<T>): Promise<T> {
    const next = this.queue.then(change, change);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** Ties each user's person to its profile company, where the dataset does not. */
  private async applyProfileTies({ users, persons, companies }: ProfileRows): Promise<void> {
    const later: number[] = [];
    for (let k = 0; k < users.length; k++) {
      const userId = users[k] as number;
      const person = this.persons.node(persons[k] as number);
      const companyId = companies[k] as number;
      // A person newer than the graph's node ranges is looked up once the read is done.
      if (person < 0) later.push(userId);
      else this.tieToProfileCompany(userId, person, companyId < 0 ? -1 : this.companies.node(companyId));
    }
    for (const userId of later) await this.companyChanged(userId);
  }

  private tieToProfileCompany(userId: number, person: number, company: number): void {
    // A tie the dataset already holds stays as it is.
    if (company >= 0 && (this.graph.bitsBetween(person, company) & TIES) === 0) {
      this.graph.setTie(person, company, EMPLOYEE, true);
      this.profileTie.set(userId, { person, company });
    } else {
      this.profileTie.delete(userId);
    }
  }

  private companyNode(companyId: number): number | undefined {
    const node = this.companies.node(companyId);
    return node >= 0 ? node : undefined;
  }

  /** Node of a person row, added when the person joined after the graph was built. */
  private async nodeOfPerson(personId: number): Promise<number | undefined> {
    const known = this.persons.node(personId);
    if (known >= 0) return known;
    const later = this.laterPersons.get(personId);
    if (later !== undefined) return later;
    if (!(await this.data.selectFrom('persons').select('id').where('id', '=', personId).executeTakeFirst())) return undefined;
    // Looked up again: another request may have added the node while this one waited.
    const added = this.laterPersons.get(personId);
    if (added !== undefined) return added;
    const node = this.graph.addNode(PERSON);
    this.laterPersons.set(personId, node);
    this.laterPersonIds.set(node, personId);
    return node;
  }

  /** The names the nodes are shown by, a user's own name before the register's: one query per kind of node. */
  private async namesOf(nodes: ReadonlySet<number>): Promise<Map<number, string>> {
    const out = new Map<number, string>();
    const personIds = new Map<number, number>();
    const companyIds = new Map<number, number>();
    const associationIds = new Map<number, number>();
    for (const node of nodes) {
      out.set(node, '');
      const kind = this.graph.kindOf(node);
      if (kind === COMPANY) companyIds.set(this.companies.id(node), node);
      else if (kind === ASSOCIATION) associationIds.set(this.associations.id(node), node);
      else {
        const personId = node < this.persons.end ? this.persons.id(node) : this.laterPersonIds.get(node);
        if (personId !== undefined) personIds.set(personId, node);
      }
    }
    const { data } = this;
    if (personIds.size > 0) {
      const rows = await data.selectFrom('persons as p').leftJoin('users as u', 'u.kid', 'p.kid')
        .select(['p.id', 'p.name', 'u.real_name', 'u.nickname']).where('p.id', 'in', [...personIds.keys()]).execute();
      for (const row of rows) out.set(personIds.get(row.id) as number, row.real_name || row.nickname || row.name);
    }
    if (companyIds.size > 0) {
      const rows = await data.selectFrom('companies').select(['id', 'name']).where('id', 'in', [...companyIds.keys()]).execute();
      for (const row of rows) out.set(companyIds.get(row.id) as number, row.name);
    }
    if (associationIds.size > 0) {
      const rows = await data.selectFrom('associations').select(['id', 'name']).where('id', 'in', [...associationIds.keys()]).execute();
      for (const row of rows) out.set(associationIds.get(row.id) as number, row.name);
    }
    return out;
  }

  private async nameOf(node: number): Promise<string> {
    return (await this.namesOf(new Set([node]))).get(node) ?? '';
  }

  /** The user's person and profile company, or undefined when the account or its person is gone. */
  private userRow(userId: number): Promise<{ id: number; curr_company: string } | undefined> {
    return this.data.selectFrom('users as u').innerJoin('persons as p', 'p.kid', 'u.kid')
      .select(['p.id', 'u.curr_company']).where('u.id', '=', userId).executeTakeFirst();
  }

  private async userNode(userId: number): Promise<number | undefined> {
    const row = await this.userRow(userId);
    if (!row) return undefined;
    const node = await this.nodeOfPerson(row.id);
    if (node !== undefined) this.userPerson.set(userId, node);
    return node;
  }

  /** A change another process made; it re-reads the database as the change did there. */
  apply(change: GraphChange): Promise<void> {
    if (change.op === 'contacts') return this.serial(() => this.readContacts(change.userId));
    if (change.op === 'company') return this.serial(() => this.companyChanged(change.userId));
    return this.serial(() => this.notedTiesChanged(change.favoriteId, change.ownerId, change.personId, change.ties));
  }

  /** Re-reads the user's uploaded address book; call after every change of it. */
  contactsChanged(userId: number): Promise<void> {
    this.onChange?.({ op: 'contacts', userId });
    return this.serial(() => this.readContacts(userId));
  }

  private async readContacts(userId: number): Promise<void> {
    const owner = await this.userNode(userId);
    if (owner === undefined) {
      // The account is gone: its notes and its address book go with it.
      this.dropNotedTiesOf(userId);
      const person = this.userPerson.get(userId);
      if (person !== undefined) this.graph.setAcquaintances(person, []);
      await this.companyChanged(userId);
      return;
    }
    const ids: number[] = [];
    const phones = new Set<string>();
    for (const row of await this.data.selectFrom('contacts').select(['phone', 'person_id']).where('user_id', '=', userId).execute()) {
      if (row.person_id !== null) ids.push(row.person_id);
      const phone = normalPhone(row.phone);
      if (phone) phones.add(phone);
    }
    const wanted = [...phones];
    for (let at = 0; at < wanted.length; at += PHONES_PER_QUERY) {
      const rows = await this.data.selectFrom('persons').select('id').where('phone', 'in', wanted.slice(at, at + PHONES_PER_QUERY)).execute();
      for (const row of rows) ids.push(row.id);
    }
    const people = new Set<number>();
    for (const id of ids) {
      const node = await this.nodeOfPerson(id);
      if (node !== undefined) people.add(node);
    }
    this.graph.setAcquaintances(owner, people);
  }

  /** Re-reads the user's company from the profile; call after every change of it. */
  userCompanyChanged(userId: number): Promise<void> {
    this.onChange?.({ op: 'company', userId });
    return this.serial(() => this.companyChanged(userId));
  }

  private async companyChanged(userId: number): Promise<void> {
    const previous = this.profileTie.get(userId);
    if (previous) {
      this.graph.setTie(previous.person, previous.company, EMPLOYEE, false);
      this.profileTie.delete(userId);
    }
    const row = await this.userRow(userId);
    const person = row ? await this.userNode(userId) : undefined;
    if (!row || person === undefined) return;
    const company = row.curr_company
      ? await this.data.selectFrom('companies').select('id').where('name', '=', row.curr_company).executeTakeFirst()
      : undefined;
    this.tieToProfileCompany(userId, person, company ? this.companyNode(company.id) ?? -1 : -1);
  }

  /** The companies a user's noted true name ties to a followed person; replaces what that follow tied before. */
  setNotedTies(favoriteId: number, ownerId: number, personId: number | undefined, ties: readonly { company_id: number; role: string }[]): Promise<void> {
    this.onChange?.({ op: 'noted', favoriteId, ownerId, personId, ties: ties.map((t) => ({ company_id: t.company_id, role: t.role })) });
    return this.serial(() => this.notedTiesChanged(favoriteId, ownerId, personId, ties));
  }

  private async notedTiesChanged(
    favoriteId: number, ownerId: number, personId: number | undefined, ties: readonly { company_id: number; role: string }[],
  ): Promise<void> {
    const previous = this.notedOwner.get(favoriteId);
    if (previous !== undefined) {
      const notes = this.notedOfUser.get(previous);
      notes?.delete(favoriteId);
      if (notes?.size === 0) this.notedOfUser.delete(previous);
      this.notedOwner.delete(favoriteId);
    }
    const person = personId !== undefined ? await this.nodeOfPerson(personId) : undefined;
    if (person === undefined) return;
    const kept: { company: number; bits: number }[] = [];
    for (const tie of ties) {
      const company = this.companyNode(tie.company_id);
      const bits = ROLE_BITS[tie.role] ?? 0;
      if (company !== undefined && bits !== 0) kept.push({ company, bits });
    }
    if (kept.length === 0) return;
    let notes = this.notedOfUser.get(ownerId);
    if (!notes) this.notedOfUser.set(ownerId, (notes = new Map()));
    notes.set(favoriteId, { person, ties: kept });
    this.notedOwner.set(favoriteId, ownerId);
  }

  /** The user's noted ties as a private overlay for that user's searches (both directions). */
  private notedTiesOf(userId: number): Map<number, Map<number, number>> | undefined {
    const notes = this.notedOfUser.get(userId);
    if (!notes) return undefined;
    const overlay = new Map<number, Map<number, number>>();
    const add = (a: number, b: number, bits: number): void => {
      let inner = overlay.get(a);
      if (!inner) overlay.set(a, (inner = new Map()));
      inner.set(b, (inner.get(b) ?? 0) | bits);
    };
    for (const { person, ties } of notes.values()) {
      for (const { company, bits } of ties) {
        add(person, company, bits);
        add(company, person, bits);
      }
    }
    return overlay;
  }

  private async loadNotedTies(): Promise<void> {
    const rows = await this.data.selectFrom('favorite_name_ties as t')
      .innerJoin('favorites as f', 'f.id', 't.favorite_id').innerJoin('persons as p', 'p.kid', 'f.person_kid')
      .select(['t.favorite_id', 'f.user_id', 'p.id as person_id', 't.company_id', 't.role'])
      .orderBy('t.favorite_id').execute();
    const byFavorite = new Map<number, { userId: number; personId: number; ties: { company_id: number; role: string }[] }>();
    for (const row of rows) {
      const entry = byFavorite.get(row.favorite_id) ?? { userId: row.user_id, personId: row.person_id, ties: [] };
      entry.ties.push(row);
      byFavorite.set(row.favorite_id, entry);
    }
    for (const [favoriteId, entry] of byFavorite) await this.notedTiesChanged(favoriteId, entry.userId, entry.personId, entry.ties);
  }

  /** An account that is gone takes the ties its notes made with it. */
  private dropNotedTiesOf(userId: number): void {
    for (const favoriteId of this.notedOfUser.get(userId)?.keys() ?? []) this.notedOwner.delete(favoriteId);
    this.notedOfUser.delete(userId);
  }

  /** Number of address-book entries the user has uploaded. */
  async contactCount(userId: number): Promise<number> {
    const row = await this.data.selectFrom('contacts').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The target's nodes, or null when the company or the person at it is unknown. */
  private async resolveTarget(query: PathTargetQuery, noted: ReadonlyMap<number, ReadonlyMap<number, number>> | undefined): Promise<Target | null> {
    const person = query.person.trim();
    const entity = query.entity.trim();
    if (!person) throw refused('目标人物不能为空');
    if (!entity) throw refused('目标企业不能为空');
    const { data } = this;
    const companyId = (await data.selectFrom('companies').select('id').where('name', '=', entity).executeTakeFirst())?.id;
    const company = companyId !== undefined ? this.companyNode(companyId) : undefined;
    if (companyId === undefined || company === undefined) return null;
    const wanted = new Set((query.relationship ?? []).map((r) => r.trim()).filter(Boolean));
    const found: { node: number; fits: boolean }[] = [];
    const note = async (personId: number, words: string[]): Promise<void> => {
      const node = await this.nodeOfPerson(personId);
      if (node !== undefined) found.push({ node, fits: words.some((w) => wanted.has(w)) });
    };
    const peopleAt = await data.selectFrom('positions as pos').innerJoin('persons as p', 'p.id', 'pos.person_id')
      .select(['p.id', 'pos.role', 'pos.title']).where('pos.company_id', '=', companyId).where('p.name', '=', person)
      .where('pos.is_current', '=', 1).orderBy('p.id').orderBy('pos.id').execute();
    for (const row of peopleAt) await note(row.id, [row.role, row.title]);
    const usersAt = await data.selectFrom('users as u').innerJoin('persons as p', 'p.kid', 'u.kid')
      .select(['p.id', 'u.curr_position']).where('u.curr_company', '=', entity)
      .where((eb) => eb.or([eb('u.real_name', '=', person), eb.and([eb('u.real_name', '=', ''), eb('u.nickname', '=', person)])]))
      .orderBy('p.id').execute();
    for (const row of usersAt) await note(row.id, row.curr_position.split(/[,，、\s]+/));
    // Positions narrow the choice among namesakes; when none fits, every namesake counts.
    const fitting = found.filter((f) => f.fits);
    let nodes = [...new Set((fitting.length > 0 ? fitting : found).map((f) => f.node))];
    // A shareholder row can name a company.
    if (nodes.length === 0) nodes = await this.holderCompanies(companyId, person, 1);
    // The last link of every path is the target's own tie to the company, so it has to be live.
    const persons = nodes.filter((n) => (this.bitsFor(n, company, noted) & TIES) !== 0);
    if (persons.length > 0) return { persons, company, former: false };
    // Somebody who held shares or a position there once is reached through the ties they hold now.
    const formerPositions = await data.selectFrom('positions as pos').innerJoin('persons as p', 'p.id', 'pos.person_id')
      .select('p.id').where('pos.company_id', '=', companyId).where('p.name', '=', person).where('pos.is_current', '=', 0)
      .execute();
    const formerStakes = await data.selectFrom('shareholders').select('holder_person_id as id').where('company_id', '=', companyId)
      .where('holder_type', '=', 'person').where('holder_name', '=', person).where('is_current', '=', 0).execute();
    const formerPeople = [...formerPositions, ...formerStakes];
    const former: number[] = [];
    for (const row of formerPeople) {
      const node = row.id === null ? undefined : await this.nodeOfPerson(row.id);
      if (node !== undefined) former.push(node);
    }
    former.push(...await this.holderCompanies(companyId, person, 0));
    const formerNodes = [...new Set(former)].sort((a, b) => a - b);
    return formerNodes.length > 0 ? { persons: formerNodes, company, former: true } : null;
  }

  private async holderCompanies(companyId: number, name: string, current: number): Promise<number[]> {
    const holders = await this.data.selectFrom('shareholders').select('holder_company_id')
      .where('company_id', '=', companyId).where('holder_type', '=', 'company').where('holder_name', '=', name)
      .where('is_current', '=', current).orderBy('id').execute();
    return holders.map((r) => (r.holder_company_id === null ? undefined : this.companyNode(r.holder_company_id)))
      .filter((n): n is number => n !== undefined);
  }

  /**
   * Up to ten shortest paths from the user to the target, as links between named nodes, each
   * with the rows it stands on. Every path ends with the target's tie to the company asked for,
   * or, for someone who only held a tie there once, with a tie the target holds now; an unknown or
   * unreachable target gives none. Paths whose weakest tie is strongest come first.
   */
  async paths(user: UserRow, kind: PathKind, query: PathTargetQuery): Promise<PathLink[][]> {
    const found = await this.nodePaths(user, kind, query);
    if (!found) return [];
    const { closed, source, noted } = found;
    const sourceName = user.real_name || user.nickname || (await this.nameOf(source)) || '我';
    const names = await this.namesOf(new Set(closed.flatMap((path) => path.nodes.filter((n) => n !== source))));
    const hops: HopQuery[] = [];
    for (const path of closed) {
      for (let i = 0; i + 1 < path.nodes.length; i++) {
        const a = this.rowOf(path.nodes[i] as number);
        const b = this.rowOf(path.nodes[i + 1] as number);
        if (a && b) hops.push({ a, b });
      }
    }
    const evidence = await EvidenceReader.read(this.data, user.id, hops);
    const profile = this.profileTie.get(user.id);
    const context: LinkContext = { kind, source, sourceName, names, evidence, noted, profile, title: user.curr_position ?? '' };
    return closed.map((path) => this.links(path, context));
  }

  /**
   * The people of each path `paths` answers, in the same order: every person node after the user,
   * with the dataset key, the name the ladder shows and the account, when the person has one.
   */
  async pathPeople(user: UserRow, kind: PathKind, query: PathTargetQuery): Promise<PathPerson[][]> {
    const found = await this.nodePaths(user, kind, query);
    if (!found) return [];
    const people = new Set(found.closed.flatMap((path) => path.nodes.filter((n) => n !== found.source && this.graph.kindOf(n) === PERSON)));
    const ids = new Map<number, number>();
    for (const node of people) {
      const personId = node < this.persons.end ? this.persons.id(node) : this.laterPersonIds.get(node);
      if (personId !== undefined) ids.set(personId, node);
    }
    const rows = ids.size === 0 ? [] : await this.data.selectFrom('persons as p').leftJoin('users as u', 'u.kid', 'p.kid')
      .select(['p.id', 'p.kid', 'p.name', 'u.id as user_id', 'u.real_name', 'u.nickname']).where('p.id', 'in', [...ids.keys()]).execute();
    const byNode = new Map(rows.map((row) => [ids.get(row.id) as number, {
      kid: row.kid, name: row.real_name || row.nickname || row.name, userId: row.user_id ?? null,
    }]));
    return found.closed.map((path) => path.nodes.filter((n) => byNode.has(n)).map((n) => byNode.get(n) as PathPerson));
  }

  private async nodePaths(user: UserRow, kind: PathKind, query: PathTargetQuery): Promise<{
    closed: NodePath[]; source: number; noted: ReadonlyMap<number, ReadonlyMap<number, number>> | undefined;
  } | undefined> {
    const noted = this.notedTiesOf(user.id);
    const target = await this.resolveTarget(query, noted);
    const source = await this.userNode(user.id);
    if (!target || source === undefined) return undefined;
    const persons = target.persons.filter((n) => n !== source);
    if (persons.length === 0) return undefined;
    if (kind === 'know') await this.serial(() => this.readContacts(user.id));
    // The search stops at the company or at the person, whichever comes first; the other one is
    // added as the last link, within the depth bound.
    const result = await this.graph.search({
      kind, source, targets: target.former ? persons : [target.company, ...persons],
      maxDepth: target.former ? DEFAULT_MAX_DEPTH : DEFAULT_MAX_DEPTH - 1, privateTies: noted,
    });
    const closed = target.former ? result.paths : result.paths.map((path) => this.closeOnTarget(path, target.company, persons, noted));
    const ranked = closed.map((path, i) => ({ path, i, strengths: path.masks.map(tieStrength).sort((x, y) => x - y) }))
      .sort((x, y) => compareStrengths(y.strengths, x.strengths) || x.i - y.i).map((x) => x.path);
    return { closed: ranked, source, noted };
  }

  private bitsFor(a: number, b: number, noted: ReadonlyMap<number, ReadonlyMap<number, number>> | undefined): number {
    return this.graph.bitsBetween(a, b) | (noted?.get(a)?.get(b) ?? 0);
  }

  private closeOnTarget(path: NodePath, company: number, persons: number[], noted: ReadonlyMap<number, ReadonlyMap<number, number>> | undefined): NodePath {
    const last = path.nodes[path.nodes.length - 1] as number;
    const next = last === company ? persons[0] as number : company;
    return { nodes: [...path.nodes, next], masks: [...path.masks, this.bitsFor(last, next, noted) & TIES] };
  }

  /** The table row a node stands for. */
  private rowOf(node: number): RowRef | undefined {
    const kind = this.graph.kindOf(node);
    if (kind === COMPANY) return { table: 'companies', id: this.companies.id(node) };
    if (kind === ASSOCIATION) return { table: 'associations', id: this.associations.id(node) };
    const id = node < this.persons.end ? this.persons.id(node) : this.laterPersonIds.get(node);
    return id === undefined ? undefined : { table: 'persons', id };
  }

  private node(n: number, context: LinkContext): PathNode {
    const kind = this.graph.kindOf(n);
    const entity = kind === PERSON ? ENTITY_PERSON : kind === ASSOCIATION ? ENTITY_ASSOCIATION : ENTITY_COMPANY;
    return { name: n === context.source ? context.sourceName : context.names.get(n) ?? '', type: kind === PERSON ? 1 : 2, entity_type: entity };
  }

  private links(path: NodePath, context: LinkContext): PathLink[] {
    const { nodes, masks } = path;
    const links: PathLink[] = [];
    for (let i = 0; i + 1 < nodes.length; i++) {
      const a = nodes[i] as number;
      const b = nodes[i + 1] as number;
      const mask = masks[i] as number;
      const words = relationWords(mask);
      links.push({
        start: this.node(a, context),
        end: this.node(b, context),
        relationship: words.length > 0 ? words : ['任职'],
        ...this.tieOf(a, b, mask, context),
      });
    }
    return links;
  }

  /** What a hop is and the rows it stands on; a hop whose rows cannot be read falls back to its kind alone. */
  private tieOf(a: number, b: number, mask: number, context: LinkContext): Pick<PathLink, 'tie' | 'holder' | 'evidence'> {
    const ka = this.graph.kindOf(a);
    const kb = this.graph.kindOf(b);
    const ra = this.rowOf(a);
    const rb = this.rowOf(b);
    const { evidence } = context;
    const bare = (kind: TieEvidence['kind'], role = ''): TieEvidence => ({ kind, role, title: '', ratio: null, since: '', until: '' });
    if (ka === PERSON && kb === PERSON) {
      // Only the user's own address book leads from one person to another.
      const [owner, contact] = a === context.source ? ['start', rb] as const : ['end', ra] as const;
      const rows = contact ? evidence.contact(contact.id) : [];
      return { tie: 'contact', holder: owner, evidence: rows.length > 0 ? rows : [bare('contact')] };
    }
    if (ka === ASSOCIATION || kb === ASSOCIATION) {
      const [holder, member, association] = ka === ASSOCIATION ? ['end', rb, ra] as const : ['start', ra, rb] as const;
      const rows = member && association && member.table !== 'associations' ? evidence.member(member.table, member.id, association.id) : [];
      return { tie: 'member', holder, evidence: rows.length > 0 ? rows : [bare('member', '会员')] };
    }
    if (ka === COMPANY && kb === COMPANY) {
      const forward = ra && rb ? evidence.companyStake(ra.id, rb.id) : [];
      if (forward.length > 0) return { tie: 'stake', holder: 'start', evidence: forward };
      const backward = ra && rb ? evidence.companyStake(rb.id, ra.id) : [];
      return { tie: 'stake', holder: backward.length > 0 ? 'end' : 'start', evidence: backward.length > 0 ? backward : [bare('stake')] };
    }
    const [holder, personNode, companyNode, person, company] = ka === PERSON
      ? ['start', a, b, ra, rb] as const
      : ['end', b, a, rb, ra] as const;
    const rows = (person && company ? evidence.personCompany(person.id, company.id) : [])
      .filter((e) => (e.kind === 'stake' ? HOLDER : ROLE_BITS[e.role] ?? 0) & mask);
    if (rows.length === 0) {
      const profile = context.profile;
      if (profile && profile.person === personNode && profile.company === companyNode) {
        rows.push({ ...bare('profile', '任职'), title: context.title });
      } else {
        const own = (context.noted?.get(personNode)?.get(companyNode) ?? 0) & mask;
        for (const word of relationWords(own)) rows.push(bare('note', word));
      }
    }
    if (rows.length === 0) for (const word of relationWords(mask & TIES)) rows.push(bare('position', word));
    return { tie: 'position', holder, evidence: rows.length > 0 ? rows : [bare('position', '任职')] };
  }
}

interface LinkContext {
  kind: PathKind;
  source: number;
  sourceName: string;
  names: ReadonlyMap<number, string>;
  evidence: EvidenceReader;
  noted: ReadonlyMap<number, ReadonlyMap<number, number>> | undefined;
  profile: { person: number; company: number } | undefined;
  title: string;
}
