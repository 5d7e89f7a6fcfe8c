/*
 * Calls the message store directly, with no sockets, from two instances at once. It checks that a
 * pair has one conversation, that seqs have no gaps, that cursors follow commit order across
 * conversations, and that a client id is stored once. The tests share one database and the users
 * ann, ben and cat, so later tests meet the rows of earlier ones and their order matters.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Data, migrate, openDatabase, postgresData, sqliteData } from '../src/db/index.js';
import { ImError, ImStore, type SendItem } from '../src/services/im-hub.js';
import { dropPostgresFor, POSTGRES_ADMIN_URL, postgresFor } from './helpers.js';

// Two stores stand for two service processes. On PostgreSQL each has its own pool, so their
// transactions really interleave; SQLite takes one writer at a time (BEGIN IMMEDIATE) and a second
// handle in this process would wait on the first synchronously, so there they share the one handle.
let dir: string;
let one: Data;
let two: Data;
/**
 * Stands still throughout, so the order of messages can rest only on seq and cursor, not on time.
 */
const clock = { now: 1_000 };
const stores = (): [ImStore, ImStore] => [new ImStore(one, () => clock.now), new ImStore(two, () => clock.now)];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tovra-imstore-'));
  if (POSTGRES_ADMIN_URL) {
    const url = await postgresFor(dir);
    [one, two] = [postgresData(url, 4), postgresData(url, 4)];
  } else {
    one = sqliteData(openDatabase(join(dir, 'im.db')));
    two = one;
  }
  await migrate(one, 0);
  await one.insertInto('im_users').values(['ann', 'ben', 'cat'].map((id) => ({ id, user_id: null, nickname: id, created_at: 0 }))).execute();
});

afterAll(async () => {
  await one.destroy();
  // On SQLite both names hold the same handle, which is to be destroyed once.
  if (two !== one) await two.destroy();
  if (POSTGRES_ADMIN_URL) await dropPostgresFor(dir);
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The body repeats the client id, so a row or a conversation's last note shows which send it came
 * from.
 */
const text = (conversation_id: string, client_id: string): SendItem['input'] => ({ conversation_id, client_id, type: 'text', body: client_id });

describe('the store used by two processes at once', () => {
  it('opens one conversation for a pair that both sides open together', async () => {
    const [a, b] = stores();
    // Both orders of the pair race across the stores, and the third call repeats the first on the
    // same store.
    const ids = await Promise.all([a.conversationId('ann', 'ben'), b.conversationId('ben', 'ann'), a.conversationId('ann', 'ben')]);
    expect(new Set(ids).size).toBe(1);
    const members = await one.selectFrom('im_members').select('im_user_id').where('conversation_id', '=', ids[0] as string).execute();
    expect(members.map((m) => m.im_user_id).sort()).toEqual(['ann', 'ben']);
  });

  it('gives concurrent batches distinct, gap-free seqs in batch order, cursors in seq order, and never skips a message for a reader that follows the cursor', async () => {
    const [a, b] = stores();
    const annBen = await a.conversationId('ann', 'ben');
    const annCat = await a.conversationId('ann', 'cat');
    // A device that keeps resuming from the newest cursor it saw while the writers run.
    const seen: number[] = [];
    let writing = true;
    // Starts at once and runs beside the writers. It ends only when writing is over and `since`
    // has reached the newest cursor, so the last batch is read too. If cursor 12 became visible
    // before 11, the reader would move on to 12 and never ask for 11; the comparison at the end
    // would show the hole.
    const reader = (async () => {
      let since = 0;
      while (writing || since < (await a.latestCursor())) {
        const got = await b.replay('ann', since, 50);
        for (const m of got) seen.push(m.cursor);
        // An empty page leaves `since` where it was.
        since = got.at(-1)?.cursor ?? since;
      }
    })();
    // Batches in different conversations take no common row, so only the send lock orders their commits.
    const rounds = await Promise.all(Array.from({ length: 24 }, (_, r) => {
      const store = r % 2 === 0 ? a : b;
      // Of 24 batches, 8 go to ann and cat (64 messages) and 16 to ann and ben (128). Even rounds
      // use one store and odd rounds the other, so both stores write to both conversations.
      const [conversation, other] = r % 3 === 0 ? [annCat, 'cat'] : [annBen, 'ben'];
      return store.sendMany(Array.from({ length: 8 }, (_, i) => ({ from: i % 2 === 0 ? 'ann' : other, input: text(conversation, `r${r}-${i}`) })));
    }));
    writing = false;
    await reader;

    for (const { results } of rounds) {
      const seqs = results.map((r) => (r instanceof ImError ? -1 : r.message.seq));
      expect(seqs).toEqual([...seqs].sort((x, y) => x - y));
      // Needed beside the sort check: a refused first item becomes -1, and `[-1, 1, 2]` is in
      // order too.
      expect(seqs).not.toContain(-1);
    }
    for (const conversation of [annBen, annCat]) {
      const rows = await one.selectFrom('im_messages').select(['seq', 'cursor']).where('conversation_id', '=', conversation).orderBy('cursor').execute();
      // Rows are read by cursor, so this shows at once that seqs run from 1 without gaps and that
      // both orders agree.
      expect(rows.map((r) => r.seq)).toEqual(rows.map((_, i) => i + 1));
      const last = await one.selectFrom('im_conversations').select('last_seq').where('id', '=', conversation).executeTakeFirstOrThrow();
      expect(last.last_seq).toBe(rows.length);
    }
    const all = await one.selectFrom('im_messages').select('cursor').orderBy('cursor').execute();
    // Ann is in both conversations and no earlier test stores a message, so her replay must equal
    // the whole table, in order and without repeats.
    expect(seen).toEqual(all.map((r) => r.cursor));
  });

  it('makes a send wait while another send transaction is open, so cursors are given in commit order', async () => {
    const [a, b] = stores();
    const [annBen, annCat] = await Promise.all([a.conversationId('ann', 'ben'), a.conversationId('ann', 'cat')]);
    // Kept outside because this send can finish only after the transaction ends; awaiting it
    // inside would block both.
    let other: Promise<unknown> | undefined;
    const state = await one.transaction().execute(async (trx) => {
      // A store built on `trx` makes this send part of the open transaction, which holds the send
      // lock until it commits.
      await new ImStore(trx, () => clock.now).sendMany([{ from: 'ann', input: text(annBen, 'open-1') }]);
      // A send in another conversation shares no row with the open one: only the lock holds it back.
      other = b.sendMany([{ from: 'cat', input: text(annCat, 'open-2') }]);
      return Promise.race([other.then(() => 'committed'), new Promise((r) => setTimeout(() => r('waiting'), 300))]);
    });
    await other;
    expect(state).toBe('waiting');
    const rows = await one.selectFrom('im_messages').select(['client_id', 'cursor']).where('client_id', 'in', ['open-1', 'open-2'])
      .orderBy('cursor').execute();
    expect(rows.map((r) => r.client_id)).toEqual(['open-1', 'open-2']);
  });

  it('stores a client id once when two connections send it together, and counts unread per member until read', async () => {
    const [a, b] = stores();
    const conversation = await a.conversationId('ben', 'cat');
    const item = { from: 'ben', input: text(conversation, 'twice') };
    // The same item three times: twice within one batch and once through the other store.
    const [first, second] = await Promise.all([a.sendMany([item, item]), b.sendMany([item])]);
    const answers = [...first.results, ...second.results].map((r) => (r instanceof ImError ? undefined : r));
    expect(answers.filter((r) => r?.created)).toHaveLength(1);
    // A refused send would appear as undefined and make the set larger than one.
    expect(new Set(answers.map((r) => r?.message._id)).size).toBe(1);
    // No conversation `elsewhere` was ever opened, yet the answer is 409: the reused client id
    // decides, not the unknown conversation.
    expect((await b.sendMany([{ from: 'ben', input: text('elsewhere', 'twice') }])).results[0]).toMatchObject({ code: 409 });

    await b.sendMany([{ from: 'cat', input: text(conversation, 'back') }, { from: 'ben', input: text(conversation, 'again') }]);
    const before = await a.unreadTotal('cat');
    // The seqs are 1 from ben, 2 from cat and 3 from ben, so cat has two unread and ben one; one's
    // own messages don't count.
    expect((await a.conversation('cat', conversation))?.unread_count).toBe(2);
    expect((await b.conversation('ben', conversation))?.unread_count).toBe(1);
    expect(await b.markRead('cat', conversation)).toBe(true);
    // Cat may have unread messages from ann left by earlier tests, so the difference is checked,
    // not the total.
    expect(await a.unreadTotal('cat')).toBe(before - 2);
    expect(await a.conversation('cat', conversation)).toMatchObject({ unread_count: 0, read_seq: 3, last_seq: 3, last_msg_note: 'again' });
    expect(await a.conversation('ben', conversation)).toMatchObject({ unread_count: 1, friend_read_seq: 3 });
    // Ann isn't a member, so there is nothing for her to mark.
    expect(await a.markRead('ann', conversation)).toBe(false);
  });
});
