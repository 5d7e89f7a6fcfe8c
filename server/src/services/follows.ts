import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Data } from '../db/index.js';
import type { FavoritesTable } from '../db/tables.js';
import { groupBy, inChunks } from './chunks.js';
import { type CompanyTag, companyIdsByName, companyRefs, tagsOf } from './companies.js';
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

type FavoriteRow = Pick<FavoritesTable, 'kid' | 'user_id' | 'person_kid' | 'contact_id'> & {
  id: number;
  user_type: string;
  user_tags: string;
  person_name: string;
  relationships: string;
};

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
  person_id: number;
  position_id: number;
  company_id: number;
  company_name: string;
  city: string;
  role: string;
  title: string;
}

/** Which of a person's current jobs describes them first. */
const ROLE_RANK: Record<string, number> = { 董监高: 0, 法定代表人: 1, 任职: 2 };
const byRole = (a: JobRow, b: JobRow) => (ROLE_RANK[a.role] ?? 3) - (ROLE_RANK[b.role] ?? 3) || a.position_id - b.position_id;

const FAVORITE_COLUMNS = ['id', 'kid', 'user_id', 'person_kid', 'user_type', 'contact_id', 'user_tags', 'person_name', 'relationships'] as const;
const USER_COLUMNS = ['id', 'kid', 'real_name', 'nickname', 'curr_company', 'curr_position', 'city', 'avatar_uri', 'real_done', 'phone'] as const;
const PERSON_COLUMNS = ['id', 'kid', 'name', 'avatar_uri', 'city', 'phone'] as const;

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
  constructor(private readonly data: Data, private readonly now: () => number) {}

  /** A list whole or by page: method 0 the people the user follows, 1 the people following the user. */
  async list(user: UserRow, method: 0 | 1, page: number, size: number): Promise<FollowRecord[]> {
    const rows = await this.data.selectFrom('favorites').select(FAVORITE_COLUMNS)
      .$call((q) => (method === 0 ? q.where('user_id', '=', user.id) : q.where('person_kid', '=', user.kid)))
      .orderBy('created_at', 'desc').orderBy('id', 'desc')
      .limit(size).offset((page - 1) * size)
      .execute();
    return method === 0 ? this.followingRecords(rows) : this.followerRecords(rows);
  }

  private async followingRecords(rows: FavoriteRow[]): Promise<FollowRecord[]> {
    const kids = rows.map((r) => r.person_kid);
    const persons = await this.personsByKid(kids);
    const registered = await this.usersBy('kid', kids);
    const contactIds = rows.filter((r) => r.user_type === 'contact' && r.contact_id !== null).map((r) => r.contact_id as number);
    const contacts = new Map((await inChunks(contactIds, (ids) => this.data.selectFrom('contacts')
      .select(['id', 'name', 'phone', 'company', 'compose_status']).where('id', 'in', ids).execute())).map((c) => [c.id, c]));
    const jobs = await this.jobsOf([...persons.values()].map((p) => p.id));
    const tags = await this.serviceTags(jobs);
    return rows.map((row) => {
      const person = persons.get(row.person_kid);
      const record: FollowRecord = {
        user_kid: row.person_kid,
        user_favorite_kid: row.kid,
        user_type: row.user_type,
        user_tags: row.user_tags,
        system_tags: '',
        ai_tags: [],
      };
      const personJobs = person ? jobs.get(person.id) ?? [] : [];
      const user = registered.get(row.person_kid);
      const contact = row.user_type === 'contact' && row.contact_id !== null ? contacts.get(row.contact_id) : undefined;
      if (user) record.reg_user = regUser(user);
      // A follow whose address-book entry was removed stays a follow of the person the dataset knows.
      else if (person && !contact) record.reg_user = standIn(person, personJobs);
      if (contact) {
        record.contract_user = {
          name: contact.name,
          phone: contact.phone,
          real_company: personJobs[0]?.company_name ?? '',
          contact_company: contact.company,
          // 0 while the service still matches the entry to the dataset and the acquaintance graph.
          compose_status: contact.compose_status === 1 ? 1 : 0,
        };
      }
      addServiceTags(record, personJobs, tags);
      return record;
    });
  }

  private async followerRecords(rows: FavoriteRow[]): Promise<FollowRecord[]> {
    const followers = await this.usersBy('id', rows.map((r) => r.user_id));
    const persons = await this.personsByKid([...followers.values()].map((u) => u.kid));
    const jobs = await this.jobsOf([...persons.values()].map((p) => p.id));
    const tags = await this.serviceTags(jobs);
    return rows.map((row) => {
      const follower = followers.get(row.user_id);
      const person = follower ? persons.get(follower.kid) : undefined;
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
      addServiceTags(record, person ? jobs.get(person.id) ?? [] : [], tags);
      return record;
    });
  }

  private async personsByKid(kids: readonly string[]): Promise<Map<string, PersonRow>> {
    const rows = await inChunks(kids, (slice) => this.data.selectFrom('persons').select(PERSON_COLUMNS).where('kid', 'in', slice).execute());
    return new Map(rows.map((p) => [p.kid, p]));
  }

  private async usersBy<K extends 'id' | 'kid'>(key: K, values: readonly UserBrief[K][]): Promise<Map<UserBrief[K], UserBrief>> {
    const rows: UserBrief[] = await inChunks(values, (slice) => this.data.selectFrom('users').select(USER_COLUMNS)
      .where(key, 'in', slice as never[]).execute());
    return new Map(rows.map((u) => [u[key], u]));
  }

  /** Each person's current jobs, the one that describes them best first. */
  private async jobsOf(personIds: readonly number[]): Promise<Map<number, JobRow[]>> {
    const rows = await inChunks(personIds, (ids) => this.data.selectFrom('positions as pos')
      .innerJoin('companies as c', 'c.id', 'pos.company_id')
      .select(['pos.person_id', 'pos.id as position_id', 'pos.company_id', 'c.name as company_name', 'c.city', 'pos.role', 'pos.title'])
      .where('pos.person_id', 'in', ids).where('pos.is_current', '=', 1)
      .execute());
    const jobs = groupBy(rows, (r) => r.person_id);
    for (const list of jobs.values()) list.sort(byRole);
    return jobs;
  }

  /** The tags of the company each person is shown at. */
  private serviceTags(jobs: Map<number, JobRow[]>) {
    return tagsOf(this.data, [...jobs.values()].flatMap((list) => (list[0] ? [list[0].company_id] : [])));
  }

  private person(kid: string): Promise<PersonRow | undefined> {
    return this.data.selectFrom('persons').select(PERSON_COLUMNS).where('kid', '=', kid).executeTakeFirst();
  }

  private favoriteOf(userId: number, personKid: string): Promise<FavoriteRow | undefined> {
    return this.data.selectFrom('favorites').select(FAVORITE_COLUMNS)
      .where('user_id', '=', userId).where('person_kid', '=', personKid).executeTakeFirst();
  }

  private favoriteByKid(kid: string): Promise<FavoriteRow | undefined> {
    return this.data.selectFrom('favorites').select(FAVORITE_COLUMNS).where('kid', '=', kid).executeTakeFirst();
  }

  async follow(user: UserRow, personKid: string): Promise<void> {
    if (personKid === user.kid) throw refused('不能关注自己');
    const person = await this.person(personKid);
    if (!person) throw refused('该人脉不存在');
    if (await this.favoriteOf(user.id, personKid)) return;
    // By number too: an entry still being matched has no person yet.
    const contact = await this.data.selectFrom('contacts').select('id')
      .where('user_id', '=', user.id)
      .where((eb) => eb.or([eb('person_id', '=', person.id), eb.and([eb('phone', '=', person.phone), eb('phone', '<>', '')])]))
      .orderBy('id').limit(1)
      .executeTakeFirst();
    const now = this.now();
    let kid: string;
    do kid = randomBytes(8).toString('hex');
    while (await this.data.selectFrom('favorites').select('id').where('kid', '=', kid).executeTakeFirst());
    // A second request following the same person at the same moment keeps the one entry.
    await this.data.insertInto('favorites')
      .values({ kid, user_id: user.id, person_kid: personKid, user_type: contact ? 'contact' : 'platform', contact_id: contact?.id ?? null, created_at: now, updated_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'person_kid']).doNothing())
      .execute();
  }

  /** Answers the id of the follow that went, whose noted ties go with it. */
  async unfollow(user: UserRow, personKid: string): Promise<number> {
    const gone = await this.data.deleteFrom('favorites')
      .where('user_id', '=', user.id).where('person_kid', '=', personKid)
      .returning('id')
      .executeTakeFirst();
    if (!gone) throw refused('该人脉不在关注列表中');
    return gone.id;
  }

  async saveTags(user: UserRow, personKid: string, tagText: string): Promise<string> {
    const row = await this.favoriteOf(user.id, personKid);
    if (!row) throw refused('请先关注该人脉，再添加标签');
    const joined = normaliseTags(tagText).join(',');
    await this.data.updateTable('favorites').set({ user_tags: joined, updated_at: this.now() }).where('id', '=', row.id).execute();
    return joined;
  }

  /**
   * Stores what the user noted for a followed person. A true name ties every company where someone
   * of that name holds a current position or stake; the answer lists those ties for the graph.
   */
  async saveRelated(user: UserRow, favoriteKid: string, notes: RelatedNotes): Promise<NotedTies> {
    const row = await this.favoriteByKid(favoriteKid);
    if (!row || row.user_id !== user.id) throw refused('该人脉不存在或已删除');
    const name = notes.update_person_name.trim();
    const relationships = [...new Set(notes.relationships.map((r) => r.trim()).filter(Boolean))];
    const companies = notes.specified_companies
      .map((c) => ({ company_name: c.company_name.trim(), company_comment: c.company_comment.trim(), relationship: c.relationship.trim() }))
      .filter((c) => c.company_name !== '');
    const person = await this.person(row.person_kid);
    // The person's own registered name says who they are already; their namesakes are other people.
    const ties = name && name !== person?.name ? await this.registeredUnder(name) : [];
    const at = this.now();
    await this.data.transaction().execute(async (trx) => {
      await trx.updateTable('favorites').set({ person_name: name, relationships: JSON.stringify(relationships), updated_at: at })
        .where('id', '=', row.id).execute();
      await trx.deleteFrom('favorite_companies').where('favorite_id', '=', row.id).execute();
      if (companies.length > 0) {
        await trx.insertInto('favorite_companies').values(companies.map((c, position) => ({ favorite_id: row.id, ...c, position }))).execute();
      }
      await trx.deleteFrom('favorite_name_ties').where('favorite_id', '=', row.id).execute();
      if (ties.length > 0) {
        await trx.insertInto('favorite_name_ties').values(ties.map((t) => ({ favorite_id: row.id, company_id: t.company_id, role: t.role })))
          .onConflict((oc) => oc.doNothing()).execute();
      }
    });
    return { favoriteId: row.id, personId: person?.id, ties };
  }

  /** Companies where someone of that name holds a current position or a current stake. */
  private registeredUnder(name: string): Promise<NameTie[]> {
    return this.data.selectFrom('positions as pos')
      .innerJoin('persons as p', 'p.id', 'pos.person_id')
      .select(['pos.company_id', 'pos.role'])
      .where('p.name', '=', name).where('pos.is_current', '=', 1)
      .union(this.data.selectFrom('shareholders as sh')
        .innerJoin('persons as p', 'p.id', 'sh.holder_person_id')
        .select(['sh.company_id', sql.lit('股东').$castTo<string>().as('role')])
        .where('sh.holder_type', '=', 'person').where('p.name', '=', name).where('sh.is_current', '=', 1))
      .orderBy('company_id').orderBy('role')
      .limit(MAX_NAME_TIES)
      .execute();
  }

  /**
   * The companies tied to the person of a follow relation. The user who follows sees their notes too;
   * the followed user sees the companies of the follower only.
   */
  async relatedEntity(user: UserRow, favoriteKid: string): Promise<PersonRelatedEntity> {
    const row = await this.favoriteByKid(favoriteKid);
    const owner = row?.user_id === user.id;
    const followed = row?.person_kid === user.kid;
    if (!row || (!owner && !followed)) throw refused('该人脉不存在或已删除');
    const subjectKid = owner ? row.person_kid : (await this.usersBy('id', [row.user_id])).get(row.user_id)?.kid ?? '';
    const person = await this.person(subjectKid);
    const jobs = person ? (await this.jobsOf([person.id])).get(person.id) ?? [] : [];
    const assignedIds: number[] = [];
    for (const job of jobs) if (!assignedIds.includes(job.company_id)) assignedIds.push(job.company_id);
    // The owner's noted true name ties more companies to the person.
    if (owner) {
      const tied = await this.data.selectFrom('favorite_name_ties').select('company_id').distinct()
        .where('favorite_id', '=', row.id).orderBy('company_id').execute();
      for (const { company_id: id } of tied) if (!assignedIds.includes(id)) assignedIds.push(id);
    }
    const linked = await this.linkedCompanies(assignedIds);
    const relatedIds: number[] = [];
    for (const id of assignedIds) {
      for (const other of linked.get(id) ?? []) {
        if (!assignedIds.includes(other) && !relatedIds.includes(other)) relatedIds.push(other);
      }
    }
    const shownRelated = relatedIds.slice(0, 30);
    const refs = await companyRefs(this.data, [...assignedIds, ...shownRelated]);
    const ref = (id: number): CompanyRef[] => {
      const c = refs.get(id);
      return c ? [{ name: c.name, brief_name: c.short_name, logo_url: c.logo_url }] : [];
    };
    const entity: PersonRelatedEntity = {
      related_companies: shownRelated.flatMap(ref),
      assigned_companies: assignedIds.flatMap(ref),
      specified_companies: [],
      relationships: [],
    };
    if (owner) {
      const noted = await this.data.selectFrom('favorite_companies').select(['company_name', 'company_comment', 'relationship'])
        .where('favorite_id', '=', row.id).orderBy('position').orderBy('id').execute();
      entity.specified_companies = noted.map((c) => ({ name: c.company_name, ...c }));
      entity.relationships = parseList(row.relationships);
      if (row.person_name) entity.person_name = row.person_name;
    }
    return entity;
  }

  /**
   * The companies each company is tied to, in id order: its current holders and holdings, and the
   * companies its executives also work at.
   */
  private async linkedCompanies(companyIds: readonly number[]): Promise<Map<number, number[]>> {
    const ties = await inChunks(companyIds, async (ids) => [
      ...await this.data.selectFrom('shareholders').select(['company_id as source', 'holder_company_id as id'])
        .where('company_id', 'in', ids).where('holder_company_id', 'is not', null).where('is_current', '=', 1).execute(),
      ...await this.data.selectFrom('shareholders').select(['holder_company_id as source', 'company_id as id'])
        .where('holder_company_id', 'in', ids).where('is_current', '=', 1).execute(),
      ...await this.data.selectFrom('positions as p1')
        .innerJoin('positions as p2', 'p2.person_id', 'p1.person_id')
        .select(['p1.company_id as source', 'p2.company_id as id'])
        .where('p1.company_id', 'in', ids).where('p1.role', '=', '董监高').where('p1.is_current', '=', 1).where('p2.is_current', '=', 1)
        .execute(),
    ]);
    const linked = new Map<number, number[]>();
    for (const [source, rows] of groupBy(ties, (t) => t.source)) {
      if (source === null) continue;
      linked.set(source, [...new Set(rows.flatMap((r) => (r.id === null ? [] : [r.id])))].sort((a, b) => a - b));
    }
    return linked;
  }

  /** Tags per company name, in the order asked; a name outside the dataset has none. */
  async companyTags(names: string[]): Promise<CompanyTags[]> {
    const asked = [...new Set(names.map((n) => n.trim()).filter(Boolean))];
    const ids = await companyIdsByName(this.data, asked);
    const tags = await tagsOf(this.data, [...ids.values()]);
    return asked.map((name) => {
      const id = ids.get(name);
      const own = id === undefined ? [] : tags.get(id) ?? [];
      return {
        company_name: name,
        system_tags: own.find((t) => t.kind === 'industry')?.tag ?? '',
        ai_tags: own.filter((t) => t.kind === 'product').map((t) => t.tag),
      };
    });
  }
}

/**
 * The service's tags of a person: the industry and the main products of the company their row
 * shows (their profile's company), so that no row carries another company's tags; a row that
 * shows no company has none.
 */
function addServiceTags(record: FollowRecord, jobs: JobRow[], tags: Map<number, CompanyTag[]>): void {
  const shown = (record.reg_user?.curr_company ?? '').trim();
  const job = shown ? jobs.find((j) => j.company_name === shown) : undefined;
  if (!job) return;
  const own = tags.get(job.company_id) ?? [];
  record.system_tags = own.find((t) => t.kind === 'industry')?.tag ?? '';
  record.ai_tags = own.filter((t) => t.kind === 'product').slice(0, 2).map((t) => t.tag);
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
