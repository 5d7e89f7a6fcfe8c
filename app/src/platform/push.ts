import { getDeviceId } from './device'

// The push service. In a browser there is no vendor push channel: pushes arrive as frames on
// the messaging connection, which hands them to `emitPush`; the client id is derived from the
// device id and stays stable.
export interface PushPayload {
  type: string
  data: { conversation_id?: string; [key: string]: unknown }
}

type Listener = (payload: PushPayload) => void
const listeners = new Set<Listener>()

/**
 * The registration point of a vendor push channel, the only way to reach a phone whose client is
 * not running. None exists in a browser, so this answers nothing and the client id below is the
 * device's own; see "Notifications" in the README for what a device build plugs in here.
 */
export async function registerRemotePush(): Promise<string | undefined> {
  return undefined
}

export async function getClientId(): Promise<string> {
  return (await registerRemotePush()) ?? 'web-' + getDeviceId()
}

export function onPushMessage(fn: Listener): void {
  listeners.add(fn)
}

export function offPushMessage(fn: Listener): void {
  listeners.delete(fn)
}

export function emitPush(payload: PushPayload): void {
  for (const fn of [...listeners]) {
    try {
      fn(payload)
    } catch (err) {
      console.debug('[push] listener failed', err)
    }
  }
}

export const push = { getClientId, registerRemotePush, onPushMessage, offPushMessage, emitPush }
