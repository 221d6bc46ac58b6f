/**
 * A page's pull-down refresh: `refresh` runs on each pull, and the page's pull-down indicator
 * and navigation-bar loading mark stop once what it returns has settled, answered or failed (at
 * once when it returns no promise), not after a fixed time. They stop on this page, whichever
 * page is on top by then. Call in the setup of a page whose registry row turns pull-down on.
 */
import { hideNavigationBarLoading, onPullDownRefresh, stopPullDownRefresh, usePage } from '../platform'

export function usePullDownRefresh(refresh: () => unknown): void {
  const page = usePage() ?? undefined
  const stop = () => {
    hideNavigationBarLoading(page)
    stopPullDownRefresh(page)
  }
  onPullDownRefresh(() => {
    void new Promise((resolve) => resolve(refresh())).then(stop, stop)
  })
}
