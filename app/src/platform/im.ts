// The messaging service. This holds what the login state hands it (the user-info cache); the
// connection to the messaging hub attaches here.
export interface ImUserInfo {
  _id: string
  nickname: string
  avatar: string
  biz_id: string
  biz_company: string
  biz_job: string
}

const userCache = new Map<string, ImUserInfo>()
let initialised = false

export function init(): void {
  initialised = true
}

export function isInitialised(): boolean {
  return initialised
}

export function setUserInfo(uid: string, info: ImUserInfo): void {
  userCache.set(uid, { ...info })
}

export function getUserInfo(uid: string): ImUserInfo | undefined {
  return userCache.get(uid)
}

export const im = { init, isInitialised, setUserInfo, getUserInfo }
