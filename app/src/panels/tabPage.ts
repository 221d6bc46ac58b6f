/**
 * How a tab answers the page it stands on. Each tab's file declares it beside its panel
 * (`export const tabPage`); the main screen routes its page events to the tab that shows, and a
 * tab opened alone (TabAlone.vue) gets the same answers from its own page.
 */
import type { Ref } from 'vue'
import { hideNavigationBarLoading, stopPullDownRefresh, type AudioPlayer } from '../platform'

/** A tab's answers to page events; `P` is what its panel exposes. */
export interface TabPage<P> {
  /** The phone keeps the tab's answers: offline, it shows those of the last time online. */
  kept: boolean
  /** The main screen is displayed on this tab; `player` rings the target reminders. */
  show?(panel: P, player: AudioPlayer | null): void
  /** Its tab bar item is tapped. */
  tap?(panel: P): void
  /** Settles once the panel's answers are in: the pull-down indicators stop then. */
  pullDown?(panel: P): Promise<unknown> | undefined
  /** The end of the list is reached. */
  reachBottom?(panel: P): void
  /** How long the end-of-list indicator stays. */
  reachBottomMs: number
  /** Every scroll of the page, whichever tab shows. */
  scroll?(panel: P): void
}

/** A tab's answers bound to its panel as it is built; each does nothing while the panel is not there. */
export interface PlacedTab {
  kept: boolean
  show(player: AudioPlayer | null): void
  tap(): void
  pullDown(): Promise<unknown> | undefined
  /** True when the tab loads more at the end of its list. */
  readonly loadsMore: boolean
  reachBottom(): void
  reachBottomMs: number
  scroll(): void
}

export function placeTab<P>(page: TabPage<P>, panel: Readonly<Ref<P | null>>): PlacedTab {
  const withPanel =
    <R>(op: ((p: P) => R) | undefined) =>
    (): R | undefined =>
      op && panel.value ? op(panel.value) : undefined
  return {
    kept: page.kept,
    show: (player) => {
      if (page.show && panel.value) page.show(panel.value, player)
    },
    tap: withPanel(page.tap),
    pullDown: withPanel(page.pullDown),
    loadsMore: page.reachBottom !== undefined,
    reachBottom: withPanel(page.reachBottom),
    reachBottomMs: page.reachBottomMs,
    scroll: withPanel(page.scroll),
  }
}

/** The check-in feed's reload was answered (1): the page's indicators stop. */
export function feedAnswered(value: number): void {
  if (value !== 1) return
  hideNavigationBarLoading()
  stopPullDownRefresh()
}
