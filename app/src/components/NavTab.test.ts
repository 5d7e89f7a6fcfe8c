/*
 * Checks the tab strip's two events, update:value and change, which carry the same values. In
 * plain mode a tap signals the new value once; with useDelay, a tap on the selected tab signals ''
 * and then the value again, so a listener sees a change.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import NavTab from './NavTab.vue'

const options = [
  { label: '关注', value: 'following' },
  { label: '粉丝', value: 'follower' },
]

describe('NavTab', () => {
  it('draws the selected label and signals a tapped one at once', async () => {
    const w = mount(NavTab, { props: { options, value: 'following' } })
    const items = w.findAll('.nav-tab__item')
    expect(items.map((i) => i.classes('nav-tab__item--active'))).toEqual([true, false])
    await items[1].trigger('click')
    expect(w.emitted('update:value')).toEqual([['follower']])
    expect(w.emitted('change')).toEqual([['follower']])
  })

  it('with useDelay, tapping the selected tab signals empty and then the same value on the next update', async () => {
    // Feeds the emitted value back as the prop, as v-model would, so the strip really passes
    // through the empty value.
    const w = mount(NavTab, {
      props: {
        options,
        value: 'following',
        useDelay: true,
        'onUpdate:value': (v: string | number) => w.setProps({ value: v }),
      },
    })
    w.findAll('.nav-tab__item')[0].element.dispatchEvent(new MouseEvent('click'))
    // Nothing has been awaited since the click, so only the empty value has been signalled.
    expect(w.emitted('change')).toEqual([['']])
    await nextTick()
    await nextTick()
    expect(w.emitted('change')).toEqual([[''], ['following']])
    expect(w.emitted('update:value')).toEqual([[''], ['following']])
    expect(w.find('.nav-tab__item--active').text()).toBe('关注')
  })
})
