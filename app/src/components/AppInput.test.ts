/*
 * Checks the small form components one by one through what they emit, or, for the login prompt,
 * through the store function it calls. The user store is mocked, so no real login starts.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import AppInput from './AppInput.vue'
import AppButton from './AppButton.vue'
import CheckToggle from './CheckToggle.vue'
import LoginCon from './LoginCon.vue'

vi.mock('vant/es/loading/style', () => ({}))
/**
 * vi.mock is lifted above the imports, so the object its factory returns has to be lifted too; a
 * plain const would not exist yet.
 */
const user = vi.hoisted(() => ({ openLogin: vi.fn() }))
vi.mock('@/store/user', () => user)

describe('inputs and buttons', () => {
  it('AppInput signals every change trimmed, as value and as change', async () => {
    const w = mount(AppInput, { props: { placeholder: '请输入真实姓名' } })
    // Outer spaces go and the inner one stays. Each event is expected once, with the trimmed text
    // as its single argument.
    await w.find('input').setValue('  张 三 ')
    expect(w.emitted('update:value')).toEqual([['张 三']])
    expect(w.emitted('change')).toEqual([['张 三']])
    expect((w.find('input').element as HTMLInputElement).style.getPropertyValue('--placeholder-color')).toBe('#c9cdd4')
  })

  it('AppInput with focus takes the focus when shown', async () => {
    // Attached to the document because a detached input cannot become the active element.
    const w = mount(AppInput, { props: { focus: false }, attachTo: document.body })
    expect(document.activeElement).not.toBe(w.find('input').element)
    await w.setProps({ focus: true })
    await w.vm.$nextTick()
    expect(document.activeElement).toBe(w.find('input').element)
    w.unmount()
  })

  // Each row holds the props and the number of clicks that should get through; the button must
  // look dim exactly when that number is 0.
  it.each([
    [{}, 1],
    [{ disabled: true }, 0],
    [{ loading: true }, 0],
  ])('AppButton %j passes %i tap(s) on', async (props, taps) => {
    const w = mount(AppButton, { props, slots: { default: '登录' } })
    await w.trigger('click')
    expect(w.emitted('click') ?? []).toHaveLength(taps)
    expect(w.classes('app-button--dim')).toBe(taps === 0)
  })

  it('CheckToggle flips its value on a tap', async () => {
    const w = mount(CheckToggle, { props: { value: false } })
    await w.trigger('click')
    // The toggle does not keep the value itself: the test plays the parent and hands true back,
    // which is why the second tap emits false.
    await w.setProps({ value: true })
    expect(w.attributes('aria-checked')).toBe('true')
    await w.trigger('click')
    expect(w.emitted('update:value')).toEqual([[true], [false]])
  })

  it('LoginCon asks to log in and opens the login', async () => {
    const w = mount(LoginCon)
    expect(w.text()).toContain('请先登录')
    await w.find('button').trigger('click')
    expect(user.openLogin).toHaveBeenCalledOnce()
  })
})
