/*
 * Mounts the WeChat and phone exchange bubbles one message at a time and checks what they show,
 * send, store and hand to the device. A test builds a message with msg and passes it to view,
 * which injects a fake send whose result stands for the delivery outcome. The answer to a request
 * can come from device storage, from the status lookup or from a later message in the shared
 * conversation list, and the tests set up one of these at a time. Storage is real and the lookup,
 * the save and the device calls are spies, so state has to be in place before the mount that reads
 * it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { storage } from '@/platform/storage'
import { useUserStore } from '@/store/user'
import type { ChatMessage } from '@/platform/im'
import { conversationList, setUserInfo, type Conversation } from '@/platform/im'
import ChatMsgWechat from './ChatMsgWechat.vue'
import ChatMsgMobile from './ChatMsgMobile.vue'

/**
 * Vitest lifts vi.mock above the imports, so the spies its factories use have to be created in
 * vi.hoisted, which is lifted as well.
 */
const status = vi.hoisted(() => ({ getMsgStatus: vi.fn(), saveMsgStatus: vi.fn() }))
const device = vi.hoisted(() => ({ makePhoneCall: vi.fn(), copyText: vi.fn(async () => {}), toast: vi.fn() }))

// The real module is spread first, so just the two status functions are replaced and its other
// exports keep working.
vi.mock('@/utils/im', async (importOriginal) => ({ ...(await importOriginal<object>()), ...status }))
vi.mock('@/platform/dialer', () => ({ makePhoneCall: device.makePhoneCall }))
vi.mock('@/platform/share', () => ({ copyText: device.copyText }))
vi.mock('@/platform/ui', () => ({ toast: device.toast }))

const ME = 'me'
const HIM = 'him'

/**
 * The receiver follows from the sender: a message from HIM goes to ME and the reverse. The body is
 * JSON text, as the components parse it, and the default id gives the storage key msg_status_m1
 * used below.
 */
function msg(kind: 'wechat' | 'mobile', from: string, body: object, id = 'm1'): ChatMessage {
  return {
    _id: id,
    type: kind,
    body: JSON.stringify(body),
    from_uid: from,
    to_uid: from === ME ? HIM : ME,
    conversation_id: 'c1',
    group_id: '',
    client_create_time: 1,
    create_time: 1,
    appId: 'app',
  }
}

// the chat screen's send: resolves with the message as the hub left it (100 stored, -200 failed), undefined when refused
function view(kind: 'wechat' | 'mobile', data: ChatMessage, outcome: number | null = 100) {
  // The result is a copy of the message with its state set, so the message passed as a prop stays
  // unchanged.
  const sendMsg = vi.fn(async () => (outcome === null ? undefined : { ...data, state: outcome }))
  const w = mount(kind === 'wechat' ? ChatMsgWechat : ChatMsgMobile, {
    props: { isSelf: data.from_uid === ME, data },
    global: { provide: { sendMsgAndWait: sendMsg } },
  })
  return { w, sendMsg }
}

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  setActivePinia(createPinia())
  useUserStore().userInfo = { uid: ME, wechat: 'wx_me', phone: '13900000000', real_done: 1 }
  setUserInfo(HIM, { _id: HIM, nickname: '李雷', avatar: '', biz_id: 'k', biz_company: '', biz_job: '' })
  // clearAllMocks drops the recorded calls but not a resolved value set earlier, so without this
  // line a "reject" from one test would answer the lookup of the next.
  status.getMsgStatus.mockResolvedValue(undefined)
})

describe('exchange messages', () => {
  // Each row gives the kind, the sender, the body and the expected line. None of them leaves the
  // reader anything to answer: they are the reader's own messages or a refusal by the other side.
  it.each([
    ['wechat', ME, { type: 'request', status: 'waiting', value: 'wx_me' }, '请求交换微信已发送'],
    ['wechat', ME, { type: 'accept', value: 'wx_me' }, '你的微信已发送'],
    ['wechat', ME, { type: 'reject' }, '已拒绝交换微信'],
    ['wechat', HIM, { type: 'reject' }, '对方已拒绝交换微信'],
    ['mobile', ME, { type: 'request', status: 'waiting', value: '1' }, '请求交换电话已发送'],
    ['mobile', ME, { type: 'accept', value: '1' }, '你的电话已发送'],
    ['mobile', ME, { type: 'reject' }, '已拒绝交换电话'],
    ['mobile', HIM, { type: 'reject' }, '对方已拒绝交换电话'],
  ] as const)('%s from %s, %o: a centred line "%s" without a lookup', async (kind, from, body, line) => {
    const { w } = view(kind, msg(kind, from, body))
    await flushPromises()
    expect(w.get('[data-testid="chat-exchange-line"]').text()).toBe(line)
    expect(w.emitted('center')).toHaveLength(1)
    expect(status.getMsgStatus).not.toHaveBeenCalled()
  })

  it('a received request answered on another device shows the cloud answer without buttons and keeps it on the device', async () => {
    status.getMsgStatus.mockResolvedValue({ _id: 'd1', msg_id: 'm1', status: 'reject', type: 'wechat', from_uid: HIM, to_uid: ME })
    const { w } = view('wechat', msg('wechat', HIM, { type: 'request', status: 'waiting', value: 'wx_him' }))
    // Checked before the lookup has resolved: buttons shown this early could be tapped for a
    // request that already has an answer.
    expect(w.find('[data-testid="chat-confirm"]').exists()).toBe(false)
    await flushPromises()
    expect(w.get('[data-testid="chat-confirm-result"]').text()).toBe('已拒绝')
    expect(w.find('[data-testid="chat-accept"]').exists()).toBe(false)
    expect(storage.get('msg_status_m1')).toMatchObject({ status: 'reject' })
  })

  it('a status kept on the device needs no lookup', async () => {
    // Written before the mount, under the message id, so the component finds it when it first
    // looks for a status.
    storage.set('msg_status_m1', { _id: 'd1', msg_id: 'm1', status: 'accept', type: 'mobile', from_uid: HIM, to_uid: ME })
    const { w } = view('mobile', msg('mobile', HIM, { type: 'request', status: 'waiting', value: '1' }))
    await flushPromises()
    expect(w.get('[data-testid="chat-confirm-result"]').text()).toBe('已同意')
    expect(status.getMsgStatus).not.toHaveBeenCalled()
  })

  it('"同意" tapped twice sends one answer with the own WeChat id, then stores the answer once', async () => {
    // Holds the save open until release is called, which lets the test look at the screen between
    // sending the answer and storing it.
    let release: (v: unknown) => void = () => {}
    status.saveMsgStatus.mockReturnValue(new Promise((r) => (release = r)))
    const { w, sendMsg } = view('wechat', msg('wechat', HIM, { type: 'request', status: 'waiting', value: 'wx_him' }))
    await flushPromises()
    await w.get('[data-testid="chat-accept"]').trigger('click')
    // The save is still pending here, so the button is still on screen and the second tap really
    // reaches the handler.
    await w.get('[data-testid="chat-accept"]').trigger('click')
    await flushPromises()
    expect(sendMsg).toHaveBeenCalledTimes(1)
    // The value is the reader's own id from the user store, not the wx_him of the request, and
    // reply_to ties the answer to message m1.
    expect(sendMsg).toHaveBeenCalledWith('wechat', JSON.stringify({ type: 'accept', value: 'wx_me', reply_to: 'm1' }), true)
    // the answer shows only once it is stored
    expect(w.find('[data-testid="chat-confirm-result"]').exists()).toBe(false)
    release({ _id: 'd1', msg_id: 'm1', status: 'accept', type: 'wechat', from_uid: HIM, to_uid: ME })
    await flushPromises()
    expect(status.saveMsgStatus).toHaveBeenCalledTimes(1)
    // The stored record keeps the direction of the request, from HIM to ME, although the answer
    // itself travels the other way.
    expect(status.saveMsgStatus).toHaveBeenCalledWith({ status: 'accept', msg_id: 'm1', type: 'wechat', from_uid: HIM, to_uid: ME })
    expect(w.get('[data-testid="chat-confirm-result"]').text()).toBe('已同意')
  })

  // A null outcome makes the fake send resolve with undefined, and the numbers become the state of
  // the returned message. In all three cases the request has to stay open, so that the user can
  // answer again.
  it.each([
    ['refused before sending (no own WeChat id, not verified)', null],
    ['failed to send', -200],
    ['refused by the hub', -100],
  ])('an answer that was %s stores nothing and keeps the buttons', async (_label, outcome) => {
    const { w, sendMsg } = view('wechat', msg('wechat', HIM, { type: 'request', status: 'waiting', value: 'wx_him' }), outcome)
    await flushPromises()
    await w.get('[data-testid="chat-accept"]').trigger('click')
    await flushPromises()
    expect(sendMsg).toHaveBeenCalledTimes(1)
    expect(status.saveMsgStatus).not.toHaveBeenCalled()
    expect(storage.get('msg_status_m1')).toBeUndefined()
    expect(w.find('[data-testid="chat-accept"]').exists()).toBe(true)
  })

  it('a request answered on another device since the screen opened shows that answer instead of sending a second', async () => {
    const { w, sendMsg } = view('mobile', msg('mobile', HIM, { type: 'request', status: 'waiting', value: '1' }))
    await flushPromises()
    // Changed after the lookup made on opening came back empty, so this answer can only be found
    // by a second lookup made on the tap, before anything is sent.
    status.getMsgStatus.mockResolvedValue({ _id: 'd1', msg_id: 'm1', status: 'reject', type: 'mobile', from_uid: HIM, to_uid: ME })
    await w.get('[data-testid="chat-accept"]').trigger('click')
    await flushPromises()
    expect(sendMsg).not.toHaveBeenCalled()
    expect(w.get('[data-testid="chat-confirm-result"]').text()).toBe('已拒绝')
  })

  // An answer with reply_to counts for the request of that id alone; one without it counts for the
  // request it follows. The last row names m0, so m1 stays open even though the answer comes right
  // after it.
  it.each([
    ['names the request', { type: 'reject', reply_to: 'm1' }, 'm1', '已拒绝'],
    ['names none but follows it', { type: 'accept', value: 'wx_me' }, 'm1', '已同意'],
    ['names another request', { type: 'accept', value: 'wx_me', reply_to: 'm0' }, 'm1', ''],
  ] as const)('an answer sent from another device that %s shows on this one at once', async (_label, answer, id, shown) => {
    // The sequence numbers put the answer (6) after the request (5), which the row without
    // reply_to depends on.
    const request = { ...msg('wechat', HIM, { type: 'request', status: 'waiting', value: 'wx_him' }, id), seq: 5 }
    const reply = { ...msg('wechat', ME, answer, 'a1'), seq: 6, state: 100 }
    // The list is one shared array, so its content is replaced in place. The lookup resolves with
    // undefined here, which leaves this list as the source of the answer shown.
    conversationList.splice(0, conversationList.length, { id: 'c1', msgList: [request, reply] } as unknown as Conversation)
    const { w, sendMsg } = view('wechat', request)
    await flushPromises()
    if (shown) {
      expect(w.get('[data-testid="chat-confirm-result"]').text()).toBe(shown)
      expect(w.find('[data-testid="chat-accept"]').exists()).toBe(false)
    } else {
      expect(w.find('[data-testid="chat-accept"]').exists()).toBe(true)
    }
    expect(sendMsg).not.toHaveBeenCalled()
    // The setup before each test does not empty this list, so the messages would otherwise stay
    // for the tests that follow.
    conversationList.splice(0)
  })

  it('a received WeChat id is copied; a received number is dialled', async () => {
    const wechat = view('wechat', msg('wechat', HIM, { type: 'accept', value: 'wx_him' })).w
    await flushPromises()
    expect(wechat.text()).toContain('李雷的微信号')
    await wechat.get('[data-testid="chat-result-button"]').trigger('click')
    // Copying is asynchronous and the toast comes after it, so the promises have to settle first.
    await flushPromises()
    expect(device.copyText).toHaveBeenCalledWith('wx_him')
    expect(device.toast).toHaveBeenCalledWith({ title: '复制成功', icon: 'none' })

    // A second id keeps this message apart from the WeChat one, which is still mounted.
    const mobile = view('mobile', msg('mobile', HIM, { type: 'accept', value: '13711112222' }, 'm2')).w
    await flushPromises()
    expect(mobile.text()).toContain('李雷的电话号')
    expect(mobile.get('[data-testid="chat-result-button"]').text()).toBe('立即拨打')
    await mobile.get('[data-testid="chat-result-button"]').trigger('click')
    expect(device.makePhoneCall).toHaveBeenCalledWith('13711112222')
  })
})
