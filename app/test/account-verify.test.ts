import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/platform/faceVerify', () => ({ getMetaInfo: () => '{"platform":"web"}', startFaceVerify: vi.fn() }))
vi.mock('@/platform/identity', async (real) => ({
  ...(await real<typeof import('@/platform/identity')>()),
  getFacialCertifyId: vi.fn(async () => ({ certifyId: 'C1' })),
  getFacialResult: vi.fn(async () => ({ certifyId: 'C1', passed: true, next_data: { certifyId: 'C1' } })),
}))
vi.mock('@/api/user', () => ({ finishAuth: vi.fn(async () => ({ code: 0 })) }))
vi.mock('@/utils/pages', async (real) => ({ ...(await real<typeof import('@/utils/pages')>()), pageBack: vi.fn() }))

import { toast } from '@/platform/ui'
import { startFaceVerify } from '@/platform/faceVerify'
import { getFacialCertifyId, getFacialResult } from '@/platform/identity'
import { finishAuth } from '@/api/user'
import { pageBack } from '@/utils/pages'
import { useUserStore } from '@/store/user'
import { verifyFailureAnswer } from '@/pages/mine/components/verifyErrors'
import Verify from '@/pages/mine/verify.vue'
import PageHost from '@/platform/PageHost.vue'
import { storage } from '@/platform/storage'
import { ROUTES } from '@/pages'
import { registerRoutes, reLaunch, resetRouterForTests } from '@/platform/router'

const toasts = () => vi.mocked(toast).mock.calls.map((c) => (c[0] as { title: string }).title)
const q = (id: string) => document.querySelector(`[data-testid="${id}"]`) as HTMLElement
const dialogText = () => document.querySelector('.confirm-popup__content')?.textContent?.trim() ?? ''

describe('face verification failures', () => {
  it.each([
    [10001, undefined, { kind: 'dialog', title: '验证失败', content: '认证ID为空' }],
    [10010, '光线太暗', { kind: 'dialog', title: '刷脸异常', content: '光线太暗' }],
    [10010, '', { kind: 'dialog', title: '刷脸异常', content: '错误代码: 10010' }],
    [10011, undefined, { kind: 'silent' }],
    [10012, undefined, { kind: 'dialog', title: '验证失败', content: '网络异常' }],
    [10013, undefined, { kind: 'result' }],
    [10020, undefined, { kind: 'dialog', title: '验证失败', content: '设备设置时间异常' }],
    [10099, undefined, { kind: 'dialog', title: '', content: '验证未知错误 (10099)' }],
  ])('code %i (%j) → %j', (errCode, message, answer) => {
    expect(verifyFailureAnswer({ errCode, errMsg: 'x', cause: { message: message ?? '' } })).toEqual(answer)
  })
})

describe('verification screen', () => {
  beforeEach(() => {
    localStorage.clear()
    document.body.innerHTML = ''
    setActivePinia(createPinia())
    vi.mocked(toast).mockClear()
    vi.mocked(startFaceVerify).mockReset()
    vi.mocked(getFacialCertifyId).mockClear()
    vi.mocked(getFacialResult).mockClear()
    vi.mocked(finishAuth).mockClear()
    vi.mocked(pageBack).mockClear()
  })

  async function filled() {
    const w = mount(Verify, { attachTo: document.body })
    await w.get('[data-testid="verify-name"]').setValue('孟晓岚')
    await w.get('[data-testid="verify-idcard"]').setValue('11010519491231002X')
    return w
  }

  /** A filled form, consented, with the authorization popup confirmed. */
  async function authorized() {
    const w = await filled()
    await w.get('[data-testid="verify-consent"]').trigger('click')
    await w.get('[data-testid="verify-start"]').trigger('click')
    await flushPromises()
    q('verify-authorize').click()
    await flushPromises()
    return w
  }

  it('tapping the consent sentences ticks and unticks their boxes; their links only open documents', async () => {
    const w = await filled()
    const box = (id: string) => q(id).getAttribute('aria-checked')
    q('verify-consent-text').click()
    await flushPromises()
    expect(box('verify-consent')).toBe('true')
    ;(q('verify-consent-text').querySelector('[role="link"]') as HTMLElement).click()
    await flushPromises()
    expect(box('verify-consent')).toBe('true')
    await w.get('[data-testid="verify-start"]').trigger('click')
    await flushPromises()
    const auth = box('verify-auth-consent')
    q('verify-auth-consent-text').click()
    await flushPromises()
    expect(box('verify-auth-consent')).not.toBe(auth)
    ;(q('verify-auth-consent-text').querySelector('[role="link"]') as HTMLElement).click()
    await flushPromises()
    expect(box('verify-auth-consent')).not.toBe(auth)
    w.unmount()
  })

  it('without the main consent only toasts, and no popup opens', async () => {
    const w = await filled()
    await w.get('[data-testid="verify-start"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['请先同意用户协议和隐私政策'])
    expect(q('verify-auth')).toBeNull()
    w.unmount()
  })

  it.each(['123456', '110105194912310021', '11010519491231002'])('a mistyped ID number %s is refused in the form, before the authorisation sheet', async (id) => {
    const w = await filled()
    await w.get('[data-testid="verify-idcard"]').setValue(id)
    await w.get('[data-testid="verify-consent"]').trigger('click')
    await w.get('[data-testid="verify-start"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['身份证号码不正确'])
    expect(q('verify-auth')).toBeNull()
    w.unmount()
  })

  it('unticking the popup consent starts nothing; then a success finishes, reloads the login and goes back', async () => {
    vi.mocked(startFaceVerify).mockResolvedValue({ certifyId: 'C1' })
    const check = vi.spyOn(useUserStore(), 'checkLogin').mockResolvedValue()
    const w = await filled()
    await w.get('[data-testid="verify-consent"]').trigger('click')
    await w.get('[data-testid="verify-start"]').trigger('click')
    await flushPromises()
    q('verify-auth-consent').click()
    await flushPromises()
    q('verify-authorize').click()
    await flushPromises()
    expect(toasts()).toEqual(['请先同意用户服务协议'])
    expect(getFacialCertifyId).not.toHaveBeenCalled()
    q('verify-auth-consent').click()
    await flushPromises()
    q('verify-authorize').click()
    await flushPromises()
    expect(getFacialCertifyId).toHaveBeenCalledWith({ realName: '孟晓岚', idCard: '11010519491231002X', metaInfo: '{"platform":"web"}' })
    expect(finishAuth).toHaveBeenCalledWith({ certifyId: 'C1' })
    expect(check).toHaveBeenCalledWith(true)
    expect(pageBack).toHaveBeenCalled()
    expect(toasts()).toContain('实名认证成功')
    expect(localStorage.getItem('tovra:pending_verify_form')).toBeNull()
    w.unmount()
  })

  it('after a restart shows the kept name and the masked number as a hint, and drops the kept form', async () => {
    storage.set('pending_verify_form', { realName: '孟晓岚', idCardMasked: '110***********0021' })
    registerRoutes(ROUTES)
    await reLaunch('/pages/mine/verify')
    const host = mount(PageHost, { attachTo: document.body })
    await vi.waitFor(() => expect(document.querySelector('input[data-testid="verify-name"]')).not.toBeNull())
    await flushPromises()
    const input = (id: string) => document.querySelector(`input[data-testid="${id}"]`) as HTMLInputElement
    await vi.waitFor(() => expect(input('verify-name').value).toBe('孟晓岚'))
    expect(input('verify-idcard').value).toBe('')
    expect(input('verify-idcard').placeholder).toBe('请重新输入身份证号（110***********0021）')
    expect(localStorage.getItem('tovra:pending_verify_form')).toBeNull()
    host.unmount()
    resetRouterForTests()
  })

  it.each([
    [10011, '', false],
    [10013, '', true],
    [10099, '验证未知错误 (10099)', false],
  ])('a face verification ending with %i shows %j and checks the result: %s', async (errCode, dialog, checked) => {
    vi.mocked(startFaceVerify).mockRejectedValue({ errCode, errMsg: 'fail', cause: { message: '' } })
    vi.spyOn(useUserStore(), 'checkLogin').mockResolvedValue()
    const w = await authorized()
    expect(dialogText()).toBe(dialog)
    // the unknown code's dialog has no title and no cancel button
    expect(document.querySelector('.confirm-popup__title')).toBeNull()
    expect(document.querySelector('.confirm-popup__cancel')).toBeNull()
    expect(vi.mocked(getFacialResult).mock.calls.length > 0).toBe(checked)
    // the flow has ended: nothing of the form is left in storage, the screen keeps it for another try
    expect(localStorage.getItem('tovra:pending_verify_form')).toBeNull()
    expect((w.get('input[data-testid="verify-idcard"]').element as HTMLInputElement).value).toBe('11010519491231002X')
    w.unmount()
  })

  it('keeps only a masked ID number while away in the face verification, and claims nothing before finishAuth succeeded', async () => {
    let finishFace: (v: { certifyId: string }) => void = () => undefined
    vi.mocked(startFaceVerify).mockImplementation(() => new Promise((resolve) => { finishFace = resolve }))
    vi.mocked(finishAuth).mockRejectedValueOnce({ code: 1, msg: '人脸核验未完成' })
    const store = useUserStore()
    store.userInfo = { kid: 'me', real_done: 0 }
    const w = await authorized()
    const kept = localStorage.getItem('tovra:pending_verify_form') ?? ''
    expect(kept).toContain('孟晓岚')
    expect(kept).toContain('110***********002X')
    expect(kept).not.toContain('11010519491231002X')

    finishFace({ certifyId: 'C1' })
    await flushPromises()
    expect(finishAuth).toHaveBeenCalledWith({ certifyId: 'C1' })
    expect(toasts()).not.toContain('实名认证成功')
    expect(store.userInfo?.real_done).toBe(0)
    expect(dialogText()).toBe('人脸核验未完成')
    expect(pageBack).not.toHaveBeenCalled()
    expect(localStorage.getItem('tovra:pending_verify_form')).toBeNull()
    w.unmount()
  })

  it('a refused certify request toasts its message and allows another try', async () => {
    vi.mocked(getFacialCertifyId).mockRejectedValueOnce({ code: 1, msg: '身份证号码不正确', message: '身份证号码不正确' })
    const w = await authorized()
    expect(toasts()).toEqual(['身份证号码不正确'])
    expect(startFaceVerify).not.toHaveBeenCalled()
    vi.mocked(startFaceVerify).mockRejectedValue({ errCode: 10011, errMsg: 'cancel', cause: { message: '' } })
    await w.get('[data-testid="verify-start"]').trigger('click')
    await flushPromises()
    q('verify-authorize').click()
    await flushPromises()
    expect(startFaceVerify).toHaveBeenCalledTimes(1)
    w.unmount()
  })
})
