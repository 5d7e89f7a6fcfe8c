import { isNative } from './native'
import { TAP_MESSAGE } from '@/sw/notices'

// The installed web shell: the worker of the production build at "/sw.js" keeps the built files for
// offline starts, receives pushes and shows system notices. A device's shell has its own files and
// push channel, and the dev server builds no worker.

const WORKER_URL = '/sw.js'
const ACTIVATE_WAIT_MS = 3000
const INSTALL_WAIT_MS = 5000
const FRONT_QUESTION = 'tovra-in-front'

export interface NoticeTap {
  tag: string
  url?: string
}

type TapHandler = (tap: NoticeTap) => void
let tapHandler: TapHandler | undefined
let inFront: () => boolean = () => document.visibilityState === 'visible'
let registration: Promise<ServiceWorkerRegistration | undefined> | undefined
let listening = false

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
  if (registration) return registration
  if (!listening) {
    listening = true
    listen()
  }
  const asked = (async () => {
    try {
      return await whenActive(await navigator.serviceWorker.register(WORKER_URL, { scope: '/' }))
    } catch (err) {
      console.debug('[shell] no worker', err)
      return undefined
    }
  })()
  registration = asked
  // a worker still activating on a busy device is asked for again by the next notice
  void asked.then((reg) => {
    if (!reg && registration === asked) registration = undefined
  })
  return asked
}

/** What a tap on a notice shown by the worker does in the page that is open. */
export function onNoticeTap(fn: TapHandler): void {
  tapHandler = fn
}

/** How the page tells the worker whether it is on screen (then pushes show nowhere but in the page). */
export function setInFront(fn: () => boolean): void {
  inFront = fn
}

/**
 * A newer shell waits while this page runs; it takes over only when asked, and the page reloads
 * into it. Each check asks the service for the worker again (a revalidation, as a page load does);
 * only `now` waits for the answer and for a newer shell's files.
 */
export async function waitingShell(now = false): Promise<ServiceWorker | undefined> {
  // a quiet check takes the registration as it is: it never waits for the first install
  const reg = now ? await shellWorker() : shellSupported() ? await navigator.serviceWorker.getRegistration('/').catch(() => undefined) : undefined
  if (!reg) return undefined
  // asked again while one is fetched or waiting, the browser would fetch the same build once more
  if (!reg.installing && !reg.waiting) {
    const asked = reg.update().catch((err: unknown) => console.debug('[shell] update check failed', err))
    if (now) await asked
  }
  // a quiet check does not wait for a shell still being fetched, a tap only a few seconds: a later check finds it waiting
  const installing = reg.installing
  if (now && installing) {
    await new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, INSTALL_WAIT_MS)
      installing.addEventListener('statechange', () => {
        clearTimeout(timer)
        resolve()
      }, { once: true })
    })
  }
  return reg.waiting ?? undefined
}

const TAKE_OVER_WAIT_MS = 5000

/**
 * The waiting shell takes over and the page starts again in it (the one waiting now: a newer may
 * have replaced the one offered). False when the browser keeps the running shell for now (it
 * holds a hand-over while the old worker still serves something): the new one starts with the next
 * launch instead, and the page never runs half of each.
 */
export async function reloadIntoShell(): Promise<boolean> {
  const waiting = (await shellWorker())?.waiting
  if (!waiting) return false
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), TAKE_OVER_WAIT_MS)
    navigator.serviceWorker.addEventListener('controllerchange', () => {
      clearTimeout(timer)
      resolve(true)
      location.reload()
    }, { once: true })
    waiting.postMessage({ type: 'SKIP_WAITING' })
  })
}
