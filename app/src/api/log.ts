import { config } from '@/config'
import { request } from '@/platform/http'
import { getDeviceId } from '@/platform/device'
import { onAppHide } from '@/platform/lifecycle'
import { needsPrivacyDialog } from '@/platform/privacy'
import { currentRoute } from '@/platform/router'
import { getVersionInfo, type VersionInfo } from '@/utils/version'
import { currentUserKid } from '@/store/session'
import { safeForLog, safeLabel, safeUrl } from './logSafe'

export interface LogRecord {
  type: string
  content?: unknown
  url?: string
  cost?: number
  status?: string
}

// Read once when the client starts.
const deviceId = getDeviceId()
let version: VersionInfo | null = null

export function currentPagePath(): string {
  return currentRoute().replace(/^\/+/, '')
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

export function addLog(record: LogRecord): void {
  // before the user agreed to the privacy policy nothing is recorded, let alone sent
  if (needsPrivacyDialog()) return
  if (isRecord(record.content)) {
    record.content.local_time = Date.now()
    record.content.page = currentPagePath()
  }
  if (typeof record.url === 'string' && record.url.includes('query-person-related-entity')) return
  if (record.url === undefined) record.url = ''
  void send(record)
}

// Records go out in batches: one request a second, or at once when 20 are waiting. What the
// service could not take yet (offline, busy, over its rate) waits and goes again, in order; only
// past MAX_WAITING are the oldest given up, so a long offline spell cannot fill the memory.
export const LOG_BATCH_SIZE = 20
export const LOG_BATCH_MS = 1000
const MAX_WAITING = 1000
const RETRY_MS = 5000

const waiting: Record<string, unknown>[] = []
let timer: ReturnType<typeof setTimeout> | undefined
let sending = false

async function send(record: LogRecord): Promise<void> {
  try {
    if (!version) version = await getVersionInfo()
    // a copy: the record's content is often the very answer the caller goes on using
    const body = JSON.parse(JSON.stringify({
      kid: currentUserKid(),
      status: 'success',
      device_id: deviceId,
      version,
      env: 'production',
      ...record,
    })) as Record<string, unknown>
    // nothing personal is queued, let alone sent; a text content is the caller's own label
    if (typeof body.content === 'string') body.content = safeLabel(body.content)
    else body.content = safeForLog(body.content, 'content')
    if (typeof body.url === 'string') body.url = safeUrl(body.url)
    waiting.push(body)
    if (waiting.length > MAX_WAITING) waiting.splice(0, waiting.length - MAX_WAITING)
    schedule(waiting.length >= LOG_BATCH_SIZE ? 0 : LOG_BATCH_MS)
  } catch (err) {
    console.debug('[log] not kept', err)
  }
}

function schedule(ms: number): void {
  if (sending) return
  if (timer !== undefined) {
    if (ms > 0) return
    clearTimeout(timer)
  }
  // at once for full batches only; a part batch waits for its second
  timer = setTimeout(() => {
    timer = undefined
    void flushLog(ms > 0)
  }, ms)
}

/** Sends the full batches waiting, and with `everything` the part batch too; resolves once the service has answered. */
export async function flushLog(everything = true): Promise<void> {
  if (sending) return
  if (timer !== undefined) clearTimeout(timer)
  timer = undefined
  sending = true
  let retry = false
  try {
    while (!retry && (waiting.length >= LOG_BATCH_SIZE || (everything && waiting.length > 0))) {
      const batch = waiting.slice(0, LOG_BATCH_SIZE)
      try {
        const res = await request<{ code?: number }>({
          url: config.log_url,
          method: 'POST',
          data: { device_id: deviceId, records: batch },
          header: { 'content-type': 'application/json' },
          timeout: 60000,
        })
        // refused for its content (code ≠ 0 with 200, a 413): sending it again would not help
        retry = res.statusCode === 429 || res.statusCode >= 500
      } catch (err) {
        console.debug('[log] not sent', err)
        retry = true
      }
      if (!retry) waiting.splice(0, batch.length)
    }
  } finally {
    sending = false
  }
  if (waiting.length) schedule(retry ? RETRY_MS : LOG_BATCH_MS)
}

// what is waiting goes before the phone may stop the app in the background
onAppHide(() => void flushLog())

// Test support.
export function resetLogForTests(): void {
  waiting.length = 0
  if (timer !== undefined) clearTimeout(timer)
  timer = undefined
  sending = false
}
