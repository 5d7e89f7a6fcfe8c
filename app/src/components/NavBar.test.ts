/*
 * Checks when the back control goes back by itself and when a handler takes over. A handler
 * answering true, at once or through a promise, has dealt with the tap, and pageBack is not
 * called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import NavBar from './NavBar.vue'

vi.mock('vant/es/icon/style', () => ({}))
/**
 * Hoisted because vi.mock is lifted above ordinary declarations, and its factory needs this
 * object.
 */
const pages = vi.hoisted(() => ({ pageBack: vi.fn() }))
vi.mock('@/utils/pages', () => pages)

beforeEach(() => pages.pageBack.mockReset())

describe('NavBar back control', () => {
  it.each([
    ['no handler', undefined, 1],
    ['a handler answering false', () => false, 1],
    ['a handler answering true', () => true, 0],
    ['an async handler answering false', async () => false, 1],
    ['an async handler answering true', async () => true, 0],
  ])('with %s goes back %i time(s)', async (_, customGoBack, backs) => {
    const w = mount(NavBar, { props: { customGoBack } })
    await w.find('.nav-bar__back').trigger('click')
    // An async handler's answer arrives in a later microtask, so the count is read after pending
    // promises have settled.
    await flushPromises()
    expect(pages.pageBack).toHaveBeenCalledTimes(backs)
  })

  it('a hidden back control keeps its place and does nothing', async () => {
    const w = mount(NavBar, { props: { hideBack: true }, slots: { default: '设置' } })
    const back = w.find('.nav-bar__back')
    expect(back.classes()).toContain('nav-bar__back--hidden')
    await back.trigger('click')
    expect(pages.pageBack).not.toHaveBeenCalled()
    expect(w.find('.nav-bar__title').text()).toBe('设置')
  })
})
