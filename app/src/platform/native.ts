import { Capacitor } from '@capacitor/core'

// True inside the Capacitor shell on a phone; false in a browser.
export function isNative(): boolean {
  try {
    return Capacitor.isNativePlatform()
  } catch {
    return false
  }
}

export function nativePlatform(): string {
  try {
    return Capacitor.getPlatform()
  } catch {
    return 'web'
  }
}

// Capacitor plugins throw "unimplemented"/"unavailable" where they have no web side.
export async function tryNative<T>(fn: () => Promise<T>): Promise<T | undefined> {
  if (!isNative()) return undefined
  try {
    return await fn()
  } catch (err) {
    console.debug('[native] fallback to web', err)
    return undefined
  }
}
