import { defineStore } from 'pinia'
import { post } from '@/utils/http'
import { bus } from '@/platform/bus'
import { getDeviceId } from '@/platform/device'
import { storage } from '@/platform/storage'
import { getCurrentUserInfo, LOGIN_SUCCESS_EVENT, updateUser } from '@/platform/identity'
import { currentPages, navigateTo } from '@/platform/router'
import { reloadApp } from '@/platform/app'
import { registerPush } from '@/utils/auth'
import { currentPagePath } from '@/api/log'
import { setUserInfoReader } from './session'

export interface UserInfo {
  uid?: string
  tokenExpired?: number
  kid?: string
  real_name?: string
  nickname?: string
  avatar_uri?: string
  curr_company?: string
  // 0 while the company is kept as typed and names none of the registered ones
  company_matched?: number
  curr_position?: string
  product?: string
  province?: string
  city?: string
  district?: string
  area?: string
  wechat?: string
  email?: string
  phone?: string
  // a JSON list of [school name, education level] pairs, as text
  schools?: string
  real_done?: number
  [key: string]: unknown
}

/**
 * Must equal the `TOKEN_KEY` in utils/http.ts, which is declared separately: requests read the
 * token under that one.
 */
export const TOKEN_KEY = 'api_token'

export function getToken(): string {
  return storage.get<string>(TOKEN_KEY) ?? ''
}

export function setToken(token: string): void {
  storage.set(TOKEN_KEY, token)
}

// The first login check of the run: a screen restored by a reload waits for it before it reads the user.
let firstCheckDone: () => void = () => {}
const firstCheck = new Promise<void>((resolve) => (firstCheckDone = resolve))

export const useUserStore = defineStore('app-user', {
  state: () => ({
    isLogin: false,
    userInfo: null as UserInfo | null,
    totalResume: 0,
    deviceId: getDeviceId(),
  }),
  actions: {
    setLogin(flag: boolean) {
      this.isLogin = flag
    },
    makeLogin(user: UserInfo, token: string) {
      setToken(token)
      this.isLogin = true
      this.userInfo = user
    },
    loginOut() {
      setToken('')
      this.isLogin = false
      this.userInfo = null
      reloadApp()
    },
    setTotalResume(n: number) {
      this.totalResume = n
    },
    updateUserInfo(fields: Partial<UserInfo>) {
      if (!this.userInfo) return
      Object.assign(this.userInfo, fields)
    },
    async checkLogin(afterLogin = false): Promise<void> {
      try {
        await this.runLoginCheck(afterLogin)
      } finally {
        firstCheckDone()
      }
    },
    async runLoginCheck(afterLogin: boolean): Promise<void> {
      const ident = getCurrentUserInfo()
      if (!this.userInfo) this.userInfo = {}
      Object.assign(this.userInfo, ident)
      const expiry = ident.tokenExpired
      const token = getToken()
      if (!expiry || expiry < Date.now() || !token) {
        this.isLogin = false
        return
      }
      this.isLogin = true
      try {
        const res = await post<UserInfo>('/api/user', {})
        const info = this.userInfo ?? (this.userInfo = {})
        Object.assign(info, res.data ?? {})
        if (info.district) info.area = [info.province, info.city, info.district].join(' ')
        if (!info.nickname && !info.real_name) pageMineEdit()
        if (!info.nickname) info.nickname = info.real_name || ''
        const profile = {
          nickname: info.real_name || info.nickname || '',
          avatar: info.avatar_uri ?? '',
          biz_id: info.kid ?? '',
          biz_company: info.curr_company ?? '',
          biz_job: info.curr_position ?? '',
        }
        await updateUser({ ...profile, biz_data: JSON.parse(JSON.stringify(info)) as Record<string, unknown> })
        const uid = info.uid ?? ''
        const { im } = await import('@/platform/im')
        im.setUserInfo(uid, { _id: uid, ...profile })
        if (afterLogin) bus.emit(LOGIN_SUCCESS_EVENT, { uid })
        setTimeout(() => void registerPush(), 10)
      } catch (err) {
        console.debug('[login] check failed', err)
        this.isLogin = false
      }
    },
  },
})

let storeReader: (() => UserInfo | null) | null = null
export function bindUserStore(store: ReturnType<typeof useUserStore>): void {
  // Reads the store at call time, so later logins and logouts show without binding again.
  storeReader = () => store.userInfo
  setUserInfoReader(() => storeReader?.() ?? null)
}

export const LOGIN_ROUTE = 'pages/login/sms'
export const MINE_EDIT_ROUTE = 'pages/mine/edit'

// The SMS screen is the one that yields an API token, so the gate always opens it.
export function openLogin(): void {
  navigateTo('/' + LOGIN_ROUTE).catch((err) => console.error('[login] open', err))
}

/**
 * Answers at once, without waiting for the login screen; on false the caller must stop, as nothing
 * resumes its action.
 */
export function requireLogin(): boolean {
  const store = useUserStore()
  if (store.isLogin) return true
  openLogin()
  return false
}

// Once open anywhere on the stack (the company search above it, say), a login check on the way
// back to the foreground does not open it again.
export function pageMineEdit(): void {
  if ('/' + currentPagePath() === '/' + MINE_EDIT_ROUTE || currentPages().some((p) => p.route === MINE_EDIT_ROUTE)) return
  navigateTo('/' + MINE_EDIT_ROUTE).catch((err) => console.error('[login] profile', err))
}

/** Resolves once the user is known: their record is loaded, or the run's first login check is over. */
export function loginChecked(): Promise<void> {
  return useUserStore().userInfo?.kid ? Promise.resolve() : firstCheck
}
