import { nextTick, ref, toRaw } from 'vue'
import { getUploadPolicy, type FileRecord } from '@/api/files'
import { chooseImage } from '@/platform/files'
import { fileExists } from '@/platform/savedFiles'
import { modal, toast } from '@/platform/ui'
import type { UserInfo } from '@/store/user'
import { formatFileSize } from '@/utils'
import { uploadToBucket } from '@/utils/http'
import { pageMineModify, pageMineVerify, pagePickFile } from '@/utils/pages'
import type { ConfirmPopupOptions } from '@/components/ConfirmPopup.vue'
import type { UploadEntry } from '@/components/UploadFiles.vue'
import { addLocalMessage, sendMessage, systemInfo, updateLocalMessage } from '@/platform/im'
import type { ChatMessage, Conversation, SendResult } from '@/platform/im'

export type { ChatMessage, Conversation }

// What the sender needs of the messaging service.
export interface ChatService {
  appId(): string
  /**
   * Has to return the live array: the sender pushes to it and splices it in place, so changes to a
   * copy would not show.
   */
  messages(conversation: Conversation): ChatMessage[]
  // stores a new message on the device; answers its unique_id
  storeAdd(conversation: Conversation, msg: ChatMessage): Promise<string>
  storeUpdate(conversation: Conversation, msg: ChatMessage): Promise<void>
  // rejects with an error carrying a readable message when the call fails
  send(msg: ChatMessage): Promise<SendResult>
}

/**
 * Travels as JSON text in the `body` of a message. Its `type` is the state of the upload, such as
 * "progress" or "success", not the kind of the message.
 */
export interface FileMsgBody {
  file_name: string
  file_uri: string
  channel_type: string
  channel_id: string
  show_name: string
  type: string
  progress: number
  file_size: string
  update_time: number
  invalid_type: string
  tempFilePath?: string
}

export interface SenderDeps {
  /**
   * Conversation and user are getters, so each step reads the current value, which may have
   * changed during an earlier wait.
   */
  conversation: () => Conversation | undefined
  user: () => UserInfo | null | undefined
  service: ChatService
  confirm: (opts: Partial<ConfirmPopupOptions>) => void
  showLast: () => void
  /** after each message the hub stored */
  onSent?: (msg: ChatMessage) => void
}

// a tap on the message list
export const CHAT_LIST_TAP = 'chat-list-tap'

export const INPUT_HEIGHT = 26
export const INPUT_MAX_HEIGHT = 100
export const INPUT_MAX_LENGTH = 250
export const MAX_PICTURES = 9

export function chatChannelId(conversation: Conversation | undefined, user: UserInfo | null | undefined): string {
  // Gives for example `c1,k-me,k-friend`. Missing kids leave empty places, as in `c1,,`, so the
  // position of each part is fixed.
  if (!conversation?.id) return ''
  return [conversation.id, user?.kid ?? '', conversation.user_info?.biz_id ?? ''].join(',')
}

// The text field grows with its lines up to 100 px, then scrolls.
export function heightForLines(current: number, reported: { height: number; lineCount: number }): number {
  if (reported.lineCount <= 1) return INPUT_HEIGHT
  if (reported.height <= INPUT_MAX_HEIGHT) return reported.height - 2
  // Over the limit the last height stays: 100 px gave 98, and a following report of 122 px keeps
  // 98.
  return current
}

function bodyType(body: string): string {
  try {
    const parsed = JSON.parse(body) as { type?: unknown }
    return typeof parsed?.type === 'string' ? parsed.type : ''
  } catch {
    // An unreadable body counts as having no type, so the caller treats it as an upload that has
    // not succeeded.
    return ''
  }
}

// Offline, every message fails at once: one dialog says it for all of them.
let failureNotice: Promise<unknown> | undefined

function noticeFailure(err: unknown): void {
  if (failureNotice) return
  failureNotice = modal({ content: errorMessage(err), showCancel: false, confirmText: '关闭' }).finally(() => (failureNotice = undefined))
}

function errorMessage(err: unknown): string {
  const e = err as { message?: unknown; errMsg?: unknown; msg?: unknown }
  // Rejections come in different shapes; the first non-empty string wins, in this order.
  for (const v of [e?.message, e?.errMsg, e?.msg]) if (typeof v === 'string' && v) return v
  return '发送失败'
}

export function createChatSender(deps: SenderDeps) {
  const input = ref('')
  const inputHeight = ref(INPUT_HEIGHT)
  // one message per picked file (its local path) for the life of the sender: a second file of
  // the same name is a message and an object of its own
  const fileMessages = new Map<string, ChatMessage>()
  const reportChains = new Map<string, Promise<void>>()
  // uploads the user deleted: a later report of the upload control must not bring them back
  const deleted = new Set<string>()

  function passVerification(): boolean {
    const user = deps.user()
    if (!user) return false
    if (user.real_done === 1) return true
    deps.confirm({
      title: '提示',
      content: '请先实名认证，认证后才能发送消息',
      confirmText: '立即认证',
      cancelText: '再想想',
      confirm: () => void pageMineVerify(),
    })
    return false
  }

  function replaceInList(conversation: Conversation, msg: ChatMessage, hint = -1): void {
    const list = deps.service.messages(conversation)
    const at = list[hint]?.unique_id === msg.unique_id ? hint : list.findIndex((m) => m.unique_id === msg.unique_id)
    if (at >= 0) list.splice(at, 1, msg)
  }

  // the running send of each message, by unique_id, for callers that act only once it is sent
  const sending = new Map<string, Promise<ChatMessage | undefined>>()

  function sendStep(msg: ChatMessage): Promise<ChatMessage | undefined> {
    const key = msg.unique_id ?? ''
    const run = runSend(msg).finally(() => {
      if (sending.get(key) === run) sending.delete(key)
    })
    sending.set(key, run)
    return run
  }

  async function runSend(msg: ChatMessage): Promise<ChatMessage | undefined> {
    const conversation = deps.conversation()
    if (!conversation) return undefined
    const at = deps.service.messages(conversation).findIndex((m) => m.unique_id === msg.unique_id)
    const copy: ChatMessage = { ...toRaw(msg) }
    try {
      const ack = await deps.service.send({ ...copy })
      copy.state = ack.errCode === 0 ? 100 : -100
      // a refusal of the service (blocked, too fast, …) says why, without the dialog of a lost connection
      if (ack.errCode !== 0) toast({ title: ack.errMsg || '发送失败', icon: 'none' })
      if (ack.create_time) copy.create_time = ack.create_time
      if (ack._id) copy._id = ack._id
      if (ack.seq !== undefined) copy.seq = ack.seq
    } catch (err) {
      noticeFailure(err)
      copy.create_time = Date.now()
      copy.state = -200
    }
    replaceInList(conversation, copy, at)
    for (const [name, known] of fileMessages) if (known.unique_id === copy.unique_id) fileMessages.set(name, copy)
    await deps.service.storeUpdate(conversation, copy)
    if (copy.state === 100) deps.onSent?.(copy)
    return copy
  }

  /** Tapping a failed message: it shows as sending again and goes out with its own client id. */
  function resend(msg: ChatMessage): Promise<ChatMessage | undefined> {
    const conversation = deps.conversation()
    if (!conversation || msg._id || msg.state === 0) return Promise.resolve(undefined)
    if ((msg.type === 'file' || msg.type === 'pic') && bodyType(msg.body) !== 'success') return retryUpload(msg).then(() => undefined)
    const again: ChatMessage = { ...toRaw(msg), state: 0 }
    replaceInList(conversation, again)
    return sendStep(again)
  }

  /** `beforeSendMsg`, resolved once the send has ended: the message as stored, or undefined when refused before sending. */
  async function sendAndWait(kind: string, body = '', noScroll = false): Promise<ChatMessage | undefined> {
    const msg = await beforeSendMsg(kind, body, noScroll)
    if (!msg) return undefined
    return (await sending.get(msg.unique_id ?? '')) ?? msg
  }

  async function beforeSendMsg(kind: string, body = '', noScroll = false): Promise<ChatMessage | undefined> {
    if (!passVerification()) return undefined
    const conversation = deps.conversation()
    const user = deps.user()
    if (!conversation || !user) return undefined
    const now = Date.now()
    const msg: ChatMessage = {
      type: kind,
      to_uid: conversation.friend_uid,
      conversation_id: conversation.id,
      group_id: conversation.group_id ?? '',
      client_create_time: now,
      create_time: now,
      from_uid: user.uid ?? '',
      state: 0,
      body,
      appId: deps.service.appId(),
    }
    if (kind === 'text') {
      const typed = !msg.body
      if (typed) msg.body = input.value.trim()
      // a blank text is no message: the hub refuses it too
      if (!msg.body.trim()) {
        toast({ title: '不能发送空白消息', icon: 'none' })
        return undefined
      }
      if (typed) {
        void nextTick(() => {
          input.value = ''
          inputHeight.value = INPUT_HEIGHT
        })
      }
    } else if (kind === 'wechat') {
      // refusing hands over nothing: only a request or an acceptance needs an own WeChat id
      if (!user.wechat && bodyType(msg.body) !== 'reject') {
        deps.confirm({
          title: '提示',
          content: '请先设置微信',
          confirmText: '去填写',
          cancelText: '取消',
          confirm: () => void pageMineModify(),
        })
        return undefined
      }
      if (!msg.body) msg.body = JSON.stringify({ type: 'request', status: 'waiting', value: user.wechat })
    } else if (kind === 'mobile') {
      // a user without a number sends the request without a value
      if (!msg.body) msg.body = JSON.stringify({ type: 'request', status: 'waiting', value: user.phone || undefined })
    }
    const list = deps.service.messages(conversation)
    list.push(msg)
    const entry = list[list.length - 1]
    const uniqueId = await deps.service.storeAdd(conversation, toRaw(msg))
    msg.unique_id = uniqueId
    entry.unique_id = uniqueId
    if (kind !== 'file' && kind !== 'pic') void sendStep(msg)
    void nextTick(() => {
      if (!noScroll) deps.showLast()
    })
    return msg
  }

  async function applyReport(kind: 'file' | 'pic', body: FileMsgBody, name: string): Promise<void> {
    if (deleted.has(name)) return
    const known = fileMessages.get(name)
    if (!known) {
      const created = await beforeSendMsg(kind, JSON.stringify(body))
      if (!created) return
      fileMessages.set(name, created)
      // a first report that already says "success" is the upload's only chance to be sent
      if (body.type === 'success') await sendStep(created)
      else if (body.type === 'fail') await applyReport(kind, body, name)
      return
    }
    const conversation = deps.conversation()
    if (!conversation) return
    const wasSuccess = bodyType(known.body) === 'success'
    // a sent upload stays sent whatever the upload control repeats about it later
    if (wasSuccess) return
    const updated: ChatMessage = { ...toRaw(known), body: JSON.stringify(body) }
    // a failed upload is a failed message: "发送失败", with resend and delete, also after a reload
    if (body.type === 'fail') updated.state = -200
    else if (updated.state === -200) updated.state = 0
    if (updated.state === known.state && body.type === 'fail' && bodyType(known.body) === 'fail') return
    fileMessages.set(name, updated)
    await deps.service.storeUpdate(conversation, updated)
    replaceInList(conversation, { ...updated })
    if (body.type === 'success' && !wasSuccess) await sendStep(updated)
  }

  // Reports of one file are applied one after another, in arrival order.
  function reportBody(kind: 'file' | 'pic', body: FileMsgBody, name = body.file_name): Promise<void> {
    const next = (reportChains.get(name) ?? Promise.resolve())
      .then(() => applyReport(kind, { ...body }, name))
      .catch((err) => console.debug('[chat] report', name, err))
    reportChains.set(name, next)
    return next
  }

  function onUploadChange(entries: UploadEntry[]): void {
    for (const e of entries) {
      void reportBody('file', {
        file_name: e.name,
        file_uri: e.key,
        channel_type: e.channel_type,
        channel_id: e.channel_id,
        show_name: e.name,
        type: e.type,
        progress: e.progress,
        file_size: formatFileSize(e.size),
        update_time: Date.now(),
        invalid_type: 'pass',
        tempFilePath: e.path || undefined,
      }, e.path || e.name)
    }
  }

  // Asks for a policy and uploads; the message follows each step, and a failure shows it failed.
  async function upload(kind: 'file' | 'pic', body: FileMsgBody, key: string): Promise<void> {
    const path = body.tempFilePath ?? ''
    try {
      const { data: policy } = await getUploadPolicy(
        { channel: { channel_type: body.channel_type, channel_id: body.channel_id }, upload_file_name: { file_name: body.file_name } },
        true,
      )
      body.file_uri = policy.objectkey
      body.update_time = Date.now()
      void reportBody(kind, body, key)
      await uploadToBucket(path, { ...policy, key: policy.objectkey, x_obs_acl: 'private' })
      body.type = 'success'
      body.progress = 100
    } catch (err) {
      console.debug('[chat] upload', body.file_name, err)
      body.type = 'fail'
    }
    body.update_time = Date.now()
    await reportBody(kind, body, key)
  }

  async function sendPicture(path: string): Promise<void> {
    const name = path.slice(path.lastIndexOf('/') + 1)
    const channelId = chatChannelId(deps.conversation(), deps.user())
    const body: FileMsgBody = {
      file_name: name,
      file_uri: '',
      channel_type: 'chat',
      channel_id: channelId,
      show_name: name,
      type: 'progress',
      progress: 0,
      file_size: '',
      update_time: Date.now(),
      invalid_type: 'pass',
      tempFilePath: path,
    }
    void reportBody('pic', body)
    await upload('pic', body, name)
  }

  /** A failed picture or file goes up again from the copy on the device, as the same message. */
  async function retryUpload(msg: ChatMessage): Promise<void> {
    const kind = msg.type as 'file' | 'pic'
    let body: FileMsgBody
    try {
      body = JSON.parse(msg.body) as FileMsgBody
    } catch {
      return
    }
    const path = body.tempFilePath ?? ''
    if (!path || !(await fileExists(path))) {
      toast({ title: kind === 'pic' ? '图片已失效，请重新选择后发送' : '文件已失效，请重新选择后发送', icon: 'none' })
      return
    }
    const key = kind === 'pic' ? body.file_name : path
    fileMessages.set(key, msg)
    deleted.delete(key)
    body.type = 'progress'
    body.progress = 0
    await reportBody(kind, body, key)
    await upload(kind, body, key)
  }

  /** After the user deleted a message: an upload of it reports nothing more. */
  function forget(msg: ChatMessage): void {
    for (const [key, known] of fileMessages) {
      if (known.unique_id !== msg.unique_id) continue
      fileMessages.delete(key)
      deleted.add(key)
    }
  }

  async function onFunction(value: string): Promise<void> {
    if (!passVerification()) return
    if (value === 'data') {
      void pagePickFile<FileRecord>((file) => void beforeSendMsg('data', JSON.stringify(file)))
    } else if (value === 'pic') {
      let paths: string[]
      try {
        const picked = await chooseImage({ count: MAX_PICTURES })
        paths = picked.tempFilePaths
        if ((picked.total ?? paths.length) > MAX_PICTURES) toast({ title: `一次最多发送${MAX_PICTURES}张图片，已发送前${MAX_PICTURES}张`, icon: 'none' })
      } catch (err) {
        console.debug('[chat] album', err)
        return
      }
      await Promise.all(paths.slice(0, MAX_PICTURES).map(sendPicture))
    }
  }

  return {
    input,
    inputHeight,
    fileMessages,
    passVerification,
    beforeSendMsg,
    sendAndWait,
    resend,
    retryUpload,
    forget,
    sendStep,
    reportBody,
    onUploadChange,
    onFunction,
  }
}

export type ChatSenderLogic = ReturnType<typeof createChatSender>

/**
 * Connects the sender to the platform's messaging module; tests pass an in-memory service in its
 * place.
 */
export const imChatService: ChatService = {
  appId: () => systemInfo.appId,
  messages: (conversation) => conversation.msgList,
  storeAdd: (_conversation, msg) => addLocalMessage(msg),
  storeUpdate: (_conversation, msg) => updateLocalMessage(msg.unique_id ?? '', msg),
  send: (msg) => sendMessage(msg),
}
