import { isNative } from './native'
import { onAppHide, onAppShow } from './lifecycle'

// System notifications shown by the client itself: the Notification API in a browser, the
// local-notifications plugin on a device. They need a running client; waking a closed one is
// a vendor push channel's job (see `registerRemotePush` in ./push).

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported'

export interface SystemNotice {
  title: string
  body: string
  /** notices with the same tag replace each other (one per conversation) */
  tag: string
  onTap?: () => void
  /** the client's address that opens what the notice is about, when no window of it is left */
  url?: string
}

let background = typeof document !== 'undefined' && document.visibilityState === 'hidden'
onAppHide(() => (background = true))
onAppShow(() => (background = false))

/** True while the client is not on screen (another app, the home screen, a locked phone, a hidden tab). */
export function inBackground(): boolean {
  return background || (typeof document !== 'undefined' && document.visibilityState === 'hidden')
}

const loadPlugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications)

function webNotification(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification
}

type NativePermission = { display: string }

async function nativePermission(ask: boolean): Promise<NotifyPermission> {
  try {
    const plugin = await loadPlugin()
    const { display }: NativePermission = ask ? await plugin.requestPermissions() : await plugin.checkPermissions()
    return display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'default'
  } catch {
    return 'unsupported'
  }
}

export async function notifyPermission(): Promise<NotifyPermission> {
  if (isNative()) return nativePermission(false)
  return webNotification()?.permission ?? 'unsupported'
}

/** Asks the user once the platform allows it; answers what the user decided. */
export async function askNotifyPermission(): Promise<NotifyPermission> {
  if (isNative()) return nativePermission(true)
  const api = webNotification()
  if (!api) return 'unsupported'
  try {
    return await api.requestPermission()
  } catch {
    return api.permission
  }
}

let nativeId = 0
const nativeTaps = new Map<number, () => void>()
let nativeListening = false

const WORKER = 'notify-sw.js'
const WORKER_WAIT_MS = 3000
const webTaps = new Map<string, () => void>()
let worker: Promise<ServiceWorkerRegistration | undefined> | undefined

// Activated or not within a few seconds; a worker that never activates leaves the page's own Notification.
function whenActive(reg: ServiceWorkerRegistration): Promise<ServiceWorkerRegistration | undefined> {
  if (reg.active) return Promise.resolve(reg)
  const pending = reg.installing ?? reg.waiting
  if (!pending) return Promise.resolve(undefined)
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), WORKER_WAIT_MS)
    pending.addEventListener('statechange', () => {
      if (pending.state !== 'activated') return
      clearTimeout(timer)
      resolve(reg)
    })
  })
}

/** The notification worker, registered on first use; nothing where the browser has no workers. */
function notificationWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !navigator.serviceWorker) return Promise.resolve(undefined)
  worker ??= (async () => {
    try {
      navigator.serviceWorker.addEventListener('message', (e: MessageEvent<{ type?: string; tag?: string }>) => {
        if (e.data?.type === 'tovra-notification-tap' && e.data.tag) webTaps.get(e.data.tag)?.()
      })
      return await whenActive(await navigator.serviceWorker.register(import.meta.env.BASE_URL + WORKER))
    } catch (err) {
      console.debug('[notify] no notification worker', err)
      return undefined
    }
  })()
  return worker
}

async function showInBrowser(notice: SystemNotice): Promise<boolean> {
  const reg = await notificationWorker()
  if (reg) {
    if (notice.onTap) webTaps.set(notice.tag, notice.onTap)
    await reg.showNotification(notice.title, { body: notice.body, tag: notice.tag, data: { url: notice.url } })
    return true
  }
  const api = webNotification()
  if (!api) return false
  const shown = new api(notice.title, { body: notice.body, tag: notice.tag })
  shown.onclick = () => {
    window.focus()
    shown.close()
    notice.onTap?.()
  }
  return true
}

/** Shows a notice when permission was given; false when it could not be shown. */
export async function showNotification(notice: SystemNotice): Promise<boolean> {
  if ((await notifyPermission()) !== 'granted') return false
  if (isNative()) {
    try {
      const plugin = await loadPlugin()
      if (!nativeListening) {
        nativeListening = true
        await plugin.addListener('localNotificationActionPerformed', (e) => nativeTaps.get(e.notification.id)?.())
      }
      const id = (nativeId = (nativeId % 2147483000) + 1)
      if (notice.onTap) nativeTaps.set(id, notice.onTap)
      await plugin.schedule({ notifications: [{ id, title: notice.title, body: notice.body, group: notice.tag }] })
      return true
    } catch (err) {
      console.debug('[notify] not shown', err)
      return false
    }
  }
  try {
    return await showInBrowser(notice)
  } catch (err) {
    console.debug('[notify] not shown', err)
    return false
  }
}
