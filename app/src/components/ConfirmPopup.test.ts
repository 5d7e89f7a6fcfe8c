/*
 * Opens the popup through its exposed show() method and checks its texts, its buttons, the
 * callbacks and whether it is still open. Lookups go through the document instead of the wrapper,
 * so they work wherever the popup is rendered. The body is emptied after each test, because
 * leftovers would be found by the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ConfirmPopup from './ConfirmPopup.vue'

vi.mock('vant/es/popup/style', () => ({}))

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)
const buttons = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.confirm-popup__button'))
/**
 * A missing popup or style attribute yields undefined, which is not false, so both count as
 * closed.
 */
const isOpen = () => $('.van-popup')?.getAttribute('style')?.includes('display: none') === false

afterEach(() => {
  document.body.innerHTML = ''
})

describe('ConfirmPopup', () => {
  it('with only a text shows no title, "取消" and "确定", and stays on a tap outside', async () => {
    const w = mount(ConfirmPopup, { attachTo: document.body })
    w.vm.show({ content: '确认删除？' })
    await nextTick()
    expect($('.confirm-popup__title')).toBeNull()
    expect($('.confirm-popup__content')?.textContent).toBe('确认删除？')
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['取消', '确定'])
    expect($('.confirm-popup--danger')).toBeNull()
    $<HTMLElement>('.van-overlay')!.click()
    await nextTick()
    expect(isOpen()).toBe(true)
    w.unmount()
  })

  it('calls the tapped button\'s callback, then closes; the next opening starts from the defaults', async () => {
    const confirm = vi.fn()
    const cancel = vi.fn()
    const w = mount(ConfirmPopup, { attachTo: document.body, props: { theme: 'danger' } })
    // The labels are crossed on purpose: "取消" sits on the confirm button. Tapping the first button
    // must therefore run cancel, whatever its text says.
    w.vm.show({ title: '注销账号', content: '不可找回', confirmText: '取消', cancelText: '狠心注销', confirm, cancel })
    await nextTick()
    expect($('.confirm-popup__title')?.textContent).toBe('注销账号')
    expect($('.confirm-popup--danger')).not.toBeNull()
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['狠心注销', '取消'])
    buttons()[0].click()
    await nextTick()
    expect(cancel).toHaveBeenCalledOnce()
    expect(confirm).not.toHaveBeenCalled()
    expect(isOpen()).toBe(false)

    // This opening passes no title, labels or callbacks. Its single button is the confirm one, so
    // a callback kept from the first opening would be caught below.
    w.vm.show({ content: '已发送', showCancel: false })
    await nextTick()
    expect($('.confirm-popup__title')).toBeNull()
    expect(buttons().map((b) => b.textContent?.trim())).toEqual(['确定'])
    buttons()[0].click()
    await nextTick()
    expect(confirm).not.toHaveBeenCalled()
    expect(isOpen()).toBe(false)
    w.unmount()
  })
})
