import type { Component } from 'vue'

/** Window options of a page: what changes how the frame draws it and which events it gets. */
export interface PageOptions {
  /** No native title bar: the page draws its own header. */
  custom?: boolean
  /** No title bar at all (used with custom). */
  noTitleBar?: boolean
  title?: string
  titleColor?: string
  titleBackground?: string
  pullDownRefresh?: boolean
  noScrollIndicator?: boolean
  /** Transparent dialog page drawn over the page beneath. */
  transparent?: boolean
  /**
   * Where the page goes back to when nothing lies beneath it (it was opened by its address, or
   * the app was reloaded on it): that page opens in its place, on an emptied stack.
   */
  backTo?: string
}

export interface PageRoute {
  path: string
  options: PageOptions
  load: () => Promise<{ default: Component }>
}

export type Query = Record<string, string>

export interface PageHooks {
  load: Array<(q: Query) => void>
  show: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  pullDownRefresh: Array<() => void>
  reachBottom: Array<() => void>
  pageScroll: Array<(e: { scrollTop: number }) => void>
  backPress: Array<() => boolean | void>
}
