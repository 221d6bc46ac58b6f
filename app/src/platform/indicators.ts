/** A page's indicators (the top page's unless named): the pull-down refresh disc and the navigation-bar loading mark. */
import { firePageEvent, topPage, type PageEntry } from './stack'

export function stopPullDownRefresh(page: PageEntry | undefined = topPage()): void {
  if (page) page.refreshing = false
}

/** Starts the disc and the page's refresh, on pages whose options turn pull-down refresh on. */
export function startPullDownRefresh(): void {
  const top = topPage()
  if (top?.options.pullDownRefresh) {
    top.refreshing = true
    firePageEvent(top, 'pullDownRefresh')
  }
}

export function showNavigationBarLoading(): void {
  const top = topPage()
  if (top) top.navLoading = true
}

export function hideNavigationBarLoading(page: PageEntry | undefined = topPage()): void {
  if (page) page.navLoading = false
}
