// Lets the event log read the current user without importing the store (which itself calls the
// API client that logs): the store registers its reader here when it is created.
let reader: () => unknown = () => null

export function setUserInfoReader(fn: () => unknown): void {
  reader = fn
}

export function currentUserInfo(): unknown {
  try {
    return reader() ?? null
  } catch {
    return null
  }
}

/** The kid of the signed-in user, all the event log may know of them; "" when nobody is signed in. */
export function currentUserKid(): string {
  const info = currentUserInfo()
  const kid = info && typeof info === 'object' ? (info as { kid?: unknown }).kid : undefined
  return typeof kid === 'string' ? kid : ''
}
