import type { Db } from '../db/index.js';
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

/** Entries matched to the dataset between two turns of the event loop. */
const COMPOSE_CHUNK = 2000;

/**
 * The users' uploaded address books. An upload adds and updates entries by number and never drops
 * one it does not name; only an explicit removal does. New entries are matched to the dataset and
 * to the acquaintance graph in the background, in chunks, and stay `compose_status` 0 until then.
 */
export class AddressBook {
  private readonly s;
  private readonly running = new Map<number, Promise<void>>();
  private closed = false;

  constructor(
    private readonly db: Db,
    private readonly graph: GraphService,
    private readonly now: () => number,
    private readonly gate: () => Promise<void> = () => Promise.resolve(),
  ) {
    this.s = {
      byPhone: db.prepare<[number, string], { id: number }>('SELECT id FROM contacts WHERE user_id = ? AND phone = ?'),
      insert: db.prepare(`INSERT INTO contacts (user_id, name, phone, company, compose_status, created_at) VALUES (?, ?, ?, ?, 0, ?)`),
      // An empty name or company in the upload never wipes what the book held.
      update: db.prepare(`UPDATE contacts SET name = CASE WHEN ? <> '' THEN ? ELSE name END,
        company = CASE WHEN ? <> '' THEN ? ELSE company END WHERE id = ?`),
      pending: db.prepare<[number, number], { id: number; phone: string }>(
        'SELECT id, phone FROM contacts WHERE user_id = ? AND compose_status = 0 AND id > ? ORDER BY id LIMIT ' + COMPOSE_CHUNK),
      personOf: db.prepare<[string], number>('SELECT id FROM persons WHERE phone = ? ORDER BY id LIMIT 1').pluck(),
      match: db.prepare('UPDATE contacts SET person_id = ? WHERE id = ?'),
      composed: db.prepare('UPDATE contacts SET compose_status = 1 WHERE user_id = ? AND compose_status = 0 AND id <= ?'),
      // A follow made from the address book finds its entry again once the number is back in the book.
      relink: db.prepare(`UPDATE favorites SET contact_id = (SELECT c.id FROM persons p JOIN contacts c ON c.phone = p.phone
        WHERE p.kid = favorites.person_kid AND p.phone <> '' AND c.user_id = favorites.user_id ORDER BY c.id LIMIT 1)
        WHERE user_id = ? AND user_type = 'contact' AND contact_id IS NULL`),
      removeAll: db.prepare('DELETE FROM contacts WHERE user_id = ?'),
      removeOne: db.prepare('DELETE FROM contacts WHERE user_id = ? AND phone = ?'),
    };
  }

  /** Adds new numbers and updates known ones; starts matching the new ones. */
  store(userId: number, entries: readonly BookEntry[]): StoreResult {
    const result: StoreResult = { added: 0, updated: 0 };
    const at = this.now();
    this.db.transaction(() => {
      for (const entry of entries) {
        if (!entry.phone) continue;
        const known = this.s.byPhone.get(userId, entry.phone);
        if (known) {
          this.s.update.run(entry.name, entry.name, entry.company, entry.company, known.id);
          result.updated++;
        } else {
          this.s.insert.run(userId, entry.name, entry.phone, entry.company, at);
          result.added++;
        }
      }
      if (result.added > 0) this.s.relink.run(userId);
    })();
    if (result.added > 0) void this.compose(userId);
    return result;
  }

  /** Removes the named numbers, or the whole book; answers how many entries went. */
  remove(userId: number, phones: readonly string[] | 'all'): number {
    let removed = 0;
    this.db.transaction(() => {
      if (phones === 'all') removed = this.s.removeAll.run(userId).changes;
      else for (const phone of phones) removed += this.s.removeOne.run(userId, phone).changes;
    })();
    if (removed > 0) this.graph.contactsChanged(userId);
    return removed;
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
    const job = this.run(userId).finally(() => this.running.delete(userId));
    this.running.set(userId, job);
    return job;
  }

  private async run(userId: number): Promise<void> {
    // Yield first, so the upload answers before the matching starts.
    for (;;) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      await this.gate();
      if (this.closed) return;
      let last = 0;
      let chunk = this.s.pending.all(userId, last);
      if (chunk.length === 0) return;
      while (chunk.length > 0) {
        this.db.transaction(() => {
          for (const row of chunk) this.s.match.run(this.s.personOf.get(row.phone) ?? null, row.id);
        })();
        last = chunk[chunk.length - 1]!.id;
        await new Promise<void>((resolve) => setImmediate(resolve));
        if (this.closed) return;
        chunk = this.s.pending.all(userId, last);
      }
      this.graph.contactsChanged(userId);
      this.s.composed.run(userId, last);
      // Entries uploaded while this pass ran get the next one.
    }
  }
}
