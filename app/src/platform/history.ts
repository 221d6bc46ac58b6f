/**
 * The browser's history follows the page stack: the URL hash mirrors the top page, so any
 * page opens by its path, and the browser's back button acts as the phone's back key.
 */
import { entryPage, hasPage, onStackChange, parseUrl, pressBack, pushPage, reLaunch, resetStack, topUrl } from './stack'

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

function onPopState(ev: PopStateEvent): void {
  if (ev.state === null) {
    // an address typed by hand: the browser made the entry; open that page on top in it
    const url = location.hash.replace(/^#\/?/, '')
    current = ++serials
    history.replaceState({ mirelle: current, run: loadId } satisfies HistoryMark, '', location.hash)
    if (hasPage(parseUrl(url).path)) void pushPage(url, 'replace')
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

let listening = false
function listen(): void {
  if (listening) return
  listening = true
  window.addEventListener('popstate', onPopState)
}

onStackChange((change) => {
  switch (change) {
    case 'register':
      listen()
      break
    case 'push':
    case 'replace':
      syncHistory(change)
      break
    case 'reset':
      current = -1
      break
  }
})

/** Opens the page the address names, or the entry page. */
export function startRouter(): Promise<void> {
  listen()
  // this entry becomes the buffer below the first page
  history.replaceState({ mirelle: 0, run: loadId } satisfies HistoryMark, '', location.href)
  current = 0
  const { path } = parseUrl(location.hash)
  const first = path && hasPage(path) ? location.hash.replace(/^#\/?/, '') : entryPage()
  return reLaunch(first)
}

/** Tests: drop every page without events, and forget the history marks. */
export function resetRouter(): void {
  resetStack()
}
