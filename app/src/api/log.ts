import { config } from '@/config'
import { request } from '@/platform/http'
import { getDeviceId } from '@/platform/device'
import { needsPrivacyDialog } from '@/platform/privacy'
import { currentRoute } from '@/platform/router'
import { getVersionInfo, type VersionInfo } from '@/utils/version'
import { currentUserKid } from '@/store/session'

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

// Credentials and contact details never leave the phone in a log record: the log host is not the API.
const SECRET_KEYS = new Set(['token', 'captcha', 'signature', 'policy', 'accesskeyid', 'access_key_id', 'x-identity-token',
  'phone', 'mobile', 'wechat', 'email', 'idcard', 'id_card', 'realname', 'receiver_address'])
const SIGNED_QUERY = /[?&](signature|sig|token|policy|expires|accesskeyid)=/i

/** Blanks secret values and the queries of signed addresses, in place; a record is a few levels deep at most. */
export function redactForLog(value: unknown, depth = 0): void {
  if (!value || typeof value !== 'object' || depth > 32) return
  const rec = value as Record<string, unknown>
  for (const key of Object.keys(rec)) {
    const item = rec[key]
    if (SECRET_KEYS.has(key.toLowerCase())) {
      if (item !== '' && item !== null && item !== undefined) rec[key] = '[已隐去]'
    } else if (typeof item === 'string' && SIGNED_QUERY.test(item)) {
      rec[key] = item.replace(/\?[^\s"'<>]*/g, (q) => (SIGNED_QUERY.test(q) ? '?[已隐去]' : q))
    } else redactForLog(item, depth + 1)
  }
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
    redactForLog(body)
    await request({ url: config.log_url, method: 'POST', data: body, header: { 'content-type': 'application/json' }, timeout: 60000 })
  } catch (err) {
    console.debug('[log] not sent', err)
  }
}
