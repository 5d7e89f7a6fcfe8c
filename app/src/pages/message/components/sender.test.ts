/*
 * Drives the chat sender through typed texts, contact requests, pictures, files and resends, with
 * every platform call replaced by a fake. `setup` wires a sender to a fresh conversation, an
 * in-memory store and a service whose answer the test chooses; the assertions then compare the
 * visible list, the stored copies and the messages handed to the service. Work that the sender
 * leaves running is let through with `flush`, so a check placed before it sees the state in
 * between. The module fakes are shared by all tests, while store and conversation belong to one
 * `setup` call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive } from 'vue'

// Vitest lifts these `vi.mock` calls above the imports, so the sender module already loads with
// the fakes. Unless a test replaces it, the dialog closes at once as confirmed.
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), modal: vi.fn(async () => ({ confirm: true, cancel: false })) }))
vi.mock('@/utils/pages', () => ({ pageMineVerify: vi.fn(), pageMineModify: vi.fn(), pagePickFile: vi.fn() }))
vi.mock('@/platform/files', () => ({ chooseImage: vi.fn() }))
vi.mock('@/api/files', () => ({ getUploadPolicy: vi.fn() }))
vi.mock('@/utils/http', () => ({ uploadToBucket: vi.fn() }))
// Only `blob:` paths count as present on the device; a test that needs a lost copy gives any other
// kind of path.
vi.mock('@/platform/savedFiles', () => ({ fileExists: vi.fn(async (path: string) => path.startsWith('blob:')) }))

import { getUploadPolicy } from '@/api/files'
import type { UploadEntry } from '@/components/UploadFiles.vue'
import { chooseImage } from '@/platform/files'
import type { SendResult } from '@/platform/im'
import { modal, toast } from '@/platform/ui'
import type { UserInfo } from '@/store/user'
import { uploadToBucket } from '@/utils/http'
import { pageMineModify, pageMineVerify, pagePickFile } from '@/utils/pages'
import { chatChannelId, createChatSender, heightForLines, type ChatMessage, type ChatService, type Conversation } from './sender'

/**
 * Passes every check the sender makes on the user. Cases spread it and blank a single field, so a
 * refusal can be traced to that field alone.
 */
const VERIFIED: UserInfo = { uid: 'me', kid: 'k-me', real_done: 1, wechat: 'wx-me', phone: '13800000000' }

/**
 * Lets `times` microtask turns pass, one for each chained `then`. It waits for no timers, so it
 * only moves promise chains forward; longer chains, such as several uploads in a row, need a
 * higher count.
 */
function flush(times = 20): Promise<void> {
  let p = Promise.resolve()
  for (let i = 0; i < times; i++) p = p.then(() => undefined)
  return p
}

function conversationFixture(): Conversation {
  return reactive({
    id: 'c1',
    friend_uid: 'friend',
    group_id: 'g1',
    user_info: { _id: 'friend', nickname: '李四', avatar: '', biz_id: 'k-friend', biz_company: '', biz_job: '' },
    unread_count: 0,
    update_time: 0,
    create_time: 0,
    last_msg_note: '',
    msgList: [],
    isHistoryLoaded: true,
    inputText: '',
  }) as Conversation
}

/**
 * `ack` plays the service: resolving with errCode 0 accepts the message, another code refuses it,
 * and a rejection stands for a call that failed. The default accepts with a new random id and the
 * fixed time 42, which tests look for to see that the service's time replaced the local one.
 */
function setup(user: UserInfo | null = VERIFIED, ack: (msg: ChatMessage) => Promise<SendResult> = async () => ({ errCode: 0, errMsg: '', _id: 'srv-' + Math.random(), create_time: 42 })) {
  const conversation = conversationFixture()
  let n = 0
  const stored = new Map<string, ChatMessage>()
  const sent: ChatMessage[] = []
  const service: ChatService = {
    appId: () => 'com.tovra.app',
    messages: (c) => c.msgList,
    storeAdd: async (_c, msg) => {
      // The id comes back a few turns late, as from a real device store. This lets a test act on a
      // message whose `unique_id` is not known yet.
      await flush(3)
      const id = 'u' + ++n
      stored.set(id, { ...msg, unique_id: id })
      return id
    },
    storeUpdate: async (_c, msg) => {
      // Stores a copy, so `stored` shows just what was written through the store. A state changed
      // on the visible message but never saved would be noticed here.
      stored.set(msg.unique_id ?? '', { ...msg })
    },
    send: vi.fn(async (msg: ChatMessage) => {
      // Keeps the very object that was handed over, not a copy: later changes to that object show
      // up in `sent` too.
      sent.push(msg)
      return ack(msg)
    }),
  }
  const confirm = vi.fn()
  const showLast = vi.fn()
  const sender = createChatSender({ conversation: () => conversation, user: () => user, service, confirm, showLast })
  return { sender, conversation, stored, sent, service, confirm, showLast }
}

beforeEach(() => {
  // Clears the recorded calls but leaves implementations set by an earlier test in place, so a
  // test that depends on a certain answer from a shared fake has to set it itself.
  vi.clearAllMocks()
})

describe('beforeSendMsg', () => {
  it('builds, stores and sends a typed text, then empties the field', async () => {
    const { sender, conversation, stored, sent, showLast } = setup()
    sender.input.value = '  你好  '
    // Starts away from the one-line height, so the reset to 26 further down is a real change.
    sender.inputHeight.value = 74
    const msg = await sender.beforeSendMsg('text')
    expect(msg).toMatchObject({
      type: 'text',
      body: '你好',
      from_uid: 'me',
      to_uid: 'friend',
      conversation_id: 'c1',
      group_id: 'g1',
      appId: 'com.tovra.app',
      unique_id: 'u1',
    })
    // The emptied field, its height and the scroll to the last message are checked after one Vue
    // tick, while the service's answer needs the longer flush below.
    await nextTick()
    expect(sender.input.value).toBe('')
    expect(sender.inputHeight.value).toBe(26)
    expect(showLast).toHaveBeenCalledTimes(1)
    await flush()
    expect(sent.map((m) => m.body)).toEqual(['你好'])
    expect(conversation.msgList).toHaveLength(1)
    expect(conversation.msgList[0]).toMatchObject({ state: 100, create_time: 42, unique_id: 'u1' })
    expect(stored.get('u1')).toMatchObject({ state: 100, create_time: 42 })
  })

  it('refuses a text of blanks alone with a toast, keeping the field; a given body leaves the field alone', async () => {
    const { sender, sent, conversation, showLast } = setup()
    // The last one is the full-width space of Chinese keyboards; it counts as blank just as
    // spaces, tabs and line breaks do.
    for (const blank of ['   ', '\n\t', '\u3000']) {
      sender.input.value = blank
      expect(await sender.beforeSendMsg('text')).toBeUndefined()
      expect(sender.input.value).toBe(blank)
    }
    expect(vi.mocked(toast)).toHaveBeenCalledWith({ title: '不能发送空白消息', icon: 'none' })
    sender.input.value = '草稿'
    // With a body given, the draft in the field is neither sent nor cleared. The third argument,
    // `true`, turns off the scroll, hence no `showLast` call at the end.
    await sender.beforeSendMsg('text', '初始问候', true)
    await flush()
    expect(sent.map((m) => m.body)).toEqual(['初始问候'])
    expect(conversation.msgList).toHaveLength(1)
    expect(sender.input.value).toBe('草稿')
    await nextTick()
    expect(showLast).not.toHaveBeenCalled()
  })

  it('marks a failed send, sends it again with its own unique id on a tap, and resolves a waiting caller with the outcome', async () => {
    // Switched between the two attempts, so one service first throws and then accepts the same
    // message.
    let fail = true
    const { sender, sent, conversation } = setup(VERIFIED, async () => {
      if (fail) throw new Error('网络连接已断开，消息将在连接恢复后自动重发')
      return { errCode: 0, errMsg: '', _id: 'srv-1', create_time: 42, seq: 7 }
    })
    const outcome = await sender.sendAndWait('text', '你好')
    expect(outcome?.state).toBe(-200)
    expect(conversation.msgList[0].state).toBe(-200)
    expect(vi.mocked(modal)).toHaveBeenCalledWith({ content: '网络连接已断开，消息将在连接恢复后自动重发', showCancel: false, confirmText: '关闭' })

    fail = false
    // Not awaited yet: the next line needs the message to be back at state 0 as soon as `resend`
    // is called, before any answer has arrived.
    const again = sender.resend(conversation.msgList[0])
    expect(conversation.msgList[0].state).toBe(0)
    expect(await again).toMatchObject({ state: 100, _id: 'srv-1', seq: 7 })
    expect(conversation.msgList).toHaveLength(1)
    expect(conversation.msgList[0]).toMatchObject({ state: 100, _id: 'srv-1' })
    // Both attempts carry the same `unique_id`, and the list still holds one message: a resend
    // reuses the failed message instead of adding a new one.
    expect(sent.map((m) => m.unique_id)).toEqual([outcome?.unique_id, outcome?.unique_id])
    // a sent message is not sent again
    await sender.resend(conversation.msgList[0])
    expect(sent).toHaveLength(2)
  })

  it.each([
    ['wechat', '', { type: 'request', status: 'waiting', value: 'wx-me' }],
    ['mobile', '', { type: 'request', status: 'waiting', value: '13800000000' }],
    ['wechat', JSON.stringify({ type: 'accept', value: 'wx-me' }), { type: 'accept', value: 'wx-me' }],
    ['mobile', JSON.stringify({ type: 'reject' }), { type: 'reject' }],
    ['mobile', '', { type: 'request', status: 'waiting' }, { ...VERIFIED, phone: '' }],
    // refusing hands over nothing, so it needs no WeChat id of one's own
    ['wechat', JSON.stringify({ type: 'reject', reply_to: 'm1' }), { type: 'reject', reply_to: 'm1' }, { ...VERIFIED, wechat: '' }],
  ])('a %s message with body %j carries %j', async (kind, body, expected, user: UserInfo = VERIFIED) => {
    // An empty body becomes a waiting request filled with the user's own WeChat id or phone, and
    // `value` is absent when there is no phone. A JSON body goes out with the content it came
    // with. The optional fourth column replaces the verified user.
    const { sender, sent } = setup(user)
    await sender.beforeSendMsg(kind, body)
    await flush()
    expect(JSON.parse(sent[0].body)).toEqual(expected)
  })

  it.each([
    ['no user record', null, 'text', null],
    ['an unverified user', { ...VERIFIED, real_done: 0 }, 'text', { content: '请先实名认证，认证后才能发送消息', confirmText: '立即认证', cancelText: '再想想' }],
    ['an unverified answer', { ...VERIFIED, real_done: 0 }, 'wechat', { content: '请先实名认证，认证后才能发送消息' }],
    ['a WeChat request without an own id', { ...VERIFIED, wechat: '' }, 'wechat', { content: '请先设置微信', confirmText: '去填写', cancelText: '取消' }],
    ['a WeChat acceptance without an own id', { ...VERIFIED, wechat: '' }, 'wechat', { content: '请先设置微信' }, JSON.stringify({ type: 'accept' })],
  ])('%s: nothing is stored or sent', async (_name, user, kind, prompt, body = '') => {
    const { sender, conversation, stored, sent, confirm } = setup(user)
    sender.input.value = '你好'
    expect(await sender.beforeSendMsg(kind, body)).toBeUndefined()
    await flush()
    expect(conversation.msgList).toHaveLength(0)
    expect(stored.size).toBe(0)
    expect(sent).toHaveLength(0)
    // Without a user record the sender refuses silently, so `prompt` is null and no dialog may
    // open. The other rows must each open one, and none of them may leave a message in the list,
    // the store or the service.
    if (prompt) expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ title: '提示', ...prompt }))
    else expect(confirm).not.toHaveBeenCalled()
  })

  it('the prompts lead to verification and to the profile', async () => {
    const unverified = setup({ ...VERIFIED, real_done: 0 })
    await unverified.sender.beforeSendMsg('text', 'x')
    // The prompt is only recorded by the fake, so the test calls its `confirm` callback itself, as
    // a tap on the button would.
    unverified.confirm.mock.calls[0][0].confirm()
    expect(pageMineVerify).toHaveBeenCalled()
    const noWechat = setup({ ...VERIFIED, wechat: '' })
    await noWechat.sender.beforeSendMsg('wechat')
    noWechat.confirm.mock.calls[0][0].confirm()
    expect(pageMineModify).toHaveBeenCalled()
  })

  it('a refusal by the service marks -100 and says why in a toast; a failed call shows the error in a dialog and marks -200', async () => {
    const refused = setup(VERIFIED, async () => ({ errCode: 403, errMsg: '消息已被对方拒收' }))
    await refused.sender.beforeSendMsg('text', 'a')
    await flush()
    expect(refused.conversation.msgList[0].state).toBe(-100)
    expect(toast).toHaveBeenCalledWith({ title: '消息已被对方拒收', icon: 'none' })
    // Has to stand before the second setup: both share one `modal` fake, and the broken service
    // below does open a dialog.
    expect(modal).not.toHaveBeenCalled()

    const broken = setup(VERIFIED, async () => Promise.reject(new Error('网络连接已断开')))
    await broken.sender.beforeSendMsg('text', 'b')
    await flush()
    expect(modal).toHaveBeenCalledWith({ content: '网络连接已断开', showCancel: false, confirmText: '关闭' })
    expect(broken.conversation.msgList[0].state).toBe(-200)
    expect(broken.stored.get('u1')?.state).toBe(-200)
  })

  it('an answer lands on its own message when others were sent meanwhile', async () => {
    const releases: (() => void)[] = []
    // Each answer is held back until the test releases it, and its id is made from the message's
    // own body, so an answer put on the wrong message would show. The releases run second first.
    // Both sends above them have returned by then, which also shows that `beforeSendMsg` doesn't
    // wait for the service.
    const { sender, conversation } = setup(VERIFIED, (msg) => new Promise((resolve) => releases.push(() => resolve({ errCode: 0, errMsg: '', _id: 'id-' + msg.body, create_time: 1 }))))
    await sender.beforeSendMsg('text', 'first')
    await sender.beforeSendMsg('text', 'second')
    await flush()
    releases[1]()
    releases[0]()
    await flush()
    expect(conversation.msgList.map((m) => [m.body, m._id])).toEqual([
      ['first', 'id-first'],
      ['second', 'id-second'],
    ])
  })
})

function entry(name: string, type: UploadEntry['type'], progress = 0): UploadEntry {
  // The size of 2048 bytes is what later reads "2KB", and `key` turns up as the message's
  // `file_uri`.
  return { name, path: 'blob:' + name, size: 2048, type, progress, channel_type: 'chat', channel_id: 'c1,k-me,k-friend', key: 'chat/' + name, url: '', data: null, error_msg: '' }
}

describe('file messages by file name', () => {
  it('two uploads in a row: each file is one message, sent once when its upload succeeds', async () => {
    const { sender, conversation, sent } = setup()
    // The upload control reports its whole list each time, finished files included. "a.pdf"
    // therefore appears as a success in five reports and "b.pdf" in two, yet each may be sent only
    // once.
    const reports: UploadEntry[][] = [
      [entry('a.pdf', 'waiting')],
      [entry('a.pdf', 'progress', 40)],
      [entry('a.pdf', 'success', 100)],
      [entry('a.pdf', 'success', 100), entry('b.pdf', 'waiting')],
      [entry('a.pdf', 'success', 100), entry('b.pdf', 'progress', 60)],
      [entry('a.pdf', 'success', 100), entry('b.pdf', 'success', 100)],
      [entry('a.pdf', 'success', 100), entry('b.pdf', 'success', 100)],
    ]
    // the control reports faster than the device store answers
    for (const r of reports) sender.onUploadChange(r)
    // All seven reports went in without a pause, so the first message was still waiting for its
    // store id when the later ones came. The reports must still end as one message per file, in
    // order.
    await flush(200)
    expect(conversation.msgList.map((m) => m.type)).toEqual(['file', 'file'])
    expect(sent.map((m) => JSON.parse(m.body).file_name)).toEqual(['a.pdf', 'b.pdf'])
    const last = JSON.parse(conversation.msgList[1].body)
    expect(last).toMatchObject({ file_name: 'b.pdf', file_uri: 'chat/b.pdf', type: 'success', progress: 100, file_size: '2KB', invalid_type: 'pass', channel_type: 'chat' })
    expect(conversation.msgList.every((m) => m.state === 100 && m._id)).toBe(true)
  })

  it('an upload that fails stays unsent with its last state', async () => {
    const { sender, conversation, sent } = setup()
    sender.onUploadChange([entry('c.pdf', 'waiting')])
    sender.onUploadChange([entry('c.pdf', 'progress', 30)])
    sender.onUploadChange([entry('c.pdf', 'fail', 30)])
    await flush(100)
    expect(sent).toHaveLength(0)
    expect(JSON.parse(conversation.msgList[0].body)).toMatchObject({ type: 'fail', progress: 30 })
  })
})

describe('pictures', () => {
  it('nine pictures show at once and each is sent once, when its own upload ends', async () => {
    const paths = Array.from({ length: 9 }, (_, i) => `blob:http://localhost/pic-${i}`)
    vi.mocked(chooseImage).mockResolvedValue({ tempFilePaths: paths })
    // "pic-4" is refused before its upload can start, with a plain object that has `msg` rather
    // than an Error. The other eight get a key made from their file name.
    vi.mocked(getUploadPolicy).mockImplementation(async (body) => {
      if (body.upload_file_name.file_name === 'pic-4') throw { msg: '上传失败' }
      return { code: 0, msg: '', data: { bucket_name: 'b', endpoint: 'e', objectkey: 'chat/' + body.upload_file_name.file_name, access_key_id: 'a', policy: 'p', signature: 's' } }
    })
    const uploads = new Map<string, () => void>()
    // Every upload hangs until its entry in `uploads` is called, which lets the test choose the
    // order in which the pictures finish.
    vi.mocked(uploadToBucket).mockImplementation((path) => new Promise((resolve) => uploads.set(path, () => resolve('url'))))
    const { sender, conversation, sent } = setup()
    // Kept as a promise, so the list can be examined while the uploads are still held back; it is
    // awaited once they are all released.
    const done = sender.onFunction('pic')
    await flush(100)
    expect(chooseImage).toHaveBeenCalledWith({ count: 9 })
    expect(conversation.msgList).toHaveLength(9)
    expect(conversation.msgList.map((m) => [m.type, JSON.parse(m.body).type])).toEqual(paths.map((_, i) => ['pic', i === 4 ? 'fail' : 'progress']))
    expect(sent).toHaveLength(0)
    expect(uploadToBucket).toHaveBeenCalledWith(paths[0], expect.objectContaining({ key: 'chat/pic-0', x_obs_acl: 'private' }))

    // Finishing 8, 2 and 0 in that order sends them in that order: a picture goes out when its own
    // upload ends, not by its place in the list.
    for (const i of [8, 2, 0]) uploads.get(paths[i])?.()
    await flush(100)
    expect(sent.map((m) => JSON.parse(m.body).file_name)).toEqual(['pic-8', 'pic-2', 'pic-0'])
    // Five uploads are left, as three are done and "pic-4" never began; with the three already
    // sent that makes the eight names expected below.
    for (const [path, release] of uploads) if (![paths[8], paths[2], paths[0]].includes(path)) release()
    await done
    await flush(100)
    const names = sent.map((m) => JSON.parse(m.body).file_name)
    expect(names).toHaveLength(8)
    expect(new Set(names).size).toBe(8)
    expect(names).not.toContain('pic-4')
    const failed = conversation.msgList.find((m) => JSON.parse(m.body).file_name === 'pic-4')
    // the failed one says so, and keeps its picture for a resend
    expect(JSON.parse(failed!.body)).toMatchObject({ type: 'fail', file_uri: '', tempFilePath: paths[4] })
    // The service never saw this message, yet it ends in the same state as a failed send, which is
    // what makes it open to a resend.
    expect(failed!.state).toBe(-200)
    const body = JSON.parse(sent[0].body)
    expect(body).toMatchObject({ show_name: 'pic-8', file_uri: 'chat/pic-8', channel_type: 'chat', channel_id: 'c1,k-me,k-friend', file_size: '', type: 'success' })
  })

  it('the functions pass the verification first', async () => {
    const { sender, confirm } = setup({ ...VERIFIED, real_done: 0 })
    // Each function asks on its own, hence three prompts for three taps, and neither the picture
    // chooser nor the file picker opens.
    for (const value of ['pic', 'data', 'file']) await sender.onFunction(value)
    expect(confirm).toHaveBeenCalledTimes(3)
    expect(chooseImage).not.toHaveBeenCalled()
    expect(pagePickFile).not.toHaveBeenCalled()
  })

  it('a stored file picked from the business material is sent as it is', async () => {
    const { sender, sent } = setup()
    await sender.onFunction('data')
    const file = { kid: 'f1', file_name: '画册.pdf', file_uri: 'ziliao/f1', channel_type: 'ziliao', channel_id: 'k-me' }
    // The picker receives a callback as its first argument; calling it stands for the user
    // choosing a file. The file is already stored, so no upload takes place and the body equals
    // the picked record exactly.
    vi.mocked(pagePickFile).mock.calls[0][0](file)
    await flush()
    expect(sent[0].type).toBe('data')
    expect(JSON.parse(sent[0].body)).toEqual(file)
  })
})

describe('text field and channel', () => {
  // Columns are the current height, what the field reports, and the result. One line gives 26; two
  // and four lines give the reported height less 2, so 50 becomes 48 and 100 becomes 98. At five
  // lines the field stays at 98 instead of growing to fit 122.
  it.each([
    [50, { height: 26, lineCount: 1 }, 26],
    [26, { height: 50, lineCount: 2 }, 48],
    [48, { height: 100, lineCount: 4 }, 98],
    [98, { height: 122, lineCount: 5 }, 98],
  ])('height %i with %j becomes %i', (current, reported, expected) => {
    expect(heightForLines(current, reported)).toBe(expected)
  })

  it('the chat channel joins the conversation, own kid and partner kid', () => {
    const c = conversationFixture()
    expect(chatChannelId(c, VERIFIED)).toBe('c1,k-me,k-friend')
    // Missing kids leave their places empty but keep the commas, so the parts stay in position.
    // Without a conversation id there is no channel at all, and the result is an empty string.
    expect(chatChannelId({ ...c, user_info: { ...c.user_info, biz_id: '' } }, {})).toBe('c1,,')
    expect(chatChannelId({ ...c, id: '' }, VERIFIED)).toBe('')
  })
})

describe('failed uploads', () => {
  const policy = (name: string) => ({ code: 0, msg: '', data: { bucket_name: 'b', endpoint: 'e', objectkey: 'chat/' + name, access_key_id: 'a', policy: 'p', signature: 's' } })

  it('a picture the bucket refused fails, goes up again as the same message on resend, and is sent once', async () => {
    vi.mocked(chooseImage).mockResolvedValue({ tempFilePaths: ['blob:http://localhost/pic-a'] })
    vi.mocked(getUploadPolicy).mockImplementation(async (body) => policy(body.upload_file_name.file_name))
    // The first upload is rejected and later ones succeed, so the resend below can only work by
    // uploading the picture again.
    vi.mocked(uploadToBucket).mockRejectedValueOnce({ errMsg: 'uploadFile:fail' }).mockResolvedValue('url')
    const { sender, conversation, stored, sent } = setup()
    await sender.onFunction('pic')
    await flush(60)
    const [failed] = conversation.msgList
    expect(failed.state).toBe(-200)
    expect(stored.get(failed.unique_id ?? '')?.state).toBe(-200)
    expect(sent).toHaveLength(0)

    await sender.resend(failed)
    await flush(60)
    expect(conversation.msgList).toHaveLength(1)
    // One send in total, under the `unique_id` the message had when it failed: the retry took over
    // the existing message.
    expect(sent.map((m) => [m.unique_id, JSON.parse(m.body).type])).toEqual([[failed.unique_id, 'success']])
    expect(conversation.msgList[0].state).toBe(100)
  })

  it('a failed file the user deleted stays deleted when the upload control reports it again', async () => {
    const { sender, conversation } = setup()
    const entry: UploadEntry = { name: '报价.pdf', key: '', path: 'blob:http://localhost/f1', size: 10, progress: 0, type: 'fail', channel_type: 'chat', channel_id: 'c' } as UploadEntry
    sender.onUploadChange([entry])
    await flush(60)
    expect(conversation.msgList.map((m) => m.state)).toEqual([-200])
    const failed = conversation.msgList[0]
    // Deleting takes two steps here: the message leaves the list, then `forget` tells the sender.
    // The control still has the failed entry and reports it again along with the next file, so an
    // empty list alone wouldn't tell a deleted file from a new one.
    conversation.msgList.splice(0)
    sender.forget(failed)
    sender.onUploadChange([entry, { ...entry, name: '第二份.pdf', path: 'blob:http://localhost/f2', type: 'progress' }])
    await flush(60)
    expect(conversation.msgList.map((m) => JSON.parse(m.body).file_name)).toEqual(['第二份.pdf'])
  })

  it('a copy gone with a reload cannot be sent again, and says so', async () => {
    const { sender, sent } = setup()
    // The path doesn't begin with `blob:`, so the `fileExists` fake reports the copy as gone. The
    // resend then ends in a toast, and nothing reaches the service.
    const gone: ChatMessage = {
      type: 'pic', body: JSON.stringify({ file_name: 'x', type: 'progress', tempFilePath: 'file:///gone' }), from_uid: 'me', to_uid: 'friend',
      conversation_id: 'c1', group_id: '', client_create_time: 1, create_time: 1, appId: 'a', state: -200, unique_id: 'u9',
    }
    await sender.resend(gone)
    expect(toast).toHaveBeenCalledWith({ title: '图片已失效，请重新选择后发送', icon: 'none' })
    expect(sent).toHaveLength(0)
  })

  it('more than nine pictures picked: nine go, and the user is told', async () => {
    const paths = Array.from({ length: 9 }, (_, i) => `blob:http://localhost/p${i}`)
    // The chooser hands over nine paths but gives the number picked as `total`; 12 against 9 is
    // how the sender can know that some were left out.
    vi.mocked(chooseImage).mockResolvedValue({ tempFilePaths: paths, total: 12 })
    vi.mocked(getUploadPolicy).mockImplementation(async (body) => policy(body.upload_file_name.file_name))
    vi.mocked(uploadToBucket).mockResolvedValue('url')
    const { sender, conversation } = setup()
    await sender.onFunction('pic')
    await flush(60)
    expect(conversation.msgList).toHaveLength(9)
    expect(toast).toHaveBeenCalledWith({ title: '一次最多发送9张图片，已发送前9张', icon: 'none' })
  })
})

describe('offline', () => {
  it('many messages failing at once open one dialog', async () => {
    let close: (v: { confirm: boolean; cancel: boolean }) => void = () => {}
    // The dialog stays open until the test calls `close`, so the three failures all happen while
    // the first dialog is still showing.
    vi.mocked(modal).mockImplementation(() => new Promise((r) => (close = r)))
    const { sender, conversation } = setup(VERIFIED, async () => Promise.reject(new Error('网络连接已断开，消息将在连接恢复后自动重发')))
    for (const t of ['一', '二', '三']) await sender.beforeSendMsg('text', t)
    await flush(60)
    expect(conversation.msgList.map((m) => m.state)).toEqual([-200, -200, -200])
    expect(modal).toHaveBeenCalledTimes(1)
    // Once the dialog is closed, the next failure may open another, which brings the count to two:
    // only failures during an open dialog are kept quiet, not all later ones.
    close({ confirm: true, cancel: false })
    await flush(10)
    await sender.beforeSendMsg('text', '四')
    await flush(60)
    expect(modal).toHaveBeenCalledTimes(2)
  })
})
