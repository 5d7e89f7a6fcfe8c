/*
 * Gathers system and package details into one record and formats it for the client header. The
 * first successful getVersionInfo call keeps the record, and later calls return that same object
 * until it is reset.
 */
import { getAppPackageVersion, getSystemInfo } from '@/platform/device'
import { nativePlatform } from '@/platform/native'

export interface VersionInfo {
  platform: string
  system: string
  ua: string
  appid: string
  app_version: string
  app_version_code: string
  wgt_version: string
  wgt_version_code: string
  device_id: string
  device_brand: string
  device_model: string
}

let kept: VersionInfo | null = null

export async function getVersionInfo(): Promise<VersionInfo> {
  if (kept) return kept
  const [sys, pkg] = await Promise.all([getSystemInfo(), getAppPackageVersion()])
  // Assigned only after both lookups succeed, so a failure leaves kept null and the next call
  // tries again. Calls that overlap the first one each do their own lookup.
  kept = {
    platform: sys.platform,
    system: sys.system,
    ua: sys.ua,
    appid: sys.appId,
    app_version: sys.appVersion,
    app_version_code: String(sys.appVersionCode),
    wgt_version: pkg.version,
    wgt_version_code: pkg.versionCode,
    device_id: sys.deviceId,
    device_brand: sys.deviceBrand,
    device_model: sys.deviceModel,
  }
  return kept
}

export function isAndroid(): boolean {
  return nativePlatform() === 'android'
}

// The `client` header: tovra/<platform>/<app version>(<code>)_<package version>(<code>).
export function clientHeader(v: VersionInfo): string {
  // For example, android with app 1.0.0 (100) and package 1.0.3 (103) gives
  // tovra/android/1.0.0(100)_1.0.3(103).
  return `tovra/${v.platform}/${v.app_version}(${v.app_version_code})_${v.wgt_version}(${v.wgt_version_code})`
}

export function resetVersionInfoForTests(): void {
  kept = null
}
