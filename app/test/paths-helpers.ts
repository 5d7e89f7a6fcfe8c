import { shallowReactive } from 'vue'
import { stubFetch, type Call } from './helpers'
import type { PageEntry } from '@/platform/router'

// A screen entry that views can register their lifecycle hooks on, without a page host.
export function fakePage(): PageEntry {
  return shallowReactive({
    id: 1,
    route: 'pages/discover/know',
    query: {},
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [] },
    loaded: true,
  }) as unknown as PageEntry
}

export interface Answers {
  [path: string]: unknown | ((call: Call) => unknown)
}

// Answers each API path with an envelope (or a pending promise from a function); unknown paths get code 0 and no data.
export function serveApi(answers: Answers): Call[] {
  return stubFetch(async (call) => {
    const path = new URL(call.url).pathname
    const a = answers[path]
    const body = typeof a === 'function' ? await (a as (c: Call) => unknown)(call) : a
    return { body: body ?? { code: 0, msg: '', data: null } }
  })
}

export const apiCalls = (calls: Call[], path: string) => calls.filter((c) => new URL(c.url).pathname === path)

export function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

export const ok = (data: unknown, extra: Record<string, unknown> = {}) => ({ code: 0, msg: '', data, ...extra })

export const onePath = [
  [
    { start: { name: '我', type: 1 }, end: { name: '张三', type: 1 }, relationship: ['熟人'] },
    { start: { name: '张三', type: 1 }, end: { name: '星河科技有限公司', type: 2 }, relationship: ['任职'] },
    { start: { name: '王总', type: 1 }, end: { name: '星河科技有限公司', type: 2 }, relationship: ['董监高'] },
  ],
]
