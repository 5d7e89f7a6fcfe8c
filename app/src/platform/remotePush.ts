import { pushKey, pushSubscribe } from '@/api/push'
import { isNative, nativePlatform } from './native'
import { navigateTo } from './router'
import { shellWorker } from './shell'

// Reaching this client while it is closed: a Web Push subscription of the shell's worker in a
// browser, the phone's FCM / APNs token in the native shell. Both are handed to the service, which
// sends its notices there. Only once the user allowed notices: nothing here asks.

const TOKEN_WAIT_MS = 10000

function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
}

function sameKey(sub: PushSubscription, key: Uint8Array): boolean {
  const own = sub.options.applicationServerKey
  if (!own) return false
  const bytes = new Uint8Array(own)
  return bytes.length === key.length && bytes.every((b, i) => b === key[i])
}

async function registerWeb(): Promise<undefined> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return undefined
  const reg = await shellWorker()
  if (!reg?.pushManager) return undefined
  try {
    const key = base64UrlBytes((await pushKey()).data.public_key)
    let sub = await reg.pushManager.getSubscription()
    // a subscription made for another key of the service cannot be used any more
    if (sub && !sameKey(sub, key)) {
      await sub.unsubscribe()
      sub = null
    }
    sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
    const json = sub.toJSON()
    if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return undefined
    await pushSubscribe({ kind: 'web', endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } })
  } catch (err) {
    console.debug('[push] no web push subscription', err)
  }
  return undefined
}

let nativeBound = false

// A tap on a notice of a closed app starts the client; the notice says which screen it opens.
function openFromNotice(data: unknown): void {
  const url = (data as { url?: unknown } | undefined)?.url
  if (typeof url === 'string' && url.startsWith('/#/pages/')) navigateTo({ url: url.slice(2) }).catch((err) => console.debug('[push] not opened', err))
}

async function registerNative(): Promise<string | undefined> {
  const { PushNotifications } = await import('@capacitor/push-notifications')
  if ((await PushNotifications.checkPermissions()).receive !== 'granted') return undefined
  if (!nativeBound) {
    nativeBound = true
    await PushNotifications.addListener('pushNotificationActionPerformed', (action) => openFromNotice(action.notification.data))
  }
  const token = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('no push token')), TOKEN_WAIT_MS)
    void PushNotifications.addListener('registration', (t) => {
      clearTimeout(timer)
      resolve(t.value)
    })
    void PushNotifications.addListener('registrationError', (e) => {
      clearTimeout(timer)
      reject(new Error(e.error))
    })
    PushNotifications.register().catch(reject)
  })
  await pushSubscribe({ kind: nativePlatform() === 'ios' ? 'apns' : 'fcm', endpoint: token })
  return token
}

/** The phone's push token on a device (it becomes the client id); nothing in a browser. */
export async function registerRemote(): Promise<string | undefined> {
  try {
    return isNative() ? await registerNative() : await registerWeb()
  } catch (err) {
    console.debug('[push] not registered', err)
    return undefined
  }
}
