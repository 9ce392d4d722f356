import { inject, markRaw, shallowReactive, shallowRef, type Component, type InjectionKey, type ShallowRef } from 'vue'

// Our page-stack runtime. Pages under the top stay mounted (hidden); tab roots, once created,
// live until a relaunch. The top page's route and query are mirrored in the URL hash.

export interface RouteDefinition {
  /** Page path without the leading "/", e.g. "pages/index/index". */
  path: string
  load: () => Promise<Component>
  tab?: boolean
  /** The back key on this page leaves the app. */
  backQuits?: boolean
  /** Distance in px from the end of the page at which reach-bottom fires. */
  reachBottomDistance?: number
  /** Transparent overlay over the page beneath, opened with a fade-in. */
  overlay?: boolean
}

export type Query = Record<string, string>

/** A load or show hook may be async: its rejection is logged as a throw is, never left unhandled. */
type AsyncHook<Args extends unknown[] = []> = (...args: Args) => unknown

interface PageHooks {
  load: Array<AsyncHook<[query: Query]>>
  show: Array<AsyncHook>
  hide: Array<() => void>
  unload: Array<() => void>
  reachBottom: Array<() => void>
  backPress: Array<() => boolean | void>
}

export interface PageEntry {
  id: number
  route: string
  query: Query
  /** The address as navigated to, with the leading "/" and the query string. */
  url: string
  definition: RouteDefinition
  component: ShallowRef<Component | null>
  hooks: PageHooks
  loaded: boolean
  scroller: HTMLElement | null
  /** A tab root first opened by switching to it from another page, not at a start or relaunch. */
  openedLater?: boolean
  /** Resolved once the page is mounted and its load hook has run. */
  ready: Promise<void>
  markReady: () => void
}

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

const routes = new Map<string, RouteDefinition>()
let entryRoute = ''
/** The page the app started on when its address named a page that is not a tab. */
let openedByAddress: PageEntry | undefined
let nextId = 1

/** The page stack, bottom first. */
export const stack = shallowReactive<PageEntry[]>([])
/** Tab roots created so far, alive until relaunch. */
export const tabPages = shallowReactive(new Map<string, PageEntry>())

export function configureRoutes(definitions: RouteDefinition[], entry: string) {
  routes.clear()
  for (const definition of definitions) routes.set(definition.path, definition)
  entryRoute = entry
}

export function isRegistered(url: string): boolean {
  return routes.has(parseUrl(url).route)
}

export function routeDefinition(route: string): RouteDefinition | undefined {
  return routes.get(route)
}

/**
 * Splits "/pagesA/user/vip?x=1&y=2" into its route and query. Values are taken as written, so a
 * value may hold a further "?" (a data path with its own query): only the first one starts the query.
 */
export function parseUrl(url: string): { route: string; query: Query } {
  const at = url.indexOf('?')
  const path = at < 0 ? url : url.slice(0, at)
  const search = at < 0 ? '' : url.slice(at + 1)
  const route = path.replace(/^\/+/, '')
  const query: Query = {}
  for (const pair of search.split('&')) {
    if (!pair) continue
    const at = pair.indexOf('=')
    const name = at < 0 ? pair : pair.slice(0, at)
    const value = at < 0 ? '' : pair.slice(at + 1)
    query[safeDecode(name)] = safeDecode(value)
  }
  return { route, query }
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text)
  } catch {
    return text
  }
}

export function topPage(): PageEntry | undefined {
  return stack[stack.length - 1]
}

function createEntry(url: string): PageEntry {
  const { route, query } = parseUrl(url)
  const definition = routes.get(route)
  if (!definition) throw new Error(`page not found: ${url}`)
  let markReady = () => {}
  const ready = new Promise<void>((resolve) => (markReady = resolve))
  const entry: PageEntry = {
    id: nextId++,
    route,
    query,
    url: url.startsWith('/') ? url : '/' + url,
    definition,
    component: shallowRef(null),
    hooks: { load: [], show: [], hide: [], unload: [], reachBottom: [], backPress: [] },
    loaded: false,
    scroller: null,
    ready,
    markReady,
  }
  void definition.load().then((component) => (entry.component.value = markRaw(component)))
  return markRaw(entry)
}

function run(hooks: Array<() => unknown>) {
  for (const hook of [...hooks]) callHook(hook)
}

function callHook(hook: () => unknown) {
  try {
    const result = hook()
    if (result instanceof Promise) result.catch((error: unknown) => console.error(error))
  } catch (error) {
    console.error(error)
  }
}

/** Called by the page host once the page component is mounted. */
export function pageMounted(entry: PageEntry) {
  if (!entry.loaded) {
    entry.loaded = true
    for (const hook of [...entry.hooks.load]) callHook(() => hook(entry.query))
    if (topPage() === entry) run(entry.hooks.show)
  }
  entry.markReady()
}

function showPage(entry: PageEntry | undefined) {
  if (entry?.loaded) run(entry.hooks.show)
  mirrorInHash()
}

type CoveredListener = (entry: PageEntry) => void
const coveredListeners: CoveredListener[] = []

/** Called whenever a page stops being the top page (covered, left for another tab, or closed). */
export function onPageCovered(listener: CoveredListener) {
  coveredListeners.push(listener)
}

function pageCovered(entry: PageEntry) {
  for (const listener of [...coveredListeners]) listener(entry)
}

function hidePage(entry: PageEntry | undefined) {
  if (entry) pageCovered(entry)
  if (entry?.loaded) run(entry.hooks.hide)
}

function unloadPage(entry: PageEntry) {
  pageCovered(entry)
  if (entry.loaded) run(entry.hooks.unload)
}

function tabEntry(route: string, url: string): PageEntry {
  let entry = tabPages.get(route)
  if (!entry) {
    entry = createEntry(url)
    tabPages.set(route, entry)
  }
  return entry
}

export async function navigateTo(url: string): Promise<void> {
  const { route } = parseUrl(url)
  if (routes.get(route)?.tab) return switchTab(url)
  const entry = createEntry(url)
  hidePage(topPage())
  stack.push(entry)
  mirrorInHash()
  await entry.ready
}

export async function navigateBack(delta = 1): Promise<void> {
  if (stack.length <= 1) {
    // A page opened by its address (a link, a reload) has nothing under it: back leads to the
    // entry page. A page the app itself opened alone (the login after logout) stays.
    const only = topPage()
    if (only && only === openedByAddress && routes.get(entryRoute)?.tab) await switchTab('/' + entryRoute)
    return
  }
  const count = Math.min(delta, stack.length - 1)
  for (let i = 0; i < count; i++) {
    const entry = stack.pop()!
    if (!entry.definition.tab) unloadPage(entry)
    else hidePage(entry)
  }
  showPage(topPage())
}

export async function switchTab(url: string): Promise<void> {
  const { route } = parseUrl(url)
  if (!routes.get(route)?.tab) throw new Error(`not a tab page: ${url}`)
  const previous = topPage()
  if (previous?.route === route && stack.length === 1) return
  // Closing every page above the tab root, as the tab bar does.
  for (const entry of stack.splice(0, stack.length)) {
    if (!entry.definition.tab) unloadPage(entry)
  }
  if (previous?.definition.tab) hidePage(previous)
  const created = !tabPages.has(route)
  const entry = tabEntry(route, url)
  if (created && previous) entry.openedLater = true
  stack.push(entry)
  showPage(entry)
  await entry.ready
}

export async function reLaunch(url: string): Promise<void> {
  const { route } = parseUrl(url)
  if (!routes.has(route)) throw new Error(`page not found: ${url}`)
  for (const entry of stack.splice(0, stack.length)) if (!entry.definition.tab) unloadPage(entry)
  for (const entry of tabPages.values()) unloadPage(entry)
  tabPages.clear()
  const entry = routes.get(route)!.tab ? tabEntry(route, url) : createEntry(url)
  stack.push(entry)
  mirrorInHash()
  await entry.ready
}

/** What the back key does: the top page may take it; tab roots leave the app; others close. */
export function pressBack(exitApp: () => void) {
  const top = topPage()
  if (!top) return
  for (const hook of [...top.hooks.backPress]) if (hook() === true) return
  if (top.definition.backQuits || stack.length <= 1) exitApp()
  else void navigateBack()
}

/** Scrolls the top page's content. */
export function pageScrollTo(scrollTop: number, duration = 300) {
  const scroller = topPage()?.scroller
  if (!scroller) return
  scroller.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
}

/** The app came to the foreground or went to the background. */
export function appVisibilityChanged(visible: boolean) {
  if (visible) run(topPage()?.hooks.show ?? [])
  else run(topPage()?.hooks.hide ?? [])
}

// --- Address bar ---------------------------------------------------------------------------

function currentHash(): string {
  const top = topPage()
  return top ? '#' + top.url : ''
}

function mirrorInHash() {
  if (typeof window === 'undefined') return
  const hash = currentHash()
  if (hash && window.location.hash !== hash) window.history.replaceState(window.history.state, '', hash)
}

/**
 * Opens the page named by the address (or the entry page) and makes the browser's back
 * button act as the back key: one guard entry sits above a base entry in the history.
 */
/** The page address the app opens at start: the one in the address bar, or the entry page. */
function startAddress(): string {
  const requested = window.location.hash.replace(/^#/, '')
  return requested && isRegistered(requested) ? requested : '/' + entryRoute
}

/** The route the app opens at start. */
export const startRoute = () => parseUrl(startAddress()).route

export async function startFromAddress(exitApp: () => void): Promise<void> {
  const url = startAddress()
  window.history.replaceState({ qilan: 'base' }, '', window.location.href)
  window.history.pushState({ qilan: 'top' }, '', window.location.href)
  window.addEventListener('popstate', (event) => {
    const state = (event.state ?? {}) as { qilan?: string }
    if (state.qilan === 'base') {
      window.history.pushState({ qilan: 'top' }, '', currentHash() || window.location.href)
      pressBack(exitApp)
      return
    }
    // The address was edited by hand: open what it names.
    const typed = window.location.hash.replace(/^#/, '')
    window.history.replaceState({ qilan: 'base' }, '', window.location.href)
    window.history.pushState({ qilan: 'top' }, '', window.location.href)
    if (typed && isRegistered(typed) && '#' + typed !== currentHash()) void navigateTo(typed)
    else mirrorInHash()
  })
  const { route } = parseUrl(url)
  if (routes.get(route)?.tab) return switchTab(url)
  await reLaunch(url)
  openedByAddress = topPage()
}

// --- Hooks for page components ---------------------------------------------------------------

function currentEntry(): PageEntry | undefined {
  return inject(PAGE_KEY, undefined)
}

/**
 * For a component inside a page: whether its page is the top page now. Outside any page (a
 * component mounted on its own) it is always on top.
 */
export function usePageOnTop(): () => boolean {
  const entry = currentEntry()
  return () => !entry || topPage() === entry
}

/** For a component inside a page: its page, or undefined outside any page. */
export function usePageEntry(): PageEntry | undefined {
  return currentEntry()
}

function register<K extends keyof PageHooks>(kind: K, hook: PageHooks[K][number]) {
  const entry = currentEntry()
  if (entry) (entry.hooks[kind] as Array<typeof hook>).push(hook)
}

export const onLoad = (hook: AsyncHook<[query: Query]>) => register('load', hook)
export const onShow = (hook: AsyncHook) => register('show', hook)
export const onHide = (hook: () => void) => register('hide', hook)
export const onUnload = (hook: () => void) => register('unload', hook)
export const onReachBottom = (hook: () => void) => register('reachBottom', hook)
/** Return true to keep the page open. */
export const onBackPress = (hook: () => boolean | void) => register('backPress', hook)
