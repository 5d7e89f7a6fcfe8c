import type { Db } from '../db/index.js';
import { refused } from './envelope.js';
import {
  ASSOCIATION, COMPANY, DEFAULT_MAX_DEPTH, EMPLOYEE, EXECUTIVE, HOLDER, LEGAL, MEMBER, PERSON, PathGraph, TIES,
  EdgeBuffer, relationWords, type NodePath, type PathKind,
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

export interface PathTargetQuery {
  person: string;
  entity: string;
  relationship?: readonly string[];
}

const ROLE_BITS: Record<string, number> = { 股东: HOLDER, 董监高: EXECUTIVE, 任职: EMPLOYEE, 法定代表人: LEGAL };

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

/**
 * The nodes of one table: a block of node numbers in the order of the rows' ids. Ids that run
 * 1, 2, 3 … (as the seeder writes them) map by arithmetic; others through one sorted array.
 */
class NodeRange {
  private constructor(readonly first: number, readonly end: number, private readonly ids: Int32Array | undefined) {}

  static read(db: Db, table: 'persons' | 'companies' | 'associations', first: number): NodeRange {
    const { count, low, high } = db.prepare(`SELECT COUNT(*) AS count, MIN(id) AS low, MAX(id) AS high FROM ${table}`)
      .get() as { count: number; low: number | null; high: number | null };
    if (count === 0 || (low === 1 && high === count)) return new NodeRange(first, first + count, undefined);
    const ids = new Int32Array(count);
    let k = 0;
    for (const id of db.prepare(`SELECT id FROM ${table} ORDER BY id`).pluck().iterate() as IterableIterator<number>) {
      if (k === count) break;
      ids[k++] = id;
    }
    return new NodeRange(first, first + k, ids.subarray(0, k));
  }

  /** The node of a row id, -1 when the row is not in the range. */
  node(id: number): number {
    const { ids } = this;
    if (!ids) return id >= 1 && id <= this.end - this.first ? this.first + id - 1 : -1;
    let lo = 0;
    let hi = ids.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const at = ids[mid] as number;
      if (at === id) return this.first + mid;
      if (at < id) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  /** The row id of a node of the range. */
  id(node: number): number {
    const k = node - this.first;
    return this.ids ? (this.ids[k] as number) : k + 1;
  }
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
  private readonly stmts;
  /** Persons that joined after the graph was built, by id and by node. */
  private readonly laterPersons = new Map<number, number>();
  private readonly laterPersonIds = new Map<number, number>();

  private constructor(
    db: Db, readonly graph: PathGraph,
    private readonly persons: NodeRange, private readonly companies: NodeRange, private readonly associations: NodeRange,
  ) {
    this.stmts = {
      userPerson: db.prepare<[number], { id: number; curr_company: string }>(
        `SELECT p.id, u.curr_company FROM users u JOIN persons p ON p.kid = u.kid WHERE u.id = ?`),
      person: db.prepare<[number], { id: number }>('SELECT id FROM persons WHERE id = ?'),
      // Names stay in the database: a path shows a handful of them, the graph holds millions of nodes.
      personName: db.prepare<[number], { name: string; real_name: string | null; nickname: string | null }>(
        'SELECT p.name, u.real_name, u.nickname FROM persons p LEFT JOIN users u ON u.kid = p.kid WHERE p.id = ?'),
      companyName: db.prepare<[number], string>('SELECT name FROM companies WHERE id = ?').pluck(),
      associationName: db.prepare<[number], string>('SELECT name FROM associations WHERE id = ?').pluck(),
      contacts: db.prepare<[number], { phone: string; person_id: number | null }>('SELECT phone, person_id FROM contacts WHERE user_id = ?'),
      // One statement for a whole address book: it is read again before every acquaintance search.
      personsByPhones: db.prepare<[string], number>('SELECT id FROM persons WHERE phone IN (SELECT value FROM json_each(?))').pluck(),
      companyByName: db.prepare<[string], number>('SELECT id FROM companies WHERE name = ?').pluck(),
      peopleAt: db.prepare<[number, string], { id: number; role: string; title: string }>(
        `SELECT p.id, pos.role, pos.title FROM positions pos JOIN persons p ON p.id = pos.person_id
         WHERE pos.company_id = ? AND p.name = ? AND pos.is_current = 1 ORDER BY p.id`),
      usersAt: db.prepare<[string, string, string], { id: number; curr_position: string }>(
        `SELECT p.id, u.curr_position FROM users u JOIN persons p ON p.kid = u.kid
         WHERE u.curr_company = ? AND (u.real_name = ? OR (u.real_name = '' AND u.nickname = ?)) ORDER BY p.id`),
      contactCount: db.prepare<[number], number>('SELECT COUNT(*) FROM contacts WHERE user_id = ?').pluck(),
      holderCompanies: db.prepare<[number, string], number>(
        `SELECT holder_company_id FROM shareholders WHERE company_id = ? AND holder_type = 'company' AND holder_name = ?
         AND is_current = 1 ORDER BY id`).pluck(),
    };
  }

  static load(db: Db): GraphService {
    // Rows are streamed into typed arrays: at a million companies a whole-table read, a map per
    // node or an object per edge costs gigabytes.
    const persons = NodeRange.read(db, 'persons', 0);
    const companies = NodeRange.read(db, 'companies', persons.end);
    const associations = NodeRange.read(db, 'associations', companies.end);
    const total = associations.end;
    const kinds = new Uint8Array(total);
    kinds.fill(PERSON, persons.first, persons.end);
    kinds.fill(COMPANY, companies.first, companies.end);
    kinds.fill(ASSOCIATION, associations.first, associations.end);

    // Pairs given twice are merged by the build, so the rows go straight into typed arrays.
    const edges = new EdgeBuffer();
    const add = (a: number, b: number, bits: number): void => {
      if (a < 0 || b < 0 || bits === 0) return;
      edges.push(a, b, bits);
    };
    // Only live ties are hops: former positions and stakes stay in the records. The role's bit is
    // worked out by the database, so no string crosses over per row.
    const roleBits = Object.entries(ROLE_BITS).map(([role, bit]) => `WHEN '${role}' THEN ${bit}`).join(' ');
    const positions = db.prepare(`SELECT person_id, company_id, CASE role ${roleBits} ELSE 0 END FROM positions WHERE is_current = 1`)
      .raw().iterate() as IterableIterator<[number, number, number]>;
    for (const [personId, companyId, bits] of positions) add(persons.node(personId), companies.node(companyId), bits);
    const stakes = db.prepare("SELECT holder_company_id, company_id FROM shareholders WHERE holder_type = 'company' AND is_current = 1")
      .raw().iterate() as IterableIterator<[number, number]>;
    for (const [holderId, companyId] of stakes) add(companies.node(holderId), companies.node(companyId), HOLDER);
    const members = db.prepare('SELECT association_id, person_id, company_id FROM association_members')
      .raw().iterate() as IterableIterator<[number, number | null, number | null]>;
    for (const [associationId, personId, companyId] of members) {
      const member = personId !== null ? persons.node(personId) : companyId !== null ? companies.node(companyId) : -1;
      add(member, associations.node(associationId), MEMBER);
    }
    const service = new GraphService(db, PathGraph.build(kinds, total, edges.list()), persons, companies, associations);
    service.loadProfileTies(db);
    // Address books are not read here: an acquaintance search walks only its user's own book,
    // and reads it just before it walks.
    service.loadNotedTies(db);
    return service;
  }

  /** Every user's profile company, in one streamed join. */
  private loadProfileTies(db: Db): void {
    const rows = db.prepare(`SELECT u.id, p.id, c.id FROM users u JOIN persons p ON p.kid = u.kid
      LEFT JOIN companies c ON c.name = u.curr_company AND u.curr_company != ''`).raw().iterate() as IterableIterator<[number, number, number | null]>;
    const later: number[] = [];
    for (const [userId, personId, companyId] of rows) {
      const person = this.persons.node(personId);
      // A person newer than the graph's node ranges is looked up once the stream is done.
      if (person < 0) later.push(userId);
      else this.tieToProfileCompany(userId, person, companyId === null ? -1 : this.companies.node(companyId));
    }
    for (const userId of later) this.userCompanyChanged(userId);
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
  private nodeOfPerson(personId: number): number | undefined {
    const known = this.persons.node(personId);
    if (known >= 0) return known;
    const later = this.laterPersons.get(personId);
    if (later !== undefined) return later;
    if (!this.stmts.person.get(personId)) return undefined;
    const node = this.graph.addNode(PERSON);
    this.laterPersons.set(personId, node);
    this.laterPersonIds.set(node, personId);
    return node;
  }

  /** The name a node is shown by: a user's own name before the register's. */
  private nameOf(node: number): string {
    const kind = this.graph.kindOf(node);
    if (kind === COMPANY) return this.stmts.companyName.get(this.companies.id(node)) ?? '';
    if (kind === ASSOCIATION) return this.stmts.associationName.get(this.associations.id(node)) ?? '';
    const personId = node < this.persons.end ? this.persons.id(node) : this.laterPersonIds.get(node);
    const row = personId !== undefined ? this.stmts.personName.get(personId) : undefined;
    return row ? row.real_name || row.nickname || row.name : '';
  }

  private userNode(userId: number): number | undefined {
    const row = this.stmts.userPerson.get(userId);
    if (!row) return undefined;
    const node = this.nodeOfPerson(row.id);
    if (node !== undefined) this.userPerson.set(userId, node);
    return node;
  }

  /** A change another process made; it re-reads the database as the change did there. */
  apply(change: GraphChange): void {
    const listener = this.onChange;
    this.onChange = undefined;
    try {
      if (change.op === 'contacts') this.contactsChanged(change.userId);
      else if (change.op === 'company') this.userCompanyChanged(change.userId);
      else this.setNotedTies(change.favoriteId, change.ownerId, change.personId, change.ties);
    } finally {
      this.onChange = listener;
    }
  }

  /** Re-reads the user's uploaded address book; call after every change of it. */
  contactsChanged(userId: number): void {
    this.onChange?.({ op: 'contacts', userId });
    this.readContacts(userId);
  }

  private readContacts(userId: number): void {
    const owner = this.userNode(userId);
    if (owner === undefined) {
      // The account is gone: its notes and its address book go with it.
      this.dropNotedTiesOf(userId);
      const person = this.userPerson.get(userId);
      if (person !== undefined) this.graph.setAcquaintances(person, []);
      this.userCompanyChanged(userId);
      return;
    }
    const ids: number[] = [];
    const phones = new Set<string>();
    for (const row of this.stmts.contacts.all(userId)) {
      if (row.person_id !== null) ids.push(row.person_id);
      const phone = normalPhone(row.phone);
      if (phone) phones.add(phone);
    }
    if (phones.size > 0) for (const id of this.stmts.personsByPhones.all(JSON.stringify([...phones]))) ids.push(id);
    const people = new Set<number>();
    for (const id of ids) {
      const node = this.nodeOfPerson(id);
      if (node !== undefined) people.add(node);
    }
    this.graph.setAcquaintances(owner, people);
  }

  /** Re-reads the user's company from the profile; call after every change of it. */
  userCompanyChanged(userId: number): void {
    this.onChange?.({ op: 'company', userId });
    const previous = this.profileTie.get(userId);
    if (previous) {
      this.graph.setTie(previous.person, previous.company, EMPLOYEE, false);
      this.profileTie.delete(userId);
    }
    const row = this.stmts.userPerson.get(userId);
    const person = row ? this.userNode(userId) : undefined;
    if (!row || person === undefined) return;
    const companyId = row.curr_company ? this.stmts.companyByName.get(row.curr_company) : undefined;
    this.tieToProfileCompany(userId, person, companyId !== undefined ? this.companyNode(companyId) ?? -1 : -1);
  }

  /** The companies a user's noted true name ties to a followed person; replaces what that follow tied before. */
  setNotedTies(favoriteId: number, ownerId: number, personId: number | undefined, ties: readonly { company_id: number; role: string }[]): void {
    this.onChange?.({ op: 'noted', favoriteId, ownerId, personId, ties: ties.map((t) => ({ company_id: t.company_id, role: t.role })) });
    const previous = this.notedOwner.get(favoriteId);
    if (previous !== undefined) {
      const notes = this.notedOfUser.get(previous);
      notes?.delete(favoriteId);
      if (notes?.size === 0) this.notedOfUser.delete(previous);
      this.notedOwner.delete(favoriteId);
    }
    const person = personId !== undefined ? this.nodeOfPerson(personId) : undefined;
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

  private loadNotedTies(db: Db): void {
    const rows = db.prepare<[], { favorite_id: number; user_id: number; person_id: number; company_id: number; role: string }>(
      `SELECT t.favorite_id, f.user_id, p.id AS person_id, t.company_id, t.role FROM favorite_name_ties t
       JOIN favorites f ON f.id = t.favorite_id JOIN persons p ON p.kid = f.person_kid ORDER BY t.favorite_id`).all();
    const byFavorite = new Map<number, { userId: number; personId: number; ties: { company_id: number; role: string }[] }>();
    for (const row of rows) {
      const entry = byFavorite.get(row.favorite_id) ?? { userId: row.user_id, personId: row.person_id, ties: [] };
      entry.ties.push(row);
      byFavorite.set(row.favorite_id, entry);
    }
    for (const [favoriteId, entry] of byFavorite) this.setNotedTies(favoriteId, entry.userId, entry.personId, entry.ties);
  }

  /** An account that is gone takes the ties its notes made with it. */
  private dropNotedTiesOf(userId: number): void {
    for (const favoriteId of this.notedOfUser.get(userId)?.keys() ?? []) this.notedOwner.delete(favoriteId);
    this.notedOfUser.delete(userId);
  }

  /** Number of address-book entries the user has uploaded. */
  contactCount(userId: number): number {
    return this.stmts.contactCount.get(userId) ?? 0;
  }

  /** The target's nodes, or null when the company or the person at it is unknown. */
  private resolveTarget(query: PathTargetQuery, noted: ReadonlyMap<number, ReadonlyMap<number, number>> | undefined): Target | null {
    const person = query.person.trim();
    const entity = query.entity.trim();
    if (!person) throw refused('目标人物不能为空');
    if (!entity) throw refused('目标企业不能为空');
    const companyId = this.stmts.companyByName.get(entity);
    const company = companyId !== undefined ? this.companyNode(companyId) : undefined;
    if (companyId === undefined || company === undefined) return null;
    const wanted = new Set((query.relationship ?? []).map((r) => r.trim()).filter(Boolean));
    const found: { node: number; fits: boolean }[] = [];
    const note = (personId: number, words: string[]): void => {
      const node = this.nodeOfPerson(personId);
      if (node !== undefined) found.push({ node, fits: words.some((w) => wanted.has(w)) });
    };
    for (const row of this.stmts.peopleAt.all(companyId, person)) note(row.id, [row.role, row.title]);
    for (const row of this.stmts.usersAt.all(entity, person, person)) note(row.id, row.curr_position.split(/[,，、\s]+/));
    // Positions narrow the choice among namesakes; when none fits, every namesake counts.
    const fitting = found.filter((f) => f.fits);
    let nodes = [...new Set((fitting.length > 0 ? fitting : found).map((f) => f.node))];
    // A shareholder row can name a company.
    if (nodes.length === 0) {
      nodes = this.stmts.holderCompanies.all(companyId, person)
        .map((id) => this.companyNode(id))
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
    const noted = this.notedTiesOf(user.id);
    const target = this.resolveTarget(query, noted);
    const source = this.userNode(user.id);
    if (!target || source === undefined) return [];
    const persons = target.persons.filter((n) => n !== source);
    if (persons.length === 0) return [];
    if (kind === 'know') this.readContacts(user.id);
    // The search stops at the company or at the person, whichever comes first; the other one is
    // added as the last link, within the depth bound.
    const result = await this.graph.search({
      kind, source, targets: [target.company, ...persons], maxDepth: DEFAULT_MAX_DEPTH - 1, privateTies: noted,
    });
    const sourceName = user.real_name || user.nickname || this.nameOf(source) || '我';
    return result.paths.map((path) => this.links(this.closeOnTarget(path, target.company, persons, noted), kind, sourceName));
  }

  private bitsFor(a: number, b: number, noted: ReadonlyMap<number, ReadonlyMap<number, number>> | undefined): number {
    return this.graph.bitsBetween(a, b) | (noted?.get(a)?.get(b) ?? 0);
  }

  private closeOnTarget(path: NodePath, company: number, persons: number[], noted: ReadonlyMap<number, ReadonlyMap<number, number>> | undefined): NodePath {
    const last = path.nodes[path.nodes.length - 1] as number;
    const next = last === company ? persons[0] as number : company;
    return { nodes: [...path.nodes, next], masks: [...path.masks, this.bitsFor(last, next, noted) & TIES] };
  }

  private node(n: number, sourceName: string, isSource: boolean): PathNode {
    const type = this.graph.kindOf(n) === PERSON ? 1 : 2;
    return { name: isSource ? sourceName : this.nameOf(n), type, entity_type: type };
  }

  private links(path: NodePath, kind: PathKind, sourceName: string): PathLink[] {
    const { nodes, masks } = path;
    const links: PathLink[] = [];
    for (let i = 0; i + 1 < nodes.length; i++) {
      const a = nodes[i] as number;
      const b = nodes[i + 1] as number;
      const [start, end] = forward(kind, i) ? [a, b] : [b, a];
      const words = relationWords(masks[i] as number);
      links.push({
        start: this.node(start, sourceName, start === nodes[0]),
        end: this.node(end, sourceName, end === nodes[0]),
        relationship: words.length > 0 ? words : ['任职'],
      });
    }
    return links;
  }
}
