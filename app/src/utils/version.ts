// stub: filled in by the application core
export function isAndroid(): boolean {
  return false
}
