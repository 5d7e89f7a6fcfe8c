// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WebSocketServer, WebSocket as NodeSocket } from 'ws'
import type { AddressInfo } from 'node:net'
import {
  addLocalMessage,
  configure,
  outboxIds,
  conversationList,
  dropConnectionForTests,
  init,
  loadHistory,
  loadMoreConversations,
  hasMoreConversations,
  resetImForTests,
  sendMessage,
  unreadTotal,
  whenReady,
  type ChatMessage,
  type SocketLike,
} from './im'
import { memoryStore } from './imStore'

// A small hub that speaks the service's protocol, with switches for the faults under test.
interface Frame {
  type: string
  id?: string
  token?: string
  /**
   * The client's cursor; absent on a first sign-in, present after a reconnect, when it asks for a
   * replay.
   */
  since?: number
  data?: Record<string, unknown>
}

/**
 * Shared by all tests. afterEach clears most of it, but the cursor keeps counting from test to
 * test, so a test that expects a fixed cursor depends on what ran before it.
 */
const hub = {
  frames: [] as Frame[],
  stored: new Map<string, { _id: string; create_time: number; seq: number; cursor: number }>(),
  dropBeforeAck: false,
  cursor: 100,
  missed: [] as Record<string, unknown>[],
  sockets: new Set<NodeSocket>(),
  down: false,
  tooFast: 0,
  // seqs of c1 recalled by the sender and deleted for this user on another device
  recalled: new Set<number>(),
  hidden: new Set<number>(),
}

const conv = (id: string, unread = 0) => ({
  id,
  friend_uid: 'u-' + id,
  group_id: '',
  user_info: { _id: 'u-' + id, nickname: '对方' + id, avatar: '', biz_id: 'k-' + id, biz_company: '', biz_job: '', real_done: 1 },
  unread_count: unread,
  update_time: 1000,
  create_time: 1000,
  last_msg_note: '',
  last_seq: 0,
  read_seq: 0,
  read_only: false,
})

let server: WebSocketServer
let url = ''

beforeAll(async () => {
  server = new WebSocketServer({ port: 0 })
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise((r) => server.once('listening', r))
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`
  server.on('connection', (ws) => {
    // The connection is accepted and cut at once, so the client sees a close and goes on trying to
    // reconnect.
    if (hub.down) {
      ws.terminate()
      return
    }
    hub.sockets.add(ws)
    ws.on('close', () => hub.sockets.delete(ws))
    ws.on('message', (raw) => {
      const f = JSON.parse(String(raw)) as Frame
      hub.frames.push(f)
      // The request's id is echoed because the client finds the waiting call by it.
      const reply = (data: unknown) => ws.send(JSON.stringify({ type: 'reply', id: f.id, code: 0, msg: '', data }))
      if (f.type === 'auth') {
        ws.send(JSON.stringify({ type: 'ready', data: { uid: 'me', appId: 'app', heartbeat_ms: 20000, cursor: hub.cursor, unread_total: 0 } }))
        if (typeof f.since === 'number') {
          // Strictly newer only: with since 100, a message at cursor 101 is replayed and one at
          // 100 is not.
          const replayed = hub.missed.filter((m) => (m.cursor as number) > (f.since as number))
          for (const m of replayed) ws.send(JSON.stringify({ type: 'im_message', data: { conversation_id: m.conversation_id, message: m, replay: true } }))
          ws.send(JSON.stringify({ type: 'resumed', data: { cursor: hub.cursor, count: replayed.length, complete: true, conversations: [conv('c1', replayed.length)], unread_total: replayed.length } }))
        }
      } else if (f.type === 'send') {
        const d = f.data as { client_id: string }
        // A repeated client id gets its first ack back and nothing new is stored. The first send
        // from cursor 100 gives _id m101, create_time 5101 and seq 1.
        let ack = hub.stored.get(d.client_id)
        if (!ack) {
          hub.cursor += 1
          ack = { _id: 'm' + hub.cursor, create_time: 5000 + hub.cursor, seq: hub.stored.size + 1, cursor: hub.cursor }
          hub.stored.set(d.client_id, ack)
        }
        // Cut after storing but before answering, so the client cannot know the message arrived.
        // The switch turns itself off, and the repeat is answered.
        if (hub.dropBeforeAck) {
          hub.dropBeforeAck = false
          ws.terminate()
          return
        }
        reply(ack)
      } else if (hub.tooFast > 0) {
        // Reached only by frames other than auth and send; each refusal uses up one count.
        hub.tooFast--
        ws.send(JSON.stringify({ type: 'reply', id: f.id, code: 429, msg: '操作过于频繁，请稍后再试', data: null }))
      } else if (f.type === 'conversations') {
        // Without `after` the page is 0 and holds c1 with next "1"; then come p1 with next "2",
        // and p2 with no next.
        const page = Number((f.data as { after?: string }).after ?? 0)
        reply({ list: [conv(page ? 'p' + page : 'c1')], next: page < 2 ? String(page + 1) : null, has_more: page < 2, unread_total: 3 })
      } else if (f.type === 'history') {
        // Three messages below before_seq: the default 8 gives 5, 6, 7, then 5 gives 2, 3, 4, and
        // 2 leaves only 1.
        const before = (f.data as { before_seq?: number }).before_seq ?? 8
        const list = [before - 3, before - 2, before - 1].filter((s) => s > 0 && !hub.hidden.has(s)).map((seq) => ({
          _id: 'h' + seq, seq, type: 'text', body: hub.recalled.has(seq) ? '' : String(seq), conversation_id: 'c1', create_time: seq * 10,
          ...(hub.recalled.has(seq) ? { recalled: true } : {}),
        }))
        reply({ list })
      }
    })
  })
})

afterAll(() => {
  // The client is stopped first, so that it does not try to reconnect to a closed server.
  resetImForTests()
  server.close()
})

afterEach(() => {
  // The client keeps its state in module variables, so without this conversations, cursor and
  // outbox would leak into the next test.
  resetImForTests()
  hub.frames = []
  hub.stored.clear()
  hub.missed = []
  hub.down = false
  hub.tooFast = 0
  hub.recalled.clear()
  hub.hidden.clear()
})

function start() {
  configure({
    url: () => url,
    token: () => 'token-1',
    socket: (u) => new NodeSocket(u) as unknown as SocketLike,
    store: memoryStore(),
    offlineWait: 100,
  })
  // Must follow configure, because init connects at once with the url, token and socket set there.
  init()
  return whenReady()
}

const message = (over: Partial<ChatMessage> = {}): ChatMessage => ({
  type: 'text',
  body: '你好',
  from_uid: 'me',
  to_uid: 'u-c1',
  conversation_id: 'c1',
  group_id: '',
  client_create_time: 1,
  create_time: 1,
  state: 0,
  appId: 'app',
  unique_id: 'local-1',
  ...over,
})

describe('messaging connection', () => {
  it('signs in with the token in the first frame', async () => {
    await start()
    expect(hub.frames[0]).toEqual({ type: 'auth', token: 'token-1' })
  })

  it('resends a message whose answer was lost with the connection under the same client id: stored once, answered with the first ack', async () => {
    await start()
    hub.dropBeforeAck = true
    // One call spans both connections: the request stays pending when the socket drops, and the
    // same frame is written again after the next sign-in.
    const result = await sendMessage(message())
    const sends = hub.frames.filter((f) => f.type === 'send')
    expect(sends).toHaveLength(2)
    expect(sends.map((f) => f.data?.client_id)).toEqual(['local-1', 'local-1'])
    expect(hub.stored.size).toBe(1)
    const ack = hub.stored.get('local-1')
    expect(result).toEqual({ errCode: 0, errMsg: '', _id: ack?._id, create_time: ack?.create_time, seq: ack?.seq })
    // the second sign-in asks for what came after the newest message the device had seen
    const auths = hub.frames.filter((f) => f.type === 'auth')
    // 100 comes from the first ready frame; the lost ack would have carried 101, which the client
    // never saw.
    expect(auths.map((f) => f.since)).toEqual([undefined, 100])
  })

  it('after a dropped connection takes the missed messages once, with the unread count the hub reports', async () => {
    await start()
    // The replay frames carry no conversation record, so the client can add their messages only to
    // a conversation it already lists.
    await loadMoreConversations()
    const missed = { _id: 'x1', seq: 1, cursor: hub.cursor + 1, type: 'text', body: '错过的', conversation_id: 'c1', from_uid: 'u-c1', to_uid: 'me', create_time: 9000 }
    hub.missed = [missed]
    hub.cursor += 1
    dropConnectionForTests()
    // Until the close event arrives the client still counts as signed in, and whenReady would
    // resolve on the old connection.
    await new Promise((r) => setTimeout(r, 50))
    await whenReady()
    // Polled because whenReady resolves on the ready frame, while the replay and the counts come
    // after it.
    await expect.poll(() => conversationList.find((c) => c.id === 'c1')?.unread_count).toBe(1)
    const c1 = conversationList.find((c) => c.id === 'c1')!
    expect(c1.msgList.map((m) => m._id)).toEqual(['x1'])
    expect(unreadTotal.value).toBe(1)
    // the same message pushed live again is not added twice
    for (const ws of hub.sockets) ws.send(JSON.stringify({ type: 'im_message', data: { conversation_id: 'c1', message: missed, conversation: conv('c1', 1) } }))
    // A fixed wait, since there is no change to poll for when nothing should happen.
    await new Promise((r) => setTimeout(r, 30))
    expect(c1.msgList).toHaveLength(1)
  })

  it('after a dropped connection reads the open chat again: a recall or a delete made meanwhile shows', async () => {
    await start()
    await loadMoreConversations()
    const c1 = conversationList.find((c) => c.id === 'c1')!
    c1.msgList = await loadHistory(c1)
    // Set by hand as the chat screen would: after a reconnect only conversations with this flag
    // and some messages are read again.
    c1.isHistoryLoaded = true
    expect(c1.msgList.map((m) => m.body)).toEqual(['5', '6', '7'])
    hub.recalled.add(6)
    hub.hidden.add(5)
    dropConnectionForTests()
    await new Promise((r) => setTimeout(r, 50))
    await whenReady()
    // The page now holds only 6 and 7. Being shorter than a full page it counts as the whole
    // history, so h5 is dropped, and h6 takes over the recalled, empty version.
    await expect.poll(() => c1.msgList.map((m) => [m._id, m.body, m.recalled ?? false])).toEqual([['h6', '', true], ['h7', '7', false]])
  })

  it('pages conversations until the hub has no more, and history backwards until it is empty', async () => {
    await start()
    while (hasMoreConversations()) await loadMoreConversations()
    expect(conversationList.map((c) => c.id)).toEqual(['c1', 'p1', 'p2'])
    const c = conversationList[0]
    const pages: number[][] = []
    for (;;) {
      const page = await loadHistory(c)
      // While this is false each call starts from the newest page again, and the loop would never
      // end.
      c.isHistoryLoaded = true
      if (!page.length) break
      pages.push(page.map((m) => m.seq ?? 0))
    }
    // Once seq 1 has been seen, the client returns the empty page without asking the hub.
    expect(pages).toEqual([[5, 6, 7], [2, 3, 4], [1]])
  })

  it('fails a send made while the hub is down, then sends it once, same client id, when the connection is back', async () => {
    await start()
    await loadMoreConversations()
    const c1 = conversationList.find((c) => c.id === 'c1')!
    // Set before the sockets are cut, so that reconnect attempts are refused too.
    hub.down = true
    for (const ws of hub.sockets) ws.terminate()
    await expect.poll(() => hub.sockets.size).toBe(0)

    const msg = message({ unique_id: undefined, client_create_time: 2 })
    // Writes the id made by the store into msg.unique_id, which sendMessage then uses as the
    // client id.
    await addLocalMessage(msg)
    // Stands in for the chat screen's failed bubble; the later resend finds it by unique_id and
    // replaces it.
    c1.msgList.push({ ...msg, state: -200 })
    await expect(sendMessage(msg)).rejects.toThrow('网络连接已断开，消息将在连接恢复后自动重发')
    expect(outboxIds()).toEqual([msg.unique_id])

    hub.down = false
    await whenReady()
    await expect.poll(() => c1.msgList[0]?.state).toBe(100)
    expect(c1.msgList).toHaveLength(1)
    expect(c1.msgList[0]._id).toBe(hub.stored.get(msg.unique_id!)?._id)
    // A single frame, because nothing is written while signed out and the timed-out request leaves
    // the pending list.
    expect(hub.frames.filter((f) => f.type === 'send').map((f) => f.data?.client_id)).toEqual([msg.unique_id])
    expect(outboxIds()).toEqual([])
  })

  it('places the device\'s unsent messages by the time they were written, marked failed, and queues them to be sent', async () => {
    await start()
    await loadMoreConversations()
    const c1 = conversationList.find((c) => c.id === 'c1')!
    // written between the hub's messages 5 (time 50) and 6 (time 60), cut off while sending
    await addLocalMessage(message({ unique_id: 'cut-off', client_create_time: 55, create_time: 55, state: 0 }))
    const page = await loadHistory(c1)
    // The hub's messages carry the times 50, 60 and 70, so the one written at 55 lands between h5
    // and h6.
    expect(page.map((m) => m._id ?? m.unique_id)).toEqual(['h5', 'cut-off', 'h6', 'h7'])
    // A stored state of 0 with no send under way means it was cut off, so loading shows it as
    // failed and puts it in the outbox.
    expect(page[1].state).toBe(-200)
    await expect.poll(() => hub.stored.has('cut-off')).toBe(true)
  })

  it('waits out the hub\'s "too fast" answer and asks again instead of failing', async () => {
    await start()
    hub.tooFast = 1
    // The client waits a second after the 429 before asking again, so this test takes at least
    // that long.
    await loadMoreConversations()
    expect(conversationList.map((c) => c.id)).toEqual(['c1'])
    expect(hub.frames.filter((f) => f.type === 'conversations')).toHaveLength(2)
  })
})
