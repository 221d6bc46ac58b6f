/**
 * Tabs that are not under test, as quiet panels: each answers the container's calls and draws
 * nothing. A test of one panel inside the main screen puts them in place of the others:
 *
 *   vi.mock('../../src/panels/tabFocus.vue', (original) => import('./quietPanels').then((m) => m.quietPanel('tabFocus', original)))
 *
 * Each keeps the rest of its file (its `tabPage`), so the container calls it as it does the real one.
 */
import { defineComponent, h } from 'vue'

/** What the main screen calls on each panel. */
const OPERATIONS = {
  tabCheckInGroup: ['getMyGroupList', 'getFindGroupList'],
  tabFocus: ['getList', 'absorbedStatistics', 'AbsorbedSectorDiagram'],
  tabCheckIn: ['getCarouselList', 'getChallengeList', 'getMoreList', 'openFalsePopUp'],
  tabTarget: ['getList', 'dfsd', 'close'],
} as const

export async function quietPanel(panel: keyof typeof OPERATIONS, original: () => Promise<object>) {
  return {
    ...(await original()),
    default: defineComponent({
      setup(_props, { expose }) {
        expose(Object.fromEntries(OPERATIONS[panel].map((op) => [op, () => undefined])))
        return () => h('div')
      },
    }),
  }
}
