import { getDownloadUrl } from '@/api/files'
import { config } from '@/config'
import { downloadFile, openDocument } from '@/platform/files'
import { request as httpRequest } from '@/platform/http'
import { hideLoading, showLoading, toast } from '@/platform/ui'

export const FILE_UPLOAD_SUCCESS = 'file-upload-success'

function absolute(url: string): string {
  return new URL(url, config.server_url + '/').href
}

type Downloaded = Awaited<ReturnType<typeof downloadFile>>

async function fetchDocument(url: string): Promise<Downloaded> {
  const file = await downloadFile(absolute(url))
  if (file.statusCode !== 200 || !file.tempFilePath) throw new Error(String(file.statusCode))
  return file
}

async function showDocument(file: Downloaded, title: string): Promise<void> {
  try {
    await openDocument(file.tempFilePath, { fileType: file.type, title, showMenu: true })
  } catch (err) {
    toast({ title: '打开文档失败', icon: 'none' })
    throw err
  }
}

// Downloads the address to a temporary file and opens it in the document viewer with its menu.
export async function openRemoteDocument(url: string, title = ''): Promise<void> {
  let file
  try {
    file = await fetchDocument(url)
  } catch (err) {
    toast({ title: '下载失败', icon: 'none' })
    throw err
  }
  await showDocument(file, title)
}

// The query of a signed address, split by hand: a value ends at its next "=" and is decoded
// once, so the HTTP client's own encoding restores it exactly.
export function splitSignedUrl(url: string): { base: string; params: Record<string, string> } {
  const at = url.indexOf('?')
  if (at < 0) return { base: url, params: {} }
  const params: Record<string, string> = {}
  for (const part of url.slice(at + 1).split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1).split('=')[0]
    let decoded = value
    try {
      decoded = decodeURIComponent(value)
    } catch {
      decoded = value
    }
    params[name] = decoded
  }
  return { base: url.slice(0, at), params }
}

export async function downloadResult<T = unknown>(signedUrl: string): Promise<T> {
  const { base, params } = splitSignedUrl(signedUrl)
  try {
    const res = await httpRequest<T>({ url: absolute(base), method: 'GET', data: params })
    if (res.statusCode < 200 || res.statusCode >= 300) throw res
    return res.data
  } catch {
    throw { msg: '下载结果失败' }
  }
}

export interface StoredFile {
  file_name: string
  channel_id: string
  /** the object key: names exactly one file where names repeat (a chat) */
  file_uri?: string
  show_name?: string
  tempFilePath?: string
}

export type SignedUrlSource = (file: StoredFile) => Promise<string>

const storedFileUrl: SignedUrlSource = async (file) => {
  const res = await getDownloadUrl({ file_name: file.file_name, channel_id: file.channel_id, objectkey: file.file_uri || undefined })
  return res.data?.signedUrl ?? ''
}

// Opens a stored file, reusing the signed address that opened it last time while it still works;
// an address that no longer downloads (it expired) is asked for again.
export async function openStoredFile(record: StoredFile, signedUrlOf: SignedUrlSource = storedFileUrl): Promise<void> {
  showLoading({ title: '正在加载...', mask: true })
  try {
    const title = record.show_name || record.file_name
    if (record.tempFilePath) {
      const cached = await fetchDocument(record.tempFilePath).catch(() => null)
      if (cached) {
        await showDocument(cached, title)
        return
      }
      record.tempFilePath = ''
    }
    const signed = await signedUrlOf(record)
    if (!signed) {
      toast({ title: '文件下载失败', icon: 'none' })
      return
    }
    await openRemoteDocument(signed, title)
    record.tempFilePath = signed
  } catch (err) {
    console.debug('[files] open failed', err)
  } finally {
    hideLoading()
  }
}
