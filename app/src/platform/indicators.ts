/** The top page's indicators: the pull-down refresh disc and the navigation-bar loading mark. */
import { firePageEvent, topPage } from './stack'

export function stopPullDownRefresh(): void {
  const top = topPage()
  if (top) top.refreshing = false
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

export function hideNavigationBarLoading(): void {
  const top = topPage()
  if (top) top.navLoading = false
}
