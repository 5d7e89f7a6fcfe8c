/*
 * Checks file handling from picking to opening, with the platform's picker, toasts and downloads
 * mocked and the network stubbed. The upload tests play the picker's part: they hand the component
 * a pick, let it fetch a policy and call the mocked send, then report progress and the end of the
 * transfer by hand. What reaches the picker lands in two shared arrays that are emptied before
 * each test. The remaining suites cover signed result downloads, reopening a stored file whose
 * address has expired, bucket addresses and icon choice.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { stubFetch, type Call } from './helpers'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
/**
 * Vitest lifts the mock calls above the imports, yet the factory below may use these arrays
 * because it touches them only when send or markFailed runs, long after they are initialised.
 */
const sent: { name: string; req: Record<string, unknown> }[] = []
const failed: string[] = []
vi.mock('@/platform/files', () => ({
  createFilePicker: () => ({
    element: document.createElement('input'),
    files: [],
    // Resolves without transferring anything or reporting back, so a test must call
    // onPickerProgress and onPickerEnd itself to move an entry on.
    send: async (name: string, req: Record<string, unknown>) => {
      sent.push({ name, req })
      return null
    },
    markFailed: (name: string) => failed.push(name),
    destroy: () => {},
  }),
  chooseImage: vi.fn(),
  previewImage: vi.fn(),
  downloadFile: vi.fn(),
  openDocument: vi.fn(),
}))

import { toast } from '@/platform/ui'
import { bus } from '@/platform/bus'
import { useUserStore } from '@/store/user'
import { downloadResult, openStoredFile, splitSignedUrl } from '@/utils/files'
import { downloadFile, openDocument } from '@/platform/files'
import { bucketAddress } from '@/utils/http'
import UploadFiles from '@/components/UploadFiles.vue'
import type { UploadEntry } from '@/components/UploadFiles.vue'
import FileIcon from '@/components/FileIcon.vue'

const api = (calls: Call[], path: string) => calls.filter((c) => c.url.endsWith(path))
const policy = { bucket_name: 'tovra', endpoint: 'localhost:8080', objectkey: 'ziliao/K1/ab/a.pdf', access_key_id: 'AK', policy: 'P', signature: 'S', upload_url: '/bucket' }

beforeEach(() => {
  // Emptied in place because the mocked picker holds these same arrays; they cannot be swapped for
  // new ones.
  sent.length = 0
  failed.length = 0
  localStorage.clear()
  setActivePinia(createPinia())
  vi.mocked(toast).mockClear()
  // Has to be configurable, since the property is defined again before every test and a second
  // definition would otherwise throw.
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

/**
 * Answers both upload calls, each of which can be made to refuse on its own. A refusal is a
 * non-zero code inside an ordinary response body, not an HTTP error, and its msg is the text the
 * entry should end up with.
 */
function service(opts: { policy?: boolean; record?: boolean } = {}) {
  return stubFetch((c) => {
    if (c.url.endsWith('/api/upload/file')) return { body: opts.policy === false ? { code: 1, msg: '文件名不合法', data: null } : { code: 0, msg: '', data: policy } }
    if (c.url.endsWith('/api/upload/filerecord')) return { body: opts.record === false ? { code: 1, msg: '记录失败', data: null } : { code: 0, msg: '', data: { kid: 'F1', file_name: 'a.pdf' } } }
    return { body: { code: 0, msg: '', data: null } }
  })
}

function mountView(channel_type: string, channel_id = '') {
  const w = mount(UploadFiles, { props: { channel_type, channel_id } })
  // Reads the newest change event at the moment it is called, so it must be called again after
  // each step; before the first event it gives an empty list.
  const last = () => (w.emitted('change')?.at(-1)?.[0] ?? []) as UploadEntry[]
  return { w, last }
}

describe('UploadFiles', () => {
  it('goes from waiting through progress to success, stores the record and announces it', async () => {
    // Only setTimeout is faked. The announcement can then be held back while promises still settle
    // through flushPromises.
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    const calls = service()
    useUserStore().userInfo = { kid: 'K1' }
    const announced: unknown[] = []
    bus.on('file-upload-success', (e) => announced.push(e))
    const { w, last } = mountView('ziliao')
    // The view was mounted with an empty channel_id, so the K1 expected in the requests below has
    // to come from userInfo.kid.
    w.vm.onPickerChange([{ name: 'a.pdf', path: 'blob:a', size: 2048, type: 'waiting' }])
    expect(last().map((e) => [e.name, e.type])).toEqual([['a.pdf', 'waiting']])
    await flushPromises()
    expect(api(calls, '/api/upload/file')[0].body).toEqual({ channel: { channel_type: 'ziliao', channel_id: 'K1' }, upload_file_name: { file_name: 'a.pdf' } })
    // The target joins the policy's endpoint and upload_url: localhost:8080 plus /bucket. The
    // object key travels as the form field key, not as part of the address.
    expect(sent[0].req).toMatchObject({
      url: 'http://localhost:8080/bucket',
      name: 'file',
      formData: { AccessKeyId: 'AK', Policy: 'P', Signature: 'S', key: 'ziliao/K1/ab/a.pdf', 'x-obs-acl': 'private' },
    })
    w.vm.onPickerProgress({ name: 'a.pdf', progress: 40 })
    expect(last()[0]).toMatchObject({ type: 'progress', progress: 40 })
    await w.vm.onPickerEnd({ name: 'a.pdf', type: 'success' })
    expect(last()[0]).toMatchObject({ type: 'success', key: 'ziliao/K1/ab/a.pdf', data: { kid: 'F1' } })
    expect(api(calls, '/api/upload/filerecord')[0].body).toEqual({
      filename: 'a.pdf', objectkey: 'ziliao/K1/ab/a.pdf', channel_type: 'ziliao', channel_id: 'K1', file_size: 2048, method: 'put',
    })
    // The record is stored and the entry already shows success, but the event waits for a timer.
    // Nothing is heard until the clock moves on by 10 ms.
    expect(announced).toEqual([])
    vi.advanceTimersByTime(10)
    expect(announced).toEqual([{ type: 'ziliao' }])
    vi.useRealTimers()
    // The bus is a module-level object that outlives the test, so the listener has to be taken off
    // here.
    bus.off('file-upload-success')
  })

  it('a new pick of the same name replaces its entry; a refused policy marks it failed with the message', async () => {
    service({ policy: false })
    const { w, last } = mountView('tuijian', 'K9')
    w.vm.onPickerChange([{ name: 'a.pdf', path: 'blob:1', size: 1, type: 'waiting' }, { name: 'b.png', path: 'blob:2', size: 2, type: 'waiting' }])
    await flushPromises()
    expect(last().map((e) => [e.name, e.type, e.error_msg])).toEqual([['a.pdf', 'fail', '文件名不合法'], ['b.png', 'fail', '文件名不合法']])
    // the picker is told, so its next report carries them as failed and they are not sent unasked
    expect(failed).toEqual(['a.pdf', 'b.png'])
    service()
    // The second report mixes a fresh a.pdf with b.png as the picker now knows it, already failed.
    // Only the waiting one is a new pick.
    w.vm.onPickerChange([{ name: 'a.pdf', path: 'blob:3', size: 3, type: 'waiting' }, { name: 'b.png', path: 'blob:2', size: 2, type: 'fail' }])
    await flushPromises()
    // The replaced entry moves to the end instead of keeping its place: a.pdf was first, and now
    // follows b.png with its new path blob:3.
    expect(last().map((e) => [e.name, e.path])).toEqual([['b.png', 'blob:2'], ['a.pdf', 'blob:3']])
    expect(w.emitted('pick')?.at(-1)?.[0]).toHaveLength(2)
  })

  // The bytes have arrived in all three cases and only the record call is refused, so the outcome
  // depends on the channel: chat still counts as success, the other two fail, and only tuijian
  // raises a toast. The message is kept on the entry each time, even on the successful one.
  it.each([
    ['chat', 'success', false],
    ['ziliao', 'fail', false],
    ['tuijian', 'fail', true],
  ])('a refused file record in %s leaves the entry %s (toast shown: %s)', async (channel, type, toasted) => {
    service({ record: false })
    const { w, last } = mountView(channel, 'C1')
    w.vm.onPickerChange([{ name: 'a.pdf', path: 'blob:1', size: 1, type: 'waiting' }])
    await flushPromises()
    await w.vm.onPickerEnd({ name: 'a.pdf', type: 'success' })
    expect(last()[0]).toMatchObject({ type, error_msg: '记录失败' })
    expect(vi.mocked(toast).mock.calls.length > 0).toBe(toasted)
  })

  it('a failed transfer marks the entry failed without a record call', async () => {
    const calls = service()
    const { w, last } = mountView('ziliao', 'K1')
    w.vm.onPickerChange([{ name: 'a.pdf', path: 'blob:1', size: 1, type: 'waiting' }])
    await flushPromises()
    await w.vm.onPickerEnd({ name: 'a.pdf', type: 'fail' })
    expect(last()[0].type).toBe('fail')
    expect(api(calls, '/api/upload/filerecord')).toHaveLength(0)
  })
})

describe('downloadResult', () => {
  it('splits the query by hand and decodes each value once', () => {
    // Values are decoded, so %2F becomes a slash, and a value ends at a second equals sign:
    // signature=ab=cd gives ab.
    expect(splitSignedUrl('https://b.example/r.json?key=tuijian%2FK1%2Fr.json&expires=1700&signature=ab=cd')).toEqual({
      base: 'https://b.example/r.json',
      params: { key: 'tuijian/K1/r.json', expires: '1700', signature: 'ab' },
    })
  })

  it('GETs the base with the values encoded again and answers the parsed body; a failure is "下载结果失败"', async () => {
    const calls = stubFetch((c) => (c.url.startsWith('https://b.example/r.json') ? { body: { suggestions: [1] } } : { status: 500, body: '' }))
    await expect(downloadResult('https://b.example/r.json?key=a%2Fb&expires=9')).resolves.toEqual({ suggestions: [1] })
    // The key is decoded to a/b and encoded back to a%2Fb, so the address requested equals the one
    // passed in. Encoding without decoding first would give a%252Fb.
    expect(calls[0].url).toBe('https://b.example/r.json?key=a%2Fb&expires=9')
    expect(calls[0].method).toBe('GET')
    // The rejection is a plain object holding only msg, whatever the HTTP status was.
    await expect(downloadResult('https://other.example/x?key=1')).rejects.toEqual({ msg: '下载结果失败' })
  })
})

describe('openStoredFile', () => {
  it('asks for a new signed address when the one kept from last time no longer downloads, by object key', async () => {
    const calls = stubFetch(() => ({ body: { code: 0, msg: '', data: { signedUrl: '/bucket/object?key=new' } } }))
    vi.mocked(downloadFile).mockReset()
    // The first download, with the kept address, is answered 403; the second, with the new
    // address, succeeds. The order of these two lines is the order of the calls.
    vi.mocked(downloadFile)
      .mockResolvedValueOnce({ statusCode: 403, tempFilePath: '', type: '' })
      .mockResolvedValueOnce({ statusCode: 200, tempFilePath: 'blob:doc', type: 'application/pdf' })
    const record = { file_name: 'a.pdf', channel_id: 'C1', file_uri: 'chat/C1/ab/a.pdf', tempFilePath: '/bucket/object?key=old&expires=1' }
    await openStoredFile(record)
    expect(api(calls, '/api/download/file')[0]?.body).toEqual({ file_name: 'a.pdf', channel_id: 'C1', objectkey: 'chat/C1/ab/a.pdf' })
    // Only the query strings are compared, which leaves the origin out of the check. Parsing with
    // new URL does require that the helper passes absolute addresses.
    expect(vi.mocked(downloadFile).mock.calls.map((c) => new URL(c[0]).search)).toEqual(['?key=old&expires=1', '?key=new'])
    expect(openDocument).toHaveBeenCalledWith('blob:doc', expect.objectContaining({ title: 'a.pdf' }))
    // The caller's record is updated in place, so opening it again starts from the new address.
    expect(record.tempFilePath).toBe('/bucket/object?key=new')
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('bucketAddress', () => {
  // Without upload_url the bucket name becomes a subdomain of the endpoint. With it, the path is
  // appended to the endpoint and the bucket name does not appear.
  it.each([
    ['a bucket host of its own is reached over HTTPS', { bucket_name: 'b', endpoint: 'obs.example.com' }, 'https://b.obs.example.com'],
    ['a bucket on the service origin keeps the configured scheme', { bucket_name: 'b', endpoint: 'localhost:3000', upload_url: '/bucket' }, `${location.protocol.replace(':', '')}://localhost:3000/bucket`],
  ])('%s', (_case, policy, address) => {
    expect(bucketAddress(policy)).toBe(address)
  })
})

describe('FileIcon', () => {
  // pdf doubles as the fallback: a docx, a name without an extension and PNG in capitals all end
  // there.
  it.each([
    ['brochure.pdf', 'pdf'],
    ['deck.pptx', 'ppt'],
    ['deck.ppt', 'ppt'],
    ['photo.jpeg', 'image'],
    ['photo.PNG', 'pdf'],
    ['notes.docx', 'pdf'],
    ['noextension', 'pdf'],
  ])('%s shows the %s icon', (name, kind) => {
    expect(mount(FileIcon, { props: { name } }).attributes('data-kind')).toBe(kind)
  })
})
