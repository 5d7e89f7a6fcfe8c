import type { Data } from '../db/index.js';
import { groupBy, IN_CHUNK, inChunks } from './chunks.js';
import type { GraphService } from './graph.js';

/** One address-book entry as the service keeps it. */
export interface BookEntry {
  /** Digits only (normalPhone). */
  phone: string;
  name: string;
  company: string;
}

export interface StoreResult {
  added: number;
  updated: number;
}

/** Who a number belongs to, as far as the service knows: a registered user and/or a person of the dataset. */
export interface NumberOwner {
  user?: { real_name: string; nickname: string; curr_company: string };
  person?: { id: number; name: string };
  /** The companies the person works or worked at, current ones first. */
  companies: string[];
}

/** Entries matched to the dataset between two turns of the event loop. */
const COMPOSE_CHUNK = 2000;

const byPhone = (a: BookEntry, b: BookEntry) => (a.phone < b.phone ? -1 : a.phone > b.phone ? 1 : 0);

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The users' uploaded address books. An upload adds and updates entries by number and never drops
 * one it does not name; only an explicit removal does. New entries are matched to the dataset and
 * to the acquaintance graph in the background, in chunks, and stay `compose_status` 0 until then.
 */
export class AddressBook {
  private readonly running = new Map<number, Promise<void>>();
  private closed = false;

  constructor(
    private readonly data: Data,
    private readonly graph: GraphService,
    private readonly now: () => number,
    private readonly gate: () => Promise<void> = () => Promise.resolve(),
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** Adds new numbers and updates known ones; starts matching the new ones. */
  async store(userId: number, entries: readonly BookEntry[]): Promise<StoreResult> {
    const at = this.now();
    const result = await this.data.transaction().execute(async (trx) => {
      const listed = entries.filter((e) => e.phone);
      const known = new Set((await inChunks(listed.map((e) => e.phone), (phones) => trx.selectFrom('contacts').select('phone')
        .where('user_id', '=', userId).where('phone', 'in', phones).execute())).map((r) => r.phone));
      // A number's first appearance in the upload may be new; every later one updates it.
      const fresh = new Map<string, BookEntry>();
      const later: BookEntry[] = [];
      for (const entry of listed) {
        if (known.has(entry.phone) || fresh.has(entry.phone)) later.push(entry);
        else fresh.set(entry.phone, entry);
      }
      const inserted = new Set<string>();
      // Rows are written in number order: two uploads naming the same numbers then wait for each other instead of deadlocking.
      const news = [...fresh.values()].sort(byPhone);
      for (let i = 0; i < news.length; i += IN_CHUNK) {
        const rows = await trx.insertInto('contacts')
          .values(news.slice(i, i + IN_CHUNK).map((e) => ({ user_id: userId, name: e.name, phone: e.phone, company: e.company, compose_status: 0, created_at: at })))
          // Another upload of the same user may have added the number meanwhile: it is updated below instead.
          .onConflict((oc) => oc.columns(['user_id', 'phone']).doNothing())
          .returning('phone')
          .execute();
        for (const row of rows) inserted.add(row.phone);
      }
      const updates = [...news.filter((e) => !inserted.has(e.phone)), ...later];
      // One row per number, as the updates in upload order would leave it; an empty name or company never wipes what the book held.
      const merged = new Map<string, BookEntry>();
      for (const e of updates) {
        const before = merged.get(e.phone);
        merged.set(e.phone, { phone: e.phone, name: e.name || before?.name || '', company: e.company || before?.company || '' });
      }
      const changes = [...merged.values()].filter((e) => e.name || e.company).sort(byPhone);
      for (let i = 0; i < changes.length; i += IN_CHUNK) {
        await trx.insertInto('contacts')
          .values(changes.slice(i, i + IN_CHUNK).map((e) => ({ user_id: userId, name: e.name, phone: e.phone, company: e.company, compose_status: 0, created_at: at })))
          .onConflict((oc) => oc.columns(['user_id', 'phone']).doUpdateSet((eb) => ({
            name: eb.case().when('excluded.name', '<>', '').then(eb.ref('excluded.name')).else(eb.ref('contacts.name')).end(),
            company: eb.case().when('excluded.company', '<>', '').then(eb.ref('excluded.company')).else(eb.ref('contacts.company')).end(),
          })))
          .execute();
      }
      if (inserted.size > 0) await relinkFollows(trx, userId);
      return { added: inserted.size, updated: updates.length };
    });
    if (result.added > 0) void this.compose(userId);
    return result;
  }

  /** How many of these numbers (digits, maybe repeated) the user's book does not hold yet. */
  async unknown(userId: number, phones: readonly string[]): Promise<number> {
    const distinct = [...new Set(phones.filter(Boolean))];
    const known = await inChunks(distinct, (slice) => this.data.selectFrom('contacts').select('phone')
      .where('user_id', '=', userId).where('phone', 'in', slice).execute());
    return distinct.length - known.length;
  }

  /** Starts matching every book that still has entries waiting (left by a service that stopped). */
  async resumePending(): Promise<void> {
    const users = await this.data.selectFrom('contacts').select('user_id').distinct().where('compose_status', '=', 0).execute();
    for (const { user_id: userId } of users) void this.compose(userId);
  }

  /** Removes the named numbers, or the whole book; answers how many entries went. */
  async remove(userId: number, phones: readonly string[] | 'all'): Promise<number> {
    const removed = await this.data.transaction().execute(async (trx) => {
      if (phones === 'all') return Number((await trx.deleteFrom('contacts').where('user_id', '=', userId).executeTakeFirst()).numDeletedRows);
      let count = 0;
      for (let i = 0; i < phones.length; i += IN_CHUNK) {
        const done = await trx.deleteFrom('contacts').where('user_id', '=', userId).where('phone', 'in', phones.slice(i, i + IN_CHUNK)).executeTakeFirst();
        count += Number(done.numDeletedRows);
      }
      return count;
    });
    if (removed > 0) await this.graph.contactsChanged(userId);
    return removed;
  }

  /** Who each number belongs to, for the numbers the service knows. */
  async owners(phones: readonly string[]): Promise<Map<string, NumberOwner>> {
    const users = await inChunks(phones, (slice) => this.data.selectFrom('users')
      .select(['phone', 'real_name', 'nickname', 'curr_company']).where('phone', 'in', slice).orderBy('id').execute());
    const persons = await personsByPhone(this.data, phones);
    const jobs = await inChunks([...persons.values()].map((p) => p.id), (ids) => this.data.selectFrom('positions as pos')
      .innerJoin('companies as c', 'c.id', 'pos.company_id')
      .select(['pos.person_id', 'c.name'])
      .where('pos.person_id', 'in', ids)
      .orderBy('pos.person_id').orderBy('pos.is_current', 'desc').orderBy('pos.id')
      .execute());
    const companiesOf = groupBy(jobs, (j) => j.person_id);
    const owners = new Map<string, NumberOwner>();
    for (const { phone, ...user } of users) if (!owners.has(phone)) owners.set(phone, { user, companies: [] });
    for (const [phone, person] of persons) {
      const owner = owners.get(phone) ?? { companies: [] };
      owner.person = person;
      owner.companies = [...new Set((companiesOf.get(person.id) ?? []).map((j) => j.name))];
      owners.set(phone, owner);
    }
    return owners;
  }

  /** Resolves once every entry of the user's book has been matched (at once when nothing waits). */
  composed(userId: number): Promise<void> {
    return this.running.get(userId) ?? Promise.resolve();
  }

  close(): void {
    this.closed = true;
  }

  private compose(userId: number): Promise<void> {
    const busy = this.running.get(userId);
    if (busy) return busy;
    const job = this.run(userId)
      // The entries stay pending: the next upload of the user matches them.
      .catch((err: unknown) => this.log(`[通讯录] 后台匹配中断，下次上传时继续：${(err as Error).message}`))
      .finally(() => this.running.delete(userId));
    this.running.set(userId, job);
    return job;
  }

  private pending(userId: number, after: number) {
    return this.data.selectFrom('contacts').select(['id', 'phone'])
      .where('user_id', '=', userId).where('compose_status', '=', 0).where('id', '>', after)
      .orderBy('id').limit(COMPOSE_CHUNK)
      .execute();
  }

  private async run(userId: number): Promise<void> {
    // Yield first, so the upload answers before the matching starts.
    for (;;) {
      await nextTurn();
      await this.gate();
      if (this.closed) return;
      let last = 0;
      let chunk = await this.pending(userId, last);
      if (chunk.length === 0) return;
      while (chunk.length > 0) {
        const persons = await personsByPhone(this.data, chunk.map((r) => r.phone));
        const byPerson = groupBy(chunk, (r) => persons.get(r.phone)?.id ?? null);
        await this.data.transaction().execute(async (trx) => {
          for (const [personId, rows] of byPerson) {
            await trx.updateTable('contacts').set({ person_id: personId }).where('id', 'in', rows.map((r) => r.id)).execute();
          }
        });
        last = chunk[chunk.length - 1]!.id;
        await nextTurn();
        if (this.closed) return;
        chunk = await this.pending(userId, last);
      }
      await this.graph.contactsChanged(userId);
      await this.data.updateTable('contacts').set({ compose_status: 1 })
        .where('user_id', '=', userId).where('compose_status', '=', 0).where('id', '<=', last)
        .execute();
      // Entries uploaded while this pass ran get the next one.
    }
  }
}

/** The person of the dataset behind each number (the first of several who share one). */
async function personsByPhone(data: Data, phones: readonly string[]): Promise<Map<string, { id: number; name: string }>> {
  const rows = await inChunks(phones, (slice) => data.selectFrom('persons').select(['id', 'name', 'phone'])
    .where('phone', 'in', slice).orderBy('id').execute());
  const first = new Map<string, { id: number; name: string }>();
  for (const { phone, ...person } of rows) if (!first.has(phone)) first.set(phone, person);
  return first;
}

/** A follow made from the address book finds its entry again once the number is back in the book. */
function relinkFollows(trx: Data, userId: number) {
  return trx.updateTable('favorites')
    .set((eb) => ({
      contact_id: eb.selectFrom('persons as p')
        .innerJoin('contacts as c', 'c.phone', 'p.phone')
        .select('c.id')
        .whereRef('p.kid', '=', 'favorites.person_kid')
        .where('p.phone', '<>', '')
        .whereRef('c.user_id', '=', 'favorites.user_id')
        .orderBy('c.id').limit(1),
    }))
    .where('user_id', '=', userId).where('user_type', '=', 'contact').where('contact_id', 'is', null)
    .execute();
}
