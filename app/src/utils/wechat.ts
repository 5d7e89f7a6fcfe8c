import { config } from '@/config'
import { canShare, copyText, shareSheet } from '@/platform/share'
import { toast } from '@/platform/ui'
import { reportShare } from '@/utils/credits'
import { useUserStore } from '@/store/user'

export const SHARE_TITLE = '帮你打通业务关键人脉'
export const SHARE_TEXT = '我在用Tovra，帮你打通业务关键人脉，快来看看吧！'

// `st` makes every invitation link distinct; `tid` names the inviting user.
export function invitationLink(st = String(Date.now())): string {
  const query = new URLSearchParams({ st, tid: useUserStore().userInfo?.kid ?? '' })
  return `${config.share_site}/share?${query.toString()}`
}

// A share the share sheet says went out is told to the service, which grants its Pelk (a signed-in sharer only).
function shared(st: string): void {
  if (useUserStore().isLogin) void reportShare(st)
}

export async function shareApp(): Promise<void> {
  const st = String(Date.now())
  const url = invitationLink(st)
  if (canShare()) {
    try {
      await shareSheet({ title: SHARE_TITLE, text: SHARE_TEXT, url })
      console.debug('[share] done')
      shared(st)
    } catch (err) {
      console.debug('[share] not shared', err)
    }
    return
  }
  try {
    await copyText(`${SHARE_TEXT}${url}`)
    // a copied link is not yet a share: nothing is granted for it
    toast({ title: '邀请链接已复制，快去分享给好友吧', icon: 'none' })
  } catch (err) {
    console.debug('[share] copy failed', err)
    toast({ title: '复制失败，请稍后再试', icon: 'none' })
  }
}
