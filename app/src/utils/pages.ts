/*
 * Opens the app's screens and hands them their data. Small values travel in the URL query. Larger
 * records are written to storage first, either under a fresh key that the query names as
 * page_data_key or under a fixed key of the receiving screen. Answers come back over the event
 * bus, whose listener is registered before the navigation starts. Most helpers end in pageTo,
 * which logs a failed navigation and resolves to undefined.
 */
import { bus } from '@/platform/bus'
import { buildUrl, navigateBack, navigateTo, type NavigateOptions } from '@/platform/router'
import { storage } from '@/platform/storage'
import { config, PRIVACY_POLICY_PATH, USER_AGREEMENT_PATH } from '@/config'
import { makeUuid } from './index'

// Fixed hand-over keys, one per receiving screen.
export const KNOW_DATA_KEY = 'know_data_key'
export const HOLDER_DATA_KEY = 'holder_data_key'
export const GUILD_DATA_KEY = 'guild_data_key'
export const SEARCH_DETAIL_DATA_KEY = 'search_detail_data_key'
export const USER_DETAIL_DATA_KEY = 'user_detail_data_key'
export const FOCUS_DETAIL_DATA_KEY = 'focus_detail_data_key'

/**
 * One key and one event name serve every confirm screen, unlike the file picker and the action
 * sheet, which make a new event name per call.
 */
export const CONFIRM_DATA_KEY = 'confirm_data_key'
export const CONFIRM_DATA_EVENT = 'confirm_data_event'

export interface PathTarget {
  card_id?: string
  company_name: string
  user_name: string
  relationship?: string[]
}

export interface PersonCard {
  user: {
    user_type?: string
    user_name: string
    user_kid: string
    user_avatar_uri: string
    is_attention: boolean
    is_verified: boolean
    user_position: string
    phone?: string
    user_favorite_kid?: string
  }
  compnay: {
    company_name: string
    inc_area: string
    inc_memo?: string
    inc_email?: string
    company_biz?: string
    inc_tags?: { industry_tags?: string[]; [key: string]: unknown }
  }
  reason?: string
  relation?: string
  inc_memo?: string
  user_kid?: string
}

export interface EmailTarget {
  user_name: string
  user_position: string
  user_kid: string
  company_name: string
  company_email: string
  company_biz: string
  company_memo: string
  [key: string]: unknown
}

type Query = Record<string, string | number | boolean | undefined>

/**
 * Turns a rejected navigation into undefined, so a caller may drop the promise without causing an
 * unhandled rejection, but has to check the result before using it.
 */
function go(opts: NavigateOptions): Promise<unknown> {
  return navigateTo(opts).catch((err) => {
    console.error('[pages]', opts.url, err)
    return undefined
  })
}

export function pageBack(): void {
  void navigateBack(1)
}

// A fresh storage key, so that two hand-overs in a row never share a record.
export function newPageDataKey(): string {
  return 'page_data_' + makeUuid()
}

/**
 * Only an undefined record means "no record"; null, an empty string or 0 is stored and gets a key.
 */
export function pageTo(route: string, query: Query = {}, record?: unknown): Promise<unknown> {
  // Copied because page_data_key may be added below, and the caller's object must stay as it was.
  const q: Query = { ...query }
  if (record !== undefined) {
    const key = newPageDataKey()
    // Written before navigating, so the record is already there when the new screen looks for it.
    storage.set(key, record)
    q.page_data_key = key
  }
  return go({ url: buildUrl(route, q) })
}

/**
 * Goes to navigateTo directly because it needs the result's event channel, over which the draft
 * text is sent once navigation has succeeded. An empty or absent text sends nothing. An error, in
 * navigating or in sending, is logged and gives undefined.
 */
export function pageChat(conversationId: string, options: { text?: string } = {}): Promise<unknown> {
  return navigateTo({ url: buildUrl('pages/message/chat', { conversation_id: conversationId }) })
    .then((res) => {
      if (options.text) res.eventChannel.emit('acceptDataFromOpenerPage', { data: { text: options.text } })
      return res
    })
    .catch((err) => console.error('[pages] chat', err))
}

export function pageCompany(companyName: string): Promise<unknown> {
  return pageTo('pages/detail/company', { company_name: companyName })
}

/**
 * The target lies under a fixed key, so a second call replaces the record of the first.
 */
export function pageKnow(target: PathTarget): Promise<unknown> {
  storage.set(KNOW_DATA_KEY, target)
  return pageTo('pages/discover/know')
}

export function pageDetailEmail(target: EmailTarget): Promise<unknown> {
  return pageTo('pages/detail/email', {}, target)
}

export function pageDetailUser(card: PersonCard): Promise<unknown> {
  storage.set(USER_DETAIL_DATA_KEY, card)
  return pageTo('pages/detail/user')
}

export function pageRelationEdit(record: unknown): Promise<unknown> {
  return pageTo('pages/relation/edit', {}, record)
}

/**
 * An empty `from` is treated like a missing one: the query then has no such parameter.
 */
export function pageContacts(from?: string): Promise<unknown> {
  return pageTo('pages/contacts/index', from ? { from } : {})
}

export function pageMineVerify(): Promise<unknown> {
  return pageTo('pages/mine/verify')
}

export function pageMineModify(): Promise<unknown> {
  return pageTo('pages/mine/modify')
}

/**
 * Passes on only the name of the event; the listener for it has to be registered by the caller.
 */
export function pageCompanyInput(eventName?: string): Promise<unknown> {
  return pageTo('pages/mine/company_input', eventName ? { callback_event_key: eventName } : {})
}

/**
 * The event name is new for each call, so the answer of one picker cannot reach the callback of
 * another. F is the caller's word for the file's type; nothing checks it at run time.
 */
export function pagePickFile<F = unknown>(callback: (file: F) => void): Promise<unknown> {
  const name = 'pickfile_' + makeUuid()
  bus.once(name, callback)
  return pageTo('pages/common/pickfile', { callback_key: name })
}

export interface ConfirmOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  showCancel?: boolean
  confirm?: () => void
  cancel?: () => void
}

/**
 * Functions cannot travel through storage, so the two callbacks stay here in the bus listener
 * while the texts go to the screen under CONFIRM_DATA_KEY. An answer whose type is neither
 * 'confirm' nor 'cancel' runs no callback.
 */
export function pageConfirm(opts: ConfirmOptions): Promise<unknown> {
  const { confirm, cancel, ...texts } = opts
  storage.set(CONFIRM_DATA_KEY, {
    title: texts.title,
    content: texts.content,
    confirmText: texts.confirmText,
    cancelText: texts.cancelText,
    showCancel: texts.showCancel,
  })
  bus.once(CONFIRM_DATA_EVENT, (answer: { type?: string } | undefined) => {
    if (answer?.type === 'confirm') confirm?.()
    else if (answer?.type === 'cancel') cancel?.()
  })
  return pageTo('pages/common/confirm')
}

export function pageMessage(opts: { title?: string; content?: string; align?: string }): Promise<unknown> {
  return pageTo('pages/common/message', {}, opts)
}

export interface ActionItem {
  label: string
  color?: string
  [key: string]: unknown
}

// Opens the action-sheet screen; the answer is {item} for a row, {} for "取消", nothing for a tap outside.
export function pageActionSheet(itemList: ActionItem[], onAnswer: (answer: { item?: ActionItem }) => void): Promise<unknown> {
  // The rows go through storage as a record, and this name goes in the query, so the screen
  // receives both a page_data_key and a callback_key.
  const name = 'actionsheet_' + makeUuid()
  bus.once(name, onAnswer)
  return pageTo('pages/common/actionsheet', { callback_key: name }, { itemList })
}

export function pageWebview(url: string, title?: string): Promise<unknown> {
  return pageTo('pages/common/webview', { url, title })
}

export function pageUserAgreement(): Promise<unknown> {
  return pageWebview(config.agreement_site + USER_AGREEMENT_PATH, '用户协议')
}

export function pagePrivacyPolicy(): Promise<unknown> {
  return pageWebview(config.agreement_site + PRIVACY_POLICY_PATH, '隐私政策')
}
