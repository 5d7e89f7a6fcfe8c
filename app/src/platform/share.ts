// The system share sheet, and the clipboard for browsers that have no share sheet.
export interface ShareContent {
  title: string
  text: string
  url: string
}

export function canShare(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.share === 'function'
}

export async function shareSheet(content: ShareContent): Promise<void> {
  if (!canShare()) throw new Error('share sheet unavailable')
  await navigator.share(content)
}

export async function copyText(text: string): Promise<void> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text)
      return
    } catch (err) {
      // a page served over plain http has no async clipboard; the selection copy below still works
      console.debug('[share] clipboard', err)
    }
  }
  const area = document.createElement('textarea')
  area.value = text
  area.setAttribute('readonly', '')
  area.style.position = 'fixed'
  area.style.opacity = '0'
  document.body.appendChild(area)
  area.select()
  const done = document.execCommand?.('copy') ?? false
  area.remove()
  if (!done) throw new Error('copy failed')
}

export const share = { canShare, shareSheet, copyText }
