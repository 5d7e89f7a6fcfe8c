import type { Db } from '../../db/index.js';
import type { Bus } from '../bus.js';
import type { TokenStore } from '../tokens.js';
import type { UserRow, Users } from '../users.js';
import { type Rate, RateBucket } from './limits.js';
import {
  APP_ID, CLOSE, type EmailNotice, FRAME_RATE, ImError, MAX_BODY_CHARS, MAX_FRAME_BYTES, type MessageRecord, MSG, parseObject,
  REPLAY_LIMIT, REPORT_REASONS, SEND_RATE, type SendInput, SENDABLE_KINDS, type SystemSender,
} from './records.js';
import { ImStore } from './store.js';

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
  /** The last cursor its resume replayed: a push from another process at or below it was already sent. */
  replayedTo = 0;
  readonly sends: RateBucket;
  readonly frames: RateBucket;
  /** Sends waiting to be stored, in the order they came. */
  queue: QueuedSend[] = [];
  /** Frames that came while an earlier one awaited the database: handled next, in the order they came. */
  waiting: [string, number][] | undefined;

  constructor(readonly socket: HubSocket, sendRate: Rate, frameRate: Rate) {
    this.sends = new RateBucket(sendRate.perSecond, sendRate.burst);
    this.frames = new RateBucket(frameRate.perSecond, frameRate.burst);
  }
}

export interface HubOptions {
  now: () => number;
  identityTokens: TokenStore;
  users: Users;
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
  private readonly queued = new Set<HubConnection>();
  private flushScheduled = false;
  /**
   * Per conversation: the highest seq this process pushed, and the seqs it pushed early to close a
   * gap (their own event from another process comes later and is then dropped).
   */
  private readonly order = new Map<string, { last: number; early: Set<number> }>();
  /** Gaps are filled only with messages stored after it: older ones were pushed before this process knew their conversation. */
  private orderFloor = 0;

  constructor(db: Db, private readonly options: HubOptions) {
    this.store = new ImStore(db, options.now);
    this.users = options.users;
    this.idleMs = options.idleMs ?? 60_000;
    this.orderFloor = options.bus ? this.store.latestCursor() : 0;
    options.bus?.subscribe('im', (data) => this.fromBus(data as BusEvent));
    // Pushes the bus lost are in the database: a reconnect resumes from the device's cursor and gets them.
    options.bus?.onGap(() => {
      for (const set of [...this.connections.values()]) for (const conn of [...set]) this.drop(conn, CLOSE.shutdown, 'bus reconnect');
    });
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
    const conn = new HubConnection(socket, this.options.sendRate ?? SEND_RATE, this.options.frameRate ?? FRAME_RATE);
    this.pending.add(conn);
    return conn;
  }

  closed(conn: HubConnection): void {
    conn.closed = true;
    conn.queue = [];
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
    if (conn.waiting) {
      conn.waiting.push([text, bytes]);
      return;
    }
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
      this.hold(conn, this.auth(conn, frame).catch((err: unknown) => {
        this.options.log?.(`[错误] 消息服务登录: ${err instanceof Error ? err.message : String(err)}`);
        this.write(conn, { type: 'error', code: 500, msg: '服务器内部错误，请稍后再试' });
        this.drop(conn, CLOSE.shutdown, 'server error');
      }));
      return;
    }
    if (!this.tokenValid(conn)) return;
    const rawId = frame.id;
    const id = (typeof rawId === 'string' && rawId.length <= REQUEST_ID_MAX) || typeof rawId === 'number' ? rawId : null;
    const refusal = bytes > MAX_FRAME_BYTES ? { code: 413, msg: MSG.frameTooLarge }
      : type === 'send' ? (conn.sends.take() ? undefined : { code: 429, msg: MSG.sendTooFast })
      : conn.frames.take() ? undefined : { code: 429, msg: MSG.tooFast };
    if (refusal) {
      this.write(conn, { type: 'reply', id, ...refusal, data: null });
      return;
    }
    if (type === 'ping') {
      this.write(conn, { type: 'pong', id, data: { server_time: this.options.now() } });
      return;
    }
    const data = typeof frame.data === 'object' && frame.data !== null && !Array.isArray(frame.data) ? frame.data as Frame : {};
    if (type === 'send') {
      // Verification is never taken back, so a verified connection need not ask again.
      if (conn.verified) this.queueSend(conn, id, data);
      else {
        this.hold(conn, this.users.byId(conn.userId).then((user) => {
          conn.verified = user?.real_done === 1;
          this.queueSend(conn, id, data);
        }, (err: unknown) => {
          this.options.log?.(`[错误] 消息服务 send: ${err instanceof Error ? err.message : String(err)}`);
          this.write(conn, { type: 'reply', id, code: 500, msg: '服务器内部错误，请稍后再试', data: null });
        }));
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

  private queueSend(conn: HubConnection, id: unknown, data: Frame): void {
    if (conn.closed || !conn.imId) return;
    try {
      conn.queue.push({ conn, id, from: conn.imId, input: this.sendInput(conn, conn.imId, data) });
      this.queued.add(conn);
    } catch (err) {
      if (!(err instanceof ImError)) throw err;
      this.write(conn, { type: 'reply', id, code: err.code, msg: err.message, data: null });
      return;
    }
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
  }

  /** Runs a step that awaits the database; the connection's frames that come meanwhile wait their turn. */
  private hold(conn: HubConnection, step: Promise<void>): void {
    conn.waiting = [];
    void step.catch((err: unknown) => {
      this.options.log?.(`[错误] 消息服务: ${err instanceof Error ? err.message : String(err)}`);
    }).then(() => {
      const frames = conn.waiting ?? [];
      conn.waiting = undefined;
      for (let i = 0; i < frames.length; i++) {
        const [text, bytes] = frames[i] as [string, number];
        this.receive(conn, text, bytes);
        // That frame may have started a wait of its own: the rest queue behind it.
        const again = conn.waiting as [string, number][] | undefined;
        if (again) {
          again.push(...frames.slice(i + 1));
          return;
        }
      }
    });
  }

  /** Stores a system notice and pushes it to the account's connections. */
  notify(user: Pick<UserRow, 'id' | 'uid'>, sender: SystemSender, notice: EmailNotice): MessageRecord {
    const message = this.store.systemNotice(user, sender, notice);
    this.fanOut(message, undefined);
    return message;
  }

  private async auth(conn: HubConnection, frame: Frame): Promise<void> {
    const token = str(frame.token) ?? '';
    const record = await this.options.identityTokens.check(token);
    const user = record ? await this.users.byId(record.userId) : undefined;
    if (conn.closed) return;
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
    conn.verified = user.real_done === 1;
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
      const touched = new Map<string, ReturnType<ImStore['conversation']>>();
      for (const message of sent) {
        const id = message.conversation_id;
        // the conversation travels with its replayed messages as with live ones, so a device that has
        // not listed it yet still places them (in an open chat, too)
        if (!touched.has(id)) touched.set(id, this.store.conversation(imId, id));
        this.write(conn, { type: 'im_message', data: { conversation_id: id, message, conversation: touched.get(id), replay: true } });
      }
      const last = sent[sent.length - 1];
      conn.replayedTo = complete ? this.store.latestCursor() : (last?.cursor ?? since);
      this.write(conn, {
        type: 'resumed',
        data: {
          cursor: conn.replayedTo,
          count: sent.length,
          complete,
          conversations: [...touched.keys()].map((id) => this.store.conversation(imId, id)).filter((c) => c !== undefined),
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
    const valid = this.options.now() < conn.expiresAt;
    if (valid && Date.now() - conn.lastTokenCheck >= Math.min(TOKEN_RECHECK_MS, this.idleMs)) {
      conn.lastTokenCheck = Date.now();
      // A logout or a closed account revokes the token; a live connection must not outlast it.
      void this.options.identityTokens.check(conn.token).then((record) => {
        if (record?.userId !== conn.userId && !conn.closed) this.refuseAuth(conn, MSG.expired);
      }, (err: unknown) => this.options.log?.(`[错误] 消息服务登录检查: ${err instanceof Error ? err.message : String(err)}`));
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
        // The other member's devices learn how far their messages have been read.
        const friend = store.conversation(me, conversationId)?.friend_uid;
        if (friend) {
          this.pushTo(friend, undefined, {
            type: 'im_peer_read', data: { conversation_id: conversationId, read_seq: store.readSeq(me, conversationId) },
          });
        }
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
      case 'block':
      case 'unblock': {
        const other = str(data.uid) ?? '';
        if (other === me) throw new ImError(400, MSG.self);
        if (!other || !store.imUser(other)) throw new ImError(404, MSG.noUser);
        if (type === 'block') store.block(me, other);
        else store.unblock(me, other);
        return { uid: other, blocked: type === 'block' };
      }
      case 'blocks':
        return { list: store.blocked(me) };
      case 'report': {
        const reason = str(data.reason) ?? '';
        if (!(REPORT_REASONS as readonly string[]).includes(reason)) throw new ImError(400, MSG.badReason);
        return { _id: store.report(me, str(data.conversation_id) ?? '', reason) };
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
    if (kind === 'text' && body.trim() === '') throw new ImError(400, MSG.blankText);
    const toUid = data.to_uid;
    if (toUid !== undefined && typeof toUid !== 'string') throw new ImError(400, MSG.wrongPeer);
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
    const batch = this.takeBatch();
    if (this.queued.size > 0) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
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

  private gapBefore(message: MessageRecord, last: number): MessageRecord[] {
    for (const viewer of [message.from_uid, message.to_uid]) {
      try {
        return this.store.history(viewer, message.conversation_id, message.seq, message.seq - last - 1);
      } catch (err) {
        if (!(err instanceof ImError)) throw err;
      }
    }
    return [];
  }

  private fanOut(message: MessageRecord, origin: HubConnection | undefined): void {
    if (this.options.bus) this.inOrder(message, origin);
    else this.deliver(message, origin);
    this.options.bus?.publish('im', { kind: 'message', message } satisfies BusEvent);
  }

  private fromBus(event: BusEvent): void {
    if (event.kind === 'message') this.inOrder(event.message, undefined);
    else if (event.kind === 'push') this.pushLocal(event.imId, undefined, event.frame);
  }

  /**
   * Messages of one conversation stored by several processes reach this one in any order; each is
   * pushed in seq order: a gap before a message is filled from the database first, where the
   * messages of the gap are already stored (seqs are given in commit order).
   */
  private inOrder(message: MessageRecord, origin: HubConnection | undefined): void {
    let seen = this.order.get(message.conversation_id);
    if (seen?.early.delete(message.seq)) return;
    if (!seen) {
      if (this.order.size >= ORDER_KEPT) {
        this.orderFloor = this.store.latestCursor();
        for (const [id, entry] of this.order) if (entry.early.size === 0) this.order.delete(id);
      }
      seen = { last: 0, early: new Set() };
      this.order.set(message.conversation_id, seen);
    }
    if (message.seq > seen.last + 1) {
      for (const missing of this.gapBefore(message, seen.last)) {
        if (missing.seq <= seen.last || missing.cursor <= this.orderFloor) continue;
        seen.early.add(missing.seq);
        this.deliver(missing, undefined);
      }
    }
    seen.last = Math.max(seen.last, message.seq);
    this.deliver(message, origin);
  }

  /** Pushes a stored message to this process's connections of both members, but not to one whose resume replayed it. */
  private deliver(message: MessageRecord, origin: HubConnection | undefined): void {
    for (const member of [message.from_uid, message.to_uid]) {
      const set = this.connections.get(member);
      if (!set || set.size === 0) continue;
      const targets = [...set].filter((c) => c !== origin && c.replayedTo < message.cursor);
      if (targets.length === 0) continue;
      const text = JSON.stringify({
        type: 'im_message',
        data: { conversation_id: message.conversation_id, message, conversation: this.store.conversation(member, message.conversation_id) },
      });
      for (const conn of targets) this.raw(conn, text);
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
