/*
 * Drives one mounted popup through its exposed show() and the page's DOM, and checks when the
 * button is enabled, what the callback receives and when the popup closes. open() mounts on its
 * first call in a test and reuses the shared wrapper afterwards, so one instance can be opened
 * repeatedly. The helpers query document instead of the wrapper, so they find the popup wherever
 * in the page it is drawn.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import InputPopup from './InputPopup.vue'

vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))

let wrapper: ReturnType<typeof mount<typeof InputPopup>> | undefined

/**
 * `??=` keeps an instance that is already mounted, so a second call shows new options on the same
 * popup. The tick lets the DOM follow before it is queried.
 */
async function open(options: Parameters<InstanceType<typeof InputPopup>['show']>[0]) {
  wrapper ??= mount(InputPopup, { attachTo: document.body })
  wrapper.vm.show(options)
  await nextTick()
  return wrapper
}

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)
/**
 * A missing popup or style attribute yields undefined, which is not strictly false, so both count
 * as closed.
 */
const isOpen = () => $('.van-popup')?.getAttribute('style')?.includes('display: none') === false
const button = () => $<HTMLButtonElement>('.app-button')!

/**
 * Assigning value fires no event, so the input event is dispatched by hand to let the component
 * learn of the text.
 */
async function type(text: string) {
  const input = $<HTMLInputElement>('.app-input')!
  input.value = text
  input.dispatchEvent(new Event('input'))
  await nextTick()
}

// Unmounting comes before the body is emptied, while the component's nodes are still in place.
// Clearing the variable makes the next open() mount anew.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

describe('InputPopup', () => {
  it('keeps the button disabled while the value is empty or blank', async () => {
    const callback = vi.fn(() => true)
    await open({ label: '重命名', tip: '请输入文件名', callback })
    expect($('.input-popup__label')?.textContent).toBe('重命名')
    expect($<HTMLInputElement>('.app-input')?.placeholder).toBe('请输入文件名')
    expect(button().textContent?.trim()).toBe('保存')
    expect(button().disabled).toBe(true)
    await type('   ')
    expect(button().disabled).toBe(true)
    // A disabled button dispatches no click, so the callback must stay uncalled.
    button().click()
    await flushPromises()
    expect(callback).not.toHaveBeenCalled()
    await type(' 报价单 ')
    expect(button().disabled).toBe(false)
    button().click()
    await flushPromises()
    // The callback gets the trimmed text: ' 报价单 ' arrives as '报价单'.
    expect(callback).toHaveBeenCalledWith('报价单', expect.anything())
    expect(isOpen()).toBe(false)
  })

  // The last column tells whether console.error is expected. The rejection is created inside the
  // callback, so it does not exist before the popup can handle it.
  it.each([
    ['answers false', () => false, false],
    ['answers false later', () => Promise.resolve(false), false],
    ['fails', () => Promise.reject(new Error('网络错误')), true],
  ])('stays open with the text when the callback %s', async (_, callback, logged) => {
    const debug = vi.spyOn(console, 'error').mockImplementation(() => {})
    await open({ value: '旧名', callback })
    button().click()
    await flushPromises()
    expect(isOpen()).toBe(true)
    expect($<HTMLInputElement>('.app-input')?.value).toBe('旧名')
    expect(button().disabled).toBe(false)
    expect(debug.mock.calls.length > 0).toBe(logged)
  })

  it('resets every option to its default on each opening', async () => {
    const first = vi.fn(() => true)
    await open({ label: '备注', value: '张三', confirm_text: '确认', callback: first })
    const w = await open({})
    expect($('.input-popup__label')?.textContent).toBe('')
    expect($<HTMLInputElement>('.app-input')?.value).toBe('')
    expect(button().textContent?.trim()).toBe('保存')
    await type('李四')
    // This opening gave no callback, so confirming just closes the popup; a call to `first` would
    // mean the previous option had survived.
    button().click()
    await flushPromises()
    expect(first).not.toHaveBeenCalled()
    expect(isOpen()).toBe(false)
    w.vm.show({ value: 'x' })
    await nextTick()
    $<HTMLElement>('.input-popup__close')!.click()
    await nextTick()
    expect(isOpen()).toBe(false)
  })
})
