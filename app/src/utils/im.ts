import { computed, watch } from 'vue'
import { bus } from '@/platform/bus'
import { callObject, collection } from '@/platform/cloud'
import { conversationList, im, type Conversation, type ImUser } from '@/platform/im'
import { removeBadge, setBadge } from '@/platform/router'
import { storage } from '@/platform/storage'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { requireLogin } from '@/store/user'
import { onAfterRegisterPush } from './auth'
import { followIntroWaiting, introWaiting, readIntroWaiting } from './introWaiting'
import { watchIncomingMessages } from './notify'
import { pageChat } from './pages'

export type { ChatMessage, Conversation, ImUser } from '@/platform/im'

export const IM_CONVERSATION_LOADED = 'im-conversation-loaded'
export const IM_CONVERSATION_GET = 'im-conversation-get'
export const MSG_STATUS_COLLECTION = 'biz-im-msg-status'
/** The note of a conversation whose last message is an introduction card. */
export const INTRO_NOTE = '[引荐]'

export interface ExchangeBody {
  type: 'request' | 'accept' | 'reject'
  status?: 'waiting'
  value?: string
  /** on an answer: the `_id` of the request it answers */
  reply_to?: string
}

export interface EmailNoticeBody {
  receiver: string
  subject: string
  status: 'success' | 'fail' | string
}

export interface MsgStatus {
  _id?: string
  msg_id: string
  status: 'accept' | 'reject' | 'waiting'
  type: string
  from_uid: string
  to_uid: string
}

export interface ChatPerson {
  kid?: string
  real_name?: string
  curr_company?: string
  curr_position?: string | string[]
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : ''
}

export async function openChat(
  person: ChatPerson,
  options: { showLoading?: boolean; autoJump?: boolean } = {},
): Promise<{ conversation_id: string } | false | undefined> {
  if (!requireLogin()) return undefined
  if (options.showLoading) showLoading({ title: '' })
  const position = person.curr_position
  const lookup = {
    biz_id: text(person.kid),
    nickname: text(person.real_name),
    biz_company: text(person.curr_company),
    biz_job: Array.isArray(position) ? text(position[0]) : text(position),
  }
  try {
    const user = await callObject<ImUser | null>('tovra-auth', 'get_user_by_biz', lookup)
    if (!user || !user._id) {
      hideLoading()
      toast({ title: lookup.nickname + '未注册', icon: 'none' })
      return false
    }
    im.mergeUsers([user])
    const conversation = await im.getConversationByFriend(user._id)
    hideLoading()
    if (options.autoJump) void pageChat(conversation.id)
    return { conversation_id: conversation.id }
  } catch (err) {
    console.debug('[im] open chat failed', err)
    return false
  } finally {
    hideLoading()
  }
}

let loading = false
let badgeWatched = false

export type MessageTabKind = 'system' | 'chat'

/** A conversation of the service's own system sender (e-mail notices); no user can write into it. */
export function isNoticeConversation(c: Conversation): boolean {
  return c.read_only === true || isSystemUser(c.user_info)
}

/**
 * Which tab of the message screen lists a conversation: "系统消息" the service's e-mail and introduction notices
 * (the "邮件" note rule applies to them only, so no user text can pass for one), "聊天" every
 * person-to-person chat.
 */
export function listedIn(c: Conversation, kind: MessageTabKind): boolean {
  // a chat opened and left without a word is no conversation yet, unless a draft waits in it
  if (kind === 'chat') return !isNoticeConversation(c) && (hasMessages(c) || !!draftOf(c))
  const note = c.last_msg_note_local || c.last_msg_note || ''
  // the introduction notices' cards are written by the service only, as the e-mail notices are
  return isNoticeConversation(c) && (note.startsWith('邮件') || note === INTRO_NOTE)
}

function hasMessages(c: Conversation): boolean {
  return (c.last_seq ?? 0) > 0 || !!c.last_msg_note || c.msgList.length > 0
}

/** The tabs of the message screen, in order; a new kind of conversation adds its row here. */
export const MESSAGE_TABS: { kind: MessageTabKind; label: string }[] = [
  { kind: 'chat', label: '聊天' },
  { kind: 'system', label: '系统消息' },
]

/** Unread messages of one tab; a muted conversation counts nowhere. */
export function unreadIn(kind: MessageTabKind): number {
  return conversationList.reduce((n, c) => n + (!c.muted && listedIn(c, kind) ? c.unread_count || 0 : 0), 0)
}

/** What the tabs of the message screen count, the introductions waiting included: what the badge and the message entry show. */
export const listedUnread = computed(() => MESSAGE_TABS.reduce((n, t) => n + unreadIn(t.kind), 0) + introWaiting.value)

const DRAFT_KEY = 'chat_draft_'

/** What the user typed in a conversation and did not send, also after a restart. */
export function draftOf(c: Conversation): string {
  return c.inputText || storage.get<string>(DRAFT_KEY + c.id) || ''
}

export function keepDraft(c: Conversation, text: string): void {
  if (text) storage.set(DRAFT_KEY + c.id, text)
  else storage.remove(DRAFT_KEY + c.id)
}

function publishBadge(count: number): void {
  if (count > 0) setBadge(1, count > 99 ? '99+' : String(count))
  else removeBadge(1)
}

export async function getConversation(): Promise<void> {
  if (loading) return
  loading = true
  // every login check reads the list from its newest conversation again
  im.resetConversationPaging()
  followIntroWaiting()
  void readIntroWaiting()
  try {
    do {
      await im.loadMoreConversations()
      publishBadge(listedUnread.value)
      bus.emit(IM_CONVERSATION_LOADED)
      bus.emit(IM_CONVERSATION_GET)
    } while (im.hasMoreConversations())
    // pushes and reads change the count later; the badge follows them
    if (!badgeWatched) {
      badgeWatched = true
      watch(listedUnread, publishBadge)
    }
  } catch (err) {
    console.debug('[im] conversations not loaded', err)
  } finally {
    loading = false
  }
}

onAfterRegisterPush(() => void getConversation())
watchIncomingMessages()

export async function getMsgStatus(msgId: string): Promise<MsgStatus | undefined> {
  const r = await collection<MsgStatus>(MSG_STATUS_COLLECTION).query({ msg_id: msgId })
  if (r.code === 0 && Array.isArray(r.data) && r.data.length > 0) return r.data[0]
  return undefined
}

export async function saveMsgStatus(record: MsgStatus): Promise<MsgStatus | undefined> {
  try {
    const fields = { msg_id: record.msg_id, status: record.status, type: record.type, from_uid: record.from_uid, to_uid: record.to_uid }
    const current = await getMsgStatus(record.msg_id)
    const col = collection<MsgStatus>(MSG_STATUS_COLLECTION)
    const r = current?._id ? await col.update(current._id, fields) : await col.add(fields)
    if (r.code !== 0) throw new Error(r.msg)
    return await getMsgStatus(record.msg_id)
  } catch (err) {
    console.debug('[im] message status not saved', err)
    return undefined
  }
}

export function imUserTitle(user: Partial<ImUser> | null | undefined): string {
  const company = text(user?.biz_company).trim()
  const job = text(user?.biz_job).trim()
  return [company, job].filter(Boolean).join(' · ')
}

export function isSystemUser(user: Partial<ImUser> | null | undefined): boolean {
  return text(user?.biz_id).startsWith('temp_system')
}

export function parseBody<T>(body: string): Partial<T> {
  try {
    const v = JSON.parse(body) as unknown
    return v && typeof v === 'object' ? (v as Partial<T>) : {}
  } catch {
    return {}
  }
}
