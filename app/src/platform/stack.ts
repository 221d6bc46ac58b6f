/**
 * The page stack. Every page on the stack stays mounted (hidden while covered) and gets its
 * page events through the hooks in ./hooks. Navigations run one after another; each tells
 * the stack's listeners how the address should follow (./history keeps the URL in step).
 */
import { markRaw, reactive, shallowReactive, type Component } from 'vue'
import type { PageHooks, PageOptions, PageRoute, Query } from './pageTypes'

export const MAX_PAGES = 10

export interface PageEntry {
  id: number
  route: string
  query: Query
  options: PageOptions
  component: Component
  hooks: PageHooks
  /** Pull-down refresh indicator running. */
  refreshing: boolean
  navLoading: boolean
  visible: boolean
  loaded: boolean
}

/**
 * What a change of the stack asks of the address: `push` a new history entry, `replace` the
 * current one; `register` when the page list is set, `reset` when tests drop every page.
 */
export type StackChange = 'register' | 'push' | 'replace' | 'reset'

const routes = new Map<string, PageRoute>()
let entryPath = ''
let nextId = 1
const listeners: Array<(change: StackChange) => void> = []

export const pageStack = shallowReactive<PageEntry[]>([])
export const appState = reactive({ quit: false })

export function onStackChange(fn: (change: StackChange) => void): void {
  listeners.push(fn)
}

function tell(change: StackChange): void {
  for (const fn of listeners) fn(change)
}

export function registerPages(list: PageRoute[]): void {
  listenVisibility()
  routes.clear()
  for (const r of list) routes.set(r.path, r)
  entryPath = list[0]?.path ?? ''
  tell('register')
}

/** A registered page path. */
export function hasPage(path: string): boolean {
  return routes.has(path)
}

/** The first page of the registry, opened at start. */
export function entryPage(): string {
  return entryPath
}

export function parseUrl(url: string): { path: string; query: Query } {
  const clean = url.replace(/^#?\/?/, '')
  const q = clean.indexOf('?')
  const path = q < 0 ? clean : clean.slice(0, q)
  const query: Query = {}
  if (q >= 0) {
    for (const [k, v] of new URLSearchParams(clean.slice(q + 1))) query[k] = v
  }
  return { path, query }
}

export function buildUrl(path: string, query: Query): string {
  const qs = new URLSearchParams(query).toString()
  return qs ? `${path}?${qs}` : path
}

export const topPage = (): PageEntry | undefined => pageStack[pageStack.length - 1]

/** The address of the top page, "path?query"; '' with no page. */
export function topUrl(): string {
  const top = topPage()
  return top ? buildUrl(top.route, top.query) : ''
}

/**
 * Whether the page at position i is drawn: the top page, and the page beneath a transparent
 * dialog page (unless that one is transparent too).
 */
export function isDrawn(i: number): boolean {
  const last = pageStack.length - 1
  if (i === last) return true
  return i === last - 1 && pageStack[last]?.options.transparent === true && pageStack[i]?.options.transparent !== true
}

/* ---------- page events ---------- */

function newHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [], pageScroll: [], backPress: [] }
}

function run<K extends keyof PageHooks>(entry: PageEntry | undefined, name: K, ...args: Parameters<PageHooks[K][number]>): void {
  if (!entry) return
  for (const fn of [...entry.hooks[name]]) {
    try {
      ;(fn as (...a: unknown[]) => unknown)(...args)
    } catch (err) {
      console.error(`page ${entry.route}: ${name} failed`, err)
    }
  }
}

/** Called by the page frame once the page's component has set up: load, then show. */
export function pageMounted(entry: PageEntry): void {
  if (entry.loaded) return
  entry.loaded = true
  run(entry, 'load', { ...entry.query })
  if (entry === topPage() && !document.hidden) run(entry, 'show')
}

/** Page frame → hooks. Pull-down refresh reaches only pages whose options turn it on. */
export function firePageEvent(entry: PageEntry, name: 'pullDownRefresh' | 'reachBottom'): void {
  if (name === 'pullDownRefresh' && !entry.options.pullDownRefresh) return
  run(entry, name)
}

export function firePageScroll(entry: PageEntry, scrollTop: number): void {
  run(entry, 'pageScroll', { scrollTop })
}

function hideTop(): void {
  const top = topPage()
  if (top) {
    if (top.loaded) run(top, 'hide')
    top.visible = false
  }
}

function showTop(): void {
  const top = topPage()
  if (top) {
    top.visible = true
    if (top.loaded) run(top, 'show')
  }
}

function unload(entry: PageEntry): void {
  if (entry.loaded) run(entry, 'unload')
}

/** Every page unloads, the top one hidden first. */
function unloadAll(): void {
  const old = pageStack.splice(0, pageStack.length)
  old.reverse().forEach((e, i) => {
    if (i === 0 && e.loaded) run(e, 'hide')
    unload(e)
  })
}

/** The app going to the background and back: the top page hides and shows. */
function onVisibility(): void {
  const top = topPage()
  if (!top?.loaded) return
  run(top, document.hidden ? 'hide' : 'show')
}

let listening = false
function listenVisibility(): void {
  if (listening) return
  listening = true
  document.addEventListener('visibilitychange', onVisibility)
}

/* ---------- navigation ---------- */

async function makeEntry(url: string): Promise<PageEntry> {
  const { path, query } = parseUrl(url)
  const route = routes.get(path)
  if (!route) throw new Error(`no page ${path}`)
  const mod = await route.load()
  return reactive({
    id: nextId++,
    route: path,
    query,
    options: route.options,
    component: markRaw(mod.default),
    hooks: markRaw(newHooks()),
    refreshing: false,
    navLoading: false,
    visible: true,
    loaded: false,
  }) as PageEntry
}

let queue: Promise<unknown> = Promise.resolve()
/** Navigations run one after another, in call order. */
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const p = queue.then(fn, fn)
  queue = p.catch(() => undefined)
  return p
}

/** Resolves once every navigation asked for so far has finished. */
export function navigationIdle(): Promise<void> {
  return queue.then(() => undefined)
}

/** Puts a page on top; `change` says whether the address gets a new entry or rewrites the current one. */
export function pushPage(url: string, change: 'push' | 'replace'): Promise<void> {
  return serial(async () => {
    const entry = await makeEntry(url)
    hideTop()
    pageStack.push(entry)
    if (pageStack.length > MAX_PAGES) {
      const oldest = pageStack.shift()
      if (oldest) unload(oldest)
    }
    tell(change)
  })
}

export function navigateTo(url: string): Promise<void> {
  return pushPage(url, 'push')
}

export function redirectTo(url: string): Promise<void> {
  return serial(async () => {
    const entry = await makeEntry(url)
    const old = pageStack.pop()
    if (old) {
      if (old.loaded) run(old, 'hide')
      unload(old)
    }
    pageStack.push(entry)
    tell('replace')
  })
}

export function reLaunch(url: string): Promise<void> {
  return serial(() => relaunchNow(url))
}

function popPages(delta: number): void {
  const n = Math.min(Math.max(delta, 1), pageStack.length - 1)
  if (n <= 0) return
  const top = pageStack[pageStack.length - 1]
  if (top.loaded) run(top, 'hide')
  for (const e of pageStack.splice(pageStack.length - n, n).reverse()) unload(e)
  showTop()
}

/** The page a lone top page goes back to (its `backTo`); null when it has none or is not alone. */
function backToOfLonePage(): string | null {
  if (pageStack.length !== 1) return null
  return pageStack[0].options.backTo ?? null
}

/** Whether the top page has a page to go back to: one beneath it, or its `backTo`. */
export function canGoBack(): boolean {
  return pageStack.length > 1 || backToOfLonePage() !== null
}

/** Replaces every page with `url`, inside a navigation already running. */
async function relaunchNow(url: string): Promise<void> {
  const entry = await makeEntry(url)
  unloadAll()
  appState.quit = false
  pageStack.push(entry)
  tell('replace')
}

/**
 * Goes back delta pages (by code: no back-key event). Going back further than the stack holds
 * ends on the bottom page, or, from a lone page, on its `backTo`.
 */
export function navigateBack(delta = 1): Promise<void> {
  return serial(async () => {
    const home = backToOfLonePage()
    if (home !== null) return relaunchNow(home)
    const n = Math.min(Math.max(delta, 1), pageStack.length - 1)
    if (n <= 0) return
    popPages(n)
    tell('replace')
  })
}

export function getCurrentPages(): PageEntry[] {
  return [...pageStack]
}

/** Leaves the app: every page unloads and the app shows its closed screen. */
export function quitApp(): void {
  unloadAll()
  appState.quit = true
  try {
    window.close()
  } catch {
    /* a tab the script did not open stays; the closed screen shows */
  }
}

/**
 * The back key: the top page may keep itself (a backPress hook returning true);
 * otherwise the top page goes. Returns true when a page was left. The address is left to
 * the caller.
 */
export function pressBack(): boolean {
  const top = topPage()
  if (!top) return false
  let kept = false
  for (const fn of [...top.hooks.backPress]) if (fn() === true) kept = true
  if (kept) return false
  const home = backToOfLonePage()
  if (home !== null) {
    // nothing beneath (a reload on this page): back to where it belongs
    void serial(() => relaunchNow(home))
    return true
  }
  if (pageStack.length <= 1) return false
  popPages(1)
  return true
}

/** Tests: drop every page without events. */
export function resetStack(): void {
  pageStack.splice(0, pageStack.length)
  appState.quit = false
  queue = Promise.resolve()
  tell('reset')
}
