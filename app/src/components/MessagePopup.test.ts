/*
 * Opens one mounted popup twice: first with a title and left alignment, then with content alone,
 * which must bring back the defaults. It is closed once by its close control and once by the
 * overlay, and both ways must emit close.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import MessagePopup from './MessagePopup.vue'

vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))

const $ = (sel: string) => document.querySelector<HTMLElement>(sel)

afterEach(() => {
  document.body.innerHTML = ''
})

describe('MessagePopup', () => {
  it('resets to "提示" centred on each opening and signals close however it closes', async () => {
    const w = mount(MessagePopup, { attachTo: document.body })
    w.vm.show({ title: '说明', content: '很长的说明', align: 'left' })
    await nextTick()
    expect($('.message-popup__title')?.textContent).toBe('说明')
    expect($('.message-popup__content')?.style.textAlign).toBe('left')
    $('.message-popup__close')!.click()
    await nextTick()
    expect(w.emitted('close')).toHaveLength(1)

    w.vm.show({ content: '已复制' })
    await nextTick()
    expect($('.message-popup__title')?.textContent).toBe('提示')
    expect($('.message-popup__content')?.style.textAlign).toBe('center')
    $('.van-overlay')!.click()
    await nextTick()
    // emitted() accumulates over the wrapper's life, so a length of 2 means one event for each
    // closing.
    expect(w.emitted('close')).toHaveLength(2)
    w.unmount()
  })
})
