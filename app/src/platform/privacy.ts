import { ref } from 'vue'
import { isAndroid } from '@/utils/version'

// The first-launch privacy dialog of Android builds is the platform's own: its answer is kept
// beside the device id, outside the app's storage, and survives a cleared storage.
const KEY = 'tovra-privacy-agreed'

export const privacyDialogOpen = ref(false)

export function isPrivacyAgreed(): boolean {
  try {
    return globalThis.localStorage.getItem(KEY) === '1'
  } catch {
    return false
  }
}

export function setPrivacyAgreed(): void {
  try {
    globalThis.localStorage.setItem(KEY, '1')
  } catch {
    // nothing to keep it in; the dialog shows again next launch
  }
  privacyDialogOpen.value = false
}

// Shown before any screen of the client on Android when the user has not agreed yet.
export function needsPrivacyDialog(): boolean {
  return isAndroid() && !isPrivacyAgreed()
}
