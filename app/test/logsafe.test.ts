/*
 * Checks what is left of a log record once it has been masked for sending. Api records are
 * produced by real post calls against a stubbed fetch, other records are handed straight to
 * addLog, and safeUrl is tested on its own. The record tests are driven by tables that pair the
 * fields which must survive with texts that must not appear anywhere in the serialised log
 * traffic. Both halves matter: dropping everything would pass the second check but fail the first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { logRecords, stubFetch } from './helpers'
import { addLog, flushLog, resetLogForTests } from '@/api/log'
import { safeUrl } from '@/api/logSafe'

// Vitest hoists these mocks above the imports, so the http module imported below already gets the
// empty functions.
vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/platform/app', () => ({ relaunchApp: vi.fn(), quitApp: vi.fn() }))

import { post } from '@/utils/http'

/**
 * Tells log uploads apart from the api calls they describe, both when answering and when searching
 * what was sent.
 */
const LOG = '/tovra-common/addAppLog'

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0))
}

beforeEach(() => {
  resetLogForTests()
  localStorage.clear()
  // Configurable, because the next beforeEach defines the property again and would otherwise
  // throw.
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

const ok = (data: unknown) => ({ body: { code: 0, msg: '', data } })

// Each call: what the phone sends and is answered, what its log record keeps, and what never leaves the device.
const CALLS: {
  name: string
  path: string
  body: unknown
  /**
   * An Error makes the request itself fail. For an answer, the code in the body decides: HTTP 200
   * with code 4001 is still logged as 'fail'.
   */
  answer: { status?: number; body?: unknown } | Error
  /**
   * A partial match: fields not listed here may be present or absent without failing the row.
   */
  kept: Record<string, unknown>
  /**
   * Searched as plain substrings, so a fragment is enough: '1234' catches the middle of a phone
   * number written with spaces.
   */
  never: string[]
}[] = [
  {
    name: 'sign-in',
    path: '/api/user/signin',
    body: { phone: '13800000000', captcha: '246810' },
    answer: ok({ token: 'T0K-abc', user_base: { kid: 'u1', real_name: '王小明', phone: '13800000000', wechat: 'wx_wang' } }),
    kept: { status: 'success', content: { resp: { code: 0, statusCode: 200 } } },
    never: ['13800000000', '246810', 'T0K-abc', '王小明', 'wx_wang'],
  },
  {
    name: 'a chat message with a number in it',
    path: '/api/im/send',
    body: { conversation_id: 'c-42', type: 'text', text: '明天打我电话 139 1234 5678，找刘总' },
    answer: ok({ id: 'm-7', text: '明天打我电话 139 1234 5678，找刘总', sender: { nickname: '小周' } }),
    kept: { content: { params: { conversation_id: 'c-42', type: 'text' }, resp: { code: 0 } } },
    never: ['1234', '刘总', '小周', '明天'],
  },
  {
    name: 'an introduction asked with a note',
    path: '/api/intro/ask',
    body: { target_kid: 'p7', path_ids: ['a1', 'b2'], note: '想请您引荐张经理，我们在做锂电池隔膜', reason: '欠款' },
    answer: ok({ id: 'i9', lines: [{ text: '您好，李总' }] }),
    kept: { content: { params: { target_kid: 'p7', path_ids: ['a1', 'b2'] } } },
    never: ['张经理', '锂电池', '欠款', '李总'],
  },
  {
    name: 'a profile edit with contact details',
    path: '/api/user/edit',
    body: { nickname: '小王', email: 'wang@example.cn', wechat_id: 'wxid_8a8', mobile: 13912345678, job: '采购经理', show_phone: true },
    answer: ok(null),
    kept: { content: { params: { show_phone: true } } },
    never: ['小王', 'wang@example.cn', 'wxid_8a8', '13912345678', '采购经理'],
  },
  {
    name: 'a refused call',
    path: '/api/llm/sendmail',
    body: { to: 'buyer@acme.cn', subject: '报价', html: '<p>王总您好</p>' },
    answer: { status: 200, body: { code: 4001, msg: '王小明的邮箱未验证', data: null } },
    kept: { status: 'fail', content: { resp: { code: 4001, statusCode: 200 } } },
    never: ['buyer@acme.cn', '报价', '王总', '王小明'],
  },
  {
    name: 'a call with no answer',
    path: '/api/user/feedback',
    body: { content: '闪退了，联系我 a@b.cn', kind: 'bug' },
    answer: new Error('boom'),
    kept: { status: 'fail', content: { params: { kind: 'bug' }, resp: { errMsg: 'request:fail boom' } } },
    never: ['闪退', 'a@b.cn'],
  },
]

describe('the api record', () => {
  it.each(CALLS)('$name: keeps which call, how it ended and its cost; nothing personal is sent', async ({ path, body, answer, kept, never }) => {
    // One stub serves both kinds of traffic: log uploads get an empty body, everything else gets
    // the row's answer.
    const calls = stubFetch((c) => (c.url.includes(LOG) ? { body: {} } : answer))
    // A refused or failed call may reject; that is swallowed because its log record is what the
    // test is about.
    await post(path, body).catch(() => undefined)
    await settle()
    await flushLog()
    const rec = logRecords(calls).find((r) => r.type === 'api')!
    // The url is matched by its ending only, so the test does not depend on the base address put
    // before the path.
    expect(rec).toMatchObject({ url: expect.stringMatching(new RegExp(`${path}$`)), cost: expect.any(Number), ...kept })
    // Only log uploads are searched. The api call itself has to carry the phone number and
    // captcha, so including it would fail the sign-in row.
    const sent = JSON.stringify(calls.filter((c) => c.url.includes(LOG)).map((c) => c.body))
    for (const text of never) expect(sent).not.toContain(text)
  })
})

describe('other records', () => {
  // Columns are the record, what must stay and what must not be sent. In a page address masking
  // goes by parameter: keyword is hidden while kid=k2 and tab=1 stay. In the free text of errMsg
  // the whole query after the question mark becomes a single mask.
  it.each([
    ['a navigation with a search in its address', { type: 'navigateTo', content: { url: '/pages/search/index?keyword=张三 13800000000&kid=k2&tab=1' } },
      { content: { url: `/pages/search/index?keyword=[已隐去]&kid=k2&tab=1` } }, ['张三', '13800000000']],
    ['a search stream record', { type: 'search', content: { uuid: 'u-5', log: 'create', url: 'http://h/api/search/stream', data: { text: '找做锂电池的买家' }, headers: { token: 'T0K' }, result: { code: 0, data: '需求分析中：锂电池' } } },
      { content: { uuid: 'u-5', log: 'create', result: { code: 0 } } }, ['锂电池', 'T0K']],
    ['a face verification', { type: 'frv', status: 'fail', content: { params: { realName: '王小明', certifyId: 'cf-1' }, log: 'certifyId: cf-1, error: {"msg":"王小明 认证失败"}', metaInfo: '{"deviceType":"h5"}' } },
      { status: 'fail', content: { params: { certifyId: 'cf-1' } } }, ['王小明', 'deviceType']],
    ['the identity login', { type: 'login-identity', content: { resp: { uid: 'id-3', nickname: '王小明' } } },
      { content: { resp: { uid: 'id-3' } } }, ['王小明']],
    ['a failed download', { type: 'check_update_download_fail', status: 'fail', content: { errMsg: 'downloadFile:fail http://h/bucket/a.apk?expires=9&signature=beef' } },
      { content: { errMsg: 'downloadFile:fail http://h/bucket/a.apk?[已隐去]' } }, ['beef']],
    ['a text content', { type: 'pre-login-success', content: '预登录成功' }, { content: '预登录成功' }, []],
  ])('%s', async (_, record, kept, never) => {
    const calls = stubFetch(() => ({ body: {} }))
    addLog(record)
    await settle()
    await flushLog()
    const sent = logRecords(calls)
    expect(sent[0]).toMatchObject(kept)
    for (const text of never) expect(JSON.stringify(sent)).not.toContain(text)
  })

  it('leaves the caller\'s record as it was: it is often the answer the screen goes on using', async () => {
    stubFetch(() => ({ body: {} }))
    const content = { params: { realName: '王小明' } }
    addLog({ type: 'frv', content })
    await settle()
    // Checked after settling, so that work addLog puts off has had its chance to touch the object.
    expect(content.params.realName).toBe('王小明')
  })
})

describe('safeUrl', () => {
  // Pairs of input and expected result. Host, port and plain paths stay, the fragment is cut off,
  // and a phone number is masked even as a path segment. The last row ends in a broken percent
  // sequence, which decodeURIComponent would throw on; the value must come out masked instead.
  it.each([
    ['http://h:8080/api/user/signin', 'http://h:8080/api/user/signin'],
    ['/bucket/chat/a.jpg?expires=99&signature=beef', '/bucket/chat/a.jpg?expires=[已隐去]&signature=[已隐去]'],
    ['/pages/person/detail?kid=p-1&phone=13800000000#top', '/pages/person/detail?kid=p-1&phone=[已隐去]'],
    ['/pages/chat/13800000000', '/pages/chat/[已隐去]'],
    ['/x?q=%E5%BC%A0%E4%B8%89&bad=%E0%A4%A', '/x?q=[已隐去]&bad=[已隐去]'],
  ])('%s', (url, safe) => expect(safeUrl(url)).toBe(safe))
})
