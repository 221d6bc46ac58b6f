/** The focus figures of the tab's and the poster's cards (statistics endpoint). */
import { ref } from 'vue'
import type { FocusStatistics } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { call } from '../api/call'

/**
 * `as const` keeps each key a literal type, so a key can index the statistics directly, while
 * `satisfies` makes the compiler reject a key that is not a field of FocusStatistics.
 */
export const FIGURE_CARDS = [
  {
    title: '累计专注',
    items: [
      { key: 'cumulativeAbsorbed', caption: '目标完成数', duration: false },
      { key: 'cumulativeTime', caption: '时长', duration: true },
      { key: 'averageTime', caption: '日均时长', duration: true },
    ],
  },
  {
    title: '今日专注',
    items: [
      { key: 'todayAbsorbed', caption: '目标个数', duration: false },
      { key: 'todayTime', caption: '时长', duration: true },
      { key: 'yesterdayTime', caption: '昨日时长', duration: true },
    ],
  },
] as const satisfies ReadonlyArray<{
  title: string
  items: ReadonlyArray<{ key: keyof FocusStatistics; caption: string; duration: boolean }>
}>

/**
 * Each call makes its own ref, so two callers do not share figures; nothing is requested until
 * absorbedStatistics runs.
 */
export function useFocusFigures() {
  /** Empty until the first 200 answer; a failed answer keeps what was there. */
  const cumulativeFocus = ref<FocusStatistics | ''>('')

  async function absorbedStatistics(): Promise<void> {
    const res = await call(catalogue.target.absorbedStatistics)
    // typeof null is 'object' too, so the truth test on data is what keeps a 200 with null from
    // replacing the figures.
    if (res.code === 200 && res.data && typeof res.data === 'object') cumulativeFocus.value = res.data
  }

  return { cumulativeFocus, absorbedStatistics }
}
