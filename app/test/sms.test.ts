/*
 * Checks the SMS login from the user's taps down to the requests sent, with the network answered
 * by stubs and the UI calls mocked. Most tests mount the screen, type through test ids and then
 * compare toasts, recorded calls, the user store and storage; the last one calls signIn directly
 * to try a retry. A full login runs from the sign-in request to the identity service and ends in
 * the store and storage. Log, sign-in memory, storage and Pinia outlive a single test, so they are
 * renewed before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { logRecords, stubFetch, type Call } from './helpers'
import { flushLog, resetLogForTests } from '@/api/log'

// Vitest hoists this call above the imports, so the screen and the login code also receive these
// mocks.
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))

import { toast, hideLoading } from '@/platform/ui'
import { storage } from '@/platform/storage'
import { useUserStore } from '@/store/user'
import Sms from '@/pages/login/sms.vue'
import { resetSignInForTests, signIn } from '@/pages/login/login'

/**
 * Lists the titles of all toasts since the last clear, so a toEqual on it also proves that no
 * further toast appeared.
 */
const toasts = () => vi.mocked(toast).mock.calls.map((c) => (c[0] as { title: string }).title)
/**
 * Matches the end of the address: '/api/user' does not pick up calls to '/api/user/signin'.
 */
const api = (calls: Call[], path: string) => calls.filter((c) => c.url.endsWith(path))

function service(userBase: Record<string, unknown> = { kid: 'p1', real_name: '', nickname: '' }) {
  return stubFetch((c) => {
    if (c.url.endsWith('/api/captcha')) return { body: { code: 0, msg: '', data: null } }
    if (c.url.endsWith('/api/user/signin')) return { body: { code: 0, msg: '', data: { token: 'T', user_base: userBase } } }
    // The expiry lies 1e8 ms, nearly 28 hours, ahead, because a login whose expiry has passed
    // counts as logged out.
    if (c.url.endsWith('/identity/loginByBiz')) return { body: { code: 0, msg: '', data: { uid: 'U', nickname: 'idnick', token: 'I', tokenExpired: Date.now() + 1e8 } } }
    if (c.url.endsWith('/api/user')) return { body: { code: 0, msg: '', data: userBase } }
    return { body: { code: 0, msg: '', data: null } }
  })
}

async function typeInto(w: ReturnType<typeof mount>, id: string, text: string) {
  await w.get(`[data-testid="${id}"]`).setValue(text)
}

beforeEach(() => {
  resetLogForTests()
  // signIn remembers a half-finished login between calls; without this reset one test's accepted
  // code could carry over into the next.
  resetSignInForTests()
  localStorage.clear()
  setActivePinia(createPinia())
  vi.mocked(toast).mockClear()
  vi.mocked(hideLoading).mockClear()
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

describe('SMS login screen', () => {
  // The last three rows each break one rule: a wrong second digit, ten digits, and twelve digits.
  it.each([
    ['', '请输入手机号'],
    ['   ', '请输入手机号'],
    ['23800000000', '手机号格式错误'],
    ['1380000000', '手机号格式错误'],
    ['138000000001', '手机号格式错误'],
  ])('refuses the number %j with %s and sends nothing', async (number, text) => {
    const calls = service()
    const w = mount(Sms)
    await typeInto(w, 'phone-input', number)
    await w.get('[data-testid="get-code"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([text])
    expect(api(calls, '/api/captcha')).toHaveLength(0)
  })

  it('sends the trimmed number once for a double tap, then counts down from 60 s', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'setTimeout'] })
    const calls = service()
    const w = mount(Sms)
    await typeInto(w, 'phone-input', ' 13800000000 ')
    const ctrl = w.get('[data-testid="get-code"]')
    await ctrl.trigger('click')
    // The second tap comes before flushPromises, so it has to be dropped without relying on a
    // finished first request.
    await ctrl.trigger('click')
    await flushPromises()
    expect(api(calls, '/api/captcha').map((c) => c.body)).toEqual([{ phone: '13800000000' }])
    expect(toasts()).toEqual(['短信验证码发送成功'])
    expect(w.get('[data-testid="code-countdown"]').text()).toBe('60s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(w.get('[data-testid="code-countdown"]').text()).toBe('59s')
    // With the second already advanced this makes 60 s in total, the point where the countdown
    // gives way to the button.
    await vi.advanceTimersByTimeAsync(59000)
    expect(w.find('[data-testid="code-countdown"]').exists()).toBe(false)
    expect(w.get('[data-testid="get-code"]').text()).toBe('获取验证码')
    vi.useRealTimers()
  })

  it('never reaches the server without consent; asks for both inputs', async () => {
    const calls = service()
    const w = mount(Sms)
    await typeInto(w, 'phone-input', '13800000000')
    await typeInto(w, 'code-input', '123456')
    // Both inputs are filled, which leaves the missing consent as the only ground for refusal.
    await w.get('[data-testid="sms-submit"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['请同意用户协议和隐私政策'])
    expect(api(calls, '/api/user/signin')).toHaveLength(0)
  })

  it('tapping the consent sentence ticks and unticks the box; its links only open their documents', async () => {
    const w = mount(Sms)
    // Compares the whole class string, so the test does not depend on the name of the ticked
    // class.
    const box = () => w.get('[data-testid="consent"]').classes().join(' ')
    const before = box()
    await w.get('[data-testid="consent-text"]').trigger('click')
    const ticked = box()
    expect(ticked).not.toBe(before)
    // The link sits inside the sentence, so a click that also reached the sentence's handler would
    // untick the box.
    await w.findAll('[data-testid="consent-text"] .link')[0].trigger('click')
    expect(box()).toBe(ticked)
    await w.get('[data-testid="consent-text"]').trigger('click')
    expect(box()).toBe(before)
  })

  it('signs in, logs in to the identity service with the last six digits as nickname, and makes the login', async () => {
    const calls = service({ kid: 'p1', real_name: '', nickname: '', uid: 'from-base' })
    const w = mount(Sms)
    await typeInto(w, 'phone-input', '13800001234 ')
    await typeInto(w, 'code-input', ' 12345678')
    await w.get('[data-testid="consent"]').trigger('click')
    await w.get('[data-testid="sms-submit"]').trigger('click')
    await flushPromises()
    // The expected '12345' is what a cut to six characters followed by a trim gives: ' 12345678'
    // becomes ' 12345', then '12345'. Trimming first would give '123456'.
    expect(api(calls, '/api/user/signin')[0].body).toEqual({ phone: '13800001234', captcha: '12345' })
    // With both names empty, the nickname falls back to the end of the number: 13800001234 gives
    // '001234'.
    expect(api(calls, '/identity/loginByBiz')[0].body).toEqual({ mobile: '13800001234', nickname: '001234', biz_id: 'p1' })
    expect(api(calls, '/identity/loginByBiz')[0].headers.token).toBe('T')
    const store = useUserStore()
    expect(store.isLogin).toBe(true)
    expect(storage.get('api_token')).toBe('T')
    // The identity service answered uid 'U'; the uid in the user record takes precedence.
    expect(store.userInfo?.uid).toBe('from-base')
    expect(hideLoading).toHaveBeenCalled()
    // Pending log records must be sent first, or the two absence checks below would prove nothing.
    await flushLog()
    const logText = JSON.stringify(logRecords(calls))
    expect(logText).toContain('login-identity')
    expect(logText).not.toContain('"I"')
    expect(logText).not.toContain('12345')
  })

  it('a refused sign-in leaves the user logged out with the inputs kept', async () => {
    const calls = stubFetch((c) => (c.url.endsWith('/api/user/signin') ? { body: { code: 1, msg: '验证码错误', data: null } } : { body: {} }))
    const w = mount(Sms)
    await typeInto(w, 'phone-input', '13800000000')
    await typeInto(w, 'code-input', '000000')
    await w.get('[data-testid="consent"]').trigger('click')
    await w.get('[data-testid="sms-submit"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['验证码错误'])
    expect(api(calls, '/identity/loginByBiz')).toHaveLength(0)
    expect(useUserStore().isLogin).toBe(false)
    expect((w.get('[data-testid="phone-input"]').element as HTMLInputElement).value).toBe('13800000000')
    expect(hideLoading).toHaveBeenCalled()
  })

  it('an identity failure after the service took the code keeps it usable: the retry signs in to the identity service only', async () => {
    let identityUp = false
    const calls = stubFetch((c) => {
      if (c.url.endsWith('/api/user/signin')) {
        // the service takes a code once
        const used = calls.filter((x) => x.url.endsWith('/api/user/signin')).length > 1
        // The limit of 1 allows for the current call being in the list already: the first sign-in
        // counts 1 and passes, a second would count 2 and be refused.
        return used ? { body: { code: 1, msg: '验证码已过期', data: null } } : { body: { code: 0, msg: '', data: { token: 'T', user_base: { kid: 'p1', real_name: '张三' } } } }
      }
      if (c.url.endsWith('/identity/loginByBiz')) {
        return identityUp ? { body: { code: 0, msg: '', data: { uid: 'U', nickname: '张三', token: 'I', tokenExpired: Date.now() + 1e8 } } } : { status: 502, body: { code: 502, msg: '身份服务暂不可用', data: null } }
      }
      return { body: { code: 0, msg: '', data: { kid: 'p1', real_name: '张三' } } }
    })
    const leave = vi.fn()
    expect(await signIn('13800000000', '123456', leave)).toBe(false)
    expect(useUserStore().isLogin).toBe(false)
    // After the half-finished login the service token is not in storage, so a reload would not
    // find a login without its identity part.
    expect(storage.get('api_token')).toBeUndefined()
    identityUp = true
    expect(await signIn('13800000000', '123456', leave)).toBe(true)
    expect(api(calls, '/api/user/signin')).toHaveLength(1)
    // One call for the 502 and one for the retry, against a single sign-in call.
    expect(api(calls, '/identity/loginByBiz')).toHaveLength(2)
    expect(storage.get('api_token')).toBe('T')
    expect(leave).toHaveBeenCalledOnce()
    expect(toasts()).not.toContain('验证码已过期')
  })
})
