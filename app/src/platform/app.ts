import { emitAppHide, emitAppShow } from './lifecycle'
import { handleBackKey, notifyAppHide, notifyAppShow, onUrlChange, parseUrl, setQuitted } from './router'
import { isNative, tryNative } from './native'
import { takeSwipeEcho } from './swipeBack'

// The launch picture is drawn by index.html before any script runs and stays until closed.
export function closeSplash(): void {
  document.getElementById('tv-splash')?.remove()
  void tryNative(async () => (await import('@capacitor/splash-screen')).SplashScreen.hide())
}

/** A line under the launch picture while the start waits for something the user should know about. */
export function splashNotice(text: string): void {
  const splash = document.getElementById('tv-splash')
  if (!splash) return
  let line = splash.querySelector('p')
  if (!line) {
    line = document.createElement('p')
    line.setAttribute('role', 'status')
    splash.appendChild(line)
  }
  line.textContent = text
}

export function isSplashShown(): boolean {
  return !!document.getElementById('tv-splash')
}

export async function lockPortrait(): Promise<void> {
  const native = await tryNative(async () => (await import('@capacitor/screen-orientation')).ScreenOrientation.lock({ orientation: 'portrait-primary' }))
  if (native !== undefined) return
  try {
    const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
    await o.lock?.('portrait-primary')
  } catch {
    // browsers only lock in full screen; the layout is portrait-only anyway
  }
}

// A fresh launch on the entry screen (storage is whatever the caller left).
export function relaunchApp(): void {
  location.replace(location.pathname + location.search)
}

export function quitApp(): void {
  if (isNative()) {
    import('@capacitor/app')
      .then(({ App }) => App.exitApp())
      .catch(() => setQuitted(true))
    return
  }
  setQuitted(true)
}

// The route the app was launched with, from the location hash ("#/pages/x/y?a=b").
export function launchUrl(): string {
  const hash = location.hash.replace(/^#/, '')
  return hash.startsWith('/pages/') ? hash : ''
}

export function launchRoute(fallback: string): { route: string; query: Record<string, string> } {
  return parseUrl(launchUrl() || fallback)
}

let backBound = false

// The browser/Android back key comes in as a history step back onto a guard entry, which is
// re-armed at once; the app decides what the key does.
export function bindBackKey(): void {
  if (backBound) return
  backBound = true
  history.replaceState({ tv: 'guard' }, '', location.href)
  history.pushState({ tv: 'top' }, '', location.href)
  window.addEventListener('popstate', (ev) => {
    const st = ev.state as { tv?: string } | null
    if (st?.tv === 'top') return
    history.pushState({ tv: 'top' }, '', location.href)
    if (takeSwipeEcho()) return
    if (!handleBackKey()) quitApp()
  })
  void tryNative(async () => {
    const { App } = await import('@capacitor/app')
    await App.addListener('backButton', () => {
      if (!handleBackKey()) quitApp()
    })
  })
  onUrlChange((url) => {
    try {
      history.replaceState({ tv: 'top' }, '', location.pathname + location.search + '#' + url)
    } catch {
      // some embedded views refuse history writes; the address is only a convenience
    }
  })
}

export function bindAppVisibility(): void {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') {
      emitAppShow()
      notifyAppShow()
    } else {
      emitAppHide()
      notifyAppHide()
    }
  })
}

// The platform's own title bar: on the web, the document's title.
export function setTitleBarText(title: string): void {
  document.title = title
}

export function getTitleBarText(): string {
  return document.title
}

// Loads the app again on the screen it shows now (storage kept as it is).
export function reloadApp(): void {
  location.reload()
}
