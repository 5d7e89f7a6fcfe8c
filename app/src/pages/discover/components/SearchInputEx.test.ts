/*
 * Mounts the search input over a fake keyboard module and checks what it emits for focus, typing
 * and cancel. The fake stores the height callback the component registers, so a test can open or
 * close the keyboard by calling it. Results are read from the emitted events and from the
 * document's active element, which is why the component is attached to the body.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

/**
 * Hoisted because vi.mock factories run before ordinary constants of this module exist; stopped
 * counts calls of the unsubscribe function.
 */
const keyboard = vi.hoisted(() => ({ listener: null as ((height: number) => void) | null, stopped: 0 }))
vi.mock('@/platform/keyboard', () => ({
  onKeyboardHeightChange: (fn: (height: number) => void) => {
    keyboard.listener = fn
    return () => keyboard.stopped++
  },
}))

import SearchInputEx from './SearchInputEx.vue'

afterEach(() => document.body.replaceChildren())

describe('SearchInputEx', () => {
  it('lets go of the focus when the keyboard closes by itself, not while it opens', async () => {
    const w = mount(SearchInputEx, { attachTo: document.body })
    const el = w.find('[data-testid="search-input"]').element as HTMLInputElement
    el.focus()
    expect(w.emitted('update:isFocus')).toEqual([[true]])
    keyboard.listener!(320)
    expect(document.activeElement).toBe(el)
    keyboard.listener!(0)
    expect(document.activeElement).not.toBe(el)
    expect(w.emitted('update:isFocus')).toEqual([[true], [false]])
    w.unmount()
    expect(keyboard.stopped).toBe(1)
  })

  it('trims what is typed; "取消" empties the text, drops the focus and signals cancel', async () => {
    const w = mount(SearchInputEx, { props: { value: '' }, attachTo: document.body })
    await w.find('[data-testid="search-input"]').setValue('  找买家 ')
    expect(w.emitted('update:value')).toEqual([['找买家']])
    expect(w.find('[data-testid="search-cancel"]').exists()).toBe(false)
    // The test plays the parent: the emitted text returns as a prop only when written back here.
    await w.setProps({ value: '找买家', isFocus: true })
    await w.find('[data-testid="search-cancel"]').trigger('click')
    expect(w.emitted('update:value')!.at(-1)).toEqual([''])
    expect(w.emitted('update:isFocus')!.at(-1)).toEqual([false])
    expect(w.emitted('cancel')).toHaveLength(1)
  })
})
