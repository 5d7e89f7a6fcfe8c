/*
 * Collects what the app reports about the device it runs on, plus the screen's safe-area padding.
 * The description starts from values the web page can know: the user agent, build constants and a
 * random id kept in local storage. Native plugins then overwrite parts of it when they answer. The
 * stored id and the hidden probe element are created on first use and reused afterwards.
 */
import { APP_ID } from '@/config'
import { nativePlatform, tryNative } from './native'

export interface SafeAreaInsets { top: number; bottom: number }

export interface SystemInfo {
  platform: string
  system: string
  ua: string
  appId: string
  appVersion: string
  appVersionCode: string
  deviceId: string
  deviceBrand: string
  deviceModel: string
}

// Kept outside the app's storage prefix so that clearing the app's storage keeps the device id.
const DEVICE_ID_KEY = 'tovra-device-id'

function randomId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  // Two digits per byte give 32 characters; without the padding a byte of 5 would shorten the id
  // to "5" instead of "05".
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function getDeviceId(): string {
  try {
    const ls = globalThis.localStorage
    let id = ls.getItem(DEVICE_ID_KEY)
    if (!id) {
      id = randomId()
      ls.setItem(DEVICE_ID_KEY, id)
    }
    return id
  } catch {
    // Reached when storage is absent or refuses access; this value is not stored, so a later call
    // tries again.
    return 'unknown-device'
  }
}

function parseUa(ua: string): { system: string; brand: string; model: string } {
  // Android is tested before Linux because its user agents usually name both. "Android 13; Pixel 7
  // Build/X" gives system "Android 13", model "Pixel 7" and brand "Pixel", the model's first word.
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+))?/i.exec(ua)
  if (android) {
    const model = (android[2] ?? '').replace(/\s*Build\/.*$/, '').trim()
    return { system: `Android ${android[1]}`, brand: model.split(/[\s-]/)[0] || 'android', model: model || 'android' }
  }
  // Must precede the Mac test, since iPhone user agents contain "like Mac OS X". "OS 16_4" becomes
  // "iOS 16.4".
  const ios = /(iPhone|iPad|iPod).*?OS ([\d_]+)/i.exec(ua)
  if (ios) return { system: `iOS ${ios[2].replace(/_/g, '.')}`, brand: 'apple', model: ios[1] }
  if (/Mac OS X/i.test(ua)) return { system: 'macOS', brand: 'apple', model: 'Mac' }
  if (/Windows/i.test(ua)) return { system: 'Windows', brand: 'pc', model: 'PC' }
  if (/Linux/i.test(ua)) return { system: 'Linux', brand: 'pc', model: 'PC' }
  return { system: 'unknown', brand: 'unknown', model: 'unknown' }
}

export async function getSystemInfo(): Promise<SystemInfo> {
  const ua = typeof navigator !== 'undefined' ? navigator.userAgent : ''
  const parsed = parseUa(ua)
  const platform = nativePlatform()
  const info: SystemInfo = {
    platform,
    system: parsed.system,
    ua,
    appId: APP_ID,
    appVersion: __APP_VERSION__,
    appVersionCode: __APP_VERSION_CODE__,
    deviceId: getDeviceId(),
    deviceBrand: parsed.brand,
    deviceModel: parsed.model,
  }
  // A falsy answer keeps the build's values set above.
  const app = await tryNative(async () => (await import('@capacitor/app')).App.getInfo())
  if (app) {
    info.appId = app.id
    info.appVersion = app.version
    info.appVersionCode = String(app.build)
  }
  const dev = await tryNative(async () => (await import('@capacitor/device')).Device.getInfo())
  if (dev) {
    info.system = `${dev.operatingSystem} ${dev.osVersion}`
    info.deviceBrand = dev.manufacturer
    info.deviceModel = dev.model
  }
  return info
}

// The installed package of the client's own code (changes when an update package is installed).
export async function getAppPackageVersion(): Promise<{ version: string; versionCode: string }> {
  return { version: __APP_VERSION__, versionCode: __APP_VERSION_CODE__ }
}

let probe: HTMLElement | null = null
export function getSafeAreaInsets(): SafeAreaInsets {
  if (typeof document === 'undefined' || !document.body) return { top: 0, bottom: 0 }
  if (!probe) {
    probe = document.createElement('div')
    probe.style.cssText =
      'position:fixed;visibility:hidden;pointer-events:none;top:0;left:0;' +
      'padding-top:env(safe-area-inset-top,0px);padding-bottom:env(safe-area-inset-bottom,0px)'
    document.body.appendChild(probe)
  }
  // Read again on each call, so a rotated screen gives fresh numbers; "47px" parses to 47.
  const cs = getComputedStyle(probe)
  return { top: parseFloat(cs.paddingTop) || 0, bottom: parseFloat(cs.paddingBottom) || 0 }
}

export const device = { getSystemInfo, getAppPackageVersion, getDeviceId, getSafeAreaInsets }
