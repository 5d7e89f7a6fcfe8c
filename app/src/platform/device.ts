// stub: filled in by the platform work
export interface SafeAreaInsets { top: number; bottom: number }
export function getSafeAreaInsets(): SafeAreaInsets {
  return { top: 0, bottom: 0 }
}
