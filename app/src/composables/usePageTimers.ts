/** Delayed steps of a page (a toast, the next page, an indicator to stop) that end with the page. */
import { onUnload } from '../platform'

export interface PageTimers {
  /** Runs `fn` after `ms` unless the page has been unloaded by then. */
  later(ms: number, fn: () => void): void
}

/** Call in a page's setup: every timer started through it is cleared when the page unloads. */
export function usePageTimers(): PageTimers {
  const pending = new Set<ReturnType<typeof setTimeout>>()
  onUnload(() => {
    for (const t of pending) clearTimeout(t)
    pending.clear()
  })
  return {
    later(ms, fn) {
      const t = setTimeout(() => {
        pending.delete(t)
        fn()
      }, ms)
      pending.add(t)
    },
  }
}
