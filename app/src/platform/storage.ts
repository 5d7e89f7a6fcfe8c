// Synchronous JSON key-value storage. Every app key lives under one prefix so that `clear`
// empties the app's own keys and nothing else on the origin.
const PREFIX = 'tovra:'

function backend(): Storage | null {
  try {
    return globalThis.localStorage ?? null
  } catch {
    return null
  }
}

export function get<T = unknown>(key: string): T | undefined {
  const raw = backend()?.getItem(PREFIX + key)
  if (raw == null) return undefined
  try {
    return JSON.parse(raw) as T
  } catch {
    return undefined
  }
}

export function set(key: string, value: unknown): void {
  if (value === undefined) {
    remove(key)
    return
  }
  backend()?.setItem(PREFIX + key, JSON.stringify(value))
}

export function remove(key: string): void {
  backend()?.removeItem(PREFIX + key)
}

export function clear(): void {
  const s = backend()
  if (!s) return
  const keys: string[] = []
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i)
    if (k && k.startsWith(PREFIX)) keys.push(k)
  }
  keys.forEach((k) => s.removeItem(k))
}

export function keys(): string[] {
  const s = backend()
  if (!s) return []
  const out: string[] = []
  for (let i = 0; i < s.length; i++) {
    const k = s.key(i)
    if (k && k.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
  }
  return out
}

export const storage = { get, set, remove, clear, keys }
