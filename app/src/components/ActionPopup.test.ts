/*
 * Checks the popup's callbacks over several openings of one mounted instance, because options and
 * the once-only cancel carry over between them. Rows are looked up in the whole document rather
 * than in the wrapper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ActionPopup from './ActionPopup.vue'

// The component's style import is replaced by an empty module, as styles play no part here.
vi.mock('vant/es/popup/style', () => ({}))

const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.action-popup__list .action-popup__row'))
const cancelRow = () => document.querySelector<HTMLElement>('.action-popup__cancel')!
/**
 * A closed popup can stay in the document with display: none, so its style is read, not its
 * presence. With no popup at all the chain gives undefined, which also counts as closed.
 */
const isOpen = () => document.querySelector('.van-popup')?.getAttribute('style')?.includes('display: none') === false

afterEach(() => {
  document.body.innerHTML = ''
})

describe('ActionPopup', () => {
  it('calls success with the tapped row, cancel at most once per opening, neither on a tap outside', async () => {
    const success = vi.fn()
    const cancel = vi.fn()
    const w = mount(ActionPopup, { attachTo: document.body })
    const itemList = [{ label: '重命名' }, { label: '删除', color: '#F53F3F' }]
    w.vm.show({ itemList, success, cancel })
    await nextTick()
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['重命名', '删除'])
    expect(rows()[1].style.color).toBe('#F53F3F')
    expect(cancelRow().textContent).toBe('取消')

    rows()[1].click()
    await nextTick()
    expect(success).toHaveBeenCalledExactlyOnceWith(itemList[1])
    expect(isOpen()).toBe(false)

    // No callbacks are passed, yet cancel is expected below: the options of the first opening
    // remain in force.
    w.vm.show({})
    await nextTick()
    cancelRow().click()
    // A second tap in the same opening must not call cancel again.
    cancelRow().click()
    await nextTick()
    expect(cancel).toHaveBeenCalledOnce()

    // options of the earlier opening still hold: only the list changes here
    w.vm.show({ itemList: [{ label: '删除' }] })
    await nextTick()
    expect(rows()).toHaveLength(1)
    // A tap outside closes the popup silently, so both counts stay at one.
    document.querySelector<HTMLElement>('.van-overlay')!.click()
    await nextTick()
    expect(isOpen()).toBe(false)
    expect(success).toHaveBeenCalledOnce()
    expect(cancel).toHaveBeenCalledOnce()
    // A new opening arms cancel again, which brings its total to two.
    w.vm.show({})
    await nextTick()
    cancelRow().click()
    expect(cancel).toHaveBeenCalledTimes(2)
    w.unmount()
  })
})
