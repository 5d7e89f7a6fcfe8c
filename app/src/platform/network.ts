/*
 * Asks the Capacitor network plugin inside the native shell, and falls back to the browser's own
 * connection hints when that gives no status.
 */
import { tryNative } from './native'

export type NetworkType = 'wifi' | '2g' | '3g' | '4g' | '5g' | 'ethernet' | 'unknown' | 'none'

export async function getNetworkType(): Promise<{ networkType: NetworkType }> {
  const status = await tryNative(async () => (await import('@capacitor/network')).Network.getStatus())
  if (status) {
    if (!status.connected || status.connectionType === 'none') return { networkType: 'none' }
    // A cellular link is answered as '4g' whatever its generation, because the plugin's status
    // tells only the kind of link.
    return { networkType: status.connectionType === 'wifi' ? 'wifi' : status.connectionType === 'cellular' ? '4g' : 'unknown' }
  }
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return { networkType: 'none' }
  const conn = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection
  if (conn?.type === 'wifi') return { networkType: 'wifi' }
  if (conn?.type === 'ethernet') return { networkType: 'ethernet' }
  return { networkType: 'unknown' }
}

export const network = { getNetworkType }
