/*
 * Checks the spacer's height against the reported insets, the requested minimum and the kind of
 * shell, then inside the two components that embed it. The mocked device and shell read shared
 * hoisted objects, so a test changes the environment by mutating them before it mounts.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SafeArea from './SafeArea.vue'
import BottomBar from './BottomBar.vue'
import CommonPage from './CommonPage.vue'

const insets = vi.hoisted(() => ({ top: 0, bottom: 0 }))
const shell = vi.hoisted(() => ({ native: false }))
vi.mock('@/platform/device', () => ({ getSafeAreaInsets: () => ({ ...insets }) }))
vi.mock('@/platform/native', () => ({ isNative: () => shell.native }))

/**
 * Sets both shared objects on each call; the default of false keeps a native shell from leaking
 * into the next case.
 */
function heightOf(props: Record<string, unknown>, device: { top: number; bottom: number }, native = false) {
  Object.assign(insets, device)
  shell.native = native
  return mount(SafeArea, { props }).element.getAttribute('style')
}

describe('SafeArea', () => {
  // The larger of inset and minimum wins for the bottom type: with a minimum of 10, an inset of 0
  // gives 10px and an inset of 34 gives 34px.
  it.each([
    [{}, { top: 47, bottom: 34 }, '47px'],
    [{ type: 'bottom' }, { top: 0, bottom: 0 }, '0px'],
    [{ type: 'bottom', minHeight: 10 }, { top: 0, bottom: 0 }, '10px'],
    [{ type: 'bottom', minHeight: 10 }, { top: 47, bottom: 34 }, '34px'],
    [{ type: 'other' }, { top: 47, bottom: 34 }, '44px'],
  ])('%j on a device reporting %j is %s high', (props, device, height) => {
    expect(heightOf(props, device)).toBe(`height: ${height};`)
  })

  it('the top spacer keeps room for the status bar in the native shell only, where it overlays the page', () => {
    expect(heightOf({}, { top: 0, bottom: 0 }, true)).toBe('height: 44px;')
    expect(heightOf({}, { top: 0, bottom: 0 }, false)).toBe('height: 0px;')
  })

  it('the bottom bar and the page frame keep their own minimum on a device without insets', () => {
    // Set again here because the shared object keeps whatever the preceding call left in it.
    Object.assign(insets, { top: 0, bottom: 0 })
    expect(mount(BottomBar).find('.safe-area').attributes('style')).toBe('height: 4px;')
    const page = mount(CommonPage, { props: { useBottomSafe: true } })
    expect(page.find('.safe-area').attributes('style')).toBe('height: 10px;')
    expect(mount(CommonPage).find('.safe-area').exists()).toBe(false)
  })
})
