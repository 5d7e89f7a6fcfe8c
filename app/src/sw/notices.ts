// What the shell worker shows for a push and where a tap on it leads; kept apart from the worker's
// own set-up so that the page's tests can run it.
export const TAP_MESSAGE = 'tovra-notification-tap'

export interface ShellNotice {
  title: string
  body: string
  tag: string
  /** the client's own address ("/#/pages/…"); anything else is dropped */
  url?: string
}

const MAX_TITLE = 60
const MAX_BODY = 200

function text(value: unknown, max: number): string {
  return typeof value === 'string' ? value.slice(0, max) : ''
}

/** A push's payload as the service sends it; a notice only ever opens a screen of the client itself. */
export function noticeFromPush(data: unknown): ShellNotice | undefined {
  if (!data || typeof data !== 'object') return undefined
  const record = data as Record<string, unknown>
  const title = text(record.title, MAX_TITLE)
  if (!title) return undefined
  const url = typeof record.url === 'string' && record.url.startsWith('/#/pages/') ? record.url : undefined
  return { title, body: text(record.body, MAX_BODY), tag: text(record.tag, 100) || 'tovra', url }
}

/** The window a tap brings forward: the one in front if any, else the first. */
export function pickWindow<T extends { focused: boolean; visibilityState: DocumentVisibilityState }>(windows: readonly T[]): T | undefined {
  return windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0]
}
