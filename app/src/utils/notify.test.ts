/*
 * Runs the notification code against a fake Notification class that records each instance in
 * `shown`, with chat navigation mocked away. Foreground and background are switched by emitting
 * the app's show and hide events, and permission by setting the fake's static field. Both, along
 * with local storage, are reset before each test, so a test starts in the foreground with
 * permission granted.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatMessage, Conversation } from '@/platform/im'
import { emitAppHide, emitAppShow } from '@/platform/lifecycle'
import { storage } from '@/platform/storage'
import { askAfterFirstSend, notifyIncoming } from './notify'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created by
 * vi.hoisted to exist by then.
 */
const nav = vi.hoisted(() => ({ pageChat: vi.fn() }))
vi.mock('./pages', () => nav)

// The browser's Notification API as far as the client uses it.
const shown: { title: string; options: NotificationOptions; onclick: (() => void) | null; close: () => void }[] = []
class FakeNotification {
  static permission: NotificationPermission = 'granted'
  static requestPermission = vi.fn(async () => FakeNotification.permission)
  onclick: (() => void) | null = null
  close = vi.fn()
  constructor(readonly title: string, readonly options: NotificationOptions) {
    shown.push(this)
  }
}
vi.stubGlobal('Notification', FakeNotification)

const conversation = { id: 'c1', user_info: { nickname: '李雷' }, last_msg_note: '[图片]' } as unknown as Conversation
const text = (body: string) => ({ type: 'text', body } as ChatMessage)

beforeEach(() => {
  shown.length = 0
  FakeNotification.permission = 'granted'
  FakeNotification.requestPermission.mockClear()
  localStorage.clear()
  emitAppShow()
})

describe('message notifications', () => {
  it('shows one only while the client is in the background, one per conversation, and a tap opens the chat', async () => {
    notifyIncoming(text('在吗'), conversation)
    // Gives pending promise callbacks a turn before the check that nothing was shown.
    await vi.waitFor(() => Promise.resolve())
    expect(shown).toHaveLength(0)

    emitAppHide()
    notifyIncoming(text('报价单发你了'), conversation)
    notifyIncoming({ type: 'pic', body: '{}' } as ChatMessage, conversation)
    await vi.waitFor(() => expect(shown).toHaveLength(2))
    // Both notices carry the tag chat-c1. The fake keeps every instance, so two entries remain
    // here where a browser would replace the first by the second.
    expect(shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ['李雷', '报价单发你了', 'chat-c1'],
      ['李雷', '[图片]', 'chat-c1'],
    ])
    shown[0].onclick?.()
    expect(nav.pageChat).toHaveBeenCalledWith('c1')
  })

  it('shows nothing without permission', async () => {
    FakeNotification.permission = 'denied'
    emitAppHide()
    notifyIncoming(text('在吗'), conversation)
    await new Promise((r) => setTimeout(r, 0))
    expect(shown).toHaveLength(0)
  })

  it('asks for permission once, after the first message sent, and only while undecided', async () => {
    FakeNotification.permission = 'default'
    await askAfterFirstSend()
    // Permission is still 'default' here, so only the stored flag stops this second call.
    await askAfterFirstSend()
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1)

    // With the flag gone, the denied permission alone must prevent another request; the count
    // stays at 1.
    storage.remove('notify_permission_asked')
    FakeNotification.permission = 'denied'
    await askAfterFirstSend()
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1)
  })
})
