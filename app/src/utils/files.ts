import { getDownloadUrl, type FileRecord } from '@/api/files'
import { config } from '@/config'
import { downloadFile, openDocument } from '@/platform/files'
import { request as httpRequest } from '@/platform/http'
import { hideLoading, showLoading, toast } from '@/platform/ui'

export const FILE_UPLOAD_SUCCESS = 'file-upload-success'

function absolute(url: string): string {
  return new URL(url, config.server_url + '/').href
}

// Downloads the address to a temporary file and opens it in the document viewer with its menu.
export async function openRemoteDocument(url: string, title = ''): Promise<void> {
  let file
  try {
    file = await downloadFile(absolute(url))
    if (file.statusCode !== 200 || !file.tempFilePath) throw new Error(String(file.statusCode))
  } catch (err) {
    toast({ title: '下载失败', icon: 'none' })
    throw err
  }
  try {
    await openDocument(file.tempFilePath, { fileType: file.type, title, showMenu: true })
  } catch (err) {
    toast({ title: '打开文档失败', icon: 'none' })
    throw err
  }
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

// Opens a stored file, reusing the signed address that opened it last time.
export async function openStoredFile(record: FileRecord): Promise<void> {
  showLoading({ title: '正在加载...', mask: true })
  try {
    const title = record.show_name || record.file_name
    if (record.tempFilePath) {
      await openRemoteDocument(record.tempFilePath, title)
      return
    }
    const res = await getDownloadUrl({ file_name: record.file_name, channel_id: record.channel_id })
    const signed = res.data?.signedUrl ?? ''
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
