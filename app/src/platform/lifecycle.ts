import { inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { EventChannel } from './channel'
import type { PageEntry, Query } from './router'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('tovra-page')

export function usePage(): PageEntry | undefined {
  return inject(PAGE_KEY, undefined)
}

function register<K extends keyof PageEntry['hooks']>(kind: K, fn: PageEntry['hooks'][K][number]): void {
  const page = usePage()
  if (!page) return
  const list = page.hooks[kind] as unknown[]
  list.push(fn)
  // views inside a screen may come and go; their hooks leave with them
  onBeforeUnmount(() => {
    const i = list.indexOf(fn)
    if (i >= 0) list.splice(i, 1)
  })
}

export function onLoad(fn: (query: Query) => void): void {
  register('load', fn)
}

export function onShow(fn: () => void): void {
  register('show', fn)
}

export function onHide(fn: () => void): void {
  register('hide', fn)
}

export function onUnload(fn: () => void): void {
  const page = usePage()
  if (!page) return
  // unload hooks must survive the unmount that they announce
  page.hooks.unload.push(fn)
}

// The handler answers true to keep the screen (the back key then does nothing else).
export function onBackPress(fn: () => boolean | void): void {
  register('backPress', fn)
}

export function getOpenerEventChannel(): EventChannel | undefined {
  return usePage()?.channel
}

type AppHook = () => void
const appShow: AppHook[] = []
const appHide: AppHook[] = []

export function onAppShow(fn: AppHook): void {
  appShow.push(fn)
}

export function onAppHide(fn: AppHook): void {
  appHide.push(fn)
}

export function offAppShow(fn: AppHook): void {
  const i = appShow.indexOf(fn)
  if (i >= 0) appShow.splice(i, 1)
}

export function offAppHide(fn: AppHook): void {
  const i = appHide.indexOf(fn)
  if (i >= 0) appHide.splice(i, 1)
}

export function emitAppShow(): void {
  for (const fn of [...appShow]) fn()
}

export function emitAppHide(): void {
  for (const fn of [...appHide]) fn()
}
