import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import { refused } from './envelope.js';
import type { UserRow } from './users.js';

export const MAX_TAGS = 20;
export const MAX_TAG_LENGTH = 20;

/** The registered-user part of a follow record. */
export interface RegUser {
  real_name: string;
  nickname: string;
  curr_company: string;
  curr_position: string;
  city: string;
  avatar_uri: string;
  real_done: number;
  phone: string;
}

export interface ContractUser {
  name: string;
  phone: string;
  real_company: string;
  contact_company: string;
  compose_status: number;
}

export interface FollowRecord {
  user_kid: string;
  user_favorite_kid: string;
  user_type: string;
  reg_user?: RegUser;
  contract_user?: ContractUser;
  user_tags: string;
  system_tags: string;
  ai_tags: string[];
}

export interface CompanyRef {
  name: string;
  brief_name: string;
  logo_url: string;
}

export interface PersonRelatedEntity {
  related_companies: CompanyRef[];
  assigned_companies: CompanyRef[];
  specified_companies: { name: string; company_name: string; company_comment: string; relationship: string }[];
  relationships: string[];
  person_name?: string;
}

export interface CompanyTags {
  company_name: string;
  system_tags: string;
  ai_tags: string[];
}

interface FavoriteRow {
  id: number;
  kid: string;
  user_id: number;
  person_kid: string;
  user_type: string;
  contact_id: number | null;
  user_tags: string;
  person_name: string;
  relationships: string;
}

interface PersonRow {
  id: number;
  kid: string;
  name: string;
  avatar_uri: string;
  city: string;
  phone: string;
}

type UserBrief = RegUser & { id: number; kid: string };

interface JobRow {
  company_id: number;
  company_name: string;
  city: string;
  role: string;
  title: string;
}

const ROLE_ORDER = `CASE pos.role WHEN '董监高' THEN 0 WHEN '法定代表人' THEN 1 WHEN '任职' THEN 2 ELSE 3 END`;

/** Companies one true name may tie; a very common name stops there. */
export const MAX_NAME_TIES = 60;

export interface NameTie {
  company_id: number;
  role: string;
}

export interface RelatedNotes {
  update_person_name: string;
  relationships: string[];
  specified_companies: { company_name: string; company_comment: string; relationship: string }[];
}

export interface NotedTies {
  favoriteId: number;
  /** The followed person's row; absent when the person has left the dataset. */
  personId: number | undefined;
  ties: NameTie[];
}

/** Splits a tag text at commas, keeps each tag once, refuses what the list cannot hold. */
export function normaliseTags(text: string): string[] {
  const tags: string[] = [];
  for (const raw of text.split(/[,，]/u)) {
    const tag = raw.trim();
    if (tag && !tags.includes(tag)) tags.push(tag);
  }
  if (tags.length > MAX_TAGS) throw refused(`标签最多${MAX_TAGS}个`);
  if (tags.some((t) => [...t].length > MAX_TAG_LENGTH)) throw refused(`单个标签不能超过${MAX_TAG_LENGTH}个字`);
  return tags;
}

/** Follow relations of users, with what they noted about the people they follow. */
export class Follows {
  private readonly s;

  constructor(private readonly db: Db, private readonly now: () => number) {
    this.s = {
      following: db.prepare<[number, number, number], FavoriteRow>(`SELECT id, kid, user_id, person_kid, user_type, contact_id,
        user_tags, person_name, relationships FROM favorites WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`),
      followers: db.prepare<[string, number, number], FavoriteRow>(`SELECT id, kid, user_id, person_kid, user_type, contact_id,
        user_tags, person_name, relationships FROM favorites WHERE person_kid = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`),
      byKid: db.prepare<[string], FavoriteRow>(`SELECT id, kid, user_id, person_kid, user_type, contact_id, user_tags, person_name,
        relationships FROM favorites WHERE kid = ?`),
      byPerson: db.prepare<[number, string], FavoriteRow>(`SELECT id, kid, user_id, person_kid, user_type, contact_id, user_tags,
        person_name, relationships FROM favorites WHERE user_id = ? AND person_kid = ?`),
      person: db.prepare<[string], PersonRow>('SELECT id, kid, name, avatar_uri, city, phone FROM persons WHERE kid = ?'),
      userByKid: db.prepare<[string], UserBrief>(`SELECT id, kid, real_name, nickname, curr_company, curr_position, city, avatar_uri,
        real_done, phone FROM users WHERE kid = ?`),
      userById: db.prepare<[number], UserBrief>(`SELECT id, kid, real_name, nickname, curr_company, curr_position, city, avatar_uri,
        real_done, phone FROM users WHERE id = ?`),
      jobs: db.prepare<[number], JobRow>(`SELECT pos.company_id, c.name AS company_name, c.city, pos.role, pos.title
        FROM positions pos JOIN companies c ON c.id = pos.company_id
        WHERE pos.person_id = ? AND pos.is_current = 1 ORDER BY ${ROLE_ORDER}, pos.id`),
      contact: db.prepare<[number], { name: string; phone: string; company: string; compose_status: number }>(
        'SELECT name, phone, company, compose_status FROM contacts WHERE id = ?'),
      companyByName: db.prepare<[string], { id: number; name: string; short_name: string; logo_url: string }>(
        'SELECT id, name, short_name, logo_url FROM companies WHERE name = ?'),
      companyById: db.prepare<[number], { id: number; name: string; short_name: string; logo_url: string }>(
        'SELECT id, name, short_name, logo_url FROM companies WHERE id = ?'),
      tags: db.prepare<[number], { kind: string; tag: string }>('SELECT kind, tag FROM company_tags WHERE company_id = ? ORDER BY rowid'),
      linkedCompanies: db.prepare<[number, number, number], { id: number }>(`
        SELECT holder_company_id AS id FROM shareholders WHERE company_id = ? AND holder_company_id IS NOT NULL AND is_current = 1
        UNION SELECT company_id AS id FROM shareholders WHERE holder_company_id = ? AND is_current = 1
        UNION SELECT DISTINCT p2.company_id AS id FROM positions p1 JOIN positions p2 ON p2.person_id = p1.person_id
          WHERE p1.company_id = ? AND p1.role = '董监高' AND p1.is_current = 1 AND p2.is_current = 1`),
      noted: db.prepare<[number], { company_name: string; company_comment: string; relationship: string }>(
        'SELECT company_name, company_comment, relationship FROM favorite_companies WHERE favorite_id = ? ORDER BY position, id'),
      insert: db.prepare(`INSERT INTO favorites (kid, user_id, person_kid, user_type, contact_id, created_at, updated_at)
        VALUES (?, ?, ?, ?, ?, ?, ?)`),
      kidTaken: db.prepare<[string], number>('SELECT 1 FROM favorites WHERE kid = ?').pluck(),
      // By number too: an entry still being matched has no person yet.
      contactOf: db.prepare<[number, number, string], { id: number }>(
        `SELECT id FROM contacts WHERE user_id = ? AND (person_id = ? OR (phone = ? AND phone <> '')) ORDER BY id LIMIT 1`),
      remove: db.prepare('DELETE FROM favorites WHERE user_id = ? AND person_kid = ?'),
      saveTags: db.prepare('UPDATE favorites SET user_tags = ?, updated_at = ? WHERE id = ?'),
      saveNotes: db.prepare('UPDATE favorites SET person_name = ?, relationships = ?, updated_at = ? WHERE id = ?'),
      clearNoted: db.prepare('DELETE FROM favorite_companies WHERE favorite_id = ?'),
      addNoted: db.prepare(`INSERT INTO favorite_companies (favorite_id, company_name, company_comment, relationship, position)
        VALUES (?, ?, ?, ?, ?)`),
      // Companies where someone of that name holds a current position or a current stake.
      registeredUnder: db.prepare<[string, string], NameTie>(`
        SELECT pos.company_id, pos.role FROM positions pos JOIN persons p ON p.id = pos.person_id
          WHERE p.name = ? AND pos.is_current = 1
        UNION SELECT sh.company_id, '股东' AS role FROM shareholders sh JOIN persons p ON p.id = sh.holder_person_id
          WHERE sh.holder_type = 'person' AND p.name = ? AND sh.is_current = 1
        ORDER BY 1, 2`),
      clearTies: db.prepare('DELETE FROM favorite_name_ties WHERE favorite_id = ?'),
      addTie: db.prepare('INSERT OR IGNORE INTO favorite_name_ties (favorite_id, company_id, role) VALUES (?, ?, ?)'),
      tiesOf: db.prepare<[number], number>(`SELECT DISTINCT t.company_id FROM favorite_name_ties t
        WHERE t.favorite_id = ? ORDER BY t.company_id`).pluck(),
    };
  }

  /** A list whole or by page: method 0 the people the user follows, 1 the people following the user. */
  list(user: UserRow, method: 0 | 1, page: number, size: number): FollowRecord[] {
    const offset = (page - 1) * size;
    if (method === 0) return this.s.following.all(user.id, size, offset).map((row) => this.followingRecord(row));
    return this.s.followers.all(user.kid, size, offset).map((row) => this.followerRecord(row));
  }

  private followingRecord(row: FavoriteRow): FollowRecord {
    const person = this.s.person.get(row.person_kid);
    const record: FollowRecord = {
      user_kid: row.person_kid,
      user_favorite_kid: row.kid,
      user_type: row.user_type,
      user_tags: row.user_tags,
      system_tags: '',
      ai_tags: [],
    };
    const jobs = person ? this.s.jobs.all(person.id) : [];
    const registered = this.s.userByKid.get(row.person_kid);
    const contact = row.user_type === 'contact' && row.contact_id !== null ? this.s.contact.get(row.contact_id) : undefined;
    if (registered) record.reg_user = regUser(registered);
    // A follow whose address-book entry was removed stays a follow of the person the dataset knows.
    else if (person && !contact) record.reg_user = standIn(person, jobs);
    if (contact) {
      record.contract_user = {
        name: contact.name,
        phone: contact.phone,
        real_company: jobs[0]?.company_name ?? '',
        contact_company: contact.company,
        // 0 while the service still matches the entry to the dataset and the acquaintance graph.
        compose_status: contact.compose_status === 1 ? 1 : 0,
      };
    }
    this.addServiceTags(record, jobs);
    return record;
  }

  private followerRecord(row: FavoriteRow): FollowRecord {
    const follower = this.s.userById.get(row.user_id);
    const person = follower ? this.s.person.get(follower.kid) : undefined;
    const record: FollowRecord = {
      user_kid: follower?.kid ?? '',
      user_favorite_kid: row.kid,
      user_type: 'platform',
      // What the follower noted stays theirs.
      user_tags: '',
      system_tags: '',
      ai_tags: [],
    };
    if (follower) record.reg_user = regUser(follower);
    this.addServiceTags(record, person ? this.s.jobs.all(person.id) : []);
    return record;
  }

  /** The service's tags of a person: the industry and the main products of their company. */
  private addServiceTags(record: FollowRecord, jobs: JobRow[]): void {
    const job = jobs[0];
    if (!job) return;
    const tags = this.s.tags.all(job.company_id);
    record.system_tags = tags.find((t) => t.kind === 'industry')?.tag ?? '';
    record.ai_tags = tags.filter((t) => t.kind === 'product').slice(0, 2).map((t) => t.tag);
  }

  follow(user: UserRow, personKid: string): void {
    if (personKid === user.kid) throw refused('不能关注自己');
    const person = this.s.person.get(personKid);
    if (!person) throw refused('该人脉不存在');
    if (this.s.byPerson.get(user.id, personKid)) return;
    const contact = this.s.contactOf.get(user.id, person.id, person.phone);
    const now = this.now();
    let kid: string;
    do kid = randomBytes(8).toString('hex'); while (this.s.kidTaken.get(kid));
    this.s.insert.run(kid, user.id, personKid, contact ? 'contact' : 'platform', contact?.id ?? null, now, now);
  }

  /** Answers the id of the follow that went, whose noted ties go with it. */
  unfollow(user: UserRow, personKid: string): number {
    const row = this.s.byPerson.get(user.id, personKid);
    if (!row || this.s.remove.run(user.id, personKid).changes === 0) throw refused('该人脉不在关注列表中');
    return row.id;
  }

  saveTags(user: UserRow, personKid: string, tagText: string): string {
    const row = this.s.byPerson.get(user.id, personKid);
    if (!row) throw refused('请先关注该人脉，再添加标签');
    const joined = normaliseTags(tagText).join(',');
    this.s.saveTags.run(joined, this.now(), row.id);
    return joined;
  }

  /**
   * Stores what the user noted for a followed person. A true name ties every company where someone
   * of that name holds a current position or stake; the answer lists those ties for the graph.
   */
  saveRelated(user: UserRow, favoriteKid: string, notes: RelatedNotes): NotedTies {
    const row = this.s.byKid.get(favoriteKid);
    if (!row || row.user_id !== user.id) throw refused('该人脉不存在或已删除');
    const name = notes.update_person_name.trim();
    const relationships = [...new Set(notes.relationships.map((r) => r.trim()).filter(Boolean))];
    const companies = notes.specified_companies
      .map((c) => ({ company_name: c.company_name.trim(), company_comment: c.company_comment.trim(), relationship: c.relationship.trim() }))
      .filter((c) => c.company_name !== '');
    const person = this.s.person.get(row.person_kid);
    // The person's own registered name says who they are already; their namesakes are other people.
    const ties = name && name !== person?.name ? this.s.registeredUnder.all(name, name).slice(0, MAX_NAME_TIES) : [];
    this.db.transaction(() => {
      this.s.saveNotes.run(name, JSON.stringify(relationships), this.now(), row.id);
      this.s.clearNoted.run(row.id);
      companies.forEach((c, position) => this.s.addNoted.run(row.id, c.company_name, c.company_comment, c.relationship, position));
      this.s.clearTies.run(row.id);
      for (const tie of ties) this.s.addTie.run(row.id, tie.company_id, tie.role);
    })();
    return { favoriteId: row.id, personId: person?.id, ties };
  }

  /**
   * The companies tied to the person of a follow relation. The user who follows sees their notes too;
   * the followed user sees the companies of the follower only.
   */
  relatedEntity(user: UserRow, favoriteKid: string): PersonRelatedEntity {
    const row = this.s.byKid.get(favoriteKid);
    const owner = row?.user_id === user.id;
    const followed = row?.person_kid === user.kid;
    if (!row || (!owner && !followed)) throw refused('该人脉不存在或已删除');
    const subjectKid = owner ? row.person_kid : this.s.userById.get(row.user_id)?.kid ?? '';
    const person = this.s.person.get(subjectKid);
    const jobs = person ? this.s.jobs.all(person.id) : [];
    const assignedIds: number[] = [];
    for (const job of jobs) if (!assignedIds.includes(job.company_id)) assignedIds.push(job.company_id);
    // The owner's noted true name ties more companies to the person.
    if (owner) for (const id of this.s.tiesOf.all(row.id)) if (!assignedIds.includes(id)) assignedIds.push(id);
    const relatedIds: number[] = [];
    for (const id of assignedIds) {
      for (const { id: other } of this.s.linkedCompanies.all(id, id, id)) {
        if (other !== null && !assignedIds.includes(other) && !relatedIds.includes(other)) relatedIds.push(other);
      }
    }
    const ref = (id: number): CompanyRef | undefined => {
      const c = this.s.companyById.get(id);
      return c ? { name: c.name, brief_name: c.short_name, logo_url: c.logo_url } : undefined;
    };
    const entity: PersonRelatedEntity = {
      related_companies: relatedIds.slice(0, 30).map(ref).filter((c): c is CompanyRef => c !== undefined),
      assigned_companies: assignedIds.map(ref).filter((c): c is CompanyRef => c !== undefined),
      specified_companies: [],
      relationships: [],
    };
    if (owner) {
      entity.specified_companies = this.s.noted.all(row.id).map((c) => ({ name: c.company_name, ...c }));
      entity.relationships = parseList(row.relationships);
      if (row.person_name) entity.person_name = row.person_name;
    }
    return entity;
  }

  /** Tags per company name, in the order asked; a name outside the dataset has none. */
  companyTags(names: string[]): CompanyTags[] {
    const out: CompanyTags[] = [];
    const seen = new Set<string>();
    for (const raw of names) {
      const name = raw.trim();
      if (!name || seen.has(name)) continue;
      seen.add(name);
      const company = this.s.companyByName.get(name);
      const tags = company ? this.s.tags.all(company.id) : [];
      out.push({
        company_name: name,
        system_tags: tags.find((t) => t.kind === 'industry')?.tag ?? '',
        ai_tags: tags.filter((t) => t.kind === 'product').map((t) => t.tag),
      });
    }
    return out;
  }
}

function regUser(u: UserBrief): RegUser {
  return {
    real_name: u.real_name, nickname: u.nickname, curr_company: u.curr_company, curr_position: u.curr_position,
    // A number is handed over only by its owner, through the exchange in the chat.
    city: u.city, avatar_uri: u.avatar_uri, real_done: u.real_done === 1 ? 1 : 0, phone: '',
  };
}

/** A person of the dataset who has no account yet, shown as far as the dataset knows them; no phone number. */
function standIn(person: PersonRow, jobs: JobRow[]): RegUser {
  const job = jobs.find((j) => j.title) ?? jobs[0];
  return {
    real_name: person.name, nickname: '', curr_company: job?.company_name ?? '', curr_position: job?.title ?? '',
    city: job?.city || person.city, avatar_uri: person.avatar_uri, real_done: 0, phone: '',
  };
}

function parseList(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  } catch {
    return [];
  }
}
