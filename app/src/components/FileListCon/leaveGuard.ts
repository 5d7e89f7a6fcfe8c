import type { Ref } from 'vue'
import { onBackPress } from '@/platform/lifecycle'
import { pageConfirm } from '@/utils/pages'

/** Keeps the user on a screen while one of its list's files is still uploading. Answers the nav bar's back handler. */
export function useUploadLeaveGuard(list: Ref<{ hasLoading: () => boolean } | null>): () => boolean {
  function stay(): boolean {
    if (!list.value?.hasLoading()) return false
    void pageConfirm({ title: '提示', content: '文件正在上传中，请勿离开当前页面', confirmText: '好的', showCancel: false })
    return true
  }
  onBackPress(stay)
  return stay
}
