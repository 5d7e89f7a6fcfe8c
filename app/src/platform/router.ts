/*
 * Keeps the client's screens as a stack over one root and moves between them. The root is the
 * active tab's entry or, with no tab active, `state.root`. A move to an address looks its route up
 * in the registered table, loads the component into a fresh entry unless a visited tab already has
 * one, then swaps the state, runs the page hooks and hands the new address to the URL listener. A
 * new screen's load and first show hooks wait for `pageMounted`, since screens register their
 * hooks while being set up.
 */
import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import { EventChannel } from './channel'
import { closeTopLayer, openLayerCount } from './backLayers'

export interface RouteFlags {
  entry?: boolean
  tab?: number
  quit?: boolean
  swipeBackOff?: boolean
  overlay?: boolean
  instantOverlay?: boolean
  systemTitleBar?: boolean
}

export interface RouteDef {
  path: string
  flags: RouteFlags
  load: () => Promise<{ default: Component }>
}

export interface TabItem {
  text: string
  route: string
}

export type Query = Record<string, string>
type Hook = (arg?: unknown) => void
type BackHook = () => boolean | void

export interface PageHooks {
  load: ((query: Query) => void)[]
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  backPress: BackHook[]
}

export type Animation = 'slide' | 'fade' | 'none'

export interface PageEntry {
  id: number
  route: string
  query: Query
  def: RouteDef
  component: Component
  channel: EventChannel
  hooks: PageHooks
  animation: Animation
  /**
   * Set by `pageMounted`; until then the show, hide and unload hooks are not run for this screen.
   */
  loaded: boolean
  entered: boolean
}

export interface NavigateOptions {
  url: string
  events?: Record<string, (data: any) => void> // eslint-disable-line @typescript-eslint/no-explicit-any
  animationDuration?: number
}

export type NavMethod = 'navigateTo' | 'switchTab'
export interface Interceptor {
  invoke?: (args: NavigateOptions) => void
  success?: (res: unknown) => void
}

export interface NavFailure {
  errMsg: string
}

const routes = new Map<string, RouteDef>()
const interceptors: Record<NavMethod, Interceptor[]> = { navigateTo: [], switchTab: [] }
let nextId = 1

export const tabBar = reactive({
  items: [] as TabItem[],
  badges: {} as Record<number, string>,
  dots: {} as Record<number, boolean>,
})

/**
 * Only the fields themselves are tracked, so every change below assigns a new array or Map;
 * pushing into the old one would notify nobody.
 */
export const state = shallowReactive({
  // visited tab roots, kept alive while the run lasts (or until a relaunch)
  tabs: new Map<number, PageEntry>() as Map<number, PageEntry>,
  activeTab: -1,
  // the root when it is not a tab screen (launched or relaunched on another route)
  root: null as PageEntry | null,
  stack: [] as PageEntry[],
  quitted: false,
  version: 0,
})

function bump(): void {
  state.version++
}

export function registerRoutes(defs: RouteDef[]): void {
  // Stored under the path as written, while lookups strip the outer slashes, so a path must be
  // registered without them. A repeated path replaces the earlier definition.
  for (const d of defs) routes.set(d.path, d)
}

export function registerTabBar(items: TabItem[]): void {
  tabBar.items = items
}

export function routeDef(route: string): RouteDef | undefined {
  return routes.get(normalise(route))
}

export function allRoutes(): RouteDef[] {
  return [...routes.values()]
}

export function addInterceptor(method: NavMethod, interceptor: Interceptor): void {
  interceptors[method].push(interceptor)
}

function normalise(route: string): string {
  return route.replace(/^\/+/, '').replace(/\/+$/, '')
}

function decode(v: string): string {
  try {
    return decodeURIComponent(v)
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; the raw text is kept so
    // that one bad parameter does not stop the navigation.
    return v
  }
}

/**
 * "/a/b/?x=1&y&x=2" gives route "a/b" and query { x: "2", y: "" }: a key without "=" becomes an
 * empty string and the last duplicate wins. Only the first "=" splits, so a value may contain more
 * of them.
 */
export function parseUrl(url: string): { route: string; query: Query } {
  const qi = url.indexOf('?')
  const route = normalise(qi < 0 ? url : url.slice(0, qi))
  const query: Query = {}
  if (qi >= 0) {
    for (const part of url.slice(qi + 1).split('&')) {
      if (!part) continue
      const eq = part.indexOf('=')
      const k = decode(eq < 0 ? part : part.slice(0, eq))
      query[k] = eq < 0 ? '' : decode(part.slice(eq + 1))
    }
  }
  return { route, query }
}

/**
 * Null and undefined values are left out, but an empty string stays as "key=". For example, "chat"
 * with { id: 7, q: null } becomes "/chat?id=7".
 */
export function buildUrl(route: string, query?: Record<string, unknown>): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(query ?? {})) {
    if (v === undefined || v === null) continue
    parts.push(encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
  }
  return '/' + normalise(route) + (parts.length ? '?' + parts.join('&') : '')
}

function fail(method: string, reason: string): NavFailure {
  return { errMsg: `${method}:fail ${reason}` }
}

/**
 * The component is loaded before the callers touch any page state, so a failed load rejects the
 * move and leaves the present screens as they were.
 */
async function makeEntry(def: RouteDef, query: Query, animation: Animation): Promise<PageEntry> {
  const mod = await def.load()
  return shallowReactive({
    id: nextId++,
    route: def.path,
    query,
    def,
    component: markRaw(mod.default),
    channel: new EventChannel(),
    hooks: { load: [], show: [], hide: [], unload: [], backPress: [] },
    animation,
    loaded: false,
    entered: animation === 'none',
  }) as PageEntry
}

function call(hooks: Hook[], arg?: unknown): void {
  // Loops over a copy because a hook may remove itself or others from the list while it runs,
  // which would make the loop skip one.
  for (const h of [...hooks]) {
    try {
      h(arg)
    } catch (err) {
      console.error('[page hook]', err)
    }
  }
}

export function rootEntry(): PageEntry | null {
  // An active tab takes precedence over `state.root`, so code that installs a non-tab root must
  // also set `activeTab` back to -1.
  if (state.activeTab >= 0) return state.tabs.get(state.activeTab) ?? null
  return state.root
}

export function currentPages(): PageEntry[] {
  const root = rootEntry()
  return root ? [root, ...state.stack] : [...state.stack]
}

export function topEntry(): PageEntry | null {
  return state.stack.length ? state.stack[state.stack.length - 1] : rootEntry()
}

// Route of the top screen, without a leading "/".
export function currentRoute(): string {
  return topEntry()?.route ?? ''
}

// Called by the page view once the screen has been set up and mounted.
export function pageMounted(entry: PageEntry): void {
  // Load hooks run once per entry, even if the view reports being mounted again.
  if (entry.loaded) return
  entry.loaded = true
  for (const h of [...entry.hooks.load]) {
    try {
      // Each hook gets its own copy of the query, so changing it cannot alter the address that
      // `syncUrl` builds from the entry.
      h({ ...entry.query })
    } catch (err) {
      console.error('[page onLoad]', err)
    }
  }
  // Another screen may have come on top before this one was mounted; its show hooks then wait
  // until `showTop` finds it uncovered.
  if (topEntry() === entry) call(entry.hooks.show)
}

function showTop(): void {
  const top = topEntry()
  if (top?.loaded) call(top.hooks.show)
}

function hideTop(): void {
  const top = topEntry()
  if (top?.loaded) call(top.hooks.hide)
}

function unload(entry: PageEntry): void {
  if (entry.loaded) call(entry.hooks.unload)
}

function animationFor(def: RouteDef, duration?: number): Animation {
  // Only a duration of exactly 0 counts; any other number leaves the choice to the route's flags.
  if (duration === 0 || def.flags.instantOverlay) return 'none'
  if (def.flags.overlay) return 'fade'
  return 'slide'
}

/**
 * Errors are logged and swallowed, so an interceptor cannot cancel a move by throwing. For
 * `navigateTo` the route and query are parsed before the invoke phase, so changing `url` there
 * does not change the target.
 */
function runInterceptors(method: NavMethod, phase: 'invoke' | 'success', arg: unknown): void {
  for (const i of interceptors[method]) {
    try {
      if (phase === 'invoke') i.invoke?.(arg as NavigateOptions)
      else i.success?.(arg)
    } catch (err) {
      console.error('[interceptor]', err)
    }
  }
}

// A second push of the screen already on top (or on its way there), with the same query, this
// soon after the first is a double tap: it pushes nothing.
export const REPEAT_PUSH_MS = 1000
let lastPush: { key: string; at: number; result: Promise<NavResult>; done: boolean } | null = null

type NavResult = { errMsg: string; eventChannel: EventChannel }

function pushKey(route: string, query: Query): string {
  // Sorting the parameters makes "/chat?b=2&a=1" and "/chat?a=1&b=2" the same key.
  return buildUrl(route, Object.fromEntries(Object.entries(query).sort(([a], [b]) => a.localeCompare(b))))
}

function repeatedPush(key: string): Promise<NavResult> | null {
  // Time counts from the start of the first push, so loading uses up part of the window: 999 ms
  // later is a repeat, 1000 ms is a new push.
  if (!lastPush || lastPush.key !== key || Date.now() - lastPush.at >= REPEAT_PUSH_MS) return null
  if (!lastPush.done) return lastPush.result
  const top = topEntry()
  // Once the first push is done, it counts as a repeat only while that screen is still on top;
  // after going back, the same address can be opened again at once.
  return top && pushKey(top.route, top.query) === key ? lastPush.result : null
}

export function navigateTo(arg: string | NavigateOptions): Promise<NavResult> {
  const opts: NavigateOptions = typeof arg === 'string' ? { url: arg } : arg
  const { route, query } = parseUrl(opts.url)
  const key = pushKey(route, query)
  const repeat = repeatedPush(key)
  // The repeated caller shares the first push's promise and event channel; its own `events` are
  // not attached and no interceptor runs.
  if (repeat) return repeat
  const record = { key, at: Date.now(), result: push(opts, route, query), done: false }
  lastPush = record
  record.result.then(
    () => (record.done = true),
    () => {
      // Forgetting a failed push lets the user retry immediately. The identity check keeps a slow
      // failure from erasing the record of a newer push.
      if (lastPush === record) lastPush = null
    },
  )
  return record.result
}

async function push(opts: NavigateOptions, route: string, query: Query): Promise<NavResult> {
  runInterceptors('navigateTo', 'invoke', opts)
  const def = routes.get(route)
  if (!def) throw fail('navigateTo', `page "${route}" is not found`)
  if (def.flags.tab !== undefined) throw fail('navigateTo', 'can not navigateTo a tabbar page')
  const entry = await makeEntry(def, query, animationFor(def, opts.animationDuration))
  // Listeners are attached before the entry joins the stack, so they are in place when the screen
  // is set up and starts to emit.
  for (const [name, fn] of Object.entries(opts.events ?? {})) entry.channel.on(name, fn)
  // Must come before the stack changes, because `hideTop` finds the covered screen through
  // `topEntry`.
  hideTop()
  state.stack = [...state.stack, entry]
  bump()
  syncUrl()
  const res = { errMsg: 'navigateTo:ok', eventChannel: entry.channel }
  runInterceptors('navigateTo', 'success', res)
  return res
}

export async function redirectTo(url: string): Promise<void> {
  const { route, query } = parseUrl(url)
  const def = routes.get(route)
  if (!def) throw fail('redirectTo', `page "${route}" is not found`)
  if (def.flags.tab !== undefined) throw fail('redirectTo', 'can not redirectTo a tabbar page')
  const entry = await makeEntry(def, query, 'none')
  if (state.stack.length) {
    // The replaced screen gets its unload hooks but no hide, and the newcomer's show comes from
    // `pageMounted`.
    const old = state.stack[state.stack.length - 1]
    state.stack = [...state.stack.slice(0, -1), entry]
    unload(old)
  } else {
    const old = rootEntry()
    clearRoots()
    state.root = entry
    if (old) unload(old)
  }
  bump()
  syncUrl()
}

function clearRoots(): void {
  state.activeTab = -1
  state.root = null
}

export async function switchTab(arg: string | NavigateOptions): Promise<void> {
  const opts: NavigateOptions = typeof arg === 'string' ? { url: arg } : arg
  runInterceptors('switchTab', 'invoke', opts)
  const { route } = parseUrl(opts.url)
  const def = routes.get(route)
  if (!def) throw fail('switchTab', `page "${route}" is not found`)
  const index = def.flags.tab
  if (index === undefined) throw fail('switchTab', 'can not switch to no-tabBar page')
  let entry = state.tabs.get(index)
  // A tab is created with an empty query: parameters in a `switchTab` address are dropped.
  if (!entry) entry = await makeEntry(def, {}, 'none')
  const prevTop = topEntry()
  if (prevTop !== entry && prevTop?.loaded) call(prevTop.hooks.hide)
  // Stacked screens are unloaded from the top down, the reverse of the order they were opened in.
  const closing = [...state.stack].reverse()
  state.stack = []
  for (const e of closing) unload(e)
  if (state.root && state.root !== entry) {
    unload(state.root)
    state.root = null
  }
  const tabs = new Map(state.tabs)
  tabs.set(index, entry)
  state.tabs = tabs
  state.activeTab = index
  bump()
  syncUrl()
  // A tab created just now is not loaded yet and gets its show from `pageMounted`; switching to
  // the tab already on top runs neither hide nor show.
  if (prevTop !== entry && entry.loaded) call(entry.hooks.show)
  runInterceptors('switchTab', 'success', { errMsg: 'switchTab:ok' })
}

export function navigateBack(delta = 1): Promise<void> {
  // Clamped to what can be closed: with two stacked screens a delta of 5 closes 2, while 0, NaN
  // and negative numbers count as 1. An empty stack gives 0, so the root is never closed here.
  const n = Math.min(Math.max(1, Math.floor(delta) || 1), state.stack.length)
  if (n <= 0) return Promise.resolve()
  const closing = state.stack.slice(state.stack.length - n).reverse()
  state.stack = state.stack.slice(0, state.stack.length - n)
  for (const e of closing) unload(e)
  bump()
  syncUrl()
  // Runs after the stack has shrunk, so the show hooks reach the uncovered screen.
  showTop()
  return Promise.resolve()
}

export async function reLaunch(url: string): Promise<void> {
  const { route, query } = parseUrl(url)
  const def = routes.get(route)
  if (!def) throw fail('reLaunch', `page "${route}" is not found`)
  const entry = await makeEntry(def, query, 'none')
  const closing = [...state.stack].reverse()
  // Collected before the state is emptied: all visited tabs are unloaded, not just the active one.
  const roots = [...state.tabs.values(), ...(state.root ? [state.root] : [])]
  state.stack = []
  state.tabs = new Map()
  clearRoots()
  for (const e of [...closing, ...roots]) unload(e)
  if (def.flags.tab !== undefined) {
    // Unlike `switchTab`, a relaunch onto a tab keeps the query of its address.
    state.tabs = new Map([[def.flags.tab, entry]])
    state.activeTab = def.flags.tab
  } else {
    state.root = entry
  }
  bump()
  syncUrl()
}

// Called on the system back key (browser or Android back). Returns true when it was handled
// inside the app; false means the app should be left.
export function handleBackKey(): boolean {
  if (closeKeyboard()) return true
  if (closeTopLayer()) return true
  const top = topEntry()
  if (!top) return false
  // The hook registered last is asked first, and only a strict true stops the key; otherwise the
  // next one is asked and finally the top screen is closed.
  for (const h of [...top.hooks.backPress].reverse()) {
    if (h() === true) return true
  }
  if (state.stack.length) {
    void navigateBack(1)
    return true
  }
  return false
}

// Kinds of <input> that raise the phone keyboard; a checkbox or a button does not.
const NO_KEYBOARD = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit'])

// The keyboard panel sits above everything: while a text field has the focus, the back key
// only puts it away (a browser cannot see the keyboard itself, so the focus stands for it).
function closeKeyboard(): boolean {
  if (typeof document === 'undefined') return false
  const el = document.activeElement
  const typing =
    el instanceof HTMLTextAreaElement ||
    (el instanceof HTMLInputElement && !NO_KEYBOARD.has(el.type) && !el.readOnly) ||
    (el instanceof HTMLElement && el.isContentEditable)
  if (!typing) return false
  el.blur()
  return true
}

export function canSwipeBack(): boolean {
  const top = topEntry()
  // A lone root has nothing beneath it to swipe to, and an open layer has to be closed first.
  if (!top || !state.stack.length || openLayerCount() > 0) return false
  const f = top.def.flags
  return !f.swipeBackOff && !f.overlay && !f.instantOverlay
}

export function setBadge(index: number, text: string): void {
  tabBar.badges = { ...tabBar.badges, [index]: text }
}

export function removeBadge(index: number): void {
  const next = { ...tabBar.badges }
  delete next[index]
  tabBar.badges = next
}

export function setRedDot(index: number, on: boolean): void {
  // Switching a dot off stores false under the index, whereas `removeBadge` deletes its key.
  tabBar.dots = { ...tabBar.dots, [index]: on }
}

export function setQuitted(v: boolean): void {
  state.quitted = v
}

// The page's address is mirrored into the location hash so that a reload opens the same screen.
let urlSync: ((url: string) => void) | null = null
export function onUrlChange(fn: (url: string) => void): void {
  // There is one listener: a later call replaces it, and it first hears an address at the next
  // move, not on registering.
  urlSync = fn
}

function syncUrl(): void {
  const top = topEntry()
  if (top && urlSync) urlSync(buildUrl(top.route, top.query))
}

// Test support: forget every page (the route table stays).
export function resetRouterForTests(): void {
  // The tab items, the URL listener and the page id counter also survive, so tests should not rely
  // on ids starting at 1.
  state.stack = []
  state.tabs = new Map()
  state.root = null
  state.activeTab = -1
  state.quitted = false
  lastPush = null
  interceptors.navigateTo = []
  interceptors.switchTab = []
  tabBar.badges = {}
  tabBar.dots = {}
}

export const router = {
  navigateTo,
  redirectTo,
  switchTab,
  navigateBack,
  reLaunch,
  currentRoute,
  currentPages,
  addInterceptor,
  handleBackKey,
}

// The app came back to the foreground / went to the background: the top screen shows or hides.
export function notifyAppShow(): void {
  showTop()
}

export function notifyAppHide(): void {
  hideTop()
}
