/*
 * Checks what the avatar draws with and without a picture, and how its fill colour is chosen.
 * Colours are read back from the rendered inline style and compared with palette entries that went
 * through the same conversion. The exact colour of a person is not pinned, only that equal keys
 * agree and that many keys spread.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import UserAvatar from './UserAvatar.vue'
import { avatarPalette } from './palette'

afterEach(() => {
  vi.restoreAllMocks()
})

/**
 * Passes a colour through an element's inline style, so the expected value gets the same
 * serialisation as the rendered one, whatever notation the DOM uses.
 */
const css = (colour: string) => {
  const probe = document.createElement('div')
  probe.style.background = colour
  return probe.style.background
}

describe('UserAvatar', () => {
  it('without picture or name is an empty circle in a palette colour', () => {
    const circle = mount(UserAvatar, { props: { name: '' } }).find<HTMLElement>('.user-avatar__text')
    expect(circle.text()).toBe('')
    expect(avatarPalette.map(css)).toContain(circle.element.style.background)
  })

  it('derives the colour from the id (else the name): the same person is drawn alike in every view', () => {
    const fill = (props: Record<string, string>) => mount(UserAvatar, { props }).find<HTMLElement>('.user-avatar__text').element.style.background
    expect(fill({ name: '王五', seed: 'kid-1' })).toBe(fill({ name: '王五', seed: 'kid-1' }))
    // The seed outranks the name, so a changed name keeps the colour as long as the seed is the
    // same.
    expect(fill({ name: '王', seed: 'kid-1' })).toBe(fill({ name: '王五', seed: 'kid-1' }))
    // Without a seed the name is the key, and spaces around it do not count.
    expect(fill({ name: '王五' })).toBe(fill({ name: ' 王五 ' }))
    // many people spread over the palette instead of sharing one colour
    const colours = new Set(Array.from({ length: 200 }, (_, i) => fill({ name: '张', seed: `kid-${i}` })))
    // Different seeds may land on the same entry, so the test asks for a wide spread and not for a
    // fixed number.
    expect(colours.size).toBeGreaterThan(40)
    expect([...colours].every((c) => avatarPalette.map(css).includes(c))).toBe(true)
  })

  it('uses the given background, the picture when there is one, and shows the verified badge', () => {
    const coloured = mount(UserAvatar, { props: { name: '张三', background: '#3964F5' } })
    expect(coloured.find<HTMLElement>('.user-avatar__text').element.style.background).toBe(css('#3964F5'))
    expect(coloured.find('.user-avatar__badge').exists()).toBe(false)

    const pictured = mount(UserAvatar, { props: { name: '张三', src: '/files/a.jpg', verified: true } })
    expect(pictured.find('img').attributes('src')).toBe('/files/a.jpg')
    // The picture replaces the text circle; the two are not drawn together.
    expect(pictured.find('.user-avatar__text').exists()).toBe(false)
    expect(pictured.find('.user-avatar__badge').exists()).toBe(true)
  })
})
