/*
 * Builds the action sheet of a chat and carries out what is picked from it. The caller's items and
 * the two fixed ones go into one sheet, and the pick starts only after a pause, because blocking
 * opens a dialog and reporting opens a second sheet. The outcome of either service call, success
 * or failure, ends in a toast.
 */
import { blockUser, reportConversation, type ImUser } from '@/platform/im'
import { modal, toast } from '@/platform/ui'
import { pageActionSheet } from '@/utils/pages'

export const REPORT_REASONS = ['骚扰', '诈骗', '广告', '色情低俗', '其他'] as const
// the sheet screen closes before it answers; the next sheet waits until it is gone
const SHEET_GAP_MS = 300

function failure(err: unknown, fallback: string): string {
  // Accepts any thrown value: a missing, empty or non-string `message` gives the fallback.
  const text = (err as { message?: unknown })?.message
  return typeof text === 'string' && text ? text : fallback
}

export interface MenuItem {
  label: string
  run: () => void
}

/** The chat's menu: the chat's own items first, then "拉黑" the other person (undone in settings) and "举报" the conversation. */
export function useChatMenu(other: () => ImUser | undefined, conversationId: () => string, more: () => MenuItem[] = () => []) {
  async function block(): Promise<void> {
    const person = other()
    if (!person?._id) return
    const { confirm } = await modal({
      title: '拉黑',
      content: `拉黑后将拒收${person.nickname || '对方'}发来的消息，可在"设置 - 黑名单"中解除。`,
      confirmText: '拉黑',
      cancelText: '取消',
    })
    if (!confirm) return
    try {
      await blockUser(person._id)
      toast({ title: '已拉黑', icon: 'none' })
    } catch (err) {
      toast({ title: failure(err, '拉黑失败，请稍后重试'), icon: 'none' })
    }
  }

  function report(): void {
    void pageActionSheet(REPORT_REASONS.map((label) => ({ label })), ({ item }) => {
      if (!item) return
      reportConversation(conversationId(), item.label).then(
        () => toast({ title: '举报已提交，我们会尽快核实处理', icon: 'none' }),
        (err) => toast({ title: failure(err, '举报失败，请稍后重试'), icon: 'none' }),
      )
    })
  }

  function openMenu(): void {
    const own = more()
    void pageActionSheet([...own.map(({ label }) => ({ label })), { label: '拉黑' }, { label: '举报' }], ({ item }) => {
      if (!item) return
      const chosen = own.find((m) => m.label === item.label)
      // Picks are matched by label with the caller's items first, so an own item labelled "拉黑"
      // would run instead of the block dialog.
      setTimeout(() => (chosen ? chosen.run() : item.label === '拉黑' ? void block() : report()), SHEET_GAP_MS)
    })
  }

  return { openMenu, block, report }
}
