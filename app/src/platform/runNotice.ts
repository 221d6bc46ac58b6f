/**
 * The system notification of a focus run that ends while Mirelle is not in front. The phone is
 * asked once, when the first run starts; a refusal (or a browser without notifications) only
 * means no notification. The service worker shows it, and a tap on it brings the run's page
 * back (public/runNotice.js).
 */
import { getStorageSync, setStorageSync } from './storage'

const TAG = 'mirelle-run-end'

function supported(): boolean {
  return typeof Notification !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
}

/** Asks for the permission, the first time a run starts on this phone; never again after. */
export function askRunNoticeOnce(): void {
  if (!supported() || getStorageSync('notifyAsked') === true) return
  setStorageSync('notifyAsked', true)
  if (Notification.permission !== 'default') return
  void Notification.requestPermission().catch(() => undefined)
}

export interface RunNotice {
  /** The run ends in `ms` while the page is away: the notification is due then. */
  due(ms: number): void
  /** The page is in front again (or the run ended otherwise): nothing is due. */
  cancel(): void
}

/**
 * A notice for the run of `targetName`, whose page is at `url` (the app's address with its hash);
 * `fallback` is where a tap leads once no window of the app is left. `away()` tells whether
 * Mirelle is still not in front when the run ends.
 */
export function runNotice(targetName: () => string, url: () => string, fallback: () => string, away: () => boolean = () => document.hidden): RunNotice {
  let timer: ReturnType<typeof setTimeout> | null = null

  async function show(): Promise<void> {
    if (!supported() || Notification.permission !== 'granted' || !away()) return
    try {
      const reg = await navigator.serviceWorker.ready
      const name = targetName()
      await reg.showNotification('专注完成', {
        body: name ? `「${name}」的专注时间到了，回来看看结果吧` : '专注时间到了，回来看看结果吧',
        tag: TAG,
        icon: 'icons/icon-192.png',
        data: { url: url(), fallback: fallback() },
      })
    } catch (err) {
      console.warn('run notice not shown', err)
    }
  }

  function cancel(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  return {
    due(ms) {
      cancel()
      timer = setTimeout(
        () => {
          timer = null
          void show()
        },
        Math.max(0, ms),
      )
    },
    cancel,
  }
}
