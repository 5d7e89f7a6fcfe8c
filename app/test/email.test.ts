/*
 * Drives the e-mail composer through its real route, from the handed-over recipient record to the
 * AI and send requests, and tests its growing textarea separately. openComposer prepares the
 * answers, the login and the stored record before it navigates, because the screen finds its
 * recipient through the storage key in its URL. The tests then type and tap in the DOM, and check
 * the recorded requests, the mocked toasts and the current route. Mounted hosts are collected and
 * unmounted after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))

import PageHost from '@/platform/PageHost.vue'
import EmailAutoTextarea from '@/pages/detail/components/EmailAutoTextarea.vue'
import { ROUTES } from '@/pages'
import { currentRoute, navigateTo, registerRoutes, reLaunch, resetRouterForTests } from '@/platform/router'
import { storage } from '@/platform/storage'
import { hideLoading, showLoading, toast } from '@/platform/ui'
import { useUserStore, type UserInfo } from '@/store/user'
import type { EmailTarget } from '@/utils/pages'
import { apiCalls, deferred, ok, serveApi, type Answers } from './paths-helpers'

const SUBJECT = '/api/llm/aisubject'
const CHATS = '/api/llm/aichats'
const SEND = '/api/llm/sendmail'

/**
 * The position is empty on purpose: it shows how the screen and the send request treat a missing
 * part.
 */
const target: EmailTarget = {
  user_name: '李建国', user_position: '', user_kid: 'p-1', company_name: '苏州恒达新材料有限公司',
  company_email: 'hr@hengda.cn', company_biz: '正极材料', company_memo: '简介',
}
/**
 * real_done: 1 marks a verified user. The verification test overrides it with 0.
 */
const me: UserInfo = {
  kid: 'me-1', real_name: '王梦兰', nickname: '梦兰', curr_company: '扬州驰宇电池有限公司', curr_position: '采购经理', product: '动力电池', real_done: 1,
}

const hosts: ReturnType<typeof mount>[] = []
const screen = () => [...document.querySelectorAll('.tv-page')].pop() as HTMLElement
const q = (id: string) => screen().querySelector(`[data-testid="${id}"]`) as HTMLElement | null

/**
 * Repeats the flush because one answer can lead to more asynchronous work, such as a render or a
 * follow-up request. The real timer turn lets zero-delay timers fire as well.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

async function type(el: HTMLTextAreaElement, text: string): Promise<void> {
  // Assigning value from script fires no event, so the input event must be sent by hand for the
  // screen to notice the text.
  el.value = text
  el.dispatchEvent(new Event('input'))
  await settle()
}

const subjectBox = () => screen().querySelector('[data-testid="auto-textarea"]') as HTMLTextAreaElement
const bodyBox = () => q('email-body') as HTMLTextAreaElement

/**
 * Returns the list of recorded requests. Leaving out user logs in the verified one; an explicit
 * null skips the login, since a default applies only to undefined.
 */
async function openComposer(answers: Answers, user: UserInfo | null = me) {
  const calls = serveApi(answers)
  if (user) useUserStore().makeLogin(user, 'tok')
  storage.set('mail-key', target)
  // The discover page is opened first so that the composer has a page beneath it to go back to
  // after sending.
  await reLaunch('/pages/discover/index')
  hosts.push(mount(PageHost, { attachTo: '#app' }))
  await settle()
  await navigateTo('/pages/detail/email?page_data_key=mail-key')
  await vi.waitFor(() => expect(q('email-screen')).not.toBeNull())
  await settle()
  return calls
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>'
  localStorage.clear()
  setActivePinia(createPinia())
  resetRouterForTests()
  registerRoutes(ROUTES)
  // The mocks are shared by the whole file. Without clearing them, calls from an earlier test
  // would break the "not called" checks.
  vi.mocked(toast).mockClear()
  vi.mocked(showLoading).mockClear()
  vi.mocked(hideLoading).mockClear()
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

afterEach(() => {
  for (const h of hosts.splice(0)) h.unmount()
})

describe('e-mail composer', () => {
  it('shows both sides, leaving an empty place for a missing part, and a dimmed send while a text is empty', async () => {
    await openComposer({})
    // The recipient has no position, yet the separator before it stays, hence the trailing dot.
    // The sender line below has all three parts.
    expect(q('email-to')?.textContent).toBe('李建国·苏州恒达新材料有限公司·')
    expect(q('email-from')?.textContent).toBe('王梦兰·扬州驰宇电池有限公司·采购经理')
    expect(q('email-send')?.className).toContain('dim')
    expect(q('email-hint')?.textContent).toBe('写邮件，可以使用智能写信')
    expect(subjectBox().maxLength).toBe(120)
    expect(bodyBox().maxLength).toBe(5000)
    await type(subjectBox(), '合作')
    await type(bodyBox(), '您好')
    expect(q('email-hint')).toBeNull()
    expect(q('email-send')?.className).not.toContain('dim')
  })

  it('writes subject and body with AI, ignores a second tap while writing, and overwrites typed texts', async () => {
    const body = deferred<unknown>()
    // The subject is answered at once while the body hangs on the deferred promise, which keeps
    // the screen in its writing state for the second tap.
    const calls = await openComposer({ [SUBJECT]: ok('与恒达的业务合作洽谈'), [CHATS]: () => body.promise })
    await type(subjectBox(), '我的主题')
    await type(bodyBox(), '我的正文')
    q('email-ai')!.click()
    await settle()
    expect(q('email-generating')).not.toBeNull()
    // the subject lands while the body is still being written
    expect(subjectBox().value).toBe('与恒达的业务合作洽谈')
    q('email-ai')!.click()
    await settle()
    // Still one request each after two taps, so the second tap started neither of them.
    expect(apiCalls(calls, SUBJECT)).toHaveLength(1)
    expect(apiCalls(calls, CHATS)).toHaveLength(1)
    expect(apiCalls(calls, SUBJECT)[0].body).toEqual({ sender_company: '扬州驰宇电池有限公司', receiver_company: '苏州恒达新材料有限公司' })
    // my_biz comes from the user's product and his_biz from company_biz in the record. The
    // recipient's position is not part of this request.
    expect(apiCalls(calls, CHATS)[0].body).toEqual({
      my_name: '王梦兰', my_company: '扬州驰宇电池有限公司', my_title: '采购经理', my_biz: '动力电池',
      his_name: '李建国', his_company: '苏州恒达新材料有限公司', his_biz: '正极材料',
    })
    body.resolve(ok('李总您好，……'))
    await settle()
    expect(bodyBox().value).toBe('李总您好，……')
    expect(q('email-generating')).toBeNull()
    // The notice about the cost belongs to success; the failing case below checks that it does not
    // appear.
    expect(vi.mocked(toast)).toHaveBeenCalledWith({ title: '本次消耗1Pelk', icon: 'none' })
  })

  it('keeps the texts when the AI calls fail, and lets the user try again', async () => {
    const calls = await openComposer({ [SUBJECT]: { code: 1, msg: '服务繁忙' }, [CHATS]: { code: 1, msg: '服务繁忙' } })
    await type(subjectBox(), '我的主题')
    q('email-ai')!.click()
    await settle()
    expect(subjectBox().value).toBe('我的主题')
    expect(q('email-generating')).toBeNull()
    q('email-ai')!.click()
    await settle()
    // A second request went out, so the failure had ended the writing state. Had it stayed set,
    // the second tap would have been ignored.
    expect(apiCalls(calls, CHATS)).toHaveLength(2)
    expect(vi.mocked(toast)).not.toHaveBeenCalledWith(expect.objectContaining({ title: '本次消耗1Pelk' }))
  })

  it('sends nothing while the subject or the body is empty', async () => {
    const calls = await openComposer({})
    // The first tap has both texts empty, the second only the body, so one filled field is not
    // enough to send.
    q('email-send')!.click()
    await type(subjectBox(), '合作')
    q('email-send')!.click()
    await settle()
    expect(apiCalls(calls, SEND)).toHaveLength(0)
    expect(showLoading).not.toHaveBeenCalled()
  })

  it('asks an unverified user to verify before looking at the texts, and opens the verification', async () => {
    // Both texts are empty here as well. The popup still appears, which shows that verification is
    // checked before the texts.
    const calls = await openComposer({}, { ...me, real_done: 0 })
    q('email-send')!.click()
    await settle()
    expect(document.body.textContent).toContain('请先实名认证，认证后才能发送消息')
    const buttons = [...document.querySelectorAll<HTMLButtonElement>('.confirm-popup__button')].map((b) => b.textContent?.trim())
    expect(buttons).toEqual(['再想想', '立即认证'])
    document.querySelector<HTMLButtonElement>('.confirm-popup__confirm')!.click()
    await settle()
    await vi.waitFor(() => expect(currentRoute()).toBe('pages/mine/verify'))
    expect(apiCalls(calls, SEND)).toHaveLength(0)
  })

  it('sends the mail with an empty attachment list, then goes back and drops the hand-over record', async () => {
    const calls = await openComposer({ [SEND]: { code: 0, msg: '', data: { status: 'sent' } } })
    await type(subjectBox(), '合作')
    await type(bodyBox(), '您好')
    q('email-send')!.click()
    await settle()
    expect(showLoading).toHaveBeenCalledWith({ title: '发送中...', mask: true })
    // The full body is compared: sender fields come from the logged-in user, receiver fields from
    // the stored record. The missing position is sent as an empty string rather than left out.
    expect(apiCalls(calls, SEND).map((c) => c.body)).toEqual([{
      sender_company: '扬州驰宇电池有限公司', sender_name: '王梦兰', sender_position: '采购经理', sender_userkid: 'me-1',
      receiver_company: '苏州恒达新材料有限公司', receiver_name: '李建国', receiver_position: '', receiver_kid: 'p-1',
      receiver_address: 'hr@hengda.cn', subject: '合作', content: '您好', attachment_uris: [],
    }])
    expect(toast).toHaveBeenCalledWith({ title: '已发送', icon: 'success' })
    // The composer is still open right after the success toast; the way back follows after a
    // delay. The wait below gets 2500 ms because waitFor gives up after one second by default.
    expect(currentRoute()).toBe('pages/detail/email')
    await vi.waitFor(() => expect(currentRoute()).toBe('pages/discover/index'), { timeout: 2500 })
    await settle()
    // Accepts both undefined and null as "gone".
    expect(storage.get('mail-key') ?? null).toBeNull()
  })

  it.each([
    ['still being sent', { status: 'sending' }, '发送中'],
    ['kept in the dev mailbox', { status: 'mailbox' }, '已存入本地邮箱（开发模式）'],
  ])('tells the sender a mail %s just that', async (_label, data, title) => {
    // The request succeeds in both rows, and only data.status differs. It selects the wording, and
    // the icon is "none" instead of the "success" of a sent mail.
    await openComposer({ [SEND]: { code: 0, msg: '', data } })
    await type(subjectBox(), '合作')
    await type(bodyBox(), '您好')
    q('email-send')!.click()
    await settle()
    expect(toast).toHaveBeenCalledWith({ title, icon: 'none' })
  })

  it('stays open with its texts when sending fails', async () => {
    await openComposer({ [SEND]: { code: 1, msg: '邮件发送失败，请稍后再试' } })
    await type(subjectBox(), '合作')
    await type(bodyBox(), '您好')
    q('email-send')!.click()
    await settle()
    // The loading overlay was shown before the request, so it has to be closed on failure too.
    expect(hideLoading).toHaveBeenCalled()
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '邮件发送失败，请稍后再试' }))
    // The anchors match only these exact titles, so a longer message that merely contains one of
    // them would not count.
    expect(toast).not.toHaveBeenCalledWith(expect.objectContaining({ title: expect.stringMatching(/^(已发送|发送中)$/) }))
    expect(currentRoute()).toBe('pages/detail/email')
    expect([subjectBox().value, bodyBox().value]).toEqual(['合作', '您好'])
  })
})

describe('AutoTextarea', () => {
  it('is one line high for one line, grows with its content up to 100 px, then keeps its height', async () => {
    const w = mount(EmailAutoTextarea, { props: { value: '', lineHeight: 44 } })
    const box = () => w.find('textarea').element.style.height
    // lineChange takes the content height in pixels and the number of lines. Calling it directly
    // lets the test choose both instead of depending on layout; the cast is needed because the
    // wrapper's type does not list it.
    const vm = w.vm as unknown as { lineChange: (h: number, n: number) => void }
    vm.lineChange(22, 1)
    await w.vm.$nextTick()
    // With a single line the reported 22 px is not used: the height comes from the lineHeight
    // prop, 44, scaled by the --rpx variable.
    expect(box()).toBe('calc(44 * var(--rpx))')
    vm.lineChange(66, 3)
    await w.vm.$nextTick()
    expect(box()).toBe('66px')
    vm.lineChange(132, 6)
    await w.vm.$nextTick()
    // 132 px is above the limit of 100, so the box stays at the last accepted height, 66 px, and
    // is not set to 100.
    expect(box()).toBe('66px')
    vm.lineChange(22, 1)
    await w.vm.$nextTick()
    // Back at one line the box shrinks again, so the kept height does not stick once the text gets
    // shorter.
    expect(box()).toBe('calc(44 * var(--rpx))')
    w.unmount()
  })
})
