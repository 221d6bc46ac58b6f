/**
 * Tabs that are not under test, as quiet panels: each answers the container's calls and draws
 * nothing. A test of one panel inside the main screen puts them in place of the others:
 *
 *   vi.mock('../../src/panels/tabFocus.vue', () => import('./quietPanels').then((m) => m.quietPanel('tabFocus')))
 */
import { defineComponent, h } from 'vue'

/** What the main screen calls on each panel. */
const OPERATIONS = {
  tabCheckInGroup: ['getMyGroupList', 'getFindGroupList'],
  tabFocus: ['getList', 'absorbedStatistics', 'AbsorbedSectorDiagram'],
  tabCheckIn: ['getCarouselList', 'getChallengeList', 'getMoreList', 'openFalsePopUp'],
  tabTarget: ['getList', 'dfsd', 'close'],
} as const

export function quietPanel(panel: keyof typeof OPERATIONS) {
  return {
    default: defineComponent({
      setup(_props, { expose }) {
        expose(Object.fromEntries(OPERATIONS[panel].map((op) => [op, () => undefined])))
        return () => h('div')
      },
    }),
  }
}
