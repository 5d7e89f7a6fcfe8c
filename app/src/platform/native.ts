// What the native shell puts on the page before any script of ours runs. Read here directly, as
// the Capacitor core reads it, so that the core and the plugins load only on a device.
interface ShellWindow {
  CapacitorCustomPlatform?: { name: string } | null
  androidBridge?: unknown
  webkit?: { messageHandlers?: { bridge?: unknown } }
}

export function nativePlatform(): string {
  if (typeof window === 'undefined') return 'web'
  const w = window as ShellWindow
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name
  if (w.androidBridge) return 'android'
  if (w.webkit?.messageHandlers?.bridge) return 'ios'
  return 'web'
}

// True inside the Capacitor shell on a phone; false in a browser.
export function isNative(): boolean {
  return nativePlatform() !== 'web'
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
