import { addLog } from '@/api/log'
import { loginByBiz } from '@/platform/identity'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { useUserStore, type UserInfo } from '@/store/user'
import { post } from '@/utils/http'
import { invitation, takeInvitation } from '@/utils/invitation'
import { usePage } from '@/platform/lifecycle'
import { topEntry } from '@/platform/router'
import { pageBack } from '@/utils/pages'

export const PHONE_RE = /^1\d{10}$/

interface SigninData {
  token: string
  user_base: UserInfo & { kid: string }
}

// Asks the service for a code; answers whether it was sent. Failures were already shown.
export async function requestCaptcha(phone: string): Promise<boolean> {
  try {
    await post('/api/captcha', { phone })
    return true
  } catch {
    return false
  }
}

function failureText(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') return (err as { message: string }).message
  return ''
}

// For a login screen: closes it once the sign-in is done, only while it is still the top screen
// (the user may have gone back, or on to the agreement, while "登录中..." showed).
export function useLeaveIfOnTop(): () => void {
  const page = usePage()
  return () => {
    if (!page || topEntry() === page) pageBack()
  }
}

// The service's answer to a code it has taken, kept (in memory only) until the identity service
// has taken it too: the code is spent, so a retry after an identity failure must not send it again.
let accepted: { phone: string; code: string; data: SigninData } | null = null

async function serviceSignIn(phone: string, code: string): Promise<SigninData> {
  if (accepted && accepted.phone === phone && accepted.code === code) return accepted.data
  // a first registration through an invitation link names its inviter
  const inviter = invitation()
  const res = await post<SigninData>('/api/user/signin', { phone, captcha: code, ...(inviter ? { inviter } : {}) })
  takeInvitation()
  accepted = { phone, code, data: res.data }
  return res.data
}

// Signs in with the API server, then with the identity service, and hands both to the login state.
// `leave` closes the login screen, unless the user has left it already while this was running.
export async function signIn(phone: string, code: string, leave: () => void = pageBack): Promise<boolean> {
  showLoading({ title: '登录中...', mask: true })
  try {
    const { token, user_base } = await serviceSignIn(phone, code)
    const started = Date.now()
    const ident = await loginByBiz(
      { mobile: phone, nickname: user_base.real_name || user_base.nickname || phone.slice(-6), biz_id: user_base.kid },
      token,
    )
    addLog({ type: 'login-identity', content: { resp: { uid: ident.uid, nickname: ident.nickname } }, cost: Date.now() - started })
    const store = useUserStore()
    accepted = null
    store.makeLogin({ uid: ident.uid, nickname: ident.nickname, ...user_base }, token)
    leave()
    void store.checkLogin(true)
    return true
  } catch (err) {
    addLog({ type: 'login-identity-error', content: { resp: err } })
    const text = failureText(err)
    if (text) toast({ title: text, icon: 'none', duration: 3000 })
    return false
  } finally {
    hideLoading()
  }
}

// Test support.
export function resetSignInForTests(): void {
  accepted = null
}
