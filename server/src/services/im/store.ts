import type { Db } from '../../db/index.js';
import type { UserRow } from '../users.js';
import {
  type ConversationRecord, type EmailNotice, ImError, type ImUser, type MessageRecord, messageNote, MSG, type MsgStatusRecord,
  newRecordId, parseObject, type SendInput, SYSTEM_BIZ_PREFIX, SYSTEM_EMAIL, type SystemSender, APP_ID,
} from './records.js';

const MAX_PAGE = 100;
const MAX_HISTORY = 200;


// The friend's messaging profile, read live from the account so renames show at once.
const FRIEND_COLUMNS = `
  COALESCE(f.id, mm.friend_uid) AS f_id,
  COALESCE(NULLIF(u.real_name, ''), NULLIF(p.nickname, ''), NULLIF(u.nickname, ''), f.nickname, '') AS f_nickname,
  COALESCE(NULLIF(p.avatar, ''), NULLIF(u.avatar_uri, ''), f.avatar, '') AS f_avatar,
  COALESCE(u.kid, f.biz_id, '') AS f_biz_id,
  CASE WHEN u.id IS NULL THEN COALESCE(f.biz_company, '') ELSE u.curr_company END AS f_biz_company,
  CASE WHEN u.id IS NULL THEN COALESCE(f.biz_job, '') ELSE u.curr_position END AS f_biz_job,
  COALESCE(u.real_done, 0) AS f_real_done`;
const FRIEND_JOINS = `
  LEFT JOIN im_users f ON f.id = mm.friend_uid
  LEFT JOIN users u ON u.id = f.user_id
  LEFT JOIN identity_profiles p ON p.user_id = f.user_id`;
const CONVERSATION_SELECT = `SELECT c.id, c.kind, c.group_id, c.last_seq, c.last_msg_note, c.create_time, c.update_time,
  mm.friend_uid, mm.unread_count, mm.read_seq, ${FRIEND_COLUMNS},
  COALESCE((SELECT o.read_seq FROM im_members o WHERE o.conversation_id = c.id AND o.im_user_id = mm.friend_uid), 0) AS friend_read_seq,
  EXISTS (SELECT 1 FROM favorites fv WHERE fv.person_kid = u.kid
    AND fv.user_id = (SELECT user_id FROM im_users WHERE id = mm.im_user_id)) AS f_favorite
  FROM im_members mm JOIN im_conversations c ON c.id = mm.conversation_id ${FRIEND_JOINS}`;

interface ConversationRow {
  id: string; kind: string; group_id: string; last_seq: number; last_msg_note: string; create_time: number; update_time: number;
  friend_uid: string; unread_count: number; read_seq: number; friend_read_seq: number;
  f_id: string; f_nickname: string; f_avatar: string; f_biz_id: string; f_biz_company: string; f_biz_job: string; f_real_done: number;
  f_favorite?: number;
}

interface MessageRow {
  cursor: number; id: string; conversation_id: string; seq: number; from_uid: string; to_uid: string; client_id: string;
  type: string; body: string; group_id: string; app_id: string; client_create_time: number; create_time: number;
}

function friendOf(row: ConversationRow): ImUser {
  return {
    _id: row.f_id,
    nickname: row.f_nickname,
    avatar: row.f_avatar,
    biz_id: row.f_biz_id,
    biz_company: row.f_biz_company,
    biz_job: row.f_biz_job,
    real_done: row.f_real_done === 1 ? 1 : 0,
  };
}

function conversationOf(row: ConversationRow): ConversationRecord {
  return {
    id: row.id,
    friend_uid: row.friend_uid,
    group_id: row.group_id,
    user_info: { ...friendOf(row), favorite: row.f_favorite === 1 },
    unread_count: row.unread_count,
    update_time: row.update_time,
    create_time: row.create_time,
    last_msg_note: row.last_msg_note,
    last_seq: row.last_seq,
    read_seq: row.read_seq,
    friend_read_seq: row.friend_read_seq,
    read_only: row.kind === 'system',
  };
}

function messageOf(row: MessageRow): MessageRecord {
  return {
    _id: row.id,
    conversation_id: row.conversation_id,
    seq: row.seq,
    cursor: row.cursor,
    from_uid: row.from_uid,
    to_uid: row.to_uid,
    type: row.type,
    body: row.body,
    group_id: row.group_id,
    appId: row.app_id,
    client_id: row.client_id,
    client_create_time: row.client_create_time,
    create_time: row.create_time,
  };
}

/** Conversations, messages and exchange statuses in SQLite. */
export class ImStore {
  private readonly s;
  private readonly sendTx: (from: string, input: SendInput, system: boolean) => { message: MessageRecord; created: boolean };
  private readonly sendManyTx: (items: readonly { from: string; input: SendInput }[]) => ({ message: MessageRecord; created: boolean } | ImError)[];

  constructor(private readonly db: Db, private readonly now: () => number, private readonly newId: () => string = newRecordId) {
    this.s = {
      accountIm: db.prepare<[number], { id: string }>('SELECT id FROM im_users WHERE user_id = ?'),
      insertAccount: db.prepare('INSERT OR IGNORE INTO im_users (id, user_id, created_at) VALUES (?, ?, ?)'),
      upsertSystem: db.prepare(`INSERT INTO im_users (id, user_id, nickname, biz_id, biz_company, biz_job, created_at)
        VALUES (@id, NULL, @nickname, @biz_id, @biz_company, @biz_job, @now)
        ON CONFLICT (id) DO UPDATE SET nickname = excluded.nickname, biz_company = excluded.biz_company, biz_job = excluded.biz_job`),
      imRow: db.prepare<[string], { id: string; user_id: number | null }>('SELECT id, user_id FROM im_users WHERE id = ?'),
      userByUid: db.prepare<[string], { id: number }>('SELECT id FROM users WHERE uid = ?'),
      imUser: db.prepare<[string], ConversationRow>(`SELECT ${FRIEND_COLUMNS} FROM (SELECT ? AS friend_uid) mm ${FRIEND_JOINS}
        WHERE f.id IS NOT NULL`),
      pairConversation: db.prepare<[string], { id: string }>('SELECT id FROM im_conversations WHERE pair_key = ?'),
      insertConversation: db.prepare(`INSERT INTO im_conversations (id, pair_key, kind, create_time, update_time)
        VALUES (?, ?, ?, ?, ?)`),
      insertMember: db.prepare(`INSERT INTO im_members (im_user_id, conversation_id, friend_uid, update_time) VALUES (?, ?, ?, ?)`),
      conversation: db.prepare<[string, string], ConversationRow>(`${CONVERSATION_SELECT}
        WHERE mm.im_user_id = ? AND mm.conversation_id = ?`),
      page: db.prepare<{ u: string; t: number; c: string; n: number }, ConversationRow>(`${CONVERSATION_SELECT}
        WHERE mm.im_user_id = @u AND (mm.update_time < @t OR (mm.update_time = @t AND mm.conversation_id < @c))
        ORDER BY mm.update_time DESC, mm.conversation_id DESC LIMIT @n`),
      unreadTotal: db.prepare<[string], number>('SELECT COALESCE(SUM(unread_count), 0) FROM im_members WHERE im_user_id = ?').pluck(),
      member: db.prepare<[string, string], { friend_uid: string; kind: string; last_seq: number }>(`SELECT mm.friend_uid, c.kind, c.last_seq
        FROM im_members mm JOIN im_conversations c ON c.id = mm.conversation_id WHERE mm.im_user_id = ? AND mm.conversation_id = ?`),
      members: db.prepare<[string], string>('SELECT im_user_id FROM im_members WHERE conversation_id = ?').pluck(),
      byClient: db.prepare<[string, string], MessageRow>('SELECT * FROM im_messages WHERE from_uid = ? AND client_id = ?'),
      lastSeq: db.prepare<[string], number>('SELECT last_seq FROM im_conversations WHERE id = ?').pluck(),
      insertMessage: db.prepare(`INSERT INTO im_messages (id, conversation_id, seq, from_uid, to_uid, client_id, type, body, group_id,
        app_id, client_create_time, create_time) VALUES (@id, @conversation_id, @seq, @from_uid, @to_uid, @client_id, @type, @body,
        @group_id, @app_id, @client_create_time, @create_time)`),
      touchConversation: db.prepare('UPDATE im_conversations SET last_seq = ?, last_msg_note = ?, update_time = ? WHERE id = ?'),
      touchMembers: db.prepare(`UPDATE im_members SET update_time = @t,
        unread_count = unread_count + CASE WHEN im_user_id = @to THEN 1 ELSE 0 END WHERE conversation_id = @c`),
      markRead: db.prepare(`UPDATE im_members SET unread_count = 0,
        read_seq = (SELECT last_seq FROM im_conversations WHERE id = @c) WHERE im_user_id = @u AND conversation_id = @c`),
      history: db.prepare<[string, number, number], MessageRow>(`SELECT * FROM im_messages WHERE conversation_id = ? AND seq < ?
        ORDER BY seq DESC LIMIT ?`),
      replay: db.prepare<{ u: string; since: number; n: number }, MessageRow>(`SELECT m.* FROM im_members mm
        JOIN im_messages m ON m.conversation_id = mm.conversation_id AND m.cursor > @since
        WHERE mm.im_user_id = @u ORDER BY m.cursor LIMIT @n`),
      latestCursor: db.prepare<[], number>("SELECT COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'im_messages'), 0)").pluck(),
      message: db.prepare<[string], MessageRow>('SELECT * FROM im_messages WHERE id = ?'),
      statusByMsg: db.prepare<[string], MsgStatusRecord>(`SELECT id AS _id, msg_id, status, type, from_uid, to_uid
        FROM im_msg_status WHERE msg_id = ?`),
      statusById: db.prepare<[string], MsgStatusRecord>(`SELECT id AS _id, msg_id, status, type, from_uid, to_uid
        FROM im_msg_status WHERE id = ?`),
      insertStatus: db.prepare(`INSERT INTO im_msg_status (id, msg_id, status, type, from_uid, to_uid, created_at, updated_at)
        VALUES (@id, @msg_id, @status, @type, @from_uid, @to_uid, @now, @now)`),
      updateStatus: db.prepare('UPDATE im_msg_status SET status = ?, updated_at = ? WHERE id = ?'),
      readSeq: db.prepare<[string, string], number>('SELECT read_seq FROM im_members WHERE im_user_id = ? AND conversation_id = ?').pluck(),
      isBlocked: db.prepare<[string, string], number>('SELECT 1 FROM im_blocks WHERE blocker = ? AND blocked = ?').pluck(),
      block: db.prepare('INSERT OR IGNORE INTO im_blocks (blocker, blocked, created_at) VALUES (?, ?, ?)'),
      unblock: db.prepare('DELETE FROM im_blocks WHERE blocker = ? AND blocked = ?'),
      blockedBy: db.prepare<[string], string>('SELECT blocked FROM im_blocks WHERE blocker = ? ORDER BY created_at DESC, blocked').pluck(),
      insertReport: db.prepare(`INSERT INTO im_reports (id, reporter, conversation_id, reported, reason, last_seq, created_at)
        VALUES (@id, @reporter, @conversation_id, @reported, @reason, @last_seq, @now)`),
      answerAfter: db.prepare<{ c: string; from: string; type: string; seq: number }, { body: string }>(`SELECT body FROM im_messages
        WHERE conversation_id = @c AND from_uid = @from AND type = @type AND seq > @seq ORDER BY seq`),
    };
    this.sendTx = db.transaction((from: string, input: SendInput, system: boolean) => this.sendRows(from, input, system));
    // Every check of sendRows comes before its first write, so a refusal needs no rollback of its own.
    this.sendManyTx = db.transaction((items: readonly { from: string; input: SendInput }[]) => items.map(({ from, input }) => {
      try {
        return this.sendRows(from, input, false);
      } catch (err) {
        if (err instanceof ImError) return err;
        throw err;
      }
    }));
  }

  /** The messaging user of an account, created on first use; its id is the account's uid. */
  ensureAccount(user: Pick<UserRow, 'id' | 'uid'>): string {
    const row = this.s.accountIm.get(user.id);
    if (row) return row.id;
    this.s.insertAccount.run(user.uid, user.id, this.now());
    return user.uid;
  }

  ensureSystemSender(sender: SystemSender): string {
    const id = `${SYSTEM_BIZ_PREFIX}_${sender.key}`;
    this.s.upsertSystem.run({
      id, nickname: sender.nickname, biz_id: id, biz_company: sender.company ?? '', biz_job: sender.job ?? '', now: this.now(),
    });
    return id;
  }

  imUser(id: string): ImUser | undefined {
    const row = this.s.imUser.get(id);
    return row ? friendOf(row) : undefined;
  }

  /** A messaging id that belongs to an account, made ready for chats; undefined for system senders and unknown ids. */
  accountImId(id: string): string | undefined {
    const row = this.s.imRow.get(id);
    if (row) return row.user_id === null ? undefined : row.id;
    const user = this.s.userByUid.get(id);
    return user ? this.ensureAccount({ id: user.id, uid: id }) : undefined;
  }

  /** The one conversation of a pair, created on first use. */
  conversationId(a: string, b: string, kind: 'chat' | 'system' = 'chat'): string {
    const key = [a, b].sort().join('|');
    const found = this.s.pairConversation.get(key);
    if (found) return found.id;
    const id = this.newId();
    const now = this.now();
    this.db.transaction(() => {
      this.s.insertConversation.run(id, key, kind, now, now);
      this.s.insertMember.run(a, id, b, now);
      this.s.insertMember.run(b, id, a, now);
    })();
    return id;
  }

  conversationBetween(a: string, b: string): string | undefined {
    return this.s.pairConversation.get([a, b].sort().join('|'))?.id;
  }

  conversation(viewer: string, conversationId: string): ConversationRecord | undefined {
    const row = this.s.conversation.get(viewer, conversationId);
    return row ? conversationOf(row) : undefined;
  }

  /** Newest activity first; `after` is the `next` of the previous page. */
  page(viewer: string, limit: number, after?: string): { list: ConversationRecord[]; next: string | null; has_more: boolean } {
    let t = Number.MAX_SAFE_INTEGER;
    let c = '~';
    if (after) {
      const m = /^(\d{1,16})_([0-9a-f]{1,64})$/.exec(after);
      if (!m) throw new ImError(400, MSG.badPage);
      t = Number(m[1]);
      c = m[2] as string;
    }
    const n = Math.min(Math.max(1, Math.floor(limit) || 20), MAX_PAGE);
    const rows = this.s.page.all({ u: viewer, t, c, n: n + 1 });
    const hasMore = rows.length > n;
    const list = rows.slice(0, n).map(conversationOf);
    const last = list[list.length - 1];
    return { list, next: hasMore && last ? `${last.update_time}_${last.id}` : null, has_more: hasMore };
  }

  unreadTotal(viewer: string): number {
    return this.s.unreadTotal.get(viewer) ?? 0;
  }

  members(conversationId: string): string[] {
    return this.s.members.all(conversationId);
  }

  /** Older messages than `beforeSeq`, oldest first. */
  history(viewer: string, conversationId: string, beforeSeq: number | undefined, limit: number): MessageRecord[] {
    if (!this.s.member.get(viewer, conversationId)) throw new ImError(403, MSG.noConversation);
    const before = beforeSeq === undefined ? Number.MAX_SAFE_INTEGER : beforeSeq;
    const n = Math.min(Math.max(1, Math.floor(limit) || 50), MAX_HISTORY);
    return this.s.history.all(conversationId, before, n).reverse().map(messageOf);
  }

  /**
   * Stores a message once per (sender, client id). A resend answers the stored message with created false.
   * Checks membership, the peer and the kind; the caller has checked who the sender is.
   */
  send(from: string, input: SendInput, options: { system?: boolean } = {}): { message: MessageRecord; created: boolean } {
    return this.sendTx(from, input, options.system === true);
  }

  /** Several sends in one transaction, each answered on its own: a refusal leaves the others stored. */
  sendMany(items: readonly { from: string; input: SendInput }[]): ({ message: MessageRecord; created: boolean } | ImError)[] {
    return this.sendManyTx(items);
  }

  private sendRows(from: string, input: SendInput, system: boolean): { message: MessageRecord; created: boolean } {
    const existing = this.s.byClient.get(from, input.client_id);
    if (existing) {
      if (existing.conversation_id !== input.conversation_id) throw new ImError(409, MSG.clientIdTaken);
      return { message: messageOf(existing), created: false };
    }
    const member = this.s.member.get(from, input.conversation_id);
    if (!member) throw new ImError(403, MSG.noConversation);
    if (member.kind === 'system' && !system) throw new ImError(403, MSG.readOnly);
    if (input.to_uid !== undefined && input.to_uid !== member.friend_uid) throw new ImError(400, MSG.wrongPeer);
    if (this.s.isBlocked.get(member.friend_uid, from) === 1) throw new ImError(403, MSG.blocked);
    const now = this.now();
    const seq = member.last_seq + 1;
    const row = {
      id: this.newId(),
      conversation_id: input.conversation_id,
      seq,
      from_uid: from,
      to_uid: member.friend_uid,
      client_id: input.client_id,
      type: input.type,
      body: input.body,
      group_id: input.group_id ?? '',
      app_id: input.appId ?? '',
      client_create_time: input.client_create_time ?? now,
      create_time: now,
    };
    const cursor = Number(this.s.insertMessage.run(row).lastInsertRowid);
    this.s.touchConversation.run(seq, messageNote(row.type, row.body), now, row.conversation_id);
    this.s.touchMembers.run({ t: now, to: row.to_uid, c: row.conversation_id });
    return { message: messageOf({ ...row, cursor }), created: true };
  }

  /** The seq up to which the viewer has read the conversation. */
  readSeq(viewer: string, conversationId: string): number {
    return this.s.readSeq.get(viewer, conversationId) ?? 0;
  }

  isBlocked(blocker: string, sender: string): boolean {
    return this.s.isBlocked.get(blocker, sender) === 1;
  }

  block(blocker: string, blocked: string): void {
    this.s.block.run(blocker, blocked, this.now());
  }

  unblock(blocker: string, blocked: string): void {
    this.s.unblock.run(blocker, blocked);
  }

  /** The people the viewer blocked, newest first. */
  blocked(viewer: string): ImUser[] {
    return this.s.blockedBy.all(viewer).map((id) => this.imUser(id)).filter((u) => u !== undefined);
  }

  /** Keeps a member's report of a conversation for review; answers its id. */
  report(reporter: string, conversationId: string, reason: string): string {
    const member = this.s.member.get(reporter, conversationId);
    if (!member) throw new ImError(403, MSG.noConversation);
    const id = this.newId();
    this.s.insertReport.run({
      id, reporter, conversation_id: conversationId, reported: member.friend_uid, reason, last_seq: member.last_seq, now: this.now(),
    });
    return id;
  }

  /** Whether the request's recipient has sent an answer of this kind saying `status` after the request. */
  hasAnswer(request: MessageRecord, status: 'accept' | 'reject'): boolean {
    return this.s.answerAfter.all({ c: request.conversation_id, from: request.to_uid, type: request.type, seq: request.seq })
      .some((row) => parseObject(row.body)?.type === status);
  }

  /** Clears the viewer's unread count; false when the viewer is not a member. */
  markRead(viewer: string, conversationId: string): boolean {
    return this.s.markRead.run({ u: viewer, c: conversationId }).changes > 0;
  }

  /** The viewer's messages after `since`, in hub order; one more than `limit` tells that more remain. */
  replay(viewer: string, since: number, limit: number): MessageRecord[] {
    return this.s.replay.all({ u: viewer, since, n: limit }).map(messageOf);
  }

  latestCursor(): number {
    return this.s.latestCursor.get() ?? 0;
  }

  message(id: string): MessageRecord | undefined {
    const row = this.s.message.get(id);
    return row ? messageOf(row) : undefined;
  }

  isMember(viewer: string, conversationId: string): boolean {
    return this.s.member.get(viewer, conversationId) !== undefined;
  }

  statusByMsg(msgId: string): MsgStatusRecord | undefined {
    return this.s.statusByMsg.get(msgId);
  }

  statusById(id: string): MsgStatusRecord | undefined {
    return this.s.statusById.get(id);
  }

  /** One record per request message: a second add for the same message updates the first. */
  saveStatus(record: Omit<MsgStatusRecord, '_id'>): MsgStatusRecord {
    return this.db.transaction(() => {
      const found = this.s.statusByMsg.get(record.msg_id);
      if (found) {
        this.s.updateStatus.run(record.status, this.now(), found._id);
      } else {
        this.s.insertStatus.run({ id: this.newId(), ...record, now: this.now() });
      }
      return this.s.statusByMsg.get(record.msg_id) as MsgStatusRecord;
    })();
  }

  updateStatus(id: string, status: 'accept' | 'reject'): void {
    this.s.updateStatus.run(status, this.now(), id);
  }

  /** Stores a notice from a system sender in its read-only conversation with the account. */
  systemNotice(user: Pick<UserRow, 'id' | 'uid'>, sender: SystemSender, notice: EmailNotice): MessageRecord {
    return this.db.transaction(() => {
      const to = this.ensureAccount(user);
      const from = this.ensureSystemSender(sender);
      const conversationId = this.conversationId(from, to, 'system');
      return this.send(from, {
        conversation_id: conversationId,
        client_id: this.newId(),
        type: SYSTEM_EMAIL,
        body: JSON.stringify(notice),
        appId: APP_ID,
      }, { system: true }).message;
    })();
  }
}
