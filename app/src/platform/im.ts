import { reactive, ref, watch, type WatchStopHandle } from 'vue'
import { APP_ID, config } from '@/config'
import { defaultStore, newUniqueId, type MessageStore } from './imStore'
import { emitPush } from './push'
import { storage } from './storage'

// The messaging service: one signed-in WebSocket to the service's messaging hub, the
// conversations and user-info cache it feeds, and the device's local message store.

export interface ImUser {
  _id: string
  nickname: string
  avatar: string
  biz_id: string
  biz_company: string
  biz_job: string
  real_done?: number
  favorite?: boolean
  [key: string]: unknown
}

/** @deprecated the older name of `ImUser` */
export type ImUserInfo = ImUser

export interface ChatMessage {
  type: string
  body: string
  from_uid: string
  to_uid: string
  conversation_id: string
  group_id: string
  client_create_time: number
  create_time: number
  state?: number
  appId: string
  _id?: string
  unique_id?: string
  client_id?: string
  seq?: number
  cursor?: number
  /** its sender took it back; the body is empty */
  recalled?: boolean
}

export interface Conversation {
  id: string
  friend_uid: string
  group_id: string
  user_info: ImUser
  unread_count: number
  update_time: number
  create_time: number
  last_msg_note: string
  last_seq?: number
  read_seq?: number
  /** how far the other member has read: own messages up to this seq are read */
  friend_read_seq?: number
  read_only?: boolean
  /** muted by this user: no notice, no count in the unread total */
  muted?: boolean
  /** the messages on the device, oldest first */
  msgList: ChatMessage[]
  /** set once the chat screen has loaded the stored history */
  isHistoryLoaded: boolean
  /** what the user typed and did not send */
  inputText: string
  last_msg_note_local?: string
  update_time_local?: number
}

export interface SendResult {
  errCode: number
  errMsg: string
  _id?: string
  create_time?: number
  seq?: number
}

/** The hub's marker for chat pushes. */
export const IM_PUSH_TYPE = 'im_message'

export interface SocketLike {
  readyState: number
  send(data: string): void
  close(code?: number, reason?: string): void
  onopen: ((ev: unknown) => void) | null
  onmessage: ((ev: { data: unknown }) => void) | null
  onclose: ((ev: { code: number }) => void) | null
  onerror: ((ev: unknown) => void) | null
}

interface Frame {
  type: string
  id?: string | number
  code?: number
  msg?: string
  data?: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

interface Reply {
  code: number
  msg: string
  data: any // eslint-disable-line @typescript-eslint/no-explicit-any
}

interface Pending {
  frame: Frame
  resolve: (r: Reply) => void
  reject: (e: Error) => void
  timer: ReturnType<typeof setTimeout>
}

const OPEN = 1
const IDENTITY_TOKEN_KEY = 'identity_token'
const REQUEST_TIMEOUT = 15000
const SEND_TIMEOUT = 10000
// a send made while the connection is down waits this long for it before it counts as failed
const OFFLINE_WAIT = 3000
const OUTBOX_RETRY = 2000
const HISTORY_PAGE = 50
const CONVERSATION_PAGE = 20
const MISSED_PAGE_GUARD = 100

export const OFFLINE_MSG = '网络连接已断开，消息将在连接恢复后自动重发'

export class ImError extends Error {
  code: number
  constructor(message: string, code = -1) {
    super(message)
    this.code = code
  }
}

const settings = {
  url: () => config.server_url.replace(/^http/, 'ws') + '/im',
  token: () => storage.get<string>(IDENTITY_TOKEN_KEY) ?? '',
  socket: (url: string): SocketLike => new WebSocket(url) as unknown as SocketLike,
  offlineWait: OFFLINE_WAIT,
}

// ---- state that screens read ------------------------------------------------------------

export const conversationList = reactive<Conversation[]>([])
export const unreadTotal = ref(0)
export const heartbeat = ref(20000)
export const currentConversationId = ref('')
export const systemInfo = reactive({ appId: APP_ID })
export const connected = ref(false)
const userCache = reactive<Record<string, ImUser>>({})

let hasMore = true
let nextPage: string | null = null
let ownUid = ''

let store: MessageStore = defaultStore(() => ownUid)

// ---- connection ------------------------------------------------------------------------

let socket: SocketLike | null = null
let signedIn = false
let stopped = false
let unauthorised = false
let cursor: number | null = null
let backoff = 0
let reconnectTimer: ReturnType<typeof setTimeout> | null = null
let pingTimer: ReturnType<typeof setInterval> | null = null
let reqSeq = 0
const pending = new Map<string, Pending>()
let readyWaiters: { resolve: () => void; reject: (e: Error) => void }[] = []
let initialised = false

export function init(): void {
  initialised = true
  if (settings.token()) connect()
}

export function isInitialised(): boolean {
  return initialised
}

export function configure(opts: Partial<typeof settings> & { store?: MessageStore }): void {
  if (opts.url) settings.url = opts.url
  if (opts.token) settings.token = opts.token
  if (opts.socket) settings.socket = opts.socket
  if (opts.offlineWait) settings.offlineWait = opts.offlineWait
  if (opts.store) store = opts.store
}

function connect(): void {
  if (socket || stopped) return
  const token = settings.token()
  if (!token) return
  unauthorised = false
  let s: SocketLike
  try {
    s = settings.socket(settings.url())
  } catch (err) {
    console.debug('[im] connect failed', err)
    scheduleReconnect()
    return
  }
  socket = s
  s.onopen = () => {
    const auth: Record<string, unknown> = { type: 'auth', token }
    if (cursor !== null) auth.since = cursor
    s.send(JSON.stringify(auth))
  }
  s.onmessage = (ev) => {
    if (socket !== s) return
    let frame: Frame
    try {
      frame = JSON.parse(String(ev.data)) as Frame
    } catch {
      return
    }
    if (frame && typeof frame.type === 'string') onFrame(frame)
  }
  s.onerror = () => {}
  s.onclose = (ev) => {
    if (socket !== s) return
    dropSocket()
    // a refreshed token signs in again; the token that was refused does not
    if (ev.code === 4001 && settings.token() === token) {
      unauthorised = true
      failAll(new ImError('身份已过期，请重新登录', 401))
      return
    }
    scheduleReconnect()
  }
}

function dropSocket(): void {
  socket = null
  signedIn = false
  connected.value = false
  if (pingTimer) clearInterval(pingTimer)
  pingTimer = null
}

function scheduleReconnect(): void {
  if (stopped || reconnectTimer) return
  const delay = Math.min(10000, 500 * 2 ** backoff)
  backoff = Math.min(backoff + 1, 5)
  reconnectTimer = setTimeout(() => {
    reconnectTimer = null
    connect()
  }, delay)
}

function failAll(err: Error): void {
  for (const [id, p] of pending) {
    clearTimeout(p.timer)
    pending.delete(id)
    p.reject(err)
  }
  const waiters = readyWaiters
  readyWaiters = []
  for (const w of waiters) w.reject(err)
}

function writeFrame(frame: Frame): void {
  if (socket && signedIn && socket.readyState === OPEN) socket.send(JSON.stringify(frame))
}

/** Resolves once the connection is signed in; connects when needed. */
export function whenReady(): Promise<void> {
  if (signedIn) return Promise.resolve()
  if (unauthorised && !settings.token()) return Promise.reject(new ImError('请先登录', 401))
  return new Promise((resolve, reject) => {
    readyWaiters.push({ resolve, reject })
    if (!socket) {
      if (reconnectTimer) {
        clearTimeout(reconnectTimer)
        reconnectTimer = null
      }
      connect()
    }
    if (!socket && !settings.token()) {
      readyWaiters = readyWaiters.filter((w) => w.resolve !== resolve)
      reject(new ImError('请先登录', 401))
    }
  })
}

// A request stays queued across a dropped connection and is written again once signed in;
// every op of the hub is safe to repeat (a send by its client id).
function call(type: string, data: Record<string, unknown>, timeout = REQUEST_TIMEOUT): Promise<Reply> {
  const id = 'r' + ++reqSeq
  const frame: Frame = { type, id, data }
  return new Promise<Reply>((resolve, reject) => {
    const timer = setTimeout(() => {
      pending.delete(id)
      reject(new ImError(type === 'send' ? OFFLINE_MSG : '网络连接已断开，请稍后重试'))
    }, timeout)
    pending.set(id, { frame, resolve, reject, timer })
    if (signedIn) writeFrame(frame)
    else whenReady().catch((err: Error) => {
      const p = pending.get(id)
      if (!p) return
      clearTimeout(p.timer)
      pending.delete(id)
      reject(err)
    })
  })
}

const TOO_FAST = 429
const TOO_FAST_RETRIES = 3
const TOO_FAST_WAIT = 1000

async function ask<T>(type: string, data: Record<string, unknown>): Promise<T> {
  let r = await call(type, data)
  // the hub's per-connection budget refills within a second: a burst of requests (a long
  // conversation list) waits for it instead of failing
  for (let i = 0; r.code === TOO_FAST && i < TOO_FAST_RETRIES; i++) {
    await new Promise((resolve) => setTimeout(resolve, TOO_FAST_WAIT))
    r = await call(type, data)
  }
  if (r.code !== 0) throw new ImError(r.msg || '消息服务错误', r.code)
  return r.data as T
}

function seeCursor(c: unknown): void {
  if (typeof c === 'number' && (cursor === null || c > cursor)) cursor = c
}

function onFrame(frame: Frame): void {
  switch (frame.type) {
    case 'ready':
      return onReady(frame.data ?? {})
    case 'reply':
    case 'pong': {
      const p = pending.get(String(frame.id))
      if (!p) return
      clearTimeout(p.timer)
      pending.delete(String(frame.id))
      p.resolve({ code: frame.code ?? 0, msg: frame.msg ?? '', data: frame.data ?? null })
      return
    }
    case 'error':
      console.debug('[im] hub error', frame.code, frame.msg)
      return
    case IM_PUSH_TYPE:
      onMessagePush(frame.data ?? {})
      break
    case 'im_read':
      onReadPush(frame.data ?? {})
      break
    case 'im_peer_read':
      onPeerReadPush(frame.data ?? {})
      break
    case 'im_recall':
      onRecallPush(frame.data ?? {})
      break
    case 'im_hidden':
      onHiddenPush(frame.data ?? {})
      break
    case 'im_muted':
      onMutedPush(frame.data ?? {})
      break
    case 'resumed':
      onResumed(frame.data ?? {})
      return
    default:
      break
  }
  if (frame.data && typeof frame.data === 'object') emitPush({ type: frame.type, data: frame.data })
}

function onReady(data: Record<string, any>): void { // eslint-disable-line @typescript-eslint/no-explicit-any
  signedIn = true
  connected.value = true
  backoff = 0
  ownUid = String(data.uid ?? '')
  if (data.appId) systemInfo.appId = String(data.appId)
  if (typeof data.heartbeat_ms === 'number' && data.heartbeat_ms > 0) heartbeat.value = data.heartbeat_ms
  if (cursor === null && typeof data.cursor === 'number') cursor = data.cursor
  if (typeof data.unread_total === 'number') unreadTotal.value = data.unread_total
  if (data.user && data.user._id && !userCache[data.user._id]) userCache[data.user._id] = { ...data.user }
  if (pingTimer) clearInterval(pingTimer)
  pingTimer = setInterval(() => writeFrame({ type: 'ping', id: 'p' + ++reqSeq }), heartbeat.value)
  for (const p of pending.values()) writeFrame(p.frame)
  void flushOutbox()
  const waiters = readyWaiters
  readyWaiters = []
  for (const w of waiters) w.resolve()
}

// ---- conversations ----------------------------------------------------------------------

const LOCAL_FIELDS = new Set(['msgList', 'isHistoryLoaded', 'inputText', 'last_msg_note_local', 'update_time_local'])

function merge(record: Record<string, unknown>, front = false): Conversation {
  const id = String(record.id)
  let conv = conversationList.find((c) => c.id === id)
  if (!conv) {
    conversationList[front ? 'unshift' : 'push']({
      ...(record as unknown as Conversation),
      msgList: [],
      isHistoryLoaded: false,
      inputText: '',
    })
    conv = front ? conversationList[0] : conversationList[conversationList.length - 1]
  } else {
    for (const [k, v] of Object.entries(record)) {
      if (!LOCAL_FIELDS.has(k)) (conv as unknown as Record<string, unknown>)[k] = v
    }
  }
  const info = conv.user_info
  if (info?._id && !userCache[info._id]) userCache[info._id] = { ...info }
  return conv
}

function recount(): void {
  unreadTotal.value = conversationList.reduce((n, c) => n + (c.muted ? 0 : c.unread_count || 0), 0)
}

export function hasMoreConversations(): boolean {
  return hasMore
}

export async function loadMoreConversations(): Promise<void> {
  const data = await ask<{ list: Record<string, unknown>[]; next: string | null; has_more: boolean; unread_total: number }>(
    'conversations',
    nextPage ? { limit: CONVERSATION_PAGE, after: nextPage } : { limit: CONVERSATION_PAGE },
  )
  for (const rec of data.list ?? []) merge(rec)
  nextPage = data.next ?? null
  hasMore = !!data.has_more && !!nextPage
  if (typeof data.unread_total === 'number') unreadTotal.value = data.unread_total
}

/** Starts paging from the newest conversation again (after a new login). */
export function resetConversationPaging(): void {
  hasMore = true
  nextPage = null
}

export function getUnreadCount(): number {
  return unreadTotal.value
}

export async function getConversationByFriend(friendUid: string): Promise<Conversation> {
  const known = conversationList.find((c) => c.friend_uid === friendUid)
  if (known) return known
  return merge(await ask<Record<string, unknown>>('open', { friend_uid: friendUid }), true)
}

export async function getConversationById(id: string): Promise<Conversation | undefined> {
  const known = conversationList.find((c) => c.id === id)
  if (known) return known
  if (!id) return undefined
  try {
    return merge(await ask<Record<string, unknown>>('conversation', { conversation_id: id }))
  } catch (err) {
    if ((err as ImError).code === 404) return undefined
    throw err
  }
}

export function setCurrentConversationId(id: string): void {
  currentConversationId.value = id
}

export function clearUnreadCount(conversationId: string): Promise<void> {
  const conv = conversationList.find((c) => c.id === conversationId)
  if (conv) conv.unread_count = 0
  recount()
  return ask<{ unread_total?: number }>('read', { conversation_id: conversationId }).then(
    (d) => {
      if (typeof d?.unread_total === 'number') unreadTotal.value = d.unread_total
    },
    (err) => console.debug('[im] read failed', err),
  )
}

/**
 * Calls `fn` whenever the list or anything shown from it changes: a conversation added, its
 * unread count, time, note, unsent text or message count. Runs once at once.
 */
export function watchConversationList(fn: () => void): WatchStopHandle {
  return watch(
    () =>
      conversationList
        // a conversation with unsent text counts as active now: its time is the list's to set
        .map((c) => `${c.id}|${c.unread_count}|${c.inputText ? 'typing' : c.update_time}|${c.last_msg_note}|${c.msgList.length}|${c.muted ? 1 : 0}`)
        .sort()
        .join('\n'),
    () => fn(),
    { immediate: true },
  )
}

// ---- user-info cache --------------------------------------------------------------------

export function setUserInfo(uid: string, info: ImUser): void {
  userCache[uid] = { ...info, _id: info._id || uid }
}

export function getUserInfo(uid: string): ImUser | undefined {
  return userCache[uid]
}

export function mergeUsers(users: ImUser[]): void {
  for (const u of users) if (u && u._id) userCache[u._id] = { ...(userCache[u._id] ?? {}), ...u }
}

// ---- messages ---------------------------------------------------------------------------

const oldestSeq = new Map<string, number>()

function noteOf(msg: ChatMessage): string {
  if (msg.type === 'text') {
    const t = msg.body.replace(/\s+/g, ' ').trim()
    return t.length > 60 ? t.slice(0, 60) + '…' : t
  }
  if (msg.type === 'wechat') return '[交换微信]'
  if (msg.type === 'mobile') return '[交换电话]'
  if (msg.type === 'pic') return '[图片]'
  if (msg.type === 'intro') return '[引荐]'
  try {
    const b = JSON.parse(msg.body) as Record<string, string>
    if (msg.type === 'system_email') return '邮件：' + (b.subject ?? '')
    return '[文件] ' + (b.show_name || b.file_name || '')
  } catch {
    return ''
  }
}

function addToList(conv: Conversation, msg: ChatMessage): void {
  const list = conv.msgList
  if (msg._id && list.some((m) => m._id === msg._id)) return
  if (msg.client_id) {
    const at = list.findIndex((m) => !m._id && (m.client_id === msg.client_id || m.unique_id === msg.client_id))
    if (at >= 0) {
      list.splice(at, 1, { ...list[at], ...msg, state: 100 })
      return
    }
  }
  list.push({ ...msg, state: 100 })
}

function onMessagePush(data: Record<string, any>): void { // eslint-disable-line @typescript-eslint/no-explicit-any
  const msg = data.message as ChatMessage | undefined
  if (!msg) return
  seeCursor(msg.cursor)
  let conv = conversationList.find((c) => c.id === msg.conversation_id)
  if (data.conversation) {
    const before = conv?.unread_count ?? 0
    conv = merge(data.conversation, true)
    if (!conv.muted) unreadTotal.value = Math.max(0, unreadTotal.value + (conv.unread_count - before))
  } else if (conv) {
    if (msg.create_time > (conv.update_time || 0)) conv.update_time = msg.create_time
    conv.last_msg_note = noteOf(msg)
  }
  if (!conv) return
  addToList(conv, msg)
  if (data.replay || msg.from_uid === ownUid) return
  for (const fn of [...incomingListeners]) {
    try {
      fn(msg, conv)
    } catch (err) {
      console.debug('[im] incoming listener failed', err)
    }
  }
}

function replaceMessage(conv: Conversation, msg: ChatMessage): void {
  const at = conv.msgList.findIndex((m) => m._id === msg._id)
  if (at >= 0) conv.msgList.splice(at, 1, { ...conv.msgList[at], ...msg, state: 100 })
}

function onRecallPush(data: Record<string, any>): void { // eslint-disable-line @typescript-eslint/no-explicit-any
  const msg = data.message as ChatMessage | undefined
  if (!msg?._id) return
  const conv = data.conversation ? merge(data.conversation) : conversationList.find((c) => c.id === msg.conversation_id)
  if (conv) replaceMessage(conv, msg)
}

function onHiddenPush(data: Record<string, unknown>): void {
  const conv = conversationList.find((c) => c.id === data.conversation_id)
  if (conv) conv.msgList = conv.msgList.filter((m) => m._id !== data._id)
}

function onMutedPush(data: Record<string, unknown>): void {
  const conv = conversationList.find((c) => c.id === data.conversation_id)
  if (conv) conv.muted = data.muted === true
  if (typeof data.unread_total === 'number') unreadTotal.value = data.unread_total
}

function onPeerReadPush(data: Record<string, unknown>): void {
  const conv = conversationList.find((c) => c.id === data.conversation_id)
  if (conv && typeof data.read_seq === 'number') conv.friend_read_seq = Math.max(conv.friend_read_seq ?? 0, data.read_seq)
}

type IncomingListener = (msg: ChatMessage, conversation: Conversation) => void
const incomingListeners = new Set<IncomingListener>()

/** Live messages from other people (not replays after a reconnect, not one's own from another device). */
export function onIncomingMessage(fn: IncomingListener): () => void {
  incomingListeners.add(fn)
  return () => incomingListeners.delete(fn)
}

function onReadPush(data: Record<string, unknown>): void {
  const conv = conversationList.find((c) => c.id === data.conversation_id)
  if (conv) conv.unread_count = 0
  if (typeof data.unread_total === 'number') unreadTotal.value = data.unread_total
}

function onResumed(data: Record<string, any>): void { // eslint-disable-line @typescript-eslint/no-explicit-any
  seeCursor(data.cursor)
  for (const rec of data.conversations ?? []) merge(rec)
  if (typeof data.unread_total === 'number') unreadTotal.value = data.unread_total
  if (data.complete === false) void fetchMissed(data.cursor)
  for (const conv of conversationList) if (conv.isHistoryLoaded && conv.msgList.length) void catchUpChanges(conv)
}

/**
 * A recall, or a delete on another device, made while this one was away comes with no replay: the
 * newest page of each chat on screen is read again and what it says about those messages wins.
 */
async function catchUpChanges(conv: Conversation): Promise<void> {
  let page: ChatMessage[]
  try {
    page = (await ask<{ list: ChatMessage[] }>('history', { conversation_id: conv.id, limit: HISTORY_PAGE })).list ?? []
  } catch (err) {
    console.debug('[im] changes not read', err)
    return
  }
  // a short page is the whole history: whatever it leaves out below it is gone too
  const from = page.length < HISTORY_PAGE ? 0 : Math.min(...page.map((m) => m.seq ?? Infinity))
  const to = Math.max(0, ...page.map((m) => m.seq ?? 0))
  const byId = new Map(page.map((m) => [m._id, m]))
  conv.msgList = conv.msgList.flatMap((m) => {
    if (!m._id || m.seq === undefined || m.seq < from || m.seq > to) return [m]
    const now = byId.get(m._id)
    if (!now) return []
    return [now.recalled && !m.recalled ? { ...m, ...now, state: 100 } : m]
  })
}

async function fetchMissed(since: number): Promise<void> {
  let from = since
  for (let i = 0; i < MISSED_PAGE_GUARD; i++) {
    try {
      const page = await ask<{ list: ChatMessage[]; complete: boolean; cursor: number }>('missed', { since: from })
      for (const m of page.list ?? []) onMessagePush({ message: m })
      seeCursor(page.cursor)
      if (page.complete || typeof page.cursor !== 'number' || page.cursor <= from) return
      from = page.cursor
    } catch (err) {
      console.debug('[im] missed messages not fetched', err)
      return
    }
  }
}

/**
 * The next page of older stored messages of a conversation, oldest first; an empty list when
 * none remain. A conversation whose history is not loaded yet starts from its newest message,
 * and its first page also carries the messages this device could not deliver.
 */
export async function loadHistory(conversation: Conversation): Promise<ChatMessage[]> {
  const id = conversation.id
  const fromNewest = !conversation.isHistoryLoaded
  if (fromNewest) oldestSeq.delete(id)
  const before = oldestSeq.get(id)
  if (before !== undefined && before <= 1) return []
  const data = await ask<{ list: ChatMessage[] }>(
    'history',
    before === undefined ? { conversation_id: id, limit: HISTORY_PAGE } : { conversation_id: id, before_seq: before, limit: HISTORY_PAGE },
  )
  const list: ChatMessage[] = (data.list ?? []).map((m) => ({ ...m, state: 100 }))
  if (list.length) oldestSeq.set(id, Math.min(...list.map((m) => m.seq ?? Infinity)))
  else oldestSeq.set(id, 0)
  if (fromNewest) {
    try {
      const sent = new Set(list.map((m) => m.client_id).filter(Boolean))
      const unsent = (await store.list(id)).filter((m) => !m._id && !sent.has(String(m.client_id ?? m.unique_id))) as unknown as ChatMessage[]
      const merged = mergeByTime(list, unsent.map(staleAsFailed))
      if (outbox.size) void flushOutbox()
      return merged
    } catch (err) {
      console.debug('[im] local messages not read', err)
    }
  }
  return list
}

/** The hub's messages in their order, with the device's unsent ones placed by the time they were written. */
function mergeByTime(stored: ChatMessage[], unsent: ChatMessage[]): ChatMessage[] {
  const local = [...unsent].sort((a, b) => a.client_create_time - b.client_create_time)
  const out: ChatMessage[] = []
  let i = 0
  for (const m of stored) {
    while (i < local.length && local[i].client_create_time < m.create_time) out.push(local[i++])
    out.push(m)
  }
  return out.concat(local.slice(i))
}

// An upload that never finished is not a message to send yet; anything else unsent is.
function isSendable(msg: ChatMessage): boolean {
  if (msg.type !== 'file' && msg.type !== 'pic') return true
  try {
    return (JSON.parse(msg.body) as { type?: string }).type === 'success'
  } catch {
    return false
  }
}

const inFlight = new Set<string>()

// uploads begun before this run were cut off with it: they cannot go on
const RUN_START = Date.now()

// A stored "sending" that is not on its way any more was cut off (a reload, a crash): it failed.
function staleAsFailed(msg: ChatMessage): ChatMessage {
  const id = msg.client_id || msg.unique_id || ''
  if (msg.state === 0 && isSendable(msg) && !inFlight.has(id)) {
    outbox.set(id, msg)
    return { ...msg, state: -200 }
  }
  if (msg.state === 0 && !isSendable(msg) && msg.client_create_time < RUN_START) return { ...msg, state: -200 }
  return msg
}

/** Stores a new message on the device; the message gets its `unique_id`. */
export async function addLocalMessage(msg: ChatMessage): Promise<string> {
  const id = await store.add({ ...msg } as unknown as { conversation_id: string })
  msg.unique_id = id
  return id
}

export async function updateLocalMessage(uniqueId: string, msg: ChatMessage): Promise<void> {
  await store.update(uniqueId, { ...msg } as unknown as { conversation_id: string })
}

/**
 * Sends one message. Resolves with the hub's code (0 = stored) and, when stored, its `_id` and
 * `create_time`; rejects with a readable message when the hub could not be reached in time.
 * The message's client id (its `unique_id` unless it has one) makes a repeat harmless.
 */
export async function sendMessage(msg: ChatMessage): Promise<SendResult> {
  const clientId = msg.client_id || msg.unique_id || newUniqueId()
  inFlight.add(clientId)
  let reply: Reply
  try {
    reply = await postSend(clientId, msg)
  } catch (err) {
    // kept to be sent again, same client id, once the connection is back
    if ((err as ImError).code !== 401) outbox.set(clientId, { ...msg, client_id: clientId })
    throw err
  } finally {
    inFlight.delete(clientId)
  }
  outbox.delete(clientId)
  return sendResult(msg, reply)
}

function postSend(clientId: string, msg: ChatMessage): Promise<Reply> {
  const data = {
    client_id: clientId,
    conversation_id: msg.conversation_id,
    to_uid: msg.to_uid,
    from_uid: msg.from_uid,
    type: msg.type,
    body: msg.body,
    group_id: msg.group_id ?? '',
    appId: msg.appId || systemInfo.appId,
    client_create_time: msg.client_create_time,
  }
  return call('send', data, signedIn ? SEND_TIMEOUT : settings.offlineWait)
}

function sendResult(msg: ChatMessage, reply: Reply): SendResult {
  if (reply.code !== 0) return { errCode: reply.code, errMsg: reply.msg }
  const d = reply.data as { _id: string; create_time: number; seq?: number; cursor?: number }
  seeCursor(d.cursor)
  const conv = conversationList.find((c) => c.id === msg.conversation_id)
  if (conv) {
    conv.update_time = Math.max(conv.update_time || 0, d.create_time)
    conv.last_msg_note = noteOf(msg)
    if (typeof d.seq === 'number') conv.last_seq = d.seq
  }
  return { errCode: 0, errMsg: '', _id: d._id, create_time: d.create_time, seq: d.seq }
}

// ---- messages that failed to send, sent again when the connection comes back -------------

const outbox = new Map<string, ChatMessage>()
let outboxLoaded = false
let flushing = false
let retryTimer: ReturnType<typeof setTimeout> | null = null

/** Client ids of the messages waiting to be sent again (tests). */
export function outboxIds(): string[] {
  return [...outbox.keys()]
}

async function loadOutbox(): Promise<void> {
  if (outboxLoaded) return
  outboxLoaded = true
  try {
    for (const m of (await store.unsent()) as unknown as ChatMessage[]) {
      const id = m.client_id || m.unique_id || ''
      // a refusal of the service (-100) is not resent by itself: the user taps to try again
      if (id && m.state !== -100 && isSendable(m) && !inFlight.has(id) && !outbox.has(id)) outbox.set(id, m)
    }
  } catch (err) {
    console.debug('[im] unsent messages not read', err)
  }
}

/** Writes a sent (or refused) message back into its conversation and the device's store. */
function settle(msg: ChatMessage, result: SendResult): void {
  const next: ChatMessage = { ...msg, state: result.errCode === 0 ? 100 : -100 }
  if (result._id) next._id = result._id
  if (result.create_time) next.create_time = result.create_time
  if (result.seq !== undefined) next.seq = result.seq
  const conv = conversationList.find((c) => c.id === msg.conversation_id)
  const at = conv ? conv.msgList.findIndex((m) => m.unique_id === msg.unique_id && !m._id) : -1
  if (conv && at >= 0) conv.msgList.splice(at, 1, next)
  if (next.unique_id) void store.update(next.unique_id, { ...next }).catch((err) => console.debug('[im] store update failed', err))
}

async function flushOutbox(): Promise<void> {
  if (flushing || !signedIn) return
  flushing = true
  try {
    await loadOutbox()
    // one after another, oldest first, so they keep the order they were written in
    const waiting = [...outbox.entries()].sort((a, b) => a[1].client_create_time - b[1].client_create_time)
    for (const [clientId, msg] of waiting) {
      if (!signedIn || inFlight.has(clientId)) continue
      inFlight.add(clientId)
      let reply: Reply
      try {
        reply = await postSend(clientId, msg)
      } catch {
        return
      } finally {
        inFlight.delete(clientId)
      }
      if (reply.code === 429) {
        scheduleOutboxRetry()
        return
      }
      outbox.delete(clientId)
      settle(msg, sendResult(msg, reply))
    }
  } finally {
    flushing = false
  }
}

function scheduleOutboxRetry(): void {
  if (retryTimer) return
  retryTimer = setTimeout(() => {
    retryTimer = null
    void flushOutbox()
  }, OUTBOX_RETRY)
}

// ---- recall, delete for me, mute, search ------------------------------------------------

/** How long after sending a message its sender may take it back (the hub decides by its clock). */
export const RECALL_MS = 2 * 60_000

/** Takes an own message back on every device of both sides. */
export async function recallMessage(msg: ChatMessage): Promise<void> {
  const data = await ask<{ message: ChatMessage }>('recall', { _id: msg._id ?? '' })
  const conv = conversationList.find((c) => c.id === msg.conversation_id)
  if (conv && data.message) {
    replaceMessage(conv, data.message)
    if (conv.last_seq === data.message.seq) conv.last_msg_note = '你撤回了一条消息'
  }
}

/**
 * Deletes a message for this user only. One the hub never stored (a failed send or upload) is
 * dropped from the device, and from the messages waiting to go again.
 */
export async function hideMessage(msg: ChatMessage): Promise<void> {
  if (msg._id) await ask('hide', { _id: msg._id })
  else {
    const id = msg.client_id || msg.unique_id || ''
    outbox.delete(id)
    if (msg.unique_id) await store.remove(msg.unique_id)
  }
  const conv = conversationList.find((c) => c.id === msg.conversation_id)
  if (conv) conv.msgList = conv.msgList.filter((m) => (msg._id ? m._id !== msg._id : m.unique_id !== msg.unique_id))
}

export async function setMuted(conversationId: string, muted: boolean): Promise<void> {
  const data = await ask<{ muted: boolean; unread_total: number }>('mute', { conversation_id: conversationId, muted })
  onMutedPush({ conversation_id: conversationId, muted: data.muted, unread_total: data.unread_total })
}

/** One page of a conversation's text messages containing the keyword, newest first; `next` pages on. */
export async function searchMessages(
  conversationId: string,
  keyword: string,
  beforeSeq?: number,
): Promise<{ list: ChatMessage[]; next: number | null }> {
  const data = await ask<{ list: ChatMessage[]; next: number | null }>(
    'search',
    beforeSeq === undefined ? { conversation_id: conversationId, keyword } : { conversation_id: conversationId, keyword, before_seq: beforeSeq },
  )
  return { list: data.list ?? [], next: data.next ?? null }
}

// ---- blocking and reports ---------------------------------------------------------------

/** Stops a person's messages to the current user (undone with `unblockUser`). */
export async function blockUser(uid: string): Promise<void> {
  await ask('block', { uid })
}

export async function unblockUser(uid: string): Promise<void> {
  await ask('unblock', { uid })
}

export async function blockedUsers(): Promise<ImUser[]> {
  return (await ask<{ list: ImUser[] }>('blocks', {})).list ?? []
}

/** Keeps a report of the conversation for review. */
export async function reportConversation(conversationId: string, reason: string): Promise<void> {
  await ask('report', { conversation_id: conversationId, reason })
}

/** Asks the hub for people's current records (only the caller and people they chat with). */
export async function fetchUsers(ids: string[]): Promise<ImUser[]> {
  const data = await ask<{ list: ImUser[] }>('users', { ids: ids.slice(0, 100) })
  mergeUsers(data.list ?? [])
  return data.list ?? []
}

/** Closes the connection for good (tests, log-out). */
export function disconnect(): void {
  stopped = true
  if (reconnectTimer) clearTimeout(reconnectTimer)
  reconnectTimer = null
  const s = socket
  dropSocket()
  s?.close(1000)
  failAll(new ImError('消息服务已断开'))
}

/** Back to a fresh start: no connection, no conversations, no cache. */
export function resetImForTests(): void {
  disconnect()
  stopped = false
  unauthorised = false
  cursor = null
  backoff = 0
  conversationList.splice(0)
  for (const k of Object.keys(userCache)) delete userCache[k]
  unreadTotal.value = 0
  currentConversationId.value = ''
  hasMore = true
  nextPage = null
  oldestSeq.clear()
  outbox.clear()
  inFlight.clear()
  outboxLoaded = false
  if (retryTimer) clearTimeout(retryTimer)
  retryTimer = null
}

/** Drops the socket as a network loss would (tests). */
export function dropConnectionForTests(): void {
  const s = socket
  if (!s) return
  s.close(4999)
}

export function currentCursor(): number | null {
  return cursor
}

export const im = {
  init,
  isInitialised,
  configure,
  whenReady,
  setUserInfo,
  getUserInfo,
  mergeUsers,
  fetchUsers,
  conversationList,
  watchConversationList,
  loadMoreConversations,
  hasMoreConversations,
  resetConversationPaging,
  getUnreadCount,
  unreadTotal,
  getConversationByFriend,
  getConversationById,
  currentConversationId,
  setCurrentConversationId,
  clearUnreadCount,
  heartbeat,
  systemInfo,
  loadHistory,
  addLocalMessage,
  updateLocalMessage,
  sendMessage,
  blockUser,
  unblockUser,
  blockedUsers,
  reportConversation,
  onIncomingMessage,
  disconnect,
}
