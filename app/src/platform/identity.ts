import { config } from '@/config'
import { bus } from './bus'
import { request } from './http'
import { storage } from './storage'

// The identity service of the cloud backend. Its token lives in the app's storage, so clearing
// the storage (logout, cancellation, an expired login) also ends the identity login.
const TOKEN_KEY = 'identity_token'
const EXPIRED_KEY = 'identity_token_expired'
const UID_KEY = 'identity_uid'

export const LOGIN_SUCCESS_EVENT = 'identity-login-success'

export interface IdentityUser {
  uid: string
  tokenExpired: number
}

export interface IdentityError {
  code: number
  msg: string
  message?: string
}

interface Envelope<T> {
  code: number
  msg?: string
  data: T
}

const refreshHooks: (() => void)[] = []

async function call<T>(path: string, body: unknown, header: Record<string, string> = {}): Promise<T> {
  const res = await request<Envelope<T>>({
    url: config.identity_url + path,
    method: 'POST',
    data: body ?? {},
    header: { 'content-type': 'application/json', 'x-identity-token': storage.get<string>(TOKEN_KEY) ?? '', ...header },
    timeout: 60000,
  })
  const env = res.data
  if (res.statusCode === 200 && env && typeof env === 'object' && env.code === 0) return env.data
  const msg = (env && typeof env === 'object' && env.msg) || `身份服务错误（${res.statusCode}）`
  const err: IdentityError = { code: (env && typeof env === 'object' && env.code) || res.statusCode, msg, message: msg }
  throw err
}

function keep(token: string, tokenExpired: number, uid?: string): void {
  storage.set(TOKEN_KEY, token)
  storage.set(EXPIRED_KEY, tokenExpired)
  if (uid) storage.set(UID_KEY, uid)
}

export function getCurrentUserInfo(): IdentityUser {
  return { uid: storage.get<string>(UID_KEY) ?? '', tokenExpired: storage.get<number>(EXPIRED_KEY) ?? 0 }
}

export async function loginByBiz(
  args: { mobile: string; nickname: string; biz_id: string },
  apiToken: string,
): Promise<{ uid: string; nickname: string }> {
  const data = await call<{ uid: string; nickname: string; token: string; tokenExpired: number }>('/loginByBiz', args, { token: apiToken })
  keep(data.token, data.tokenExpired, data.uid)
  return { uid: data.uid, nickname: data.nickname }
}

export interface IdentityProfile {
  nickname: string
  avatar: string
  biz_id: string
  biz_company: string
  biz_job: string
  biz_data: Record<string, unknown>
}

export function updateUser(profile: IdentityProfile): Promise<void> {
  return call<void>('/updateUser', profile)
}

export function setPushClientId(cid: string): Promise<void> {
  return call<void>('/setPushClientId', { cid })
}

export function onTokenRefresh(fn: () => void): void {
  refreshHooks.push(fn)
}

export async function refreshToken(): Promise<void> {
  const data = await call<{ token: string; tokenExpired: number }>('/refreshToken', {})
  keep(data.token, data.tokenExpired)
  for (const fn of [...refreshHooks]) fn()
}

// Refreshes the token once less than a third of its life is left.
export async function refreshIfDue(lifeMs = 7 * 24 * 3600 * 1000): Promise<void> {
  const { tokenExpired } = getCurrentUserInfo()
  if (!tokenExpired || tokenExpired < Date.now()) return
  if (tokenExpired - Date.now() < lifeMs / 3) await refreshToken()
}

// Forgets the identity login only once the service has ended it (or no longer knows it): a failed
// call leaves everything as it was, so the app is never half logged out.
export async function logout(): Promise<void> {
  try {
    if (storage.get<string>(TOKEN_KEY)) await call<void>('/logout', {})
  } catch (err) {
    // an identity token the service no longer knows is already logged out
    if ((err as IdentityError)?.code !== 401) throw err
  }
  storage.remove(TOKEN_KEY)
  storage.remove(EXPIRED_KEY)
  storage.remove(UID_KEY)
}

export async function closeAccount(): Promise<void> {
  try {
    await call<void>('/closeAccount', {})
  } catch (err) {
    // a cancelled account takes its identity with it: nothing is left to close
    if ((err as IdentityError)?.code !== 401) throw err
  }
  storage.remove(TOKEN_KEY)
  storage.remove(EXPIRED_KEY)
  storage.remove(UID_KEY)
}

export function oneClickLogin(args: { access_token: string; openid: string }): Promise<{ uid: string }> {
  return call<{ uid: string }>('/oneClickLogin', args)
}

export function announceLoginSuccess(): void {
  bus.emit(LOGIN_SUCCESS_EVENT, getCurrentUserInfo())
}

export interface FacialResult {
  certifyId: string
  passed: boolean
  next_data?: Record<string, unknown>
}

// Face verification: a certify id for the name and ID number, the capture, then the result.
export function getFacialCertifyId(args: { realName: string; idCard: string; metaInfo: string }): Promise<{ certifyId: string }> {
  return call<{ certifyId: string }>('/facial/certify', args)
}

export function captureFacial(args: { certifyId: string; image: string }): Promise<{ passed: boolean }> {
  return call<{ passed: boolean }>('/facial/capture', args)
}

export function getFacialResult(args: { certifyId: string }): Promise<FacialResult> {
  return call<FacialResult>('/facial/result', args)
}

export const identity = {
  getCurrentUserInfo,
  loginByBiz,
  updateUser,
  setPushClientId,
  onTokenRefresh,
  refreshToken,
  logout,
  closeAccount,
  oneClickLogin,
}
