import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import UserAvatar from './UserAvatar.vue'
import { avatarPalette } from './palette'

afterEach(() => {
  vi.restoreAllMocks()
})

const css = (colour: string) => {
  const probe = document.createElement('div')
  probe.style.background = colour
  return probe.style.background
}

describe('UserAvatar', () => {
  it('without picture or name is an empty circle in a palette colour it keeps', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0.5)
    const w = mount(UserAvatar, { props: { name: '' } })
    const circle = w.find<HTMLElement>('.user-avatar__text')
    expect(circle.text()).toBe('')
    expect(circle.element.style.background).toBe(css(avatarPalette[50]))
    vi.spyOn(Math, 'random').mockReturnValue(0)
    await w.setProps({ name: '王五' })
    expect(circle.text()).toBe('王')
    expect(circle.element.style.background).toBe(css(avatarPalette[50]))
  })

  it('uses the given background, the picture when there is one, and shows the verified badge', () => {
    const coloured = mount(UserAvatar, { props: { name: '张三', background: '#3964F5' } })
    expect(coloured.find<HTMLElement>('.user-avatar__text').element.style.background).toBe(css('#3964F5'))
    expect(coloured.find('.user-avatar__badge').exists()).toBe(false)

    const pictured = mount(UserAvatar, { props: { name: '张三', src: '/files/a.jpg', verified: true } })
    expect(pictured.find('img').attributes('src')).toBe('/files/a.jpg')
    expect(pictured.find('.user-avatar__text').exists()).toBe(false)
    expect(pictured.find('.user-avatar__badge').exists()).toBe(true)
  })
})
