import { isNative } from './native'
import { onAppHide, onAppShow } from './lifecycle'
import { navigateTo } from './router'
import { onNoticeTap, setInFront, shellWorker } from './shell'

// System notifications shown by the client itself: the Notification API in a browser, the
// local-notifications plugin on a device. They need a running client; waking a closed one is
// the push channel's job (./push).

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

const webTaps = new Map<string, () => void>()
let tapsBound = false

// A tap on a notice of the worker: the page that showed it knows what it opens; a notice from a push
// (no page showed it) carries the client's address of its screen.
function bindTaps(): void {
  if (tapsBound) return
  tapsBound = true
  setInFront(() => !inBackground())
  onNoticeTap(({ tag, url }) => {
    const own = webTaps.get(tag)
    if (own) return own()
    const route = url?.startsWith('/#/pages/') ? url.slice(2) : ''
    if (route) navigateTo({ url: route }).catch((err) => console.debug('[notify] not opened', err))
  })
}

function notificationWorker(): Promise<ServiceWorkerRegistration | undefined> {
  bindTaps()
  return shellWorker()
}

/** Starts the installed shell's worker with the page's side of its notices. */
export function startShell(): void {
  void notificationWorker()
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
