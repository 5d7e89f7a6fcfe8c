import { config } from '@/config'
import { addLog } from '@/api/log'
import { request as httpRequest, upload as httpUpload } from '@/platform/http'
import { readLocalFile } from '@/platform/localFiles'
import { getNetworkType } from '@/platform/network'
import { privacyAgreed } from '@/platform/privacy'
import { storage } from '@/platform/storage'
import { toast } from '@/platform/ui'
import { logout as identityLogout } from '@/platform/identity'
import { relaunchApp } from '@/platform/app'
import { clientHeader, getVersionInfo } from './version'
import { sleep } from './index'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
  [extra: string]: unknown
}

export interface RequestOptions {
  url: string
  method?: string
  data?: unknown
  header?: Record<string, string>
  hideTip?: boolean
  /** For hosts other than the API (the version file): the API token is not theirs to see. */
  withoutToken?: boolean
}

export type PostOptions = Omit<RequestOptions, 'url' | 'method' | 'data'>

// The service's answer code for a computation the Pelk balance cannot pay.
export const PELK_SHORT_CODE = 4020
export const API_TIMEOUT = 600000
export const TOKEN_KEY = 'api_token'
const BUSY_TEXT = '服务访问量过大'

export function showApiError(text: string): void {
  if (!text || text.includes(BUSY_TEXT)) return
  toast({ title: text, icon: 'none', duration: 2000 })
}

export async function waitForNetwork(): Promise<void> {
  for (;;) {
    try {
      const { networkType } = await getNetworkType()
      if (networkType !== 'none') return
    } catch {
      // treated like an offline phone
    }
    await sleep(1000)
  }
}

function isEnvelope(v: unknown): v is Envelope {
  return !!v && typeof v === 'object' && typeof (v as Envelope).code === 'number'
}

export const NETWORK_ERROR_TEXT = '网络错误，请稍后再试'
export const LOGIN_EXPIRED_TEXT = '登录过期，请重新登录'

let expiring: Promise<void> | undefined

/**
 * The end of an expired login: toast, identity logout, cleared storage, restart; a failed logout
 * clears nothing. Calls that answer 401 together end it once: one toast, one logout, one restart.
 */
export function expireLogin(): Promise<void> {
  expiring ??= endExpiredLogin()
  return expiring
}

async function endExpiredLogin(): Promise<void> {
  showApiError(LOGIN_EXPIRED_TEXT)
  try {
    await identityLogout()
  } catch (err) {
    console.debug('[api] identity logout failed', err)
    // the next expired answer tries again
    expiring = undefined
    return
  }
  storage.clear()
  setTimeout(() => {
    expiring = undefined
    relaunchApp()
  }, 2000)
}

export async function request<T = unknown>(opts: RequestOptions): Promise<Envelope<T>> {
  const start = Date.now()
  await privacyAgreed()
  await waitForNetwork()
  const url = opts.url.startsWith('http') ? opts.url : config.server_url + opts.url
  const v = await getVersionInfo()
  const header: Record<string, string> = {
    ...(opts.withoutToken ? {} : { token: storage.get<string>(TOKEN_KEY) ?? '' }),
    'content-type': 'application/json',
    software: v.platform,
    client: clientHeader(v),
    'device-id': v.device_id,
    ...(opts.header ?? {}),
  }
  let res: { statusCode: number; data: unknown }
  try {
    res = await httpRequest({ url, method: opts.method ?? 'POST', data: opts.data, header, timeout: API_TIMEOUT })
  } catch (failure) {
    // what failed underneath ("request:fail Failed to fetch") goes to the log, the user reads words
    showApiError(NETWORK_ERROR_TEXT)
    addLog({
      type: 'api',
      url,
      status: 'fail',
      content: { params: logParams(url, opts.data), resp: failure },
      cost: Date.now() - start,
    })
    throw failure
  }
  const body = res.data
  const ok = isEnvelope(body) && body.code === 0
  addLog({ type: 'api', url, status: ok ? 'success' : 'fail', content: { params: logParams(url, opts.data), resp: logResp(res) }, cost: Date.now() - start })
  // only a login that was sent and refused has expired; a call made without one just failed
  if (res.statusCode === 401 && header.token) {
    await expireLogin()
    throw body
  }
  if (ok) return body as Envelope<T>
  if (!opts.hideTip) {
    const msg = isEnvelope(body) && body.msg ? body.msg : '请求失败'
    // a charge refused for want of Pelk leads to the top-up screen instead of a passing toast
    if (isEnvelope(body) && body.code === PELK_SHORT_CODE) void import('./credits').then((c) => c.askForRecharge(msg))
    else showApiError(msg)
  }
  throw body
}

const CONTACTS_UPLOAD = '/api/upload/contacts'

// An address-book upload is logged by its size; the sign-in record never carries the login code.
function logParams(url: string, params: unknown): unknown {
  if (url.endsWith(CONTACTS_UPLOAD) && params && typeof params === 'object') {
    const list = (params as { list_contacts?: unknown }).list_contacts
    return { list_contacts: Array.isArray(list) ? list.length : 0 }
  }
  if (!url.includes('/api/user/signin') || !params || typeof params !== 'object') return params
  const rest = { ...(params as Record<string, unknown>) }
  delete rest.captcha
  return rest
}

// Of an answer the log keeps how it ended: its code and HTTP status, never its data or its text.
function logResp(res: { statusCode: number; data: unknown }): { code: number | null; statusCode: number } {
  return { code: isEnvelope(res.data) ? res.data.code : null, statusCode: res.statusCode }
}

export function post<T = unknown>(path: string, body?: unknown, options: PostOptions = {}): Promise<Envelope<T>> {
  return request<T>({ ...options, url: path, method: 'POST', data: body ?? {} })
}

export const ApiClient = { request, post, showApiError }

export interface BucketUploadOptions {
  access_key_id: string
  policy: string
  signature: string
  key: string
  x_obs_acl: string
  bucket_name: string
  endpoint: string
  /** path of a bucket that lives on the service's own origin (the reference service) */
  upload_url?: string
}

export const BUCKET_TIMEOUT = 120000

// The bucket's form address: its own host over HTTPS, or a path on the endpoint when the policy
// names one (a bucket on the service's own origin, reached with the configured scheme).
export function bucketAddress(p: { bucket_name: string; endpoint: string; upload_url?: string }): string {
  if (p.upload_url) return `${config.bucket_scheme}://${p.endpoint}${p.upload_url}`
  return `https://${p.bucket_name}.${p.endpoint}`
}

export function bucketObjectAddress(p: { bucket_name: string; endpoint: string; upload_url?: string }, objectKey: string): string {
  return bucketAddress(p) + '/' + objectKey
}

// Posts a local file straight to the bucket as a browser-form upload carrying the signed policy.
export async function uploadToBucket(localPath: string, opts: BucketUploadOptions): Promise<string> {
  const file = await readLocalFile(localPath)
  const res = await httpUpload({
    url: bucketAddress(opts),
    file,
    fileName: opts.key.slice(opts.key.lastIndexOf('/') + 1) || 'file',
    name: 'file',
    timeout: BUCKET_TIMEOUT,
    formData: {
      AccessKeyId: opts.access_key_id,
      Policy: opts.policy,
      Signature: opts.signature,
      key: opts.key,
      'x-obs-acl': opts.x_obs_acl,
    },
  })
  // an error status means nothing was stored: the caller must not record the object
  if (res.statusCode < 200 || res.statusCode >= 300) throw { errMsg: `uploadFile:fail ${res.statusCode}`, data: res.data }
  return bucketObjectAddress(opts, opts.key)
}
