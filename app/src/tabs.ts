/** The main screen's tabs and the focus tab's two views, as the `num` and `index` queries carry them. */
import { pageUrl } from './pages'

/** Index of each panel of the main screen. */
export const Tab = {
  group: 0,
  focus: 1,
  checkIn: 2,
  target: 3,
  mycenter: 4,
} as const
export type TabIndex = (typeof Tab)[keyof typeof Tab]

/** The focus tab's views: "统计" and "计时". */
export const FocusView = {
  statistics: 0,
  timing: 1,
} as const
export type FocusViewIndex = (typeof FocusView)[keyof typeof FocusView]

/** A new main screen on the given tab (and, for the focus tab, the given view). */
export function mainScreenUrl(tab: TabIndex, view?: FocusViewIndex): string {
  return pageUrl('pages/index/tabIndex', view === undefined ? { num: tab } : { num: tab, index: view })
}
