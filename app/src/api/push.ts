import { post } from '@/utils/http'

export interface PushSubscribeBody {
  kind: 'web' | 'fcm' | 'apns'
  /** a browser subscription's endpoint, or the phone's push token */
  endpoint: string
  keys?: { p256dh: string; auth: string }
}

// Registration runs in the background: a refusal is for the debug console, not a toast.
export const pushKey = () => post<{ public_key: string }>('/api/push/key', {}, { hideTip: true })
export const pushSubscribe = (body: PushSubscribeBody) => post('/api/push/subscribe', body, { hideTip: true })
