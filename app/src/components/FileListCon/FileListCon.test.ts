/*
 * Mounts the file list over a stubbed service and checks paging, the merging of uploads, failed
 * rows kept across remounts, renaming and deleting. Service files come in through fetch, while
 * uploads are handed to onFileChange as the upload control would report them. The tests read the
 * shown names from top to bottom, so they check order as well as content. Unmounting and mounting
 * again stands for a reload, which works because localStorage is cleared between tests and not
 * within one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { stubFetch, type Call } from '../../../test/helpers'

vi.mock('@/platform/ui', () => ({ toast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn(), modal: vi.fn() }))
vi.mock('@/utils/pages', () => import('../../../test/pagesStub'))

import { toast } from '@/platform/ui'
import { pageMessage } from '@/utils/pages'
import { useUserStore } from '@/store/user'
import type { FileRecord } from '@/api/files'
import type { UploadEntry } from '@/components/UploadFiles.vue'
import FileListCon from './FileListCon.vue'

/**
 * A stored service file whose kid, name and object key follow from n: 1 gives F1, f1.pdf and
 * ziliao/K/1/f1.pdf. It has no path or type, which is what sets it apart from an upload row.
 */
const file = (n: number, extra: Partial<FileRecord> = {}): FileRecord => ({
  kid: `F${n}`, file_name: `f${n}.pdf`, show_name: `f${n}.pdf`, file_uri: `ziliao/K/${n}/f${n}.pdf`, channel_type: 'ziliao', channel_id: 'K', file_size: 10, update_time: 0, invalid_type: 'pass', ...extra,
})

/**
 * One report of the upload control. The path is the identity the merge goes by, so entries with
 * the same path are reports on one upload.
 */
const entry = (e: Partial<UploadEntry>): UploadEntry => ({
  name: 'new.pdf', path: 'blob:1', size: 5, type: 'waiting', progress: 0, channel_type: 'ziliao', channel_id: 'K', key: '', url: '', data: null, error_msg: '', ...e,
})

/**
 * Hands out pages by the requested number: page 1 takes pages[0], and a page beyond the array is
 * empty. An address ending in one of the failing paths answers code 1, which is a refusal by the
 * service and not a network error.
 */
function serve(pages: FileRecord[][], failing: string[] = []): Call[] {
  return stubFetch((c) => {
    if (failing.some((f) => c.url.endsWith(f))) return { body: { code: 1, msg: '操作失败', data: null } }
    if (c.url.endsWith('/api/user/filelist')) return { body: { code: 0, msg: '', data: pages[(c.body as { pg: { page: number } }).pg.page - 1] ?? [] } }
    return { body: { code: 0, msg: '', data: null } }
  })
}

/**
 * The base address is there just so that relative addresses can be parsed. Requests outside /api/
 * are left out of the comparison.
 */
const paths = (calls: Call[]) => calls.map((c) => new URL(c.url, 'http://x').pathname).filter((p) => p.startsWith('/api/'))

/**
 * Attached to the body because the tests find the menu and rename popups through document. The
 * flush lets the first page arrive before a test looks at the rows.
 */
async function mountList(channel_type = 'ziliao') {
  const w = mount(FileListCon, { props: { channel_type }, attachTo: document.body })
  await flushPromises()
  const names = () => w.findAll('[data-testid="file-name"]').map((n) => n.text())
  return { w, names }
}

beforeEach(() => {
  localStorage.clear()
  setActivePinia(createPinia())
  // The user is set before the list mounts, because the list's requests and the key of its failed
  // rows depend on who is logged in.
  const store = useUserStore()
  store.isLogin = true
  store.userInfo = { kid: 'K' } as never
  // The mocks are shared across tests, and one test below counts the dialogs exactly.
  vi.mocked(toast).mockClear()
  vi.mocked(pageMessage).mockClear()
  Object.defineProperty(navigator, 'onLine', { value: true, configurable: true })
})

afterEach(() => {
  document.body.innerHTML = ''
})

describe('FileListCon', () => {
  it('with exactly 20 files loads a second, empty page once and then stops; a failed page is tried again', async () => {
    // Twenty is a full page, so the list cannot tell that it was the last one. It takes the empty
    // second page to clear hasNext, and the third call then sends nothing.
    const calls = serve([Array.from({ length: 20 }, (_, i) => file(i))])
    const { w, names } = await mountList()
    expect(names()).toHaveLength(20)
    await w.vm.loadPage()
    await w.vm.loadPage()
    expect(paths(calls).filter((p) => p === '/api/user/filelist')).toHaveLength(2)
    expect(w.vm.paging.hasNext).toBe(false)
    // One change event for each of the two pages that loaded, the empty one included.
    expect(w.emitted('change')).toHaveLength(2)

    const failing = serve([], ['/api/user/filelist'])
    await w.vm.refresh()
    // After the failure the list still points at page 1 with loading off. Were either changed, the
    // next loadPage would skip a page or do nothing.
    expect(w.vm.paging).toMatchObject({ page: 1, hasNext: true, loading: false })
    serve([[file(7)]])
    await w.vm.loadPage()
    expect(names()).toEqual(['f7.pdf'])
    expect(paths(failing)).toEqual(['/api/user/filelist'])
  })

  it('merges upload entries by path: new ones on top while uploading, then the stored record', async () => {
    serve([[file(1)]])
    const { w, names } = await mountList()
    // No row has this path yet, so the entry goes on top of the stored files.
    w.vm.onFileChange([entry({ type: 'waiting' })])
    await nextTick()
    expect(names()).toEqual(['new.pdf', 'f1.pdf'])
    expect(w.findAll('[data-testid="file-line"]')[0]!.text()).toBe('上传中...0%')
    expect(w.vm.hasLoading()).toBe(true)
    // The same path updates the row in place; a second row here would mean the match had failed.
    w.vm.onFileChange([entry({ type: 'progress', progress: 60, key: 'ziliao/K/9/new.pdf' })])
    await nextTick()
    expect(w.findAll('[data-testid="file-line"]')[0]!.text()).toBe('上传中...60%')
    w.vm.onFileChange([entry({ type: 'success', progress: 100, data: file(9, { file_name: 'new.pdf', show_name: 'new.pdf', file_uri: 'ziliao/K/9/new.pdf' }) })])
    await nextTick()
    // The stored record is laid over the upload row. It brings the kid F9 but has no type or path,
    // so those two stay from the upload.
    expect(w.vm.list[0]).toMatchObject({ kid: 'F9', type: 'success', path: 'blob:1' })
    expect(w.vm.hasLoading()).toBe(false)
  })

  it('drops an upload refused as a same-name file and says so on the message screen', async () => {
    serve([[file(1)]])
    const { w, names } = await mountList()
    // The first report creates the row and the second finds it by path, which is where the merge
    // looks for the same-name error.
    w.vm.onFileChange([entry({ name: 'f1.pdf', path: 'blob:2', key: 'ziliao/K/8/f1.pdf' })])
    w.vm.onFileChange([entry({ name: 'f1.pdf', path: 'blob:2', key: 'ziliao/K/8/f1.pdf', type: 'fail', error_msg: '已存在同名文件“f1.pdf”' })])
    await nextTick()
    expect(names()).toEqual(['f1.pdf'])
    // The refused upload and the stored file share a name, so the kid shows that the right one
    // stayed. Removal goes by path, and the stored file has none.
    expect(w.vm.list[0]!.kid).toBe('F1')
    expect(pageMessage).toHaveBeenCalledWith({ title: '文件名重复', content: '文件“f1.pdf”已经存在，请重新命名文件或删除旧文件再操作', align: 'left' })
    // the upload control reports it again with the next pick: no row, no second dialog
    w.vm.onFileChange([
      entry({ name: 'f1.pdf', path: 'blob:2', key: 'ziliao/K/8/f1.pdf', type: 'fail', error_msg: '已存在同名文件“f1.pdf”' }),
      entry({ name: 'f2.pdf', path: 'blob:3', key: 'ziliao/K/9/f2.pdf', type: 'progress' }),
    ])
    await nextTick()
    expect(names()).toEqual(['f2.pdf', 'f1.pdf'])
    // Still one: the path was noted as dismissed at the first refusal, so the repeated report is
    // passed over.
    expect(pageMessage).toHaveBeenCalledTimes(1)
  })

  it('a failed upload the user deleted stays deleted when the upload control reports it again', async () => {
    serve([[file(1)]])
    const { w, names } = await mountList()
    const failed = entry({ name: 'x.pdf', path: 'blob:7', key: 'ziliao/K/7/x.pdf', type: 'fail', error_msg: '上传失败' })
    w.vm.onFileChange([failed])
    await nextTick()
    expect(names()).toEqual(['x.pdf', 'f1.pdf'])
    // The first menu button belongs to the top row, which is the failed upload.
    await w.get('[data-testid="file-more"]').trigger('click')
    await nextTick()
    document.querySelectorAll<HTMLElement>('.action-popup__row')[1]!.click()
    await flushPromises()
    expect(names()).toEqual(['f1.pdf'])
    // The control reports its old entries along with each new pick. Without the dismissed paths
    // the deleted row would come back above y.pdf.
    w.vm.onFileChange([failed, entry({ name: 'y.pdf', path: 'blob:8', key: 'ziliao/K/8/y.pdf', type: 'progress' })])
    await nextTick()
    expect(names()).toEqual(['y.pdf', 'f1.pdf'])
  })

  it('keeps a failed upload across a remount per user and list, sends it again while the file is at hand, and forgets it once deleted', async () => {
    // a picked file's path does not outlive the page
    stubFetch((c) => (c.url.startsWith('blob:') ? new TypeError('Failed to fetch') : { body: { code: 0, msg: '', data: c.url.endsWith('/api/user/filelist') && (c.body as { pg: { page: number } }).pg.page === 1 ? [file(1)] : [] } }))
    const first = await mountList()
    // Nothing deletes or resends this row before the unmount, so its later return can come just
    // from storage.
    first.w.vm.onFileChange([entry({ name: 'x.pdf', path: 'blob:gone', key: 'ziliao/K/7/x.pdf', type: 'fail' })])
    first.w.unmount()

    // a reload: the row is back, failed, above the service's files; another user or list has none
    const again = await mountList()
    expect(again.names()).toEqual(['x.pdf', 'f1.pdf'])
    expect(again.w.findAll('[data-testid="file-line"]')[0]!.text()).toBe('上传失败')
    // A PDF begins with %PDF, so this checks that no file content was written to storage.
    expect(JSON.stringify(localStorage)).not.toContain('%PDF')
    again.w.unmount()
    // The key joins user, list and channel. Changing the user alone, then the list alone, must
    // each hide the kept row.
    for (const [user, channel_type] of [['K2', 'ziliao'], ['K', 'tuijian']]) {
      useUserStore().userInfo = { kid: user } as never
      const other = await mountList(channel_type)
      expect(other.names()).toEqual(['f1.pdf'])
      other.w.unmount()
    }
    useUserStore().userInfo = { kid: 'K' } as never

    // the picked file is not at hand after a reload: resend says so and the row stays failed
    const { w, names } = await mountList()
    await w.get('[data-testid="file-more"]').trigger('click')
    await nextTick()
    // A failed row's menu has resend first and delete second, which the clicks by index rely on.
    expect([...document.querySelectorAll('.action-popup__row')].map((r) => r.textContent?.trim())).toEqual(['重发', '删除', '取消'])
    document.querySelectorAll<HTMLElement>('.action-popup__row')[0]!.click()
    await flushPromises()
    expect(toast).toHaveBeenCalledWith({ title: '文件已失效，请重新选择', icon: 'none' })
    // A resend that cannot read the file must not lose the row, or the user would no longer see
    // what failed.
    expect(w.vm.list[0]).toMatchObject({ file_name: 'x.pdf', type: 'fail' })

    await w.get('[data-testid="file-more"]').trigger('click')
    await nextTick()
    document.querySelectorAll<HTMLElement>('.action-popup__row')[1]!.click()
    await flushPromises()
    expect(names()).toEqual(['f1.pdf'])
    w.unmount()
    // A further mount shows that the delete also reached storage and not just the list on screen.
    expect((await mountList()).names()).toEqual(['f1.pdf'])
  })

  it('an upload a reload cut off comes back failed, and one that succeeded is not kept', async () => {
    serve([[file(1)]])
    const first = await mountList()
    // Both uploads are under way first, so a kept row for ok.pdf would exist if success did not
    // clear it.
    first.w.vm.onFileChange([entry({ name: 'cut.pdf', path: 'blob:c', type: 'progress', progress: 40 }), entry({ name: 'ok.pdf', path: 'blob:o', type: 'progress' })])
    first.w.vm.onFileChange([entry({ name: 'cut.pdf', path: 'blob:c', type: 'progress', progress: 40 }), entry({ name: 'ok.pdf', path: 'blob:o', type: 'success', data: file(2, { file_name: 'ok.pdf' }) })])
    first.w.unmount()
    const { w, names } = await mountList()
    expect(names()).toEqual(['cut.pdf', 'f1.pdf'])
    // No upload runs after a reload, so a row kept at progress 40 must come back as failed and not
    // as busy, which would hold the user on the page.
    expect(w.vm.list[0]).toMatchObject({ type: 'fail', path: 'blob:c' })
  })

  // The split is at the last dot: v1.2.final.pdf gives the base v1.2.final and the extension pdf,
  // so typing v2 shows v2.pdf. A name without a dot has no extension to add.
  it.each([
    ['报价单.pdf', '新报价', '新报价.pdf'],
    ['v1.2.final.pdf', 'v2', 'v2.pdf'],
    ['无扩展名', '改名', '改名'],
  ])('renames %s: sends the typed name alone and shows it with the extension', async (current, typed, shown) => {
    const calls = serve([[file(1, { show_name: current })]])
    const { w, names } = await mountList()
    await w.get('[data-testid="file-more"]').trigger('click')
    await nextTick()
    // For a stored file the first menu row is rename, where a failed upload has resend.
    document.querySelectorAll<HTMLElement>('.action-popup__row')[0]!.click()
    await nextTick()
    const input = document.querySelector<HTMLInputElement>('.input-popup input')!
    expect(input.value).toBe(current.replace(/\.pdf$/, ''))
    input.value = typed
    // Setting value from code fires no event, so the input event is sent by hand for the component
    // to take the new text.
    input.dispatchEvent(new Event('input'))
    await nextTick()
    document.querySelector<HTMLElement>('.input-popup__button')!.click()
    await flushPromises()
    expect(calls.find((c) => c.url.endsWith('/api/user/file_rename'))?.body).toEqual({ objectkey: 'ziliao/K/1/f1.pdf', new_name: typed })
    expect(names()).toEqual([shown])
    expect(toast).toHaveBeenCalledWith({ title: '重命名成功', icon: 'none' })
  })

  // The file is deleted first and its record second. If the first call fails the second is not
  // sent, and the row stays after either failure so that the user can try again.
  it.each([
    ['both calls succeed', [], ['/api/file/delete', '/api/upload/filerecord'], []],
    ['the first call fails', ['/api/file/delete'], ['/api/file/delete'], ['f1.pdf']],
    ['the record call fails', ['/api/upload/filerecord'], ['/api/file/delete', '/api/upload/filerecord'], ['f1.pdf']],
  ])('deletes in order (%s) and keeps the row unless both succeeded', async (_case, failing, sent, left) => {
    const calls = serve([[file(1)]], failing)
    const { w, names } = await mountList()
    await w.get('[data-testid="file-more"]').trigger('click')
    await nextTick()
    document.querySelectorAll<HTMLElement>('.action-popup__row')[1]!.click()
    await flushPromises()
    expect(paths(calls).filter((p) => p !== '/api/user/filelist')).toEqual(sent)
    // When the record call was never sent, find gives undefined; it is turned into null to match
    // the expected value.
    expect(calls.find((c) => c.url.endsWith('/api/upload/filerecord'))?.body ?? null).toEqual(
      sent.length === 2 ? { filename: 'f1.pdf', objectkey: 'ziliao/K/1/f1.pdf', channel_type: 'ziliao', channel_id: 'K', method: 'delete' } : null,
    )
    expect(names()).toEqual(left)
  })
})
