/** Page events as composition hooks, used in a page's setup. */
import { inject, type InjectionKey } from 'vue'
import type { PageEntry } from './stack'
import type { PageHooks, Query } from './pageTypes'

export const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

function add<K extends keyof PageHooks>(name: K, fn: PageHooks[K][number]): void {
  const page = inject(PAGE_KEY, null)
  if (!page) throw new Error(`${name} hook used outside a page`)
  ;(page.hooks[name] as Array<PageHooks[K][number]>).push(fn)
}

export const onLoad = (fn: (q: Query) => void) => add('load', fn)
export const onShow = (fn: () => void) => add('show', fn)
export const onHide = (fn: () => void) => add('hide', fn)
export const onUnload = (fn: () => void) => add('unload', fn)
export const onPullDownRefresh = (fn: () => void) => add('pullDownRefresh', fn)
export const onReachBottom = (fn: () => void) => add('reachBottom', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => add('pageScroll', fn)
/** Return true to keep the page on the back key. */
export const onBackPress = (fn: () => boolean | void) => add('backPress', fn)

/** The page entry the current component belongs to (null outside a page). */
export function usePage(): PageEntry | null {
  return inject(PAGE_KEY, null)
}
