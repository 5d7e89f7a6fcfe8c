/*
 * Checks the page frame: its ready and scroll events, its three slots, the theme it provides to
 * content and the backgrounds it accepts.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, inject, type Ref } from 'vue'
import CommonPage from './CommonPage.vue'

/**
 * Stands for any content inside the page. It injects the theme as a ref and reads it while
 * rendering, so a changed prop shows up without mounting again; a plain string would stay at
 * "light".
 */
const ThemeProbe = defineComponent({
  setup() {
    const theme = inject<Ref<string>>('theme')
    return () => h('i', { class: 'probe' }, theme?.value)
  },
})

describe('CommonPage', () => {
  it('signals ready, hands its theme down as it changes and passes content scrolls on', async () => {
    const w = mount(CommonPage, {
      props: { theme: 'light' },
      slots: { top: '<b class="top">顶</b>', default: () => h(ThemeProbe), bottom: '<b class="bottom">底</b>' },
    })
    // Expected straight after mounting, with nothing else done.
    expect(w.emitted('ready')).toHaveLength(1)
    expect(w.find('.probe').text()).toBe('light')
    await w.setProps({ theme: 'dark' })
    expect(w.find('.probe').text()).toBe('dark')
    expect(w.find('.common-page__top .top').exists()).toBe(true)
    expect(w.find('.common-page__bottom .bottom').exists()).toBe(true)
    await w.find('.common-page__content').trigger('scroll')
    expect(w.emitted('scroll')).toHaveLength(1)
  })

  // An empty value gives the default grey, two names map to fixed colours, and other text is used
  // as CSS as it stands.
  it.each([
    ['', '#f5f5f5'],
    ['white', '#ffffff'],
    ['light-grey', '#f7f8fa'],
    ['linear-gradient(#eef3ff, #f5f5f5)', 'linear-gradient(#eef3ff, #f5f5f5)'],
  ])('background %j draws %s', (background, css) => {
    const el = mount(CommonPage, { props: { background } }).element as HTMLElement
    // The DOM may rewrite a colour, for example #ffffff as rgb(255, 255, 255), so the expected
    // value passes through an element too before the two are compared.
    const probe = document.createElement('div')
    probe.style.background = css
    expect(el.style.background).toBe(probe.style.background)
  })
})
