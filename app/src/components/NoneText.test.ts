/*
 * Mounts the empty-state view without and with an action, and checks that the picture and sentence
 * are drawn, and that the action element exists and emits only where its text is given.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import NoneText from './NoneText.vue'

describe('NoneText', () => {
  it('draws its picture and sentence, and the next step only where one is given', async () => {
    const bare = mount(NoneText, { props: { text: '暂无对外投资' } })
    expect(bare.find('svg').exists()).toBe(true)
    expect(bare.text()).toBe('暂无对外投资')
    expect(bare.find('[data-testid="none-text-action"]').exists()).toBe(false)

    const next = mount(NoneText, { props: { text: '空空如也～', action: '去发现人脉' } })
    await next.get('[data-testid="none-text-action"]').trigger('click')
    expect(next.emitted('action')).toHaveLength(1)
  })
})
