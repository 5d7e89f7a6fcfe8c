import { config } from '@/config'
import { request } from '@/platform/http'
import { getDeviceId } from '@/platform/device'
import { currentRoute } from '@/platform/router'
import { getVersionInfo, type VersionInfo } from '@/utils/version'
import { currentUserInfo } from '@/store/session'

export interface LogRecord {
  type: string
  content?: unknown
  url?: string
  cost?: number
  status?: string
  user?: unknown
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
    const body = {
      user: currentUserInfo(),
      status: 'success',
      device_id: deviceId,
      version,
      env: 'production',
      ...record,
    }
    await request({ url: config.log_url, method: 'POST', data: body, header: { 'content-type': 'application/json' }, timeout: 60000 })
  } catch (err) {
    console.debug('[log] not sent', err)
  }
}
