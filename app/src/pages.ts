/*
 * Builds the route table that main.ts registers with the router. The glob gives a map from file
 * path to a function importing that screen, and screen() looks up each table path in it while
 * ROUTES is built at module load. A path without its file therefore stops the app at start-up, not
 * when somebody first opens the screen.
 */
import type { Component } from 'vue'
import type { RouteDef, RouteFlags, TabItem } from '@/platform/router'

type Loader = RouteDef['load']

// Every screen is its own chunk; the file path equals the route. Views under components/ are
// not screens: they travel in the chunks of the screens that use them.
const screens = import.meta.glob<{ default: Component }>(['./pages/**/*.vue', '!./pages/**/components/**'])

/**
 * 'pages/login/sms' is looked up as './pages/login/sms.vue'. A view under components/ is not found
 * either, since the glob excludes it.
 */
function screen(route: string): Loader {
  const load = screens[`./${route}.vue`]
  if (!load) throw new Error(`screen file missing for ${route}`)
  return load
}

/**
 * The flags also steer start-up in main.ts: a tab screen becomes the root after a reload, an
 * overlay is not restored, and the rest open above the entry screen. The tab numbers follow the
 * order of TAB_BAR.
 */
const table: [string, RouteFlags][] = [
  ['pages/discover/index', { entry: true, tab: 0, quit: true }],
  ['pages/discover/files', { swipeBackOff: true }],
  ['pages/discover/suggest_view', {}],
  ['pages/message/index', {}],
  ['pages/relation/index', { tab: 1, quit: true }],
  ['pages/mine/index', { tab: 2, quit: true }],
  ['pages/contacts/index', {}],
  ['pages/login/index', {}],
  ['pages/message/chat', {}],
  ['pages/mine/recharge', {}],
  ['pages/mine/modify', {}],
  ['pages/mine/files', { swipeBackOff: true }],
  ['pages/mine/verify', {}],
  ['pages/mine/edit', { overlay: true }],
  ['pages/discover/search', { overlay: true }],
  ['pages/discover/know', {}],
  ['pages/discover/holder', {}],
  ['pages/discover/guild', {}],
  ['pages/discover/holder_count', {}],
  ['pages/login/sms', { overlay: true }],
  ['pages/detail/company', {}],
  ['pages/detail/user', {}],
  ['pages/detail/search', {}],
  ['pages/detail/focus', {}],
  ['pages/detail/email', {}],
  ['pages/detail/files', {}],
  ['pages/detail/industry', {}],
  ['pages/mine/company_input', {}],
  ['pages/mine/school_input', {}],
  ['pages/mine/coin', {}],
  ['pages/mine/feedback', {}],
  ['pages/common/webview', { systemTitleBar: true }],
  ['pages/common/agree', { overlay: true, instantOverlay: true }],
  ['pages/setting/index', {}],
  ['pages/setting/account', {}],
  ['pages/setting/about', {}],
  ['pages/setting/blocked', {}],
  ['pages/common/confirm', { overlay: true, instantOverlay: true }],
  ['pages/common/actionsheet', { overlay: true, instantOverlay: true }],
  ['pages/common/message', { overlay: true, instantOverlay: true }],
  ['pages/contacts/search', { overlay: true, instantOverlay: true }],
  ['pages/relation/edit', {}],
  ['pages/relation/help', {}],
  ['pages/common/pickfile', {}],
]

export const ROUTES: RouteDef[] = table.map(([path, flags]) => ({ path, flags, load: screen(path) }))

/**
 * Must name a path from the table: main.ts launches it as the root when the requested route is not
 * a tab.
 */
export const ENTRY_ROUTE = 'pages/discover/index'

export const TAB_BAR: TabItem[] = [
  { text: '发现', route: 'pages/discover/index' },
  { text: '关系', route: 'pages/relation/index' },
  { text: '我的', route: 'pages/mine/index' },
]
