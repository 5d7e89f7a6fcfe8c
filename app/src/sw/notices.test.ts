/*
 * Checks the worker's two pure decisions, what a push shows and which window a tap picks, on plain
 * objects, so no running service worker is needed.
 */
import { describe, expect, it } from 'vitest'
import { noticeFromPush, pickWindow } from './notices'

describe('a push as the worker shows it', () => {
  it.each([
    ['a chat notice', { title: '张三', body: '在吗', url: '/#/pages/message/chat?conversation_id=c1', tag: 'chat-c1' }, { title: '张三', body: '在吗', url: '/#/pages/message/chat?conversation_id=c1', tag: 'chat-c1' }],
    ['an address outside the client opens nothing', { title: '张三', body: '', url: 'https://evil.example/' }, { title: '张三', body: '', url: undefined, tag: 'tovra' }],
    ['a protocol-relative address opens nothing', { title: '张三', url: '//evil.example/#/pages/x' }, { title: '张三', body: '', url: undefined, tag: 'tovra' }],
    ['an overlong title is cut', { title: '长'.repeat(100) }, { title: '长'.repeat(60), body: '', url: undefined, tag: 'tovra' }],
    ['no title: nothing to show', { body: '在吗' }, undefined],
    ['not a record', 'text', undefined],
  ])('%s', (_name, data, notice) => {
    // toEqual counts a key holding undefined as absent, so the `url: undefined` rows pass with or
    // without that key.
    expect(noticeFromPush(data)).toEqual(notice)
  })

  it('a tap brings forward the window in front, else a visible one, else any', () => {
    const w = (focused: boolean, visibilityState: DocumentVisibilityState) => ({ focused, visibilityState })
    const [hidden, visible, focused] = [w(false, 'hidden'), w(false, 'visible'), w(true, 'visible')]
    // The best match stands last, so falling straight through to `windows[0]` would return
    // `hidden` and fail here.
    expect(pickWindow([hidden, visible, focused])).toBe(focused)
    expect(pickWindow([hidden, visible])).toBe(visible)
    expect(pickWindow([hidden])).toBe(hidden)
    // With no window, openNotice opens a new one if the notice has a url.
    expect(pickWindow([])).toBeUndefined()
  })
})
