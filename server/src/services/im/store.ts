import { type Kysely, type Selectable, sql } from 'kysely';
import type { Tables } from '../../db/tables.js';
import type { UserRow } from '../users.js';
import {
  type ConversationRecord, type EmailNotice, ImError, type ImUser, type MessageRecord, messageNote, MSG, type MsgStatusRecord,
  newRecordId, parseObject, RECALL_MS, RECALL_NOTE, type SendInput, SENDABLE_KINDS, SYSTEM_BIZ_PREFIX, SYSTEM_EMAIL, type SystemSender, APP_ID,
} from './records.js';

const MAX_PAGE = 100;
const MAX_HISTORY = 200;
const MAX_SEARCH = 50;

/** The data layer or a transaction of it: every read and write of the store goes through one. */
type Executor = Kysely<Tables>;

export type SendResult = { message: MessageRecord; created: boolean };
export interface SendItem {
  from: string;
  input: SendInput;
  /** A system sender writing into its read-only conversation. */
  system?: boolean;
}

type MessageRow = Selectable<Tables['im_messages']>;

/** The friend's account, identity profile and messaging row, as the joins of `friendJoins` give them. */
interface FriendColumns {
  f_id: string | null;
  f_nickname: string | null;
  f_avatar: string | null;
  f_biz_id: string | null;
  f_biz_company: string | null;
  f_biz_job: string | null;
  u_id: number | null;
  u_kid: string | null;
  u_real_name: string | null;
  u_nickname: string | null;
  u_avatar: string | null;
  u_company: string | null;
  u_position: string | null;
  u_real_done: number | null;
  p_nickname: string | null;
  p_avatar: string | null;
}

interface ConversationRow extends FriendColumns {
  id: string; kind: string; group_id: string; last_seq: number; last_msg_note: string; create_time: number; update_time: number;
  im_user_id: string; friend_uid: string; unread_count: number; read_seq: number; friend_read_seq: number | null; f_favorite: number;
  last_recall_by: string; muted: number;
}

const FRIEND_SELECT = [
  'f.id as f_id', 'f.nickname as f_nickname', 'f.avatar as f_avatar', 'f.biz_id as f_biz_id', 'f.biz_company as f_biz_company',
  'f.biz_job as f_biz_job', 'u.id as u_id', 'u.kid as u_kid', 'u.real_name as u_real_name', 'u.nickname as u_nickname',
  'u.avatar_uri as u_avatar', 'u.curr_company as u_company', 'u.curr_position as u_position', 'u.real_done as u_real_done',
  'p.nickname as p_nickname', 'p.avatar as p_avatar',
] as const;

const filled = (value: string | null): string | null => (value === null || value === '' ? null : value);

/** The friend's messaging profile, read live from the account so renames show at once; `id` stands in for a missing row. */
function friendOf(row: FriendColumns, id: string): ImUser {
  const account = row.u_id !== null;
  return {
    _id: row.f_id ?? id,
    nickname: filled(row.u_real_name) ?? filled(row.p_nickname) ?? filled(row.u_nickname) ?? row.f_nickname ?? '',
    avatar: filled(row.p_avatar) ?? filled(row.u_avatar) ?? row.f_avatar ?? '',
    biz_id: row.u_kid ?? row.f_biz_id ?? '',
    biz_company: account ? row.u_company ?? '' : row.f_biz_company ?? '',
    biz_job: account ? row.u_position ?? '' : row.f_biz_job ?? '',
    real_done: row.u_real_done === 1 ? 1 : 0,
  };
}

function conversationOf(row: ConversationRow): ConversationRecord {
  return {
    id: row.id,
    friend_uid: row.friend_uid,
    group_id: row.group_id,
    user_info: { ...friendOf(row, row.friend_uid), favorite: row.f_favorite === 1 },
    unread_count: row.unread_count,
    update_time: row.update_time,
    create_time: row.create_time,
    last_msg_note: row.last_recall_by === '' ? row.last_msg_note
      : row.last_recall_by === row.im_user_id ? RECALL_NOTE.own : RECALL_NOTE.other,
    last_seq: row.last_seq,
    read_seq: row.read_seq,
    friend_read_seq: row.friend_read_seq ?? 0,
    read_only: row.kind === 'system',
    muted: row.muted === 1,
  };
}

function messageOf(row: MessageRow): MessageRecord {
  const recalled = row.recalled_at > 0;
  return {
    _id: row.id,
    conversation_id: row.conversation_id,
    seq: row.seq,
    cursor: row.cursor,
    from_uid: row.from_uid,
    to_uid: row.to_uid,
    type: row.type,
    body: recalled ? '' : row.body,
    group_id: row.group_id,
    appId: row.app_id,
    client_id: row.client_id,
    client_create_time: row.client_create_time,
    create_time: row.create_time,
    ...(recalled ? { recalled: true as const } : {}),
  };
}

/** A LIKE pattern that matches `text` anywhere, its own % and _ taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

const pairKey = (a: string, b: string): string => [a, b].sort().join('|');

/** Conversations with the viewer's member row, the friend's profile, how far the friend read, and whether the viewer follows them. */
function conversationQuery(db: Executor) {
  return db.selectFrom('im_members as mm')
    .innerJoin('im_conversations as c', 'c.id', 'mm.conversation_id')
    .leftJoin('im_users as f', 'f.id', 'mm.friend_uid')
    .leftJoin('users as u', 'u.id', 'f.user_id')
    .leftJoin('identity_profiles as p', 'p.user_id', 'f.user_id')
    .leftJoin('im_members as o', (join) => join.onRef('o.conversation_id', '=', 'c.id').onRef('o.im_user_id', '=', 'mm.friend_uid'))
    .select(['c.id', 'c.kind', 'c.group_id', 'c.last_seq', 'c.last_msg_note', 'c.last_recall_by', 'c.create_time', 'c.update_time',
      'mm.im_user_id', 'mm.friend_uid', 'mm.unread_count', 'mm.read_seq', 'mm.muted', 'o.read_seq as friend_read_seq', ...FRIEND_SELECT])
    .select((eb) => eb.case().when(eb.exists(eb.selectFrom('favorites as fv')
      .innerJoin('im_users as me', 'me.user_id', 'fv.user_id')
      .select('fv.id')
      .whereRef('fv.person_kid', '=', 'u.kid')
      .whereRef('me.id', '=', 'mm.im_user_id'))).then(eb.lit(1)).else(eb.lit(0)).end().as('f_favorite'));
}

/** Conversations, messages and exchange statuses, on either engine. */
export class ImStore {
  constructor(private readonly data: Executor, private readonly now: () => number, private readonly newId: () => string = newRecordId) {}

  /** Runs `work` in a transaction of its own, or in the one the store already is on. */
  private atomic<T>(work: (db: Executor) => Promise<T>): Promise<T> {
    return this.data.isTransaction ? work(this.data) : this.data.transaction().execute(work);
  }

  /** The messaging user of an account, created on first use; its id is the account's uid. */
  async ensureAccount(user: Pick<UserRow, 'id' | 'uid'>, db: Executor = this.data): Promise<string> {
    const row = await db.selectFrom('im_users').select('id').where('user_id', '=', user.id).executeTakeFirst();
    if (row) return row.id;
    await db.insertInto('im_users').values({ id: user.uid, user_id: user.id, created_at: this.now() })
      .onConflict((oc) => oc.doNothing()).execute();
    return user.uid;
  }

  async ensureSystemSender(sender: SystemSender, db: Executor = this.data): Promise<string> {
    const id = `${SYSTEM_BIZ_PREFIX}_${sender.key}`;
    const profile = { nickname: sender.nickname, biz_company: sender.company ?? '', biz_job: sender.job ?? '' };
    await db.insertInto('im_users').values({ id, user_id: null, biz_id: id, created_at: this.now(), ...profile })
      .onConflict((oc) => oc.column('id').doUpdateSet(profile)).execute();
    return id;
  }

  async imUser(id: string): Promise<ImUser | undefined> {
    return (await this.imUsers([id]))[0];
  }

  /** The messaging profiles of those ids that exist, in the order asked. */
  async imUsers(ids: readonly string[]): Promise<ImUser[]> {
    if (ids.length === 0) return [];
    const rows = await this.data.selectFrom('im_users as f')
      .leftJoin('users as u', 'u.id', 'f.user_id')
      .leftJoin('identity_profiles as p', 'p.user_id', 'f.user_id')
      .select(FRIEND_SELECT)
      .where('f.id', 'in', [...new Set(ids)])
      .execute();
    const byId = new Map(rows.map((row) => [row.f_id as string, friendOf(row, row.f_id as string)]));
    return ids.map((id) => byId.get(id)).filter((u) => u !== undefined);
  }

  /** A messaging id that belongs to an account, made ready for chats; undefined for system senders and unknown ids. */
  async accountImId(id: string): Promise<string | undefined> {
    const row = await this.data.selectFrom('im_users').select(['id', 'user_id']).where('id', '=', id).executeTakeFirst();
    if (row) return row.user_id === null ? undefined : row.id;
    const user = await this.data.selectFrom('users').select('id').where('uid', '=', id).executeTakeFirst();
    return user ? this.ensureAccount({ id: user.id, uid: id }) : undefined;
  }

  /** The one conversation of a pair, created on first use (by whichever process or request gets there first). */
  async conversationId(a: string, b: string, kind: 'chat' | 'system' = 'chat', db: Executor = this.data): Promise<string> {
    const key = pairKey(a, b);
    const found = await db.selectFrom('im_conversations').select('id').where('pair_key', '=', key).executeTakeFirst();
    if (found) return found.id;
    const create = async (trx: Executor): Promise<string> => {
      const now = this.now();
      const created = await trx.insertInto('im_conversations')
        .values({ id: this.newId(), pair_key: key, kind, create_time: now, update_time: now })
        .onConflict((oc) => oc.column('pair_key').doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!created) {
        const other = await trx.selectFrom('im_conversations').select('id').where('pair_key', '=', key).executeTakeFirstOrThrow();
        return other.id;
      }
      await trx.insertInto('im_members').values([
        { im_user_id: a, conversation_id: created.id, friend_uid: b, update_time: now },
        { im_user_id: b, conversation_id: created.id, friend_uid: a, update_time: now },
      ]).execute();
      return created.id;
    };
    return db.isTransaction ? create(db) : db.transaction().execute(create);
  }

  /** The ids among `others` the viewer has a conversation with. */
  async partners(viewer: string, others: readonly string[]): Promise<Set<string>> {
    if (others.length === 0) return new Set();
    const rows = await this.data.selectFrom('im_conversations').select('pair_key')
      .where('pair_key', 'in', [...new Set(others)].map((other) => pairKey(viewer, other)))
      .execute();
    const keys = new Set(rows.map((r) => r.pair_key));
    return new Set(others.filter((other) => keys.has(pairKey(viewer, other))));
  }

  async conversation(viewer: string, conversationId: string): Promise<ConversationRecord | undefined> {
    const row = await conversationQuery(this.data)
      .where('mm.im_user_id', '=', viewer).where('mm.conversation_id', '=', conversationId).executeTakeFirst();
    return row ? conversationOf(row) : undefined;
  }

  /** The conversations of several messages as each member sees them, keyed `member|conversation`. */
  async conversationsOf(conversationIds: readonly string[], db: Executor = this.data): Promise<Map<string, ConversationRecord>> {
    const found = new Map<string, ConversationRecord>();
    if (conversationIds.length === 0) return found;
    const rows = await conversationQuery(db).where('mm.conversation_id', 'in', [...new Set(conversationIds)]).execute();
    for (const row of rows) found.set(`${row.im_user_id}|${row.id}`, conversationOf(row));
    return found;
  }

  /** Newest activity first; `after` is the `next` of the previous page. */
  async page(viewer: string, limit: number, after?: string): Promise<{ list: ConversationRecord[]; next: string | null; has_more: boolean }> {
    let from: { t: number; c: string } | undefined;
    if (after) {
      const m = /^(\d{1,16})_([0-9a-f]{1,64})$/.exec(after);
      if (!m) throw new ImError(400, MSG.badPage);
      from = { t: Number(m[1]), c: m[2] as string };
    }
    const n = Math.min(Math.max(1, Math.floor(limit) || 20), MAX_PAGE);
    let query = conversationQuery(this.data).where('mm.im_user_id', '=', viewer);
    if (from) {
      const { t, c } = from;
      query = query.where((eb) => eb.or([
        eb('mm.update_time', '<', t),
        eb.and([eb('mm.update_time', '=', t), eb('mm.conversation_id', '<', c)]),
      ]));
    }
    const rows = await query.orderBy('mm.update_time', 'desc').orderBy('mm.conversation_id', 'desc').limit(n + 1).execute();
    const hasMore = rows.length > n;
    const list = rows.slice(0, n).map(conversationOf);
    const last = list[list.length - 1];
    return { list, next: hasMore && last ? `${last.update_time}_${last.id}` : null, has_more: hasMore };
  }

  async unreadTotal(viewer: string): Promise<number> {
    const row = await this.data.selectFrom('im_members')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('unread_count'), eb.lit(0)).as('total'))
      .where('im_user_id', '=', viewer)
      .where('muted', '=', 0)
      .executeTakeFirst();
    return Number(row?.total ?? 0);
  }

  private async member(viewer: string, conversationId: string): Promise<{ friend_uid: string; kind: string; last_seq: number } | undefined> {
    return this.data.selectFrom('im_members as mm')
      .innerJoin('im_conversations as c', 'c.id', 'mm.conversation_id')
      .select(['mm.friend_uid', 'c.kind', 'c.last_seq'])
      .where('mm.im_user_id', '=', viewer).where('mm.conversation_id', '=', conversationId)
      .executeTakeFirst();
  }

  /** Older messages than `beforeSeq`, oldest first. */
  async history(viewer: string, conversationId: string, beforeSeq: number | undefined, limit: number): Promise<MessageRecord[]> {
    if (!(await this.member(viewer, conversationId))) throw new ImError(403, MSG.noConversation);
    const before = beforeSeq === undefined ? Number.MAX_SAFE_INTEGER : beforeSeq;
    const n = Math.min(Math.max(1, Math.floor(limit) || 50), MAX_HISTORY);
    const rows = await this.data.selectFrom('im_messages as m').selectAll('m')
      .where('m.conversation_id', '=', conversationId).where('m.seq', '<', before)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('im_hidden as h').select('h.message_id')
        .whereRef('h.message_id', '=', 'm.id').where('h.im_user_id', '=', viewer))))
      .orderBy('m.seq', 'desc').limit(n).execute();
    return rows.reverse().map(messageOf);
  }

  /**
   * The viewer's text messages of a conversation that contain `keyword`, newest first, older than
   * `beforeSeq` (exclusive); `next` is the seq to page on from, null on the last page.
   */
  async search(viewer: string, conversationId: string, keyword: string, beforeSeq: number | undefined, limit: number): Promise<{
    list: MessageRecord[]; next: number | null;
  }> {
    const word = keyword.trim();
    if (!word) throw new ImError(400, MSG.blankKeyword);
    if (!(await this.member(viewer, conversationId))) throw new ImError(403, MSG.noConversation);
    const n = Math.min(Math.max(1, Math.floor(limit) || 20), MAX_SEARCH);
    const rows = await this.data.selectFrom('im_messages as m').selectAll('m')
      .where('m.conversation_id', '=', conversationId)
      .where('m.seq', '<', beforeSeq ?? Number.MAX_SAFE_INTEGER)
      .where('m.type', '=', 'text').where('m.recalled_at', '=', 0)
      .where(sql<boolean>`lower(m.body) like lower(${containsPattern(word)}) escape '\\'`)
      .where((eb) => eb.not(eb.exists(eb.selectFrom('im_hidden as h').select('h.message_id')
        .whereRef('h.message_id', '=', 'm.id').where('h.im_user_id', '=', viewer))))
      .orderBy('m.seq', 'desc').limit(n + 1).execute();
    const list = rows.slice(0, n).map(messageOf);
    return { list, next: rows.length > n ? (list[list.length - 1] as MessageRecord).seq : null };
  }

  /**
   * The sender takes a message back within `RECALL_MS`: its body is emptied for good and, when it is
   * the conversation's last, the list shows who recalled it. A second recall answers the same.
   */
  async recall(viewer: string, messageId: string): Promise<MessageRecord> {
    return this.atomic(async (db) => {
      const row = await db.selectFrom('im_messages').selectAll().where('id', '=', messageId).executeTakeFirst();
      if (!row || (row.from_uid !== viewer && row.to_uid !== viewer)) throw new ImError(404, MSG.noMessage);
      // A card the service wrote on a member's behalf is not theirs to take back.
      if (row.from_uid !== viewer || !(SENDABLE_KINDS as readonly string[]).includes(row.type)) throw new ImError(403, MSG.recallNotOwn);
      if (row.recalled_at > 0) return messageOf(row);
      const now = this.now();
      if (now - row.create_time > RECALL_MS) throw new ImError(403, MSG.recallTooLate);
      await db.updateTable('im_messages').set({ recalled_at: now, body: '' }).where('id', '=', messageId).execute();
      await db.updateTable('im_conversations').set({ last_recall_by: viewer })
        .where('id', '=', row.conversation_id).where('last_seq', '=', row.seq).execute();
      return messageOf({ ...row, recalled_at: now, body: '' });
    });
  }

  /** Deletes a message for the viewer only; the other member keeps it. */
  async hide(viewer: string, messageId: string): Promise<MessageRecord> {
    const row = await this.data.selectFrom('im_messages').selectAll().where('id', '=', messageId).executeTakeFirst();
    if (!row || !(await this.member(viewer, row.conversation_id))) throw new ImError(404, MSG.noMessage);
    await this.data.insertInto('im_hidden')
      .values({ im_user_id: viewer, message_id: messageId, conversation_id: row.conversation_id, created_at: this.now() })
      .onConflict((oc) => oc.columns(['im_user_id', 'message_id']).doNothing()).execute();
    return messageOf(row);
  }

  /** Mutes or unmutes a conversation for the viewer; false when the viewer is not a member. */
  async setMuted(viewer: string, conversationId: string, muted: boolean): Promise<boolean> {
    const result = await this.data.updateTable('im_members').set({ muted: muted ? 1 : 0 })
      .where('im_user_id', '=', viewer).where('conversation_id', '=', conversationId).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** Whether the member muted the conversation: then nothing about it may notify them. */
  async isMuted(viewer: string, conversationId: string): Promise<boolean> {
    const row = await this.data.selectFrom('im_members').select('muted')
      .where('im_user_id', '=', viewer).where('conversation_id', '=', conversationId).executeTakeFirst();
    return row?.muted === 1;
  }

  /**
   * Several sends in one transaction, each answered on its own: a refusal leaves the others stored.
   * A message is stored once per (sender, client id); a resend answers the stored one with created
   * false. Checks membership, the peer, the kind and blocks; the caller has checked who the sender is.
   * `views` also reads, in the same transaction, the conversations of the new messages whose members
   * it names (as `conversationsOf` keys them), for the pushes.
   */
  sendMany(items: readonly SendItem[], views?: (member: string) => boolean): Promise<{
    results: (SendResult | ImError)[]; conversations: Map<string, ConversationRecord>;
  }> {
    return this.atomic(async (db) => {
      const results = await this.sendRows(db, items);
      const wanted = new Set<string>();
      for (const result of results) {
        if (result instanceof ImError || !result.created || !views) continue;
        const { message } = result;
        if (views(message.from_uid) || views(message.to_uid)) wanted.add(message.conversation_id);
      }
      return { results, conversations: await this.conversationsOf([...wanted], db) };
    });
  }

  /**
   * Stores a batch of sends with a few statements for all of them: the checks read everything first
   * (so a refusal needs no rollback), each conversation's seq moves once by the number of its new
   * messages, and the messages go in with one insert, in batch order.
   */
  private async sendRows(db: Executor, items: readonly SendItem[]): Promise<(SendResult | ImError)[]> {
    if (items.length === 0) return [];
    const now = this.now();
    // Cursors are handed out under this lock, so they follow commit order on every engine.
    await db.updateTable('im_send_lock').set({ taken_at: now }).where('id', '=', 1).execute();
    const froms = [...new Set(items.map((item) => item.from))];
    const clientIds = [...new Set(items.map((item) => item.input.client_id))];
    const conversationIds = [...new Set(items.map((item) => item.input.conversation_id))];
    const [stored, memberRows] = await Promise.all([
      db.selectFrom('im_messages').selectAll().where('from_uid', 'in', froms).where('client_id', 'in', clientIds).execute(),
      // Each member row with whether the other member blocked this one.
      db.selectFrom('im_members as mm').innerJoin('im_conversations as c', 'c.id', 'mm.conversation_id')
        .leftJoin('im_blocks as b', (join) => join.onRef('b.blocker', '=', 'mm.friend_uid').onRef('b.blocked', '=', 'mm.im_user_id'))
        .select(['mm.im_user_id', 'mm.conversation_id', 'mm.friend_uid', 'c.kind', 'b.blocker as blocked_by'])
        .where('mm.conversation_id', 'in', conversationIds).execute(),
    ]);
    const byClient = new Map(stored.map((row) => [`${row.from_uid}|${row.client_id}`, messageOf(row)]));
    const members = new Map(memberRows.map((row) => [`${row.im_user_id}|${row.conversation_id}`, row]));

    // What each item becomes: a refusal, a message already stored, or (by index) a new row of this batch.
    const outcomes: (ImError | MessageRecord | number)[] = [];
    const fresh: Omit<MessageRow, 'cursor' | 'seq'>[] = [];
    const freshByClient = new Map<string, number>();
    for (const { from, input, system } of items) {
      const key = `${from}|${input.client_id}`;
      const earlier = byClient.get(key) ?? freshByClient.get(key);
      if (earlier !== undefined) {
        const conversation = typeof earlier === 'number' ? (fresh[earlier] as (typeof fresh)[number]).conversation_id : earlier.conversation_id;
        outcomes.push(conversation === input.conversation_id ? earlier : new ImError(409, MSG.clientIdTaken));
        continue;
      }
      const member = members.get(`${from}|${input.conversation_id}`);
      const refusal = !member ? new ImError(403, MSG.noConversation)
        : member.kind === 'system' && system !== true ? new ImError(403, MSG.readOnly)
        : input.to_uid !== undefined && input.to_uid !== member.friend_uid ? new ImError(400, MSG.wrongPeer)
        : member.blocked_by !== null ? new ImError(403, MSG.blocked)
        : undefined;
      if (refusal || !member) {
        outcomes.push(refusal as ImError);
        continue;
      }
      freshByClient.set(key, fresh.length);
      outcomes.push(fresh.length);
      fresh.push({
        id: this.newId(),
        conversation_id: input.conversation_id,
        from_uid: from,
        to_uid: member.friend_uid,
        client_id: input.client_id,
        type: input.type,
        body: input.body,
        group_id: input.group_id ?? '',
        app_id: input.appId ?? '',
        client_create_time: input.client_create_time ?? now,
        create_time: now,
        recalled_at: 0,
      });
    }

    const rows: MessageRow[] = [];
    if (fresh.length > 0) {
      const perConversation = new Map<string, { count: number; note: string; unread: Map<string, number> }>();
      for (const row of fresh) {
        const entry = perConversation.get(row.conversation_id) ?? { count: 0, note: '', unread: new Map() };
        entry.count++;
        entry.note = messageNote(row.type, row.body);
        entry.unread.set(row.to_uid, (entry.unread.get(row.to_uid) ?? 0) + 1);
        perConversation.set(row.conversation_id, entry);
      }
      // Each conversation's seq moves atomically by its count; the row stays locked until the commit.
      const nextSeq = new Map<string, number>();
      for (const [id, entry] of perConversation) {
        const moved = await db.updateTable('im_conversations')
          .set((eb) => ({ last_seq: eb('last_seq', '+', entry.count), last_msg_note: entry.note, last_recall_by: '', update_time: now }))
          .where('id', '=', id)
          .returning('last_seq')
          .executeTakeFirstOrThrow();
        nextSeq.set(id, moved.last_seq - entry.count + 1);
      }
      const withSeq = fresh.map((row) => {
        const seq = nextSeq.get(row.conversation_id) as number;
        nextSeq.set(row.conversation_id, seq + 1);
        return { ...row, seq };
      });
      const cursors = await db.insertInto('im_messages').values(withSeq).returning(['id', 'cursor']).execute();
      const cursorOf = new Map(cursors.map((c) => [c.id, c.cursor]));
      for (const row of withSeq) rows.push({ ...row, cursor: cursorOf.get(row.id) as number });
      for (const [id, entry] of perConversation) {
        const [first, ...rest] = [...entry.unread] as [[string, number], ...[string, number][]];
        await db.updateTable('im_members')
          .set((eb) => {
            let unread = eb.case().when('im_user_id', '=', first[0]).then(eb.lit(first[1]));
            for (const [member, count] of rest) unread = unread.when('im_user_id', '=', member).then(eb.lit(count));
            return { update_time: now, unread_count: eb('unread_count', '+', unread.else(eb.lit(0)).end()) };
          })
          .where('conversation_id', '=', id)
          .execute();
      }
    }
    const records = rows.map(messageOf);
    // A client id sent twice in one batch: the first send created the message, the second answers it as stored.
    const answered = new Set<number>();
    return outcomes.map((outcome) => {
      if (outcome instanceof ImError) return outcome;
      if (typeof outcome !== 'number') return { message: outcome, created: false };
      const created = !answered.has(outcome);
      answered.add(outcome);
      return { message: records[outcome] as MessageRecord, created };
    });
  }

  async block(blocker: string, blocked: string): Promise<void> {
    await this.data.insertInto('im_blocks').values({ blocker, blocked, created_at: this.now() })
      .onConflict((oc) => oc.columns(['blocker', 'blocked']).doNothing()).execute();
  }

  async unblock(blocker: string, blocked: string): Promise<void> {
    await this.data.deleteFrom('im_blocks').where('blocker', '=', blocker).where('blocked', '=', blocked).execute();
  }

  /** The people the viewer blocked, newest first. */
  async blocked(viewer: string): Promise<ImUser[]> {
    const rows = await this.data.selectFrom('im_blocks').select('blocked')
      .where('blocker', '=', viewer).orderBy('created_at', 'desc').orderBy('blocked').execute();
    return this.imUsers(rows.map((row) => row.blocked));
  }

  /** Keeps a member's report of a conversation for review; answers its id. */
  async report(reporter: string, conversationId: string, reason: string): Promise<string> {
    const member = await this.member(reporter, conversationId);
    if (!member) throw new ImError(403, MSG.noConversation);
    const id = this.newId();
    await this.data.insertInto('im_reports').values({
      id, reporter, conversation_id: conversationId, reported: member.friend_uid, reason, last_seq: member.last_seq, created_at: this.now(),
    }).execute();
    return id;
  }

  /** Whether the request's recipient has sent an answer of this kind saying `status` after the request. */
  async hasAnswer(request: MessageRecord, status: 'accept' | 'reject'): Promise<boolean> {
    const rows = await this.data.selectFrom('im_messages').select('body')
      .where('conversation_id', '=', request.conversation_id).where('from_uid', '=', request.to_uid)
      .where('type', '=', request.type).where('seq', '>', request.seq)
      .orderBy('seq').execute();
    return rows.some((row) => parseObject(row.body)?.type === status);
  }

  /** Clears the viewer's unread count; false when the viewer is not a member. */
  async markRead(viewer: string, conversationId: string): Promise<boolean> {
    const result = await this.data.updateTable('im_members')
      .set((eb) => ({
        unread_count: 0,
        read_seq: eb.selectFrom('im_conversations').select('last_seq').where('id', '=', conversationId),
      }))
      .where('im_user_id', '=', viewer).where('conversation_id', '=', conversationId)
      .executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  /** The viewer's messages after `since`, in hub order; one more than `limit` tells that more remain. */
  async replay(viewer: string, since: number, limit: number): Promise<MessageRecord[]> {
    const rows = await this.data.selectFrom('im_members as mm')
      .innerJoin('im_messages as m', (join) => join.onRef('m.conversation_id', '=', 'mm.conversation_id').on('m.cursor', '>', since))
      .selectAll('m')
      .where('mm.im_user_id', '=', viewer)
      .orderBy('m.cursor').limit(limit).execute();
    return rows.map(messageOf);
  }

  /** The newest cursor given out; every message at or below it is committed (cursors follow commit order). */
  async latestCursor(): Promise<number> {
    const row = await this.data.selectFrom('im_messages').select((eb) => eb.fn.max('cursor').as('latest')).executeTakeFirst();
    return Number(row?.latest ?? 0);
  }

  async message(id: string): Promise<MessageRecord | undefined> {
    const row = await this.data.selectFrom('im_messages').selectAll().where('id', '=', id).executeTakeFirst();
    return row ? messageOf(row) : undefined;
  }

  async isMember(viewer: string, conversationId: string): Promise<boolean> {
    return (await this.member(viewer, conversationId)) !== undefined;
  }

  private statusQuery(db: Executor) {
    return db.selectFrom('im_msg_status').select(['id as _id', 'msg_id', 'status', 'type', 'from_uid', 'to_uid']).$castTo<MsgStatusRecord>();
  }

  async statusByMsg(msgId: string): Promise<MsgStatusRecord | undefined> {
    return this.statusQuery(this.data).where('msg_id', '=', msgId).executeTakeFirst();
  }

  async statusById(id: string): Promise<MsgStatusRecord | undefined> {
    return this.statusQuery(this.data).where('id', '=', id).executeTakeFirst();
  }

  /** One record per request message: a second add for the same message updates the first. */
  async saveStatus(record: Omit<MsgStatusRecord, '_id'>): Promise<MsgStatusRecord> {
    const now = this.now();
    await this.data.insertInto('im_msg_status').values({ id: this.newId(), ...record, created_at: now, updated_at: now })
      .onConflict((oc) => oc.column('msg_id').doUpdateSet({ status: record.status, updated_at: now }))
      .execute();
    return (await this.statusByMsg(record.msg_id)) as MsgStatusRecord;
  }

  async updateStatus(id: string, status: 'accept' | 'reject'): Promise<void> {
    await this.data.updateTable('im_msg_status').set({ status, updated_at: this.now() }).where('id', '=', id).execute();
  }

  /** Stores a notice from a system sender in its read-only conversation with the account. */
  async systemNotice(user: Pick<UserRow, 'id' | 'uid'>, sender: SystemSender, notice: EmailNotice): Promise<MessageRecord> {
    return this.systemCard(user, sender, SYSTEM_EMAIL, notice);
  }

  /** A message of a kind only the service writes, from a system sender into its read-only conversation with the account. */
  async systemCard(user: Pick<UserRow, 'id' | 'uid'>, sender: SystemSender, type: string, body: object): Promise<MessageRecord> {
    return this.atomic(async (db) => {
      const to = await this.ensureAccount(user, db);
      const from = await this.ensureSystemSender(sender, db);
      return this.serviceMessage(db, from, await this.conversationId(from, to, 'system', db), type, body, true);
    });
  }

  /**
   * A message of a kind only the service writes, from one account to another in their chat (opened
   * when they have none); refused as any send is when the receiver blocked the sender.
   */
  async serviceCard(from: Pick<UserRow, 'id' | 'uid'>, to: Pick<UserRow, 'id' | 'uid'>, type: string, body: object): Promise<MessageRecord> {
    return this.atomic(async (db) => {
      const a = await this.ensureAccount(from, db);
      const b = await this.ensureAccount(to, db);
      return this.serviceMessage(db, a, await this.conversationId(a, b, 'chat', db), type, body, false);
    });
  }

  private async serviceMessage(db: Executor, from: string, conversationId: string, type: string, body: object, system: boolean): Promise<MessageRecord> {
    const [result] = await this.sendRows(db, [{
      from,
      system,
      input: { conversation_id: conversationId, client_id: this.newId(), type, body: JSON.stringify(body), appId: APP_ID },
    }]);
    if (result instanceof ImError) throw result;
    return (result as SendResult).message;
  }
}

