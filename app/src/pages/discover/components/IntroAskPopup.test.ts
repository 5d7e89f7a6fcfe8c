/*
 * Drives the popup through the DOM as a user would, with introAsk and toast replaced by mocks.
 * open shows it with a fixed ask and a suggested note, type edits the note, and the tests read the
 * arguments introAsk received. The wrapper is shared between the helpers and cleared after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { introAsk } from '@/api/intro'
import { toast } from '@/platform/ui'
import IntroAskPopup from './IntroAskPopup.vue'

vi.mock('vant/es/popup/style', () => ({}))
vi.mock('vant/es/icon/style', () => ({}))
vi.mock('vant/es/loading/style', () => ({}))
vi.mock('@/platform/ui', () => ({ toast: vi.fn() }))
vi.mock('@/api/intro', () => ({ introAsk: vi.fn() }))

const ASK = {
  query: { kind: 'know' as const, to_person: '徐斌', to_entity: '黄石泰和医疗科技股份有限公司' },
  pathIndex: 2,
  people: ['张兰哲', '徐斌'],
  cost: 2,
  noteMax: 200,
  offers: ['注塑模具', '精密零件'],
}

let wrapper: ReturnType<typeof mount<typeof IntroAskPopup>> | undefined
/**
 * Searches the whole document, so an element is found even when it is rendered outside the
 * wrapper's own root.
 */
const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel)
const note = () => $<HTMLTextAreaElement>('[data-testid="intro-ask-note"]')!
const send = () => $<HTMLButtonElement>('[data-testid="intro-ask-send"]')!

async function open(suggested = '您好，想请您引荐') {
  wrapper ??= mount(IntroAskPopup, { attachTo: document.body })
  wrapper.vm.show(ASK, suggested)
  await nextTick()
}

async function type(text: string) {
  // Setting value from script fires no event, so the input event has to be dispatched by hand
  // before the popup can notice the text.
  note().value = text
  note().dispatchEvent(new Event('input'))
  await nextTick()
}

afterEach(() => {
  wrapper?.unmount()
  // open mounts with ??=, so a wrapper left here would be reused after its unmount.
  wrapper = undefined
  document.body.innerHTML = ''
  vi.mocked(introAsk).mockReset()
})

describe('IntroAskPopup', () => {
  it('sends the ladder, the note and the picked offers with the cost it shows, and keeps one key across a retry', async () => {
    await open()
    expect(note().value).toBe('您好，想请您引荐')
    expect(send().textContent).toContain('消耗2个Pelk')
    await type('我是做模具的，想认识徐斌')
    document.querySelectorAll<HTMLElement>('[data-testid="intro-ask-offer"]')[1]!.click()
    await nextTick()
    vi.mocked(introAsk).mockRejectedValueOnce({ code: 1, msg: '网络错误' })
    send().click()
    await flushPromises()
    // A failure keeps everything the user wrote and picked.
    expect(note().value).toBe('我是做模具的，想认识徐斌')
    expect(wrapper!.emitted('done')).toBeUndefined()
    vi.mocked(introAsk).mockResolvedValueOnce({ code: 0, msg: '', data: { id: 'r1' } as never })
    send().click()
    await flushPromises()
    // The first call was rejected and the second is the retry; comparing client_id between them
    // proves that the key survived the failure.
    const [first, second] = vi.mocked(introAsk).mock.calls.map((c) => c[0])
    expect(second).toEqual({ ...ASK.query, path_index: 2, people: ['张兰哲', '徐斌'], note: '我是做模具的，想认识徐斌', offer: '精密零件', cost: 2, client_id: first!.client_id })
    expect(toast).toHaveBeenCalledWith({ title: '引荐请求已发送', icon: 'none' })
    expect(wrapper!.emitted('done')?.[0]).toEqual([{ id: 'r1' }])
  })

  it('sends nothing with an empty or over-long note', async () => {
    await open()
    await type('   ')
    expect(send().disabled).toBe(true)
    // One character over the noteMax of 200, which the counter then shows as 201/200.
    await type('字'.repeat(201))
    expect(send().disabled).toBe(true)
    expect($('.intro-ask__count')?.textContent).toBe('201/200')
    send().click()
    await flushPromises()
    expect(introAsk).not.toHaveBeenCalled()
  })
})
