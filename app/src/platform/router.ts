/**
 * The page stack. Every page on the stack stays mounted (hidden while covered), gets its
 * page events through the hooks in ./hooks, and the URL hash mirrors the top page, so
 * any page opens by its path. The browser's back button acts as the phone's back key.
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

const routes = new Map<string, PageRoute>()
let entryPath = ''
let nextId = 1

export const pageStack = shallowReactive<PageEntry[]>([])
export const appState = reactive({ quit: false })

export function registerPages(list: PageRoute[]): void {
  listen()
  routes.clear()
  for (const r of list) routes.set(r.path, r)
  entryPath = list[0]?.path ?? ''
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

/* ---------- history: the URL hash follows the top page ---------- */

/*
 * Every history entry the app makes carries { mirelle: serial, run }. `run` tells this
 * load of the app from earlier ones (entries left behind by a reload), and the serial
 * tells back from forward within one load. The entry below the first page (serial 0, or
 * any entry of an earlier load) is a buffer: landing on it is a back key like any other,
 * and the app pushes a fresh entry over it, so the browser's back button never leaves
 * the app. Page changes made by code only rewrite the current entry; the surplus entries
 * behind it are each one more back key.
 */
interface HistoryMark {
  mirelle: number
  run: string
}

const loadId = Math.random().toString(36).slice(2)
let serials = 0
/** Serial of the entry the browser shows; -1 before the app has marked one. */
let current = -1

function topUrl(): string {
  const top = pageStack[pageStack.length - 1]
  return top ? buildUrl(top.route, top.query) : ''
}

function ownMark(state: unknown): HistoryMark | null {
  const m = state as Partial<HistoryMark> | null
  return m && typeof m.mirelle === 'number' && m.run === loadId ? (m as HistoryMark) : null
}

/** Writes the top page into the address: as a new entry, or over the current one. */
function syncHistory(mode: 'push' | 'replace'): void {
  const url = `#/${topUrl()}`
  if (mode === 'push' || current <= 0) {
    current = ++serials
    history.pushState({ mirelle: current, run: loadId } satisfies HistoryMark, '', url)
  } else {
    history.replaceState({ mirelle: current, run: loadId } satisfies HistoryMark, '', url)
  }
}

/* ---------- entries ---------- */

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

/** Called by the page frame once the page's component has set up: load, then show. */
export function pageMounted(entry: PageEntry): void {
  if (entry.loaded) return
  entry.loaded = true
  run(entry, 'load', { ...entry.query })
  if (entry === pageStack[pageStack.length - 1] && !document.hidden) run(entry, 'show')
}

function hideTop(): void {
  const top = pageStack[pageStack.length - 1]
  if (top) {
    if (top.loaded) run(top, 'hide')
    top.visible = false
  }
}

function showTop(): void {
  const top = pageStack[pageStack.length - 1]
  if (top) {
    top.visible = true
    if (top.loaded) run(top, 'show')
  }
}

function unload(entry: PageEntry): void {
  if (entry.loaded) run(entry, 'unload')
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

function pushPage(url: string, mode: 'push' | 'replace'): Promise<void> {
  return serial(async () => {
    const entry = await makeEntry(url)
    hideTop()
    pageStack.push(entry)
    if (pageStack.length > MAX_PAGES) {
      const oldest = pageStack.shift()
      if (oldest) unload(oldest)
    }
    syncHistory(mode)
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
    syncHistory('replace')
  })
}

export function reLaunch(url: string): Promise<void> {
  return serial(async () => {
    const entry = await makeEntry(url)
    const old = pageStack.splice(0, pageStack.length)
    old.reverse().forEach((e, i) => {
      if (i === 0 && e.loaded) run(e, 'hide')
      unload(e)
    })
    appState.quit = false
    pageStack.push(entry)
    syncHistory('replace')
  })
}

function popPages(delta: number): void {
  const n = Math.min(Math.max(delta, 1), pageStack.length - 1)
  if (n <= 0) return
  const top = pageStack[pageStack.length - 1]
  if (top.loaded) run(top, 'hide')
  for (const e of pageStack.splice(pageStack.length - n, n).reverse()) unload(e)
  showTop()
}

/** Goes back delta pages (by code: no back-key event). */
export function navigateBack(delta = 1): Promise<void> {
  return serial(async () => {
    const n = Math.min(Math.max(delta, 1), pageStack.length - 1)
    if (n <= 0) return
    popPages(n)
    syncHistory('replace')
  })
}

export function getCurrentPages(): PageEntry[] {
  return [...pageStack]
}

/** Leaves the app: every page unloads and the app shows its closed screen. */
export function quitApp(): void {
  const old = pageStack.splice(0, pageStack.length)
  old.reverse().forEach((e, i) => {
    if (i === 0 && e.loaded) run(e, 'hide')
    unload(e)
  })
  appState.quit = true
  try {
    window.close()
  } catch {
    /* a tab the script did not open stays; the closed screen shows */
  }
}

/**
 * The back key: the top page may keep itself (a backPress hook returning true);
 * otherwise the top page goes. Returns true when a page was left.
 */
export function pressBack(): boolean {
  const top = pageStack[pageStack.length - 1]
  if (!top) return false
  let kept = false
  for (const fn of [...top.hooks.backPress]) if (fn() === true) kept = true
  if (kept || pageStack.length <= 1) return false
  popPages(1)
  return true
}

/* ---------- page-level indicators and events the frame forwards ---------- */

const topPage = () => pageStack[pageStack.length - 1]

export function stopPullDownRefresh(): void {
  const top = topPage()
  if (top) top.refreshing = false
}
export function startPullDownRefresh(): void {
  const top = topPage()
  if (top?.options.pullDownRefresh) {
    top.refreshing = true
    run(top, 'pullDownRefresh')
  }
}
export function showNavigationBarLoading(): void {
  const top = topPage()
  if (top) top.navLoading = true
}
export function hideNavigationBarLoading(): void {
  const top = topPage()
  if (top) top.navLoading = false
}

/** Page frame → hooks. Pull-down refresh reaches only pages whose options turn it on. */
export function firePageEvent(entry: PageEntry, name: 'pullDownRefresh' | 'reachBottom'): void {
  if (name === 'pullDownRefresh' && !entry.options.pullDownRefresh) return
  run(entry, name)
}
export function firePageScroll(entry: PageEntry, scrollTop: number): void {
  run(entry, 'pageScroll', { scrollTop })
}

/* ---------- start ---------- */

function onPopState(ev: PopStateEvent): void {
  if (ev.state === null) {
    // an address typed by hand: the browser made the entry; open that page on top in it
    const url = location.hash.replace(/^#\/?/, '')
    current = ++serials
    history.replaceState({ mirelle: current, run: loadId } satisfies HistoryMark, '', location.hash)
    if (routes.has(parseUrl(url).path)) void pushPage(url, 'replace')
    else syncHistory('replace')
    return
  }
  const mark = ownMark(ev.state)
  if (mark && mark.mirelle > current) {
    // forward: the stack stays, the address shows its top again
    current = mark.mirelle
    syncHistory('replace')
    return
  }
  // the back key
  pressBack()
  if (mark && mark.mirelle > 0) {
    current = mark.mirelle
    syncHistory('replace')
  } else {
    current = 0
    syncHistory('push')
  }
}

/** The back arrow of a native title bar: the back key, then the address follows the top. */
export function backKey(): void {
  pressBack()
  syncHistory('replace')
}

function onVisibility(): void {
  const top = topPage()
  if (!top?.loaded) return
  run(top, document.hidden ? 'hide' : 'show')
}

let listening = false
function listen(): void {
  if (listening) return
  listening = true
  window.addEventListener('popstate', onPopState)
  document.addEventListener('visibilitychange', onVisibility)
}

/** Opens the page the address names, or the entry page. */
export function startRouter(): Promise<void> {
  listen()
  // this entry becomes the buffer below the first page
  history.replaceState({ mirelle: 0, run: loadId } satisfies HistoryMark, '', location.href)
  current = 0
  const { path } = parseUrl(location.hash)
  const first = path && routes.has(path) ? location.hash.replace(/^#\/?/, '') : entryPath
  return reLaunch(first)
}

/** Tests: drop every page without events. */
export function resetRouter(): void {
  pageStack.splice(0, pageStack.length)
  appState.quit = false
  queue = Promise.resolve()
  current = -1
}
