/*
 * Drives the loading view on fake timers and reads the status attribute of its three stages after
 * each jump in time. The first test walks the normal timetable, the second ends it early through
 * the exposed done method. Jumps add up within a test, so each expectation depends on the ones
 * before it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import SearchLoading from './SearchLoading.vue'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const statuses = (w: ReturnType<typeof mount>) => w.findAll('[data-testid="search-stage"]').map((s) => s.attributes('data-status'))

describe('SearchLoading', () => {
  it('runs the stages on the 5 s / 10 s clock and pulses the last stage until the answer', async () => {
    const w = mount(SearchLoading, { props: { text: '需求分析中' } })
    const at = async (ms: number) => {
      vi.advanceTimersByTime(ms)
      // Timers fire synchronously, but Vue patches the DOM later, so the statuses would be stale
      // without this wait.
      await w.vm.$nextTick()
      return statuses(w)
    }
    expect(statuses(w)).toEqual(['', '', ''])
    expect(await at(100)).toEqual(['on', '', ''])
    // Stage one starts by 100 ms and is still on at 5099; it turns done at 5100. Stage two is on
    // at 15100 and done at 20100.
    expect(await at(4999)).toEqual(['on', '', ''])
    expect(await at(1)).toEqual(['done', '', ''])
    expect(await at(10000)).toEqual(['done', 'on', ''])
    expect(await at(5000)).toEqual(['done', 'done', ''])
    expect(await at(10000)).toEqual(['done', 'done', 'on'])
    expect(await at(5000)).toEqual(['done', 'done', 'loading'])
    expect(await at(60000)).toEqual(['done', 'done', 'loading'])
    expect(w.find('[data-testid="search-loading-text"]').text()).toBe('需求分析中')
  })

  it('done finishes every stage at the next tick and calls back 2000 ms later; unmounting stops the clock', async () => {
    const w = mount(SearchLoading)
    vi.advanceTimersByTime(2100)
    const callback = vi.fn()
    w.vm.done(callback)
    vi.advanceTimersByTime(1000)
    await w.vm.$nextTick()
    expect(statuses(w)).toEqual(['done', 'done', 'done'])
    // 1000 + 999 + 1 ms: the 2000 ms count from the call of done, not from the tick that finished
    // the stages.
    vi.advanceTimersByTime(999)
    expect(callback).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(callback).toHaveBeenCalledOnce()
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })
})
