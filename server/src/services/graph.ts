import type { Data } from '../db/index.js';
import { refused } from './envelope.js';
import { type GraphSource, type NodeRange, type ProfileRows, readDatasetGraph } from './graph-read.js';
import {
  ASSOCIATION, COMPANY, DEFAULT_MAX_DEPTH, EMPLOYEE, EXECUTIVE, HOLDER, LEGAL, PERSON, type PathGraph, TIES,
  relationWords, type NodePath, type PathKind,
} from './pathgraph.js';
import type { UserRow } from './users.js';

export interface PathNode {
  name: string;
  /** 1 person, 2 organisation (company or association). */
  type: number;
  entity_type: number;
}

export interface PathLink {
  start: PathNode;
  end: PathNode;
  relationship: string[];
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

/** Digits of a phone number as the dataset keeps them (no country code, no separators). */
export function normalPhone(raw: string): string {
  let digits = raw.replace(/\D/g, '');
  if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2);
  return digits;
}

interface Target {
  /** The people (or holding companies) of that name with a live tie to the company. */
  persons: number[];
  company: number;
}

/**
 * Which way link i of a path is written. The ladder drawing keeps a row for a link that shares
 * its end with the link before it and turns a link that shares its start into the arrow label, so
 * alternating the direction draws every node of the path.
 */
function forward(kind: PathKind, i: number): boolean {
  // An acquaintance ladder draws its second link as it stands and goes on from there.
  return kind === 'know' ? i === 0 || i % 2 === 1 : i % 2 === 0;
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
    if (nodes.length === 0) {
      const holders = await data.selectFrom('shareholders').select('holder_company_id')
        .where('company_id', '=', companyId).where('holder_type', '=', 'company').where('holder_name', '=', person)
        .where('is_current', '=', 1).orderBy('id').execute();
      nodes = holders.map((r) => (r.holder_company_id === null ? undefined : this.companyNode(r.holder_company_id)))
        .filter((n): n is number => n !== undefined);
    }
    // The last link of every path is the target's own tie to the company, so it has to be live.
    const persons = nodes.filter((n) => (this.bitsFor(n, company, noted) & TIES) !== 0);
    return persons.length > 0 ? { persons, company } : null;
  }

  /**
   * Up to ten shortest paths from the user to the target, as links between named nodes. Every
   * path ends with the target's tie to the company asked for; an unknown or unreachable target
   * gives none.
   */
  async paths(user: UserRow, kind: PathKind, query: PathTargetQuery): Promise<PathLink[][]> {
    const found = await this.nodePaths(user, kind, query);
    if (!found) return [];
    const { closed, source } = found;
    const sourceName = user.real_name || user.nickname || (await this.nameOf(source)) || '我';
    const names = await this.namesOf(new Set(closed.flatMap((path) => path.nodes.filter((n) => n !== source))));
    return closed.map((path) => this.links(path, kind, sourceName, names));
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

  private async nodePaths(user: UserRow, kind: PathKind, query: PathTargetQuery): Promise<{ closed: NodePath[]; source: number } | undefined> {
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
      kind, source, targets: [target.company, ...persons], maxDepth: DEFAULT_MAX_DEPTH - 1, privateTies: noted,
    });
    return { closed: result.paths.map((path) => this.closeOnTarget(path, target.company, persons, noted)), source };
  }

  private bitsFor(a: number, b: number, noted: ReadonlyMap<number, ReadonlyMap<number, number>> | undefined): number {
    return this.graph.bitsBetween(a, b) | (noted?.get(a)?.get(b) ?? 0);
  }

  private closeOnTarget(path: NodePath, company: number, persons: number[], noted: ReadonlyMap<number, ReadonlyMap<number, number>> | undefined): NodePath {
    const last = path.nodes[path.nodes.length - 1] as number;
    const next = last === company ? persons[0] as number : company;
    return { nodes: [...path.nodes, next], masks: [...path.masks, this.bitsFor(last, next, noted) & TIES] };
  }

  private node(n: number, sourceName: string, isSource: boolean, names: ReadonlyMap<number, string>): PathNode {
    const type = this.graph.kindOf(n) === PERSON ? 1 : 2;
    return { name: isSource ? sourceName : names.get(n) ?? '', type, entity_type: type };
  }

  private links(path: NodePath, kind: PathKind, sourceName: string, names: ReadonlyMap<number, string>): PathLink[] {
    const { nodes, masks } = path;
    const links: PathLink[] = [];
    for (let i = 0; i + 1 < nodes.length; i++) {
      const a = nodes[i] as number;
      const b = nodes[i + 1] as number;
      const [start, end] = forward(kind, i) ? [a, b] : [b, a];
      const words = relationWords(masks[i] as number);
      links.push({
        start: this.node(start, sourceName, start === nodes[0], names),
        end: this.node(end, sourceName, end === nodes[0], names),
        relationship: words.length > 0 ? words : ['任职'],
      });
    }
    return links;
  }
}
