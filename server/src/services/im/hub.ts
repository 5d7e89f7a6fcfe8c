import { badText, MSG_BAD_TEXT } from '../bodies.js';
import type { Data } from '../../db/index.js';
import type { Bus } from '../bus.js';
import type { TokenStore } from '../tokens.js';
import type { UserRow, Users } from '../users.js';
import { type Rate, RateBucket } from './limits.js';
import {
  APP_ID, CLOSE, type ConversationRecord, type EmailNotice, FRAME_RATE, ImError, MAX_BODY_CHARS, MAX_FRAME_BYTES, type MessageRecord, MSG, parseObject,
  REPLAY_LIMIT, REPORT_REASONS, SEND_RATE, type SendInput, SENDABLE_KINDS, type SystemSender,
} from './records.js';
import { ImStore, type SendResult } from './store.js';

const MAX_USERS = 100;
const TOKEN_RECHECK_MS = 30_000;
const CLIENT_ID = /^[\w.:-]{1,64}$/;
const REQUEST_ID_MAX = 64;
/** Sends stored per flush, taken in turns from every connection, so one busy sender cannot hold a flush for long. */
const FLUSH_MAX = 256;
const FLUSH_TURN = 8;
/** Conversations whose push order this process keeps; past it, those with nothing pending are forgotten. */
const ORDER_KEPT = 50_000;

/** What the hub needs of a live connection; the WebSocket route adapts a socket to it. */
export interface HubSocket {
  send(text: string): void;
  close(code: number, reason: string): void;
  ping(): void;
  /** Stops and starts reading the socket: what the peer writes meanwhile waits in its own buffers. */
  pause?(): void;
  resume?(): void;
}

/** How long a socket whose budget is spent stays unread, at the least and at the most. */
const PAUSE_MIN_MS = 20;
const PAUSE_MAX_MS = 1000;
/** A request's id, read from the first characters of a frame without parsing it. */
const SNIFF_ID = /"id"\s*:\s*("(?:[^"\\]{0,64})"|-?\d{1,16})/;
const SNIFF_CHARS = 256;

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
  /** The last cursor its resume replayed: a push from another process at or below it was already sent. */
  replayedTo = 0;
  readonly sends: RateBucket;
  readonly frames: RateBucket;
  /** Every frame of the connection, sends and others together: checked before a frame is parsed. */
  readonly wire: RateBucket;
  /** The socket is not being read until this timer resumes it. */
  resumeTimer: NodeJS.Timeout | undefined;
  /** Sends waiting to be stored, in the order they came. */
  queue: QueuedSend[] = [];
  /** Frames not handled yet: one frame at a time, so replies and stores follow the order frames came in. */
  inbox: { text: string; bytes: number }[] = [];
  working = false;
  /** While a sign-in reads what to resume, the pushes that come meanwhile wait here (with their cursor, if a message). */
  held: { text: string; cursor?: number }[] | undefined;

  constructor(readonly socket: HubSocket, sendRate: Rate, frameRate: Rate) {
    this.sends = new RateBucket(sendRate.perSecond, sendRate.burst);
    this.frames = new RateBucket(frameRate.perSecond, frameRate.burst);
    this.wire = new RateBucket(sendRate.perSecond + frameRate.perSecond, sendRate.burst + frameRate.burst);
  }
}

export interface HubOptions {
  now: () => number;
  identityTokens: Pick<TokenStore, 'check'>;
  users: Pick<Users, 'byId'>;
  /** Silence after which a connection is closed; the hub pings at half of it. */
  idleMs?: number;
  /** Per-connection limits; the defaults suit a person typing. */
  sendRate?: Rate;
  frameRate?: Rate;
  log?: (line: string) => void;
  /** Carries pushes to and from the other service processes on the same database. */
  bus?: Bus;
}

/** What one process tells the others: a stored message to push, or a frame for a user's devices. */
type BusEvent =
  | { kind: 'message'; message: MessageRecord }
  | { kind: 'push'; imId: string; frame: Frame };

interface QueuedSend {
  conn: HubConnection;
  id: unknown;
  from: string;
  input: SendInput;
}

/** A stored message on its way to this process's connections; `origin` already has it. */
interface Arrival {
  message: MessageRecord;
  origin: HubConnection | undefined;
  /** Its conversation as the members see it, when the store read it already. */
  views?: Map<string, ConversationRecord>;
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
  private timer: NodeJS.Timeout | undefined;
  // Sends that arrive together are stored in one transaction: one commit instead of one per message.
  // One flush at a time, so seqs are given, acked and pushed in the order the sends were taken.
  private readonly queued = new Set<HubConnection>();
  private flushScheduled = false;
  private flushing = false;
  /** Stored messages waiting to be pushed, in store order; one pass at a time keeps that order. */
  private readonly arrivals: Arrival[] = [];
  private pushing = false;
  /**
   * Per conversation: the highest seq this process pushed, and the seqs it pushed early to close a
   * gap (their own event from another process comes later and is then dropped).
   */
  private readonly order = new Map<string, { last: number; early: Set<number> }>();
  /**
   * Gaps are filled only with messages stored after it: older ones were pushed before this process knew
   * their conversation. Until `start` has read the newest cursor no gap is filled.
   */
  private orderFloor = Number.MAX_SAFE_INTEGER;
  private readonly storedListeners: ((messages: MessageRecord[]) => void)[] = [];

  constructor(data: Data, private readonly options: HubOptions) {
    this.store = new ImStore(data, options.now);
    this.idleMs = options.idleMs ?? 60_000;
    options.bus?.subscribe('im', (event) => this.fromBus(event as BusEvent));
    // Pushes the bus lost are in the database: a reconnect resumes from the device's cursor and gets them.
    options.bus?.onGap(() => {
      for (const set of [...this.connections.values()]) for (const conn of [...set]) this.drop(conn, CLOSE.shutdown, 'bus reconnect');
    });
  }

  get heartbeatMs(): number {
    return Math.max(10, Math.floor(this.idleMs / 3));
  }

  async start(): Promise<void> {
    if (this.timer) return;
    this.timer = setInterval(() => this.sweep(), Math.max(10, Math.floor(this.idleMs / 4)));
    this.timer.unref();
    this.orderFloor = this.options.bus ? await this.store.latestCursor() : 0;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = undefined;
    for (const conn of [...this.pending, ...[...this.connections.values()].flatMap((set) => [...set])]) {
      this.drop(conn, CLOSE.shutdown, 'server closing');
    }
  }

  /** Whether a member muted a conversation: nothing about it may notify them (no notice, no push, no badge). */
  isMuted(imId: string, conversationId: string): Promise<boolean> {
    return this.store.isMuted(imId, conversationId);
  }

  /** Number of signed-in connections of a messaging user. */
  connectionCount(imId: string): number {
    return this.connections.get(imId)?.size ?? 0;
  }

  open(socket: HubSocket): HubConnection {
    const conn = new HubConnection(socket, this.options.sendRate ?? SEND_RATE, this.options.frameRate ?? FRAME_RATE);
    this.pending.add(conn);
    return conn;
  }

  closed(conn: HubConnection): void {
    conn.closed = true;
    if (conn.resumeTimer) clearTimeout(conn.resumeTimer);
    conn.resumeTimer = undefined;
    conn.queue = [];
    conn.inbox = [];
    conn.held = undefined;
    this.queued.delete(conn);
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

  /** One text frame of a connection; `bytes` is its size on the wire (binary frames come as ''). */
  receive(conn: HubConnection, text: string, bytes = Buffer.byteLength(text)): void {
    if (conn.closed) return;
    conn.lastSeen = Date.now();
    // A signed-in connection past its whole budget is refused before its frame is parsed, and its
    // socket is left unread until the budget has refilled: a flood waits in the flooder's buffers
    // instead of taking the process's time from everyone else.
    if (conn.imId && !conn.wire.take()) {
      this.overBudget(conn, text);
      return;
    }
    conn.inbox.push({ text, bytes });
    if (!conn.working) void this.work(conn);
  }

  private overBudget(conn: HubConnection, text: string): void {
    const sniffed = SNIFF_ID.exec(text.slice(0, SNIFF_CHARS))?.[1];
    const id = sniffed === undefined ? null : sniffed.startsWith('"') ? sniffed.slice(1, -1) : Number(sniffed);
    this.raw(conn, `{"type":"reply","id":${JSON.stringify(id)},"code":429,"msg":${JSON.stringify(MSG.tooFast)},"data":null}`);
    if (conn.resumeTimer || !conn.socket.pause || conn.closed) return;
    conn.socket.pause();
    // reading goes on once a tenth of the budget is back, so a burst that came in a hurry is served soon after
    const wait = Math.min(PAUSE_MAX_MS, Math.max(PAUSE_MIN_MS, conn.wire.msUntil(Math.max(1, Math.floor(this.wireBurst / 10)))));
    conn.resumeTimer = setTimeout(() => {
      conn.resumeTimer = undefined;
      if (!conn.closed) conn.socket.resume?.();
    }, wait);
    conn.resumeTimer.unref();
  }

  private get wireBurst(): number {
    return (this.options.sendRate ?? SEND_RATE).burst + (this.options.frameRate ?? FRAME_RATE).burst;
  }

  /** Handles a connection's frames in order; most need no database and are answered in the same turn. */
  private async work(conn: HubConnection): Promise<void> {
    conn.working = true;
    try {
      while (conn.inbox.length > 0 && !conn.closed) {
        const next = conn.inbox.shift() as { text: string; bytes: number };
        try {
          const pending = this.handle(conn, next.text, next.bytes);
          if (pending) await pending;
        } catch (err) {
          // A fault in one frame is answered and logged; the connection's later frames still get their turn.
          this.options.log?.(`[错误] 消息服务: ${err instanceof Error ? err.message : String(err)}`);
          this.write(conn, { type: 'error', code: 500, msg: '服务器内部错误，请稍后再试' });
        }
      }
    } finally {
      conn.working = false;
    }
  }

  private handle(conn: HubConnection, text: string, bytes: number): Promise<void> | undefined {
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
      return undefined;
    }
    if (!conn.imId) {
      if (type !== 'auth') {
        this.refuseAuth(conn, MSG.notLoggedIn);
        return undefined;
      }
      return this.auth(conn, frame).catch((err: unknown) => {
        this.options.log?.(`[错误] 消息服务登录: ${err instanceof Error ? err.message : String(err)}`);
        this.write(conn, { type: 'error', code: 500, msg: '服务器内部错误，请稍后再试' });
        this.drop(conn, CLOSE.shutdown, 'server error');
      });
    }
    if (!this.unexpired(conn)) return undefined;
    if (this.recheckDue(conn)) {
      return this.recheck(conn).then((valid) => (valid ? this.dispatch(conn, conn.imId as string, type, frame, bytes) : undefined));
    }
    return this.dispatch(conn, conn.imId, type, frame, bytes);
  }

  private dispatch(conn: HubConnection, me: string, type: string, frame: Frame, bytes: number): Promise<void> | undefined {
    const rawId = frame.id;
    const id = (typeof rawId === 'string' && rawId.length <= REQUEST_ID_MAX) || typeof rawId === 'number' ? rawId : null;
    const refusal = bytes > MAX_FRAME_BYTES ? { code: 413, msg: MSG.frameTooLarge }
      : type === 'send' ? (conn.sends.take() ? undefined : { code: 429, msg: MSG.sendTooFast })
      : conn.frames.take() ? undefined : { code: 429, msg: MSG.tooFast };
    if (refusal) {
      this.write(conn, { type: 'reply', id, ...refusal, data: null });
      return undefined;
    }
    if (type === 'ping') {
      this.write(conn, { type: 'pong', id, data: { server_time: this.options.now() } });
      return undefined;
    }
    const data = typeof frame.data === 'object' && frame.data !== null && !Array.isArray(frame.data) ? frame.data as Frame : {};
    if (type === 'send') {
      let input: SendInput;
      try {
        input = this.sendInput(me, data);
      } catch (err) {
        if (!(err instanceof ImError)) throw err;
        this.write(conn, { type: 'reply', id, code: err.code, msg: err.message, data: null });
        return undefined;
      }
      if (conn.verified) {
        this.enqueue(conn, { conn, id, from: me, input });
        return undefined;
      }
      return this.verified(conn).then((verified) => {
        if (verified) this.enqueue(conn, { conn, id, from: me, input });
        else this.write(conn, { type: 'reply', id, code: 403, msg: MSG.unverified, data: null });
      }, (err: unknown) => this.failed(conn, id, type, err));
    }
    return this.request(conn, me, type, data).then(
      (answer) => this.write(conn, { type: 'reply', id, code: 0, msg: '', data: answer }),
      (err: unknown) => this.failed(conn, id, type, err),
    );
  }

  private failed(conn: HubConnection, id: unknown, type: string, err: unknown): void {
    if (err instanceof ImError) {
      this.write(conn, { type: 'reply', id, code: err.code, msg: err.message, data: null });
      return;
    }
    this.options.log?.(`[错误] 消息服务 ${type}: ${err instanceof Error ? err.message : String(err)}`);
    this.write(conn, { type: 'reply', id, code: 500, msg: '服务器内部错误，请稍后再试', data: null });
  }

  /** Verification is never taken back, so a verified connection need not ask again. */
  private async verified(conn: HubConnection): Promise<boolean> {
    if (!conn.verified) conn.verified = (await this.options.users.byId(conn.userId))?.real_done === 1;
    return conn.verified;
  }

  private enqueue(conn: HubConnection, send: QueuedSend): void {
    if (conn.closed) return;
    conn.queue.push(send);
    this.queued.add(conn);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.flushing) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Stores a system notice and pushes it to the account's connections. */
  async notify(user: Pick<UserRow, 'id' | 'uid'>, sender: SystemSender, notice: EmailNotice): Promise<MessageRecord> {
    const message = await this.store.systemNotice(user, sender, notice);
    this.fanOut([{ message, origin: undefined }]);
    return message;
  }

  /** Pushes messages the service stored itself (in a transaction of its own) to the members' devices, in every process. */
  publish(messages: readonly MessageRecord[]): void {
    this.fanOut(messages.map((message) => ({ message, origin: undefined })));
  }

  private async auth(conn: HubConnection, frame: Frame): Promise<void> {
    const token = str(frame.token) ?? '';
    const record = await this.options.identityTokens.check(token);
    const user = record ? await this.options.users.byId(record.userId) : undefined;
    if (!record || !user) {
      this.refuseAuth(conn, MSG.expired);
      return;
    }
    const imId = await this.store.ensureAccount(user);
    if (conn.closed) return;
    conn.imId = imId;
    conn.userId = user.id;
    conn.token = token;
    conn.expiresAt = record.expiresAt;
    conn.lastTokenCheck = Date.now();
    conn.verified = user.real_done === 1;
    // Registered before anything is read: a push that comes while the reads run waits in `held`, and is
    // sent after them unless the resume already carried it.
    conn.held = [];
    this.pending.delete(conn);
    let set = this.connections.get(imId);
    if (!set) {
      set = new Set();
      this.connections.set(imId, set);
    }
    set.add(conn);
    const store = this.store;
    // Read before the replay: every message at or below it is committed, so the replay holds the viewer's.
    const [latest, me] = await Promise.all([store.latestCursor(), store.imUser(imId)]);
    const since = num(frame.since);
    const resume = since !== undefined && since >= 0 ? Math.floor(since) : undefined;
    const missed = resume === undefined ? [] : await store.replay(imId, resume, REPLAY_LIMIT + 1);
    const complete = missed.length <= REPLAY_LIMIT;
    const sent = missed.slice(0, REPLAY_LIMIT);
    const touched = [...new Set(sent.map((m) => m.conversation_id))];
    // Read after the replay, so the count covers every message it carries.
    const [conversations, unreadTotal] = await Promise.all([store.conversationsOf(touched), store.unreadTotal(imId)]);
    if (conn.closed) return;
    const last = sent[sent.length - 1];
    this.write(conn, {
      type: 'ready',
      data: {
        uid: imId,
        user: me,
        appId: APP_ID,
        heartbeat_ms: this.heartbeatMs,
        idle_timeout_ms: this.idleMs,
        cursor: latest,
        unread_total: unreadTotal,
        server_time: this.options.now(),
      },
    });
    if (resume !== undefined) {
      const conversationOf = (id: string) => conversations.get(`${imId}|${id}`);
      // the conversation travels with its replayed messages as with live ones, so a device that has
      // not listed it yet still places them (in an open chat, too)
      for (const message of sent) {
        const id = message.conversation_id;
        this.write(conn, { type: 'im_message', data: { conversation_id: id, message, conversation: conversationOf(id), replay: true } });
      }
      conn.replayedTo = complete ? Math.max(latest, last?.cursor ?? 0) : (last?.cursor ?? resume);
      this.write(conn, {
        type: 'resumed',
        data: {
          cursor: conn.replayedTo,
          count: sent.length,
          complete,
          conversations: touched.map(conversationOf).filter((c) => c !== undefined),
          unread_total: unreadTotal,
        },
      });
    }
    const held = conn.held;
    conn.held = undefined;
    for (const item of held) if (item.cursor === undefined || item.cursor > conn.replayedTo) this.raw(conn, item.text);
  }

  private refuseAuth(conn: HubConnection, msg: string): void {
    this.write(conn, { type: 'error', code: 401, msg });
    this.drop(conn, CLOSE.unauthorized, 'unauthorized');
  }

  private unexpired(conn: HubConnection): boolean {
    const valid = this.options.now() < conn.expiresAt;
    if (!valid) this.refuseAuth(conn, MSG.expired);
    return valid;
  }

  private recheckDue(conn: HubConnection): boolean {
    return Date.now() - conn.lastTokenCheck >= Math.min(TOKEN_RECHECK_MS, this.idleMs);
  }

  /** A logout or a closed account revokes the token; a live connection must not outlast it. */
  private async recheck(conn: HubConnection): Promise<boolean> {
    conn.lastTokenCheck = Date.now();
    let valid: boolean;
    try {
      valid = (await this.options.identityTokens.check(conn.token))?.userId === conn.userId;
    } catch (err) {
      this.options.log?.(`[错误] 消息服务登录: ${err instanceof Error ? err.message : String(err)}`);
      valid = false;
    }
    if (!valid) this.refuseAuth(conn, MSG.expired);
    return valid && !conn.closed;
  }

  private async request(conn: HubConnection, me: string, type: string, data: Frame): Promise<unknown> {
    const store = this.store;
    switch (type) {
      case 'conversations': {
        const [page, unreadTotal] = await Promise.all([store.page(me, num(data.limit) ?? 20, str(data.after)), store.unreadTotal(me)]);
        return { ...page, unread_total: unreadTotal };
      }
      case 'conversation': {
        const found = await store.conversation(me, str(data.conversation_id) ?? '');
        if (!found) throw new ImError(404, MSG.noConversation);
        return found;
      }
      case 'open': {
        const friend = str(data.friend_uid) ?? '';
        if (friend === me) throw new ImError(400, MSG.self);
        const friendId = friend ? await store.accountImId(friend) : undefined;
        if (!friendId) throw new ImError(404, MSG.noUser);
        return store.conversation(me, await store.conversationId(me, friendId));
      }
      case 'history': {
        const before = num(data.before_seq);
        return { list: await store.history(me, str(data.conversation_id) ?? '', before, num(data.limit) ?? 50) };
      }
      case 'read': {
        const conversationId = str(data.conversation_id) ?? '';
        if (!(await store.markRead(me, conversationId))) throw new ImError(404, MSG.noConversation);
        const [unreadTotal, conversation] = await Promise.all([store.unreadTotal(me), store.conversation(me, conversationId)]);
        this.pushTo(me, conn, { type: 'im_read', data: { conversation_id: conversationId, unread_count: 0, unread_total: unreadTotal } });
        // The other member's devices learn how far their messages have been read.
        const friend = conversation?.friend_uid;
        if (friend) {
          this.pushTo(friend, undefined, { type: 'im_peer_read', data: { conversation_id: conversationId, read_seq: conversation.read_seq } });
        }
        return { conversation_id: conversationId, unread_count: 0, unread_total: unreadTotal };
      }
      case 'missed': {
        const since = Math.max(0, Math.floor(num(data.since) ?? 0));
        const found = await store.replay(me, since, REPLAY_LIMIT + 1);
        const list = found.slice(0, REPLAY_LIMIT);
        return { list, complete: found.length <= REPLAY_LIMIT, cursor: list[list.length - 1]?.cursor ?? since };
      }
      case 'users': {
        const ids = Array.isArray(data.ids) ? data.ids.filter((v): v is string => typeof v === 'string') : [];
        if (ids.length > MAX_USERS) throw new ImError(400, MSG.tooMany);
        const partners = await store.partners(me, ids.filter((id) => id !== me));
        return { list: await store.imUsers(ids.filter((id) => id === me || partners.has(id))) };
      }
      case 'block':
      case 'unblock': {
        const other = str(data.uid) ?? '';
        if (other === me) throw new ImError(400, MSG.self);
        if (!other || !(await store.imUser(other))) throw new ImError(404, MSG.noUser);
        if (type === 'block') await store.block(me, other);
        else await store.unblock(me, other);
        return { uid: other, blocked: type === 'block' };
      }
      case 'blocks':
        return { list: await store.blocked(me) };
      case 'recall': {
        const message = await store.recall(me, str(data._id) ?? '');
        const views = await store.conversationsOf([message.conversation_id]);
        // every device of both members, in every process, drops the body and shows who took it back
        for (const member of [message.from_uid, message.to_uid]) {
          const conversation = views.get(`${member}|${message.conversation_id}`);
          this.pushTo(member, member === me ? conn : undefined, {
            type: 'im_recall', data: { conversation_id: message.conversation_id, message, conversation },
          });
        }
        return { message };
      }
      case 'hide': {
        const message = await store.hide(me, str(data._id) ?? '');
        this.pushTo(me, conn, { type: 'im_hidden', data: { conversation_id: message.conversation_id, _id: message._id } });
        return { conversation_id: message.conversation_id, _id: message._id };
      }
      case 'mute': {
        const conversationId = str(data.conversation_id) ?? '';
        const muted = data.muted === true;
        if (!(await store.setMuted(me, conversationId, muted))) throw new ImError(404, MSG.noConversation);
        const unreadTotal = await store.unreadTotal(me);
        const answer = { conversation_id: conversationId, muted, unread_total: unreadTotal };
        this.pushTo(me, conn, { type: 'im_muted', data: answer });
        return answer;
      }
      case 'search': {
        const before = num(data.before_seq);
        return store.search(me, str(data.conversation_id) ?? '', str(data.keyword) ?? '', before, num(data.limit) ?? 20);
      }
      case 'report': {
        const reason = str(data.reason) ?? '';
        if (!(REPORT_REASONS as readonly string[]).includes(reason)) throw new ImError(400, MSG.badReason);
        return { _id: await store.report(me, str(data.conversation_id) ?? '', reason) };
      }
      default:
        throw new ImError(404, MSG.unknownOp);
    }
  }

  /** The checks that need no database write; the rest happens when the queue is stored. */
  private sendInput(me: string, data: Frame): SendInput {
    const fromUid = data.from_uid;
    if (fromUid !== undefined && fromUid !== me) throw new ImError(403, MSG.forgedSender);
    const clientId = str(data.client_id) ?? '';
    if (!CLIENT_ID.test(clientId)) throw new ImError(400, MSG.badClientId);
    const kind = str(data.type) ?? '';
    if (!(SENDABLE_KINDS as readonly string[]).includes(kind)) throw new ImError(400, MSG.badKind);
    if (data.body !== undefined && typeof data.body !== 'string') throw new ImError(400, MSG.badBody);
    const body = data.body ?? '';
    if (body.length > MAX_BODY_CHARS) throw new ImError(400, MSG.bodyTooLong);
    if (badText(body)) throw new ImError(400, MSG_BAD_TEXT);
    if (kind !== 'text' && !parseObject(body)) throw new ImError(400, MSG.badBody);
    if (kind === 'text' && body.trim() === '') throw new ImError(400, MSG.blankText);
    const toUid = data.to_uid;
    if (toUid !== undefined && typeof toUid !== 'string') throw new ImError(400, MSG.wrongPeer);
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

  /** Takes up to `FLUSH_MAX` sends, a few from each waiting connection in turn, keeping each connection's order. */
  private takeBatch(): QueuedSend[] {
    const batch: QueuedSend[] = [];
    while (batch.length < FLUSH_MAX && this.queued.size > 0) {
      for (const conn of [...this.queued]) {
        batch.push(...conn.queue.splice(0, Math.min(FLUSH_TURN, FLUSH_MAX - batch.length)));
        if (conn.queue.length === 0) this.queued.delete(conn);
        if (batch.length >= FLUSH_MAX) break;
      }
    }
    return batch;
  }

  private flush(): void {
    this.flushScheduled = false;
    if (this.flushing) return;
    const batch = this.takeBatch();
    if (batch.length === 0) return;
    this.flushing = true;
    const here = (member: string): boolean => this.connections.has(member);
    void this.store.sendMany(batch, here).then(({ results, conversations }) => this.answer(batch, results, conversations), (err: unknown) => {
      this.options.log?.(`[错误] 消息服务 send: ${err instanceof Error ? err.message : String(err)}`);
      for (const item of batch) this.write(item.conn, { type: 'reply', id: item.id, code: 500, msg: '服务器内部错误，请稍后再试', data: null });
    }).catch((err: unknown) => {
      this.options.log?.(`[错误] 消息服务 send: ${err instanceof Error ? err.message : String(err)}`);
    }).finally(() => {
      this.flushing = false;
      if (this.queued.size > 0) this.scheduleFlush();
    });
  }

  private answer(batch: QueuedSend[], results: (SendResult | ImError)[], views: Map<string, ConversationRecord>): void {
    const created: Arrival[] = [];
    batch.forEach((item, i) => {
      const result = results[i] as SendResult | ImError;
      if (result instanceof ImError) {
        this.write(item.conn, { type: 'reply', id: item.id, code: result.code, msg: result.message, data: null });
        return;
      }
      const { message } = result;
      this.write(item.conn, {
        type: 'reply', id: item.id, code: 0, msg: '',
        data: { _id: message._id, create_time: message.create_time, seq: message.seq, cursor: message.cursor },
      });
      // A resend was pushed the first time; pushing again would duplicate it on the other devices.
      if (result.created) created.push({ message, origin: item.conn, views });
    });
    this.fanOut(created);
    if (created.length > 0) for (const fn of this.storedListeners) fn(created.map((a) => a.message));
  }

  /** Called in the process that stored them with the messages users sent (not resends, not system notices). */
  onStored(fn: (messages: MessageRecord[]) => void): void {
    this.storedListeners.push(fn);
  }

  private async gapBefore(message: MessageRecord, last: number): Promise<MessageRecord[]> {
    for (const viewer of [message.from_uid, message.to_uid]) {
      try {
        return await this.store.history(viewer, message.conversation_id, message.seq, message.seq - last - 1);
      } catch (err) {
        if (!(err instanceof ImError)) throw err;
      }
    }
    return [];
  }

  private fanOut(arrivals: Arrival[]): void {
    if (arrivals.length === 0) return;
    this.arrive(arrivals);
    for (const { message } of arrivals) this.options.bus?.publish('im', { kind: 'message', message } satisfies BusEvent);
  }

  private fromBus(event: BusEvent): void {
    if (event.kind === 'message') this.arrive([{ message: event.message, origin: undefined }]);
    else if (event.kind === 'push') this.pushLocal(event.imId, undefined, event.frame);
  }

  private arrive(arrivals: Arrival[]): void {
    this.arrivals.push(...arrivals);
    if (!this.pushing) void this.pushArrivals();
  }

  /** Pushes what arrived, a batch at a time: the batch's conversations are read once for all its messages. */
  private async pushArrivals(): Promise<void> {
    this.pushing = true;
    while (this.arrivals.length > 0) {
      const batch = this.arrivals.splice(0);
      let plan: Arrival[] = batch;
      try {
        if (this.options.bus) {
          plan = [];
          for (const arrival of batch) await this.inOrder(arrival, plan);
        }
        await this.deliverAll(plan, batch);
      } catch (err) {
        // What could not be pushed is stored: the members' devices reconnect and resume from their cursor.
        this.options.log?.(`[错误] 消息服务推送: ${err instanceof Error ? err.message : String(err)}`);
        for (const { message } of batch) {
          for (const member of [message.from_uid, message.to_uid]) {
            for (const conn of [...(this.connections.get(member) ?? [])]) this.drop(conn, CLOSE.shutdown, 'push failed');
          }
        }
      }
    }
    this.pushing = false;
  }

  /**
   * Messages of one conversation stored by several processes reach this one in any order; each is
   * pushed in seq order: a gap before a message is filled from the database first, where the
   * messages of the gap are already stored (seqs are given in commit order).
   */
  private async inOrder(arrival: Arrival, plan: Arrival[]): Promise<void> {
    const { message } = arrival;
    let seen = this.order.get(message.conversation_id);
    if (seen?.early.delete(message.seq)) return;
    if (!seen) {
      if (this.order.size >= ORDER_KEPT) {
        this.orderFloor = await this.store.latestCursor();
        for (const [id, entry] of this.order) if (entry.early.size === 0) this.order.delete(id);
      }
      seen = { last: 0, early: new Set() };
      this.order.set(message.conversation_id, seen);
    }
    if (message.seq > seen.last + 1) {
      for (const missing of await this.gapBefore(message, seen.last)) {
        if (missing.seq <= seen.last || missing.cursor <= this.orderFloor) continue;
        seen.early.add(missing.seq);
        plan.push({ message: missing, origin: undefined });
      }
    }
    seen.last = Math.max(seen.last, message.seq);
    plan.push(arrival);
  }

  /** Reads the conversations the plan's pushes carry (as each member sees them), then pushes the plan in order. */
  private async deliverAll(plan: Arrival[], arrived: Arrival[]): Promise<void> {
    const conversations = new Map<string, ConversationRecord>();
    const read = new Set<string>();
    for (const views of new Set(arrived.map((a) => a.views))) {
      for (const [key, value] of views ?? []) {
        conversations.set(key, value);
        read.add(value.id);
      }
    }
    for (;;) {
      const wanted = new Set<string>();
      for (const { message } of plan) {
        if (read.has(message.conversation_id)) continue;
        if (this.connectionCount(message.from_uid) > 0 || this.connectionCount(message.to_uid) > 0) wanted.add(message.conversation_id);
      }
      if (wanted.size === 0) break;
      for (const id of wanted) read.add(id);
      for (const [key, value] of await this.store.conversationsOf([...wanted])) conversations.set(key, value);
    }
    for (const { message, origin } of plan) this.deliver(message, origin, conversations);
  }

  /** Pushes a stored message to this process's connections of both members, but not to one whose resume replayed it. */
  private deliver(message: MessageRecord, origin: HubConnection | undefined, conversations: Map<string, ConversationRecord>): void {
    for (const member of [message.from_uid, message.to_uid]) {
      const set = this.connections.get(member);
      if (!set || set.size === 0) continue;
      const targets = [...set].filter((c) => c !== origin && c.replayedTo < message.cursor);
      if (targets.length === 0) continue;
      const text = JSON.stringify({
        type: 'im_message',
        data: { conversation_id: message.conversation_id, message, conversation: conversations.get(`${member}|${message.conversation_id}`) },
      });
      for (const conn of targets) this.push(conn, text, message.cursor);
    }
  }

  private pushTo(imId: string, except: HubConnection | undefined, frame: Frame): void {
    this.pushLocal(imId, except, frame);
    this.options.bus?.publish('im', { kind: 'push', imId, frame } satisfies BusEvent);
  }

  private pushLocal(imId: string, except: HubConnection | undefined, frame: Frame): void {
    const set = this.connections.get(imId);
    if (!set) return;
    const text = JSON.stringify(frame);
    for (const conn of set) if (conn !== except) this.push(conn, text);
  }

  /** A push to a live connection; one still reading its resume keeps it for later. */
  private push(conn: HubConnection, text: string, cursor?: number): void {
    if (conn.held) conn.held.push({ text, cursor });
    else this.raw(conn, text);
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
        if (silent >= this.idleMs) {
          this.drop(conn, CLOSE.idle, 'idle');
          continue;
        }
        // Pushes must stop once the token is gone, even on a connection that only listens.
        if (!this.unexpired(conn)) continue;
        if (this.recheckDue(conn) && !conn.working) void this.recheck(conn);
        if (silent >= this.idleMs / 2) conn.socket.ping();
      }
    }
  }
}
