import { createApp } from 'vue'
import { createPinia } from 'pinia'
import '@/styles/theme.css'
import AppRoot from './AppRoot.vue'
import { ENTRY_ROUTE, ROUTES, TAB_BAR } from './pages'
import { onHide, onLaunch, onShow, installNavigationHooks } from './app'
import { bindAppVisibility, bindBackKey, launchRoute } from '@/platform/app'
import { loadDialog, loadToastKit } from '@/platform/ui'
import { onAppHide, onAppShow } from '@/platform/lifecycle'
import { needsPrivacyDialog, privacyDialogOpen } from '@/platform/privacy'
import { navigateTo, reLaunch, registerRoutes, registerTabBar, routeDef } from '@/platform/router'
import { bindUserStore, useUserStore } from '@/store/user'
import { buildUrl } from '@/platform/router'
import { isNative } from '@/platform/native'
import { keepInvitation } from '@/utils/invitation'

keepInvitation(location.search)
registerRoutes(ROUTES)
registerTabBar(TAB_BAR)

const app = createApp(AppRoot)
const pinia = createPinia()
app.use(pinia)
bindUserStore(useUserStore(pinia))
installNavigationHooks()
bindBackKey()
bindAppVisibility()
onAppShow(onShow)
onAppHide(onHide)

// The update check and the messaging adapter are not needed for the first drawing: their chunks
// load beside the entry screen's.
const updateCheck = import('@/utils/update')
const messaging = import('@/utils/im')

async function start(): Promise<void> {
  const launch = launchRoute('/' + ENTRY_ROUTE)
  const def = routeDef(launch.route)
  // dialogs and overlays are never restored on a reload: their openers are gone
  const restorable = def && !def.flags.overlay && !def.flags.instantOverlay
  const rootRoute = def?.flags.tab !== undefined ? launch.route : ENTRY_ROUTE
  await reLaunch('/' + rootRoute)
  app.mount('#app')
  if (restorable && def.flags.tab === undefined) await navigateTo(buildUrl(launch.route, launch.query)).catch(() => undefined)
  if (needsPrivacyDialog()) privacyDialogOpen.value = true
  onLaunch(restorable ? launch.route : ENTRY_ROUTE)
  await Promise.all([updateCheck, messaging]).catch((err) => console.error('[start] a module did not load', err))
  onShow()
  if (isNative()) {
    import('@/platform/statusBar').then(
      (s) => s.followScreens(),
      (err) => console.debug('[start] no status bar', err),
    )
  }
  // the offline shell and pushes to a closed client; nothing on the first drawing waits for it
  import('@/platform/notify').then(
    (n) => n.startShell(),
    (err) => console.debug('[start] no shell worker', err),
  )
}

// the first notice should not wait for its code, and none may need the network to show
void loadToastKit()
void loadDialog()

void start()
