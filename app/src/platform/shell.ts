import { isNative } from './native'
import { TAP_MESSAGE } from '@/sw/notices'

// The installed web shell: the worker of the production build at "/sw.js" keeps the built files for
// offline starts, receives pushes and shows system notices. A device's shell has its own files and
// push channel, and the dev server builds no worker.

const WORKER_URL = '/sw.js'
const ACTIVATE_WAIT_MS = 3000
const FRONT_QUESTION = 'tovra-in-front'

export interface NoticeTap {
  tag: string
  url?: string
}

type TapHandler = (tap: NoticeTap) => void
let tapHandler: TapHandler | undefined
let inFront: () => boolean = () => document.visibilityState === 'visible'
let registration: Promise<ServiceWorkerRegistration | undefined> | undefined

export function shellSupported(): boolean {
  return import.meta.env.PROD && !isNative() && typeof navigator !== 'undefined' && !!navigator.serviceWorker
}

// Activated or not within a few seconds; a worker that never activates leaves the page's own notices.
function whenActive(reg: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration | undefined> {
  if (reg.active) return Promise.resolve(reg)
  const pending = reg.installing ?? reg.waiting
  if (!pending) return Promise.resolve(undefined)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ACTIVATE_WAIT_MS)
    pending.addEventListener('statechange', () => {
      if (pending.state !== 'activated') return
      clearTimeout(timer)
      resolve(reg)
    })
  })
}

function listen(): void {
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string; tag?: string; url?: string }>) => {
    if (e.data?.type === FRONT_QUESTION) e.ports[0]?.postMessage(inFront())
    else if (e.data?.type === TAP_MESSAGE && typeof e.data.tag === 'string') tapHandler?.({ tag: e.data.tag, url: e.data.url })
  })
}

/** Registers the shell's worker once; answers its registration once active, nothing where there is none. */
export function shellWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (!shellSupported()) return Promise.resolve(undefined)
  registration ??= (async () => {
    try {
      listen()
      return await whenActive(await navigator.serviceWorker.register(WORKER_URL, { scope: '/' }))
    } catch (err) {
      console.debug('[shell] no worker', err)
      return undefined
    }
  })()
  return registration
}

/** What a tap on a notice shown by the worker does in the page that is open. */
export function onNoticeTap(fn: TapHandler): void {
  tapHandler = fn
}

/** How the page tells the worker whether it is on screen (then pushes show nowhere but in the page). */
export function setInFront(fn: () => boolean): void {
  inFront = fn
}

/** A newer shell waits while this page runs; it takes over only when asked, and the page reloads into it. */
export async function waitingShell(): Promise<ServiceWorker | undefined> {
  const reg = await shellWorker()
  if (!reg) return undefined
  try {
    await reg.update()
  } catch (err) {
    console.debug('[shell] update check failed', err)
  }
  if (reg.installing) await new Promise<void>((resolve) => reg.installing?.addEventListener('statechange', () => resolve(), { once: true }))
  return reg.waiting ?? undefined
}

export function reloadIntoShell(waiting: ServiceWorker): void {
  navigator.serviceWorker.addEventListener('controllerchange', () => location.reload(), { once: true })
  waiting.postMessage({ type: 'SKIP_WAITING' })
}
