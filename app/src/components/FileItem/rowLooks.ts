/*
 * Decides how a file row looks and what its second line says, and opens the file when it is ready.
 * The look is worked out once from the upload state and the check result, and both the text and
 * the opening rule build on it.
 */
import type { FileRecord } from '@/api/files'
import { getDemoFileUrl } from '@/api/analysis'
import { formatFileSize } from '@/utils'
import { openStoredFile } from '@/utils/files'

export type RowLook = 'uploading' | 'failed' | 'ready' | 'refused'

export const REFUSED_TEXT = '由于法律政策规定，不支持当前文件分析...'

export function rowLook(f: FileRecord): RowLook {
  // A record without a type has no upload under way and is judged by invalid_type alone.
  if (f.type && f.type !== 'success' && f.type !== 'fail') return 'uploading'
  if (f.type === 'fail') return 'failed'
  return f.invalid_type === 'pass' ? 'ready' : 'refused'
}

function two(n: number): string {
  return String(n).padStart(2, '0')
}

export function formatUpdateTime(value: unknown): string {
  // Numeric strings are read as milliseconds, other text as a date. null becomes 0, then the
  // unparsable "null", and ends as an empty string.
  const ms = typeof value === 'number' ? value : Number(value) || Date.parse(String(value))
  if (!Number.isFinite(ms)) return ''
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The line under a row's name. */
export function rowLine(f: FileRecord): string {
  switch (rowLook(f)) {
    case 'uploading':
      return `上传中...${f.progress ?? 0}%`
    case 'failed':
      return f.error_msg || '上传失败'
    case 'ready': {
      const size = f.file_size ? formatFileSize(f.file_size) + ' ' : ''
      return `${size}更新于${formatUpdateTime(f.update_time)}`
    }
    default:
      return REFUSED_TEXT
  }
}

/** Opens a listed file; only files that may be opened are, and a demo brochure has a call of its own. */
export function openListedFile(f: FileRecord, isDemo: boolean): void {
  if (f.invalid_type !== 'pass' || rowLook(f) !== 'ready') return
  if (isDemo) {
    // A reply without a signed address is turned into an empty string.
    void openStoredFile(f, async () => (await getDemoFileUrl({ user_brochure_kid: f.kid })).data?.signedUrl ?? '')
    return
  }
  void openStoredFile(f)
}
