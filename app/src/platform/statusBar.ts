import { watch } from 'vue'
import { isNative } from './native'
import { state, topEntry, type RouteFlags } from './router'

// The device's status bar follows the screen in front: screens draw their own bar under it (drawn
// over the content, dark text on their light tops); a screen with the system title bar gets a
// solid white bar above its content instead.

export interface StatusBarTheme {
  overlay: boolean
  /** 'LIGHT' is the plugin's style for dark text on a light background */
  style: 'LIGHT' | 'DARK'
  color: string
}

export function statusBarTheme(flags: RouteFlags | undefined): StatusBarTheme {
  if (flags?.systemTitleBar) return { overlay: false, style: 'LIGHT', color: '#ffffff' }
  return { overlay: true, style: 'LIGHT', color: '#00000000' }
}

async function apply(theme: StatusBarTheme): Promise<void> {
  const { StatusBar, Style } = await import('@capacitor/status-bar')
  await StatusBar.setStyle({ style: theme.style === 'LIGHT' ? Style.Light : Style.Dark })
  await StatusBar.setOverlaysWebView({ overlay: theme.overlay })
  // iOS has no bar colour of its own: the content (or the title bar) shows through
  await StatusBar.setBackgroundColor({ color: theme.color }).catch(() => undefined)
}

let following = false

export function followScreens(): void {
  if (following || !isNative()) return
  following = true
  let last = ''
  watch(
    () => {
      void state.version
      return statusBarTheme(topEntry()?.def.flags)
    },
    (theme) => {
      const key = JSON.stringify(theme)
      if (key === last) return
      last = key
      apply(theme).catch((err) => console.debug('[status-bar] not set', err))
    },
    { immediate: true },
  )
}
