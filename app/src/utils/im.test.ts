import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * Mock factories are moved above the imports, so anything they read must be hoisted as well; a
 * plain constant would not be initialised yet. callObject has no answer of its own: a test that
 * gets as far as the lookup sets one first.
 */
const cloud = vi.hoisted(() => ({
  callObject: vi.fn(),
  rows: [] as Record<string, unknown>[],
  calls: [] as { op: string; args: unknown }[],
}))
const imMock = vi.hoisted(() => ({
  pages: 3,
  loaded: 0,
  mergeUsers: vi.fn(),
  getConversationByFriend: vi.fn(async (uid: string) => ({ id: 'conv-' + uid })),
}))
const ui = vi.hoisted(() => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
/**
 * ok is read at call time, so a test logs the user out by flipping the flag, without replacing the
 * stub.
 */
const login = vi.hoisted(() => ({ ok: true, requireLogin: vi.fn(() => login.ok) }))
const nav = vi.hoisted(() => ({ pageChat: vi.fn(), setBadge: vi.fn(), removeBadge: vi.fn() }))

vi.mock('@/platform/cloud', () => ({
  callObject: cloud.callObject,
  collection: () => ({
    query: async (where: { msg_id: string }) => {
      cloud.calls.push({ op: 'query', args: where })
      return { code: 0, msg: '', data: cloud.rows.filter((r) => r.msg_id === where.msg_id) }
    },
    add: async (data: Record<string, unknown>) => {
      cloud.calls.push({ op: 'add', args: data })
      // The id is taken before the push, so the first row is "d0". The answer below carries a
      // plain "d": the "d0" expected by the tests can only come from reading the record back.
      cloud.rows.push({ ...data, _id: 'd' + cloud.rows.length })
      return { code: 0, msg: '', data: { _id: 'd' } }
    },
    update: async (id: string, data: Record<string, unknown>) => {
      cloud.calls.push({ op: 'update', args: { id, data } })
      const row = cloud.rows.find((r) => r._id === id)
      if (row) Object.assign(row, data)
      return { code: 0, msg: '', data: { updated: 1 } }
    },
  }),
}))
vi.mock('@/platform/im', async () => {
  // Vue is loaded inside the factory because that runs ahead of the file's imports. The list has
  // to be reactive: listedUnread is a cached computed over it and would otherwise keep its first
  // value.
  const { reactive, ref } = await import('vue')
  const unreadTotal = ref(0)
  const conversationList = reactive<Record<string, unknown>[]>([])
  return {
    conversationList,
    onIncomingMessage: () => () => {},
    im: {
      mergeUsers: imMock.mergeUsers,
      getConversationByFriend: imMock.getConversationByFriend,
      // Only the counter returns to 0. Rows already pushed stay in conversationList, so another
      // test that loads pages would count their unread messages too.
      resetConversationPaging: () => (imMock.loaded = 0),
      // each page one chat with two unread messages
      loadMoreConversations: async () => {
        await new Promise((r) => setTimeout(r, 5))
        imMock.loaded += 1
        unreadTotal.value = imMock.loaded * 2
        // The note makes the row count as a chat with messages, and that check ends before it
        // would read msgList, which the row lacks. A biz_id without the system prefix keeps it out
        // of the system tab, so each page adds exactly 2.
        conversationList.push({ id: 'c' + imMock.loaded, unread_count: 2, user_info: { biz_id: 'k' }, last_msg_note: '你好' })
      },
      hasMoreConversations: () => imMock.loaded < imMock.pages,
      getUnreadCount: () => unreadTotal.value,
      unreadTotal,
    },
  }
})
vi.mock('@/platform/ui', () => ui)
vi.mock('@/store/user', () => ({ requireLogin: login.requireLogin }))
vi.mock('@/utils/pages', () => ({ pageChat: nav.pageChat }))
vi.mock('@/platform/router', () => ({ setBadge: nav.setBadge, removeBadge: nav.removeBadge }))

import { bus } from '@/platform/bus'
import { getConversation, imUserTitle, openChat, saveMsgStatus } from './im'

// Clearing forgets recorded calls but keeps implementations such as getConversationByFriend. The
// arrays can be replaced because the collection mock reads them through cloud on every call.
beforeEach(() => {
  vi.clearAllMocks()
  login.ok = true
  cloud.rows = []
  cloud.calls = []
})

describe('openChat', () => {
  const user = { _id: 'im-7', nickname: '李雷', avatar: '', biz_id: 'k7', biz_company: '甲公司', biz_job: '经理' }

  // Each row ends with the biz_job the lookup must send; a missing position goes out as an empty
  // string, not as undefined.
  it.each([
    ['a list of positions: the first counts', { kid: 'k7', real_name: '李雷', curr_company: '甲公司', curr_position: ['经理', '董事'] }, '经理'],
    ['a position as text', { kid: 'k7', real_name: '李雷', curr_company: '甲公司', curr_position: '总监' }, '总监'],
    ['no position', { kid: 'k7', real_name: '李雷', curr_company: '甲公司' }, ''],
  ])('looks the person up with %s', async (_label, person, job) => {
    cloud.callObject.mockResolvedValue(user)
    const res = await openChat(person, { showLoading: true, autoJump: true })
    expect(cloud.callObject).toHaveBeenCalledWith('tovra-auth', 'get_user_by_biz', { biz_id: 'k7', nickname: '李雷', biz_company: '甲公司', biz_job: job })
    expect(imMock.mergeUsers).toHaveBeenCalledWith([user])
    // The conversation is requested with the account's _id, "im-7", not with the kid "k7" that
    // found the account.
    expect(res).toEqual({ conversation_id: 'conv-im-7' })
    expect(nav.pageChat).toHaveBeenCalledWith('conv-im-7')
    expect(ui.showLoading).toHaveBeenCalled()
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  it('creates the conversation without opening the chat when autoJump is off', async () => {
    cloud.callObject.mockResolvedValue(user)
    expect(await openChat({ kid: '', real_name: '李雷' })).toEqual({ conversation_id: 'conv-im-7' })
    expect(cloud.callObject.mock.calls[0][2]).toMatchObject({ biz_id: '' })
    expect(nav.pageChat).not.toHaveBeenCalled()
    expect(ui.showLoading).not.toHaveBeenCalled()
  })

  it('tells that a person without an account is not registered', async () => {
    cloud.callObject.mockResolvedValue(null)
    expect(await openChat({ kid: 'k9', real_name: '韩梅梅' }, { showLoading: true, autoJump: true })).toBe(false)
    expect(ui.toast).toHaveBeenCalledWith({ title: '韩梅梅未注册', icon: 'none' })
    expect(nav.pageChat).not.toHaveBeenCalled()
  })

  it('answers false without a toast when the lookup fails, and hides the loading', async () => {
    cloud.callObject.mockRejectedValue(new Error('offline'))
    // An unregistered person also yields false; only the toast tells the two apart. The rejection
    // skips the hideLoading after the lookup, so the one in finally has to close the indicator.
    expect(await openChat({ kid: 'k9', real_name: '韩梅梅' }, { showLoading: true })).toBe(false)
    expect(ui.toast).not.toHaveBeenCalled()
    expect(ui.hideLoading).toHaveBeenCalled()
  })

  it('opens the login screen and nothing else when logged out', async () => {
    login.ok = false
    // The login check comes before the loading indicator and the lookup, and its undefined is
    // distinct from the false of a failed attempt.
    expect(await openChat({ kid: 'k7', real_name: '李雷' }, { showLoading: true })).toBeUndefined()
    expect(ui.showLoading).not.toHaveBeenCalled()
    expect(cloud.callObject).not.toHaveBeenCalled()
  })
})

describe('getConversation', () => {
  it('loads all three pages in one call, publishing the count and both events after each; a call meanwhile does nothing', async () => {
    const events: string[] = []
    const onLoaded = () => events.push('loaded')
    const onGet = () => events.push('get')
    bus.on('im-conversation-loaded', onLoaded)
    bus.on('im-conversation-get', onGet)
    const first = getConversation()
    // The first call runs synchronously up to its first await and has set the loading flag by
    // then, so this one returns at once.
    const second = getConversation()
    await Promise.all([first, second])
    bus.off('im-conversation-loaded', onLoaded)
    bus.off('im-conversation-get', onGet)
    expect(imMock.loaded).toBe(3)
    expect(events).toEqual(['loaded', 'get', 'loaded', 'get', 'loaded', 'get'])
    // Three pages of 2 unread give 2, 4 and 6. The watcher that later follows the count starts
    // after the last page and does not fire on creation, so it adds no fourth call.
    expect(nav.setBadge.mock.calls).toEqual([
      [1, '2'],
      [1, '4'],
      [1, '6'],
    ])
  })
})

describe('saveMsgStatus', () => {
  const answer = { msg_id: 'm1', status: 'accept' as const, type: 'wechat', from_uid: 'a', to_uid: 'b' }

  it('adds the first answer and updates the same record afterwards: one record per request', async () => {
    expect(await saveMsgStatus(answer)).toMatchObject({ _id: 'd0', status: 'accept' })
    expect(await saveMsgStatus({ ...answer, status: 'reject' })).toMatchObject({ _id: 'd0', status: 'reject' })
    expect(cloud.rows).toHaveLength(1)
    // Each save looks for a record, writes, then reads it back. The first query finds nothing and
    // leads to add; the second save finds "d0" and leads to update.
    expect(cloud.calls.map((c) => c.op)).toEqual(['query', 'add', 'query', 'query', 'update', 'query'])
  })
})

describe('imUserTitle', () => {
  // Empty parts are dropped before joining, so the separator appears only between two filled ones.
  it.each([
    [{ biz_company: '甲公司', biz_job: '经理' }, '甲公司 · 经理'],
    [{ biz_company: '甲公司', biz_job: '' }, '甲公司'],
    [{ biz_company: '', biz_job: '经理' }, '经理'],
    [undefined, ''],
  ])('%o → %s', (user, line) => {
    expect(imUserTitle(user)).toBe(line)
  })
})
