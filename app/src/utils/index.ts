export { isAndroid } from './version'

export function formatFileSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0
  if (n < 1024) return `${n}B`
  if (n < 1048576) return `${Math.round(n / 1024)}KB`
  return `${(n / 1048576).toFixed(2)}MB`
}

let uuidCounter = 0

export function makeUuid(): string {
  const c = globalThis.crypto
  // randomUUID exists only in secure contexts; a phone on a LAN address over http has getRandomValues only
  if (c && typeof c.randomUUID === 'function') return c.randomUUID()
  const bytes = new Uint8Array(16)
  if (c && typeof c.getRandomValues === 'function') c.getRandomValues(bytes)
  else for (let i = 0; i < 16; i++) bytes[i] = Math.floor(Math.random() * 256)
  bytes[6] = (bytes[6] & 0x0f) | 0x40
  bytes[8] = (bytes[8] & 0x3f) | 0x80
  // the counter in the last bytes keeps ids distinct within a run even with a weak random source
  uuidCounter = (uuidCounter + 1) % 0x10000
  bytes[14] = uuidCounter >> 8
  bytes[15] = uuidCounter & 255
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export interface Debounced<A extends unknown[]> {
  (...args: A): void
  cancel(): void
}

export function debounce<A extends unknown[]>(fn: (...args: A) => void, ms: number): Debounced<A> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const run = (...args: A) => {
    if (timer !== undefined) clearTimeout(timer)
    timer = setTimeout(() => {
      timer = undefined
      fn(...args)
    }, ms)
  }
  run.cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  return run
}

type TagList = readonly (string | null | undefined)[] | null | undefined

// Tags are joined with "、", the usual list mark in Chinese text; blanks and repeats are dropped.
export function joinTags(tags: TagList, more?: TagList): string {
  const seen = new Set<string>()
  for (const list of [tags, more]) {
    if (!Array.isArray(list)) continue
    for (const tag of list) {
      const t = typeof tag === 'string' ? tag.trim() : ''
      if (t) seen.add(t)
    }
  }
  return [...seen].join('、')
}

// A card line has room for two positions: the first two, joined with "、", then "等" when there were more.
// A list the service sends comma-separated ("销售, 经理"), written the Chinese way ("销售、经理").
export function chineseList(text: string | null | undefined): string {
  if (typeof text !== 'string') return ''
  return text
    .split(/\s*[,，]\s*/)
    .filter(Boolean)
    .join('、')
}

export function formatPosition(position: string | null | undefined): string {
  if (typeof position !== 'string') return ''
  const parts = [...new Set(position.split(',').map((p) => p.trim()).filter(Boolean))]
  if (parts.length <= 2) return parts.join('、')
  return `${parts.slice(0, 2).join('、')}等`
}
