import type { FileRecord } from '@/api/files'
import type { UploadEntry } from '@/components/UploadFiles.vue'

export const PAGE_SIZE = 20
const BUSY = new Set(['loading', 'progress', 'waiting'])

export function hasLoadingIn(list: readonly FileRecord[]): boolean {
  return list.some((f) => !!f.type && BUSY.has(f.type))
}

/**
 * Merges the upload entries into the list; answers the record whose upload hit a same-name file, if
 * any. The upload control reports every entry it ever had: one in `dismissed` (a failed row the
 * user deleted, a same-name refusal already told) stays out of the list, and is told only once.
 */
export function mergeUploads(list: FileRecord[], entries: readonly UploadEntry[], now = Date.now(), dismissed: Set<string> = new Set()): FileRecord | null {
  let duplicate: FileRecord | null = null
  for (const e of entries) {
    if (e.path && dismissed.has(e.path)) continue
    const found = list.find((f) => f.path === e.path)
    if (!found) {
      list.unshift({
        kid: '',
        file_name: e.name,
        show_name: e.name,
        file_uri: e.key,
        channel_type: e.channel_type,
        channel_id: e.channel_id,
        type: e.type,
        progress: e.progress,
        file_size: e.size,
        update_time: now,
        invalid_type: 'pass',
        path: e.path,
      })
      continue
    }
    Object.assign(found, {
      type: e.type, progress: e.progress, channel_id: e.channel_id, channel_type: e.channel_type, error_msg: e.error_msg, path: e.path,
    })
    if (e.data) Object.assign(found, e.data)
    if (found.error_msg?.includes('同名文件')) {
      removeWhere(list, (f) => f.path === found.path)
      if (found.path) dismissed.add(found.path)
      duplicate = found
    }
  }
  return duplicate
}

export function removeWhere(list: FileRecord[], test: (f: FileRecord) => boolean): void {
  // Runs backwards, because splice shifts later items down and a forward loop would skip one after
  // each removal.
  for (let i = list.length - 1; i >= 0; i--) if (test(list[i] as FileRecord)) list.splice(i, 1)
}

/** A name split at its last dot: the base the user edits and the extension kept. */
export function splitName(name: string): { base: string; ext: string } {
  const at = name.lastIndexOf('.')
  // A leading dot does not start an extension: ".env" stays whole. "v1.2.final.pdf" gives
  // "v1.2.final" and "pdf", without the dot.
  if (at <= 0) return { base: name, ext: '' }
  return { base: name.slice(0, at), ext: name.slice(at + 1) }
}

/** Where a list's failed uploads are kept across a reload: one key per user and per list. */
export function failedKey(user: string, channelType: string, channelId: string): string {
  return `fileList.failed:${user}:${channelType}:${channelId}`
}

/**
 * The rows worth keeping of a list's failed uploads: what the row shows and the local path it was
 * picked from, never the file's bytes. After a reload the path is gone and a resend asks for the
 * file again.
 */
export function failedRows(list: readonly FileRecord[]): FileRecord[] {
  return list
    .filter((f) => f.type === 'fail' && !f.kid && !!f.path)
    .map((f) => ({
      kid: '',
      file_name: f.file_name,
      show_name: f.show_name ?? f.file_name,
      file_uri: f.file_uri,
      channel_type: f.channel_type,
      channel_id: f.channel_id,
      type: 'fail',
      progress: 0,
      file_size: f.file_size,
      update_time: f.update_time,
      invalid_type: 'pass',
      path: f.path,
      error_msg: f.error_msg ?? '',
    }))
}

/** Kept rows read back; anything that is not a failed row of this shape is left out. */
export function readFailedRows(kept: unknown): FileRecord[] {
  if (!Array.isArray(kept)) return []
  const rows = kept.filter(
    (f): f is FileRecord => !!f && typeof f === 'object' && typeof (f as FileRecord).file_name === 'string' && typeof (f as FileRecord).path === 'string',
  )
  return failedRows(rows.map((f) => ({ ...f, type: 'fail', kid: '' })))
}
