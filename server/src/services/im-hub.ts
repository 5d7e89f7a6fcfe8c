import { randomBytes } from 'node:crypto';
import type { Db } from '../db/index.js';
import type { TokenStore } from './tokens.js';
import { type UserRow, Users } from './users.js';

/** Kinds a user may send; "system_email" only ever comes from a system sender. */
export const SENDABLE_KINDS = ['text', 'wechat', 'mobile', 'data', 'file', 'pic'] as const;
export const SYSTEM_EMAIL = 'system_email';
export const SYSTEM_BIZ_PREFIX = 'temp_system';
export const APP_ID = 'com.tovra.app';

export const MAX_BODY_CHARS = 20000;
export const MAX_FRAME_BYTES = 64 * 1024;
const MAX_PAGE = 100;
const MAX_HISTORY = 200;
const MAX_USERS = 100;
export const REPLAY_LIMIT = 1000;
const TOKEN_RECHECK_MS = 30_000;
const CLIENT_ID = /^[\w.:-]{1,64}$/;
const REQUEST_ID_MAX = 64;

export const MSG = {
  badFrame: '消息格式错误',
  notLoggedIn: '请先登录',
  expired: '身份已过期，请重新登录',
  unknownOp: '不支持的操作',
  noConversation: '会话不存在或无权访问',
  readOnly: '该会话不能回复',
  badKind: '不支持的消息类型',
  bodyTooLong: '消息内容过长',
  badBody: '消息内容格式错误',
  badClientId: '缺少消息编号或格式不正确',
  clientIdTaken: '消息编号已被其他会话使用',
  forgedSender: '发送者身份不符',
  wrongPeer: '接收者与会话不符',
  unverified: '请先实名认证，认证后才能发送消息',
  self: '不能和自己聊天',
  noUser: '用户不存在',
  badPage: '分页参数不正确',
  tooMany: '一次查询的用户过多',
} as const;

/** Close codes of the hub (4000-4999 is the application range). */
export const CLOSE = { unauthorized: 4001, authTimeout: 4002, idle: 4008, shutdown: 1001 } as const;

export interface ImUser {
  _id: string;
  nickname: string;
  avatar: string;
  biz_id: string;
  biz_company: string;
  biz_job: string;
  real_done: 0 | 1;
}

export interface ConversationRecord {
  id: string;
  friend_uid: string;
  group_id: string;
  /** `favorite`: whether this member follows the other. */
  user_info: ImUser & { favorite: boolean };
  unread_count: number;
  update_time: number;
  create_time: number;
  last_msg_note: string;
  last_seq: number;
  read_seq: number;
  read_only: boolean;
}

export interface MessageRecord {
  _id: string;
  conversation_id: string;
  seq: number;
  cursor: number;
  from_uid: string;
  to_uid: string;
  type: string;
  body: string;
  group_id: string;
  appId: string;
  client_id: string;
  client_create_time: number;
  create_time: number;
}

export interface MsgStatusRecord {
  _id: string;
  msg_id: string;
  status: 'accept' | 'reject';
  type: string;
  from_uid: string;
  to_uid: string;
}

export interface EmailNotice {
  receiver: string;
  subject: string;
  /** sent; failed; still being sent (queued or retrying); kept in the local mailbox of dev mode */
  status: 'success' | 'fail' | 'sending' | 'local';
}

export interface SystemSender {
  /** Stable key: the sender's ids are derived from it. */
  key: string;
  nickname: string;
  company?: string;
  job?: string;
}

/** A refusal of one request; the connection stays open. */
export class ImError extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

/** 24 hex characters: the time first, so new rows land at the end of their index instead of anywhere in it. */
export function newRecordId(): string {
  return Date.now().toString(16).padStart(12, '0').slice(-12) + randomBytes(6).toString('hex');
}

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
  EXISTS (SELECT 1 FROM favorites fv WHERE fv.person_kid = u.kid
    AND fv.user_id = (SELECT user_id FROM im_users WHERE id = mm.im_user_id)) AS f_favorite
  FROM im_members mm JOIN im_conversations c ON c.id = mm.conversation_id ${FRIEND_JOINS}`;

interface ConversationRow {
  id: string; kind: string; group_id: string; last_seq: number; last_msg_note: string; create_time: number; update_time: number;
  friend_uid: string; unread_count: number; read_seq: number;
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

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : undefined;
  } catch {
    return undefined;
  }
}

function clip(text: string, max: number): string {
  const chars = Array.from(text.replace(/\s+/g, ' ').trim());
  return chars.length > max ? chars.slice(0, max).join('') + '…' : chars.join('');
}

/** The short line a conversation shows for its last message. */
export function messageNote(type: string, body: string): string {
  const json = type === 'text' ? undefined : parseObject(body);
  const text = (key: string): string => (typeof json?.[key] === 'string' ? json[key] as string : '');
  switch (type) {
    case 'text': return clip(body, 60);
    case 'wechat': return '[交换微信]';
    case 'mobile': return '[交换电话]';
    case 'pic': return '[图片]';
    case 'data':
    case 'file': return clip(`[文件] ${text('show_name') || text('file_name')}`, 60);
    case SYSTEM_EMAIL: return clip(`邮件：${text('subject')}`, 60);
    default: return '';
  }
}

export interface SendInput {
  conversation_id: string;
  client_id: string;
  type: string;
  body: string;
  to_uid?: string;
  group_id?: string;
  appId?: string;
  client_create_time?: number;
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

/** What the hub needs of a live connection; the WebSocket route adapts a socket to it. */
export interface HubSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
  ping(): void;
}

export class HubConnection {
  imId: string | undefined;
  userId = 0;
  token = '';
  expiresAt = 0;
  readonly openedAt = Date.now();
  lastSeen = Date.now();
  lastTokenCheck = Date.now();
  verified = false;
  closed = false;

  constructor(readonly socket: HubSocket) {}
}

export interface HubOptions {
  now: () => number;
  identityTokens: TokenStore;
  /** Silence after which a connection is closed; the hub pings at half of it. */
  idleMs?: number;
  log?: (line: string) => void;
}

type Frame = Record<string, unknown>;

function str(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** Connections by messaging user, request handling and pushes. */
export class ImHub {
  readonly store: ImStore;
  readonly idleMs: number;
  private readonly connections = new Map<string, Set<HubConnection>>();
  private readonly pending = new Set<HubConnection>();
  private readonly users: Users;
  private timer: NodeJS.Timeout | undefined;
  // Sends that arrive together are stored in one transaction: one commit instead of one per message.
  private queue: { conn: HubConnection; id: unknown; from: string; input: SendInput }[] = [];
  private flushScheduled = false;

  constructor(db: Db, private readonly options: HubOptions) {
    this.store = new ImStore(db, options.now);
    this.users = new Users(db, options.now);
    this.idleMs = options.idleMs ?? 60_000;
  }

  get heartbeatMs(): number {
    return Math.max(10, Math.floor(this.idleMs / 3));
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => this.sweep(), Math.max(10, Math.floor(this.idleMs / 4)));
    this.timer.unref();
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    for (const conn of [...this.pending, ...[...this.connections.values()].flatMap((set) => [...set])]) {
      this.drop(conn, CLOSE.shutdown, 'server closing');
    }
  }

  /** Number of signed-in connections of a messaging user. */
  connectionCount(imId: string): number {
    return this.connections.get(imId)?.size ?? 0;
  }

  open(socket: HubSocket): HubConnection {
    const conn = new HubConnection(socket);
    this.pending.add(conn);
    return conn;
  }

  closed(conn: HubConnection): void {
    conn.closed = true;
    this.pending.delete(conn);
    if (conn.imId) {
      const set = this.connections.get(conn.imId);
      set?.delete(conn);
      if (set && set.size === 0) this.connections.delete(conn.imId);
    }
  }

  alive(conn: HubConnection): void {
    conn.lastSeen = Date.now();
  }

  receive(conn: HubConnection, text: string): void {
    if (conn.closed) return;
    conn.lastSeen = Date.now();
    let frame: Frame | undefined;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) frame = value as Frame;
    } catch {
      frame = undefined;
    }
    const type = str(frame?.type);
    if (!frame || !type) {
      this.write(conn, { type: 'error', code: 400, msg: MSG.badFrame });
      return;
    }
    if (!conn.imId) {
      if (type !== 'auth') {
        this.refuseAuth(conn, MSG.notLoggedIn);
        return;
      }
      try {
        this.auth(conn, frame);
      } catch (err) {
        this.options.log?.(`[错误] 消息服务登录: ${err instanceof Error ? err.message : String(err)}`);
        this.write(conn, { type: 'error', code: 500, msg: '服务器内部错误，请稍后再试' });
        this.drop(conn, CLOSE.shutdown, 'server error');
      }
      return;
    }
    if (!this.tokenValid(conn)) return;
    const rawId = frame.id;
    const id = (typeof rawId === 'string' && rawId.length <= REQUEST_ID_MAX) || typeof rawId === 'number' ? rawId : null;
    if (type === 'ping') {
      this.write(conn, { type: 'pong', id, data: { server_time: this.options.now() } });
      return;
    }
    const data = typeof frame.data === 'object' && frame.data !== null && !Array.isArray(frame.data) ? frame.data as Frame : {};
    if (type === 'send') {
      try {
        this.queue.push({ conn, id, from: conn.imId, input: this.sendInput(conn, conn.imId, data) });
      } catch (err) {
        if (!(err instanceof ImError)) throw err;
        this.write(conn, { type: 'reply', id, code: err.code, msg: err.message, data: null });
        return;
      }
      if (!this.flushScheduled) {
        this.flushScheduled = true;
        setImmediate(() => this.flush());
      }
      return;
    }
    try {
      const answer = this.request(conn, conn.imId, type, data);
      this.write(conn, { type: 'reply', id, code: 0, msg: '', data: answer });
    } catch (err) {
      if (err instanceof ImError) {
        this.write(conn, { type: 'reply', id, code: err.code, msg: err.message, data: null });
      } else {
        this.options.log?.(`[错误] 消息服务 ${type}: ${err instanceof Error ? err.message : String(err)}`);
        this.write(conn, { type: 'reply', id, code: 500, msg: '服务器内部错误，请稍后再试', data: null });
      }
    }
  }

  /** Stores a system notice and pushes it to the account's connections. */
  notify(user: Pick<UserRow, 'id' | 'uid'>, sender: SystemSender, notice: EmailNotice): MessageRecord {
    const message = this.store.systemNotice(user, sender, notice);
    this.fanOut(message, undefined);
    return message;
  }

  private auth(conn: HubConnection, frame: Frame): void {
    const token = str(frame.token) ?? '';
    const record = this.options.identityTokens.check(token);
    const user = record ? this.users.byId(record.userId) : undefined;
    if (!record || !user) {
      this.refuseAuth(conn, MSG.expired);
      return;
    }
    const imId = this.store.ensureAccount(user);
    conn.imId = imId;
    conn.userId = user.id;
    conn.token = token;
    conn.expiresAt = record.expiresAt;
    conn.lastTokenCheck = Date.now();
    this.write(conn, {
      type: 'ready',
      data: {
        uid: imId,
        user: this.store.imUser(imId),
        appId: APP_ID,
        heartbeat_ms: this.heartbeatMs,
        idle_timeout_ms: this.idleMs,
        cursor: this.store.latestCursor(),
        unread_total: this.store.unreadTotal(imId),
        server_time: this.options.now(),
      },
    });
    // Replay and registration happen in this one turn, so no push can fall between them or come twice.
    const since = num(frame.since);
    if (since !== undefined && since >= 0) {
      const missed = this.store.replay(imId, Math.floor(since), REPLAY_LIMIT + 1);
      const complete = missed.length <= REPLAY_LIMIT;
      const sent = missed.slice(0, REPLAY_LIMIT);
      const touched = new Set<string>();
      for (const message of sent) {
        touched.add(message.conversation_id);
        this.write(conn, { type: 'im_message', data: { conversation_id: message.conversation_id, message, replay: true } });
      }
      const last = sent[sent.length - 1];
      this.write(conn, {
        type: 'resumed',
        data: {
          cursor: complete ? this.store.latestCursor() : (last?.cursor ?? since),
          count: sent.length,
          complete,
          conversations: [...touched].map((id) => this.store.conversation(imId, id)).filter((c) => c !== undefined),
          unread_total: this.store.unreadTotal(imId),
        },
      });
    }
    this.pending.delete(conn);
    let set = this.connections.get(imId);
    if (!set) {
      set = new Set();
      this.connections.set(imId, set);
    }
    set.add(conn);
  }

  private refuseAuth(conn: HubConnection, msg: string): void {
    this.write(conn, { type: 'error', code: 401, msg });
    this.drop(conn, CLOSE.unauthorized, 'unauthorized');
  }

  private tokenValid(conn: HubConnection): boolean {
    let valid = this.options.now() < conn.expiresAt;
    if (valid && Date.now() - conn.lastTokenCheck >= Math.min(TOKEN_RECHECK_MS, this.idleMs)) {
      conn.lastTokenCheck = Date.now();
      // A logout or a closed account revokes the token; a live connection must not outlast it.
      valid = this.options.identityTokens.check(conn.token)?.userId === conn.userId;
    }
    if (!valid) this.refuseAuth(conn, MSG.expired);
    return valid;
  }

  private request(conn: HubConnection, me: string, type: string, data: Frame): unknown {
    const store = this.store;
    switch (type) {
      case 'conversations': {
        const page = store.page(me, num(data.limit) ?? 20, str(data.after));
        return { ...page, unread_total: store.unreadTotal(me) };
      }
      case 'conversation': {
        const found = store.conversation(me, str(data.conversation_id) ?? '');
        if (!found) throw new ImError(404, MSG.noConversation);
        return found;
      }
      case 'open': {
        const friend = str(data.friend_uid) ?? '';
        if (friend === me) throw new ImError(400, MSG.self);
        const friendId = friend ? store.accountImId(friend) : undefined;
        if (!friendId) throw new ImError(404, MSG.noUser);
        return store.conversation(me, store.conversationId(me, friendId));
      }
      case 'history': {
        const before = num(data.before_seq);
        return { list: store.history(me, str(data.conversation_id) ?? '', before, num(data.limit) ?? 50) };
      }
      case 'read': {
        const conversationId = str(data.conversation_id) ?? '';
        if (!store.markRead(me, conversationId)) throw new ImError(404, MSG.noConversation);
        const unreadTotal = store.unreadTotal(me);
        this.pushTo(me, conn, { type: 'im_read', data: { conversation_id: conversationId, unread_count: 0, unread_total: unreadTotal } });
        return { conversation_id: conversationId, unread_count: 0, unread_total: unreadTotal };
      }
      case 'missed': {
        const since = Math.max(0, Math.floor(num(data.since) ?? 0));
        const found = store.replay(me, since, REPLAY_LIMIT + 1);
        const list = found.slice(0, REPLAY_LIMIT);
        return { list, complete: found.length <= REPLAY_LIMIT, cursor: list[list.length - 1]?.cursor ?? since };
      }
      case 'users': {
        const ids = Array.isArray(data.ids) ? data.ids.filter((v): v is string => typeof v === 'string') : [];
        if (ids.length > MAX_USERS) throw new ImError(400, MSG.tooMany);
        return { list: ids.filter((id) => id === me || this.isPartner(me, id)).map((id) => store.imUser(id)).filter((u) => u !== undefined) };
      }
      default:
        throw new ImError(404, MSG.unknownOp);
    }
  }

  private isPartner(me: string, other: string): boolean {
    return this.store.conversationBetween(me, other) !== undefined;
  }

  /** The checks that need no database write; the rest happens when the queue is stored. */
  private sendInput(conn: HubConnection, me: string, data: Frame): SendInput {
    const fromUid = data.from_uid;
    if (fromUid !== undefined && fromUid !== me) throw new ImError(403, MSG.forgedSender);
    const clientId = str(data.client_id) ?? '';
    if (!CLIENT_ID.test(clientId)) throw new ImError(400, MSG.badClientId);
    const kind = str(data.type) ?? '';
    if (!(SENDABLE_KINDS as readonly string[]).includes(kind)) throw new ImError(400, MSG.badKind);
    if (data.body !== undefined && typeof data.body !== 'string') throw new ImError(400, MSG.badBody);
    const body = data.body ?? '';
    if (body.length > MAX_BODY_CHARS) throw new ImError(400, MSG.bodyTooLong);
    if (kind !== 'text' && !parseObject(body)) throw new ImError(400, MSG.badBody);
    const toUid = data.to_uid;
    if (toUid !== undefined && typeof toUid !== 'string') throw new ImError(400, MSG.wrongPeer);
    // Verification is never taken back, so a verified connection need not ask again.
    if (!conn.verified) conn.verified = this.users.byId(conn.userId)?.real_done === 1;
    if (!conn.verified) throw new ImError(403, MSG.unverified);
    return {
      conversation_id: str(data.conversation_id) ?? '',
      client_id: clientId,
      type: kind,
      body,
      to_uid: toUid,
      group_id: (str(data.group_id) ?? '').slice(0, 64),
      appId: (str(data.appId) ?? '').slice(0, 64),
      client_create_time: num(data.client_create_time) === undefined ? undefined : Math.floor(num(data.client_create_time) as number),
    };
  }

  private flush(): void {
    this.flushScheduled = false;
    const batch = this.queue;
    this.queue = [];
    if (batch.length === 0) return;
    let results: ReturnType<ImStore['sendMany']>;
    try {
      results = this.store.sendMany(batch);
    } catch (err) {
      this.options.log?.(`[错误] 消息服务 send: ${err instanceof Error ? err.message : String(err)}`);
      for (const item of batch) this.write(item.conn, { type: 'reply', id: item.id, code: 500, msg: '服务器内部错误，请稍后再试', data: null });
      return;
    }
    batch.forEach((item, i) => {
      const result = results[i] as (typeof results)[number];
      if (result instanceof ImError) {
        this.write(item.conn, { type: 'reply', id: item.id, code: result.code, msg: result.message, data: null });
        return;
      }
      const { message, created } = result;
      this.write(item.conn, {
        type: 'reply', id: item.id, code: 0, msg: '',
        data: { _id: message._id, create_time: message.create_time, seq: message.seq, cursor: message.cursor },
      });
      // A resend was pushed the first time; pushing again would duplicate it on the other devices.
      if (created) this.fanOut(message, item.conn);
    });
  }

  private fanOut(message: MessageRecord, origin: HubConnection | undefined): void {
    for (const member of [message.from_uid, message.to_uid]) {
      const set = this.connections.get(member);
      if (!set || set.size === 0) continue;
      const targets = [...set].filter((c) => c !== origin);
      if (targets.length === 0) continue;
      const text = JSON.stringify({
        type: 'im_message',
        data: { conversation_id: message.conversation_id, message, conversation: this.store.conversation(member, message.conversation_id) },
      });
      for (const conn of targets) this.raw(conn, text);
    }
  }

  private pushTo(imId: string, except: HubConnection, frame: Frame): void {
    const set = this.connections.get(imId);
    if (!set) return;
    const text = JSON.stringify(frame);
    for (const conn of set) if (conn !== except) this.raw(conn, text);
  }

  private write(conn: HubConnection, frame: Frame): void {
    this.raw(conn, JSON.stringify(frame));
  }

  private raw(conn: HubConnection, text: string): void {
    if (conn.closed) return;
    try {
      conn.socket.send(text);
    } catch {
      this.drop(conn, CLOSE.shutdown, 'send failed');
    }
  }

  private drop(conn: HubConnection, code: number, reason: string): void {
    if (conn.closed) return;
    try {
      conn.socket.close(code, reason);
    } catch {
      // Already gone.
    }
    this.closed(conn);
  }

  private sweep(): void {
    const wall = Date.now();
    const authTimeout = Math.min(10_000, this.idleMs);
    for (const conn of [...this.pending]) {
      if (wall - conn.openedAt >= authTimeout) this.drop(conn, CLOSE.authTimeout, 'auth timeout');
    }
    for (const set of [...this.connections.values()]) {
      for (const conn of [...set]) {
        const silent = wall - conn.lastSeen;
        if (silent >= this.idleMs) this.drop(conn, CLOSE.idle, 'idle');
        // Pushes must stop once the token is gone, even on a connection that only listens.
        else if (!this.tokenValid(conn)) continue;
        else if (silent >= this.idleMs / 2) conn.socket.ping();
      }
    }
  }
}
