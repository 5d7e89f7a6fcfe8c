/*
 * Drives the drop-down menu through one full session: open and close from the icon, close by a tap
 * elsewhere, then pick a row. The steps depend on each other, since each click on the trigger
 * flips the state the previous step left.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import DropAction from './DropAction.vue'

vi.mock('vant/es/icon/style', () => ({}))

const actions = [
  { label: '添加备注', value: 'edit', icon: 'icon-edit' },
  { label: '分享主页', value: 'share', icon: 'icon-share' },
  { label: '删除人脉', value: 'delete', icon: 'icon-delete' },
]

afterEach(() => {
  document.body.innerHTML = ''
})

describe('DropAction', () => {
  it('opens and closes from its icon, closes on a tap outside, and signals the tapped row', async () => {
    const outside = document.createElement('div')
    // The component and this element both sit in the document, so a click here can bubble up to a
    // listener placed there.
    document.body.append(outside)
    const w = mount(DropAction, { props: { actions }, attachTo: document.body })
    const trigger = w.find('.drop-action__trigger')

    await trigger.trigger('click')
    const rows = w.findAll('.drop-action__row')
    expect(rows.map((r) => r.text())).toEqual(['添加备注', '分享主页', '删除人脉'])
    expect(rows.map((r) => r.classes('drop-action__row--danger'))).toEqual([false, false, true])
    await trigger.trigger('click')
    expect(w.find('.drop-action__menu').exists()).toBe(false)

    await trigger.trigger('click')
    outside.click()
    await nextTick()
    expect(w.find('.drop-action__menu').exists()).toBe(false)

    await trigger.trigger('click')
    await w.findAll('.drop-action__row')[2].trigger('click')
    // Each emission is recorded as an array of arguments, so this means exactly one event,
    // carrying the row's value.
    expect(w.emitted('change')).toEqual([['delete']])
    expect(w.find('.drop-action__menu').exists()).toBe(false)
    w.unmount()
  })
})
