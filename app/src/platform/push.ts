import { getDeviceId } from './device'

// The push service. While the client runs, pushes arrive as frames on the messaging connection,
// which hands them to `emitPush`. A closed client is reached through ./remotePush; in a browser
// the client id is derived from the device id and stays stable.
export interface PushPayload {
  type: string
  data: { conversation_id?: string; [key: string]: unknown }
}

type Listener = (payload: PushPayload) => void
const listeners = new Set<Listener>()

/**
 * Hands this device's push address to the service once the user allowed notices: the phone's
 * token on a device (answered, it becomes the client id), the worker's subscription in a browser.
 */
export async function registerRemotePush(): Promise<string | undefined> {
  try {
    return await (await import('./remotePush')).registerRemote()
  } catch (err) {
    console.debug('[push] remote push not loaded', err)
    return undefined
  }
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
