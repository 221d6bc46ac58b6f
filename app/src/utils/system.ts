/** System queries. */
import { getSystemInfoSync, type SystemInfo } from '../platform'

/** The platform's name: 'android', 'ios' or 'web'. */
export function os(): string {
  return getSystemInfoSync().platform
}

/** The whole system information: window size, status bar height and so on. */
export function sys(): SystemInfo {
  return getSystemInfoSync()
}
