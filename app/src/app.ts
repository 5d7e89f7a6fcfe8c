/*
 * Runs the client's start and its returns to the foreground. Launch locks portrait, opens the
 * agreement page when due and, after privacy consent, polls until there is a network; only then
 * does the one-time setup run and the splash close. Each show after consent runs the show hooks
 * and repeats the login check and pre-login. Module-level flags keep login checks from overlapping
 * and the setup and interceptors from being installed twice.
 */
import { addLog } from '@/api/log'
import { ENTRY_ROUTE } from '@/pages'
import { closeSplash, lockPortrait, splashNotice } from '@/platform/app'
import { getNetworkType } from '@/platform/network'
import { onTokenRefresh, refreshIfDue, setPushClientId } from '@/platform/identity'
import { preLogin } from '@/platform/oneClick'
import { isPrivacyAgreed, needsPrivacyDialog, onPrivacyAgreed } from '@/platform/privacy'
import { getClientId } from '@/platform/push'
import { addInterceptor, navigateTo } from '@/platform/router'
import { storage } from '@/platform/storage'
import { useUserStore } from '@/store/user'
import { isAndroid } from '@/utils/version'
import { NETWORK_ERROR_TEXT } from '@/utils/http'

export const AGREE_APP_KEY = 'agree_app_key'
export const AGREE_ROUTE = 'pages/common/agree'

type Hook = () => void
const onShowHooks: Hook[] = []
const afterNavigateHooks: Hook[] = []

// The update check attaches to both points; nothing else does.
export function addOnShowHook(fn: Hook): void {
  onShowHooks.push(fn)
}

export function addAfterNavigateHook(fn: Hook): void {
  afterNavigateHooks.push(fn)
}

function run(hooks: Hook[]): void {
  // Loops over a copy, so a hook added while these run waits for the next round; a hook that
  // throws is logged and the others still run.
  for (const fn of [...hooks]) {
    try {
      fn()
    } catch (err) {
      console.error('[app hook]', err)
    }
  }
}

let checkRunning = false

export async function guardedCheckLogin(): Promise<void> {
  // A call during a running check returns at once and does not wait for that check's outcome.
  if (checkRunning) return
  checkRunning = true
  try {
    await useUserStore().checkLogin()
  } catch (err) {
    console.debug('[app] login check failed', err)
  } finally {
    checkRunning = false
  }
}

let initialised = false

function initialise(): void {
  if (initialised) return
  initialised = true
  void guardedCheckLogin()
  preLogin().then(
    () => console.debug('[identity] one-click pre-login ok'),
    (err) => console.debug('[identity] one-click pre-login failed', err),
  )
  // Registered before refreshIfDue below, so a refresh started there finds the handler in place.
  onTokenRefresh(() => {
    getClientId()
      .then((cid) => setPushClientId(cid))
      .then(
        () => console.debug('[identity] push client id registered'),
        (err) => console.debug('[identity] push client id not registered', err),
      )
  })
  refreshIfDue().catch((err) => console.debug('[identity] token refresh failed', err))
  // the messaging service is not needed for the first drawing
  import('@/platform/im').then(
    ({ im }) => im.init(),
    (err) => console.error('[im] not loaded', err),
  )
}

async function networkWait(): Promise<void> {
  if (isAndroid() && isPrivacyAgreed()) storage.set(AGREE_APP_KEY, true)
  let type = 'none'
  try {
    type = (await getNetworkType()).networkType
  } catch {
    // A failed query counts as offline, so it leads to another try instead of ending the start.
    type = 'none'
  }
  if (type === 'none') {
    // an offline start shows the shell, says why it waits, and goes on by itself once online
    splashNotice(NETWORK_ERROR_TEXT)
    // Tries again every second without a limit; setup and closing the splash are reached only once
    // a network type other than 'none' comes back.
    setTimeout(() => void networkWait(), 1000)
    return
  }
  initialise()
  closeSplash()
}

let interceptorsAdded = false

export function installNavigationHooks(): void {
  // A second set of interceptors would log each navigation twice and run the hooks twice.
  if (interceptorsAdded) return
  interceptorsAdded = true
  for (const method of ['navigateTo', 'switchTab'] as const) {
    addInterceptor(method, {
      invoke: (args) => addLog({ type: method, content: args }),
      success: () => {
        if (!needsPrivacyDialog()) run(afterNavigateHooks)
      },
    })
  }
}

export function onLaunch(launchRoute: string): void {
  void lockPortrait()
  if (!isAndroid() && launchRoute === ENTRY_ROUTE && !storage.get(AGREE_APP_KEY)) {
    setTimeout(() => {
      navigateTo({ url: '/' + AGREE_ROUTE, animationDuration: 0 }).catch((err) => console.error('[app] agreement', err))
    }, 100)
  }
  // On Android nothing reaches the network before the platform's privacy dialog is agreed to.
  const mustAgree = needsPrivacyDialog()
  setTimeout(() => onPrivacyAgreed(() => void networkWait()), 600)
  // Uses the answer taken at launch: if consent was already given, onShow runs the hooks itself
  // and this would repeat them.
  if (mustAgree) {
    onPrivacyAgreed(() => {
      storage.set(AGREE_APP_KEY, true)
      // the show that happened while the dialog was up did nothing: it runs now
      run(onShowHooks)
    })
  }
}

export function onShow(): void {
  if (needsPrivacyDialog()) return
  run(onShowHooks)
  // Can coincide with the check made by the one-time setup; whichever comes second is dropped.
  void guardedCheckLogin()
  preLogin().then(
    () => addLog({ type: 'pre-login-success', content: '预登录成功' }),
    (err) => addLog({ type: 'pre-login-fail', content: err }),
  )
}

export function onHide(): void {
  console.debug('[app] hide')
}

export function resetAppForTests(): void {
  checkRunning = false
  initialised = false
  interceptorsAdded = false
  onShowHooks.length = 0
  afterNavigateHooks.length = 0
}
