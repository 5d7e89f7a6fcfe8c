/*
 * Checks that a picture message waits for its upload to end before it fetches the file, then keeps
 * the fetched copy. The download address, the download and the saved files are mocks, so the path
 * can be followed by its values: signed address, blob:tmp, blob:kept.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ChatMessage } from '@/platform/im'
import { storage } from '@/platform/storage'
import ChatMsgImage from './ChatMsgImage.vue'

/**
 * fileExists answers false, so the local path in the message counts as gone and the picture has to
 * come from the server.
 */
const fake = vi.hoisted(() => ({
  getDownloadUrl: vi.fn(async () => ({ code: 0, msg: '', data: { signedUrl: 'https://bucket/pic.png' } })),
  downloadFile: vi.fn(async () => ({ statusCode: 200, tempFilePath: 'blob:tmp' })),
  fileExists: vi.fn(async (_path: string) => false),
  saveLocalFile: vi.fn(async (_path: string) => 'blob:kept'),
}))
vi.mock('@/api/files', () => ({ getDownloadUrl: fake.getDownloadUrl }))
vi.mock('@/platform/files', () => ({ downloadFile: fake.downloadFile, previewImage: vi.fn() }))
vi.mock('@/platform/savedFiles', () => ({ fileExists: fake.fileExists, saveLocalFile: fake.saveLocalFile }))

/**
 * The type inside the body is the upload state, separate from the outer message type. The
 * unique_id u1 ends up in the storage key im-image-u1.
 */
function pic(type: string): ChatMessage {
  return {
    _id: 'm1',
    unique_id: 'u1',
    type: 'pic',
    body: JSON.stringify({ file_name: 'a.png', channel_id: 'c1,k1,k2', type, tempFilePath: 'blob:gone' }),
    from_uid: 'me',
    to_uid: 'him',
    conversation_id: 'c1',
    group_id: '',
    client_create_time: 1,
    create_time: 1,
    appId: 'app',
  }
}

beforeEach(() => {
  vi.clearAllMocks()
  storage.clear()
})

describe('picture message', () => {
  it('asks for no download while the upload runs, and fetches the picture once it has ended', async () => {
    // an own picture whose local copy is gone (a reload), still uploading
    const w = mount(ChatMsgImage, { props: { isSelf: true, data: pic('progress') } })
    await flushPromises()
    expect(fake.getDownloadUrl).not.toHaveBeenCalled()
    expect(w.find('[data-testid=chat-image-uploading]').exists()).toBe(true)

    // Same ids, new upload state: the mounted component must react to the changed prop, not just
    // to being mounted.
    await w.setProps({ data: pic('success') })
    await flushPromises()
    expect(fake.getDownloadUrl).toHaveBeenCalledWith({ file_name: 'a.png', channel_id: 'c1,k1,k2' }, true)
    // The saved copy is shown, not the temporary blob:tmp of the download.
    expect(w.find('img').attributes('src')).toBe('blob:kept')
    expect(storage.get('im-image-u1')).toBe('blob:kept')
  })
})
