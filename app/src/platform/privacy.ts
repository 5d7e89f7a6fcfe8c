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

const agreedHooks: (() => void)[] = []

/** Runs once the user agrees (at once when no agreement is needed). */
export function onPrivacyAgreed(fn: () => void): void {
  if (!needsPrivacyDialog()) fn()
  else agreedHooks.push(fn)
}

/** Resolves once nothing stands between the client and the network any more. */
export function privacyAgreed(): Promise<void> {
  return new Promise((resolve) => onPrivacyAgreed(resolve))
}

export function setPrivacyAgreed(): void {
  try {
    globalThis.localStorage.setItem(KEY, '1')
  } catch {
    // nothing to keep it in; the dialog shows again next launch
  }
  privacyDialogOpen.value = false
  for (const fn of agreedHooks.splice(0)) fn()
}

// Shown before any screen of the client on Android when the user has not agreed yet.
export function needsPrivacyDialog(): boolean {
  return isAndroid() && !isPrivacyAgreed()
}
