/** The year's heatmap and the streaks of the statistics sub-tab (year endpoint). */
import { shallowRef } from 'vue'
import type { FocusYear } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { call } from '../api/call'

export function useFocusYear() {
  /** Null until the first 200 answer; a failed answer keeps what was there. */
  const focusYear = shallowRef<FocusYear | null>(null)

  async function absorbedYear(): Promise<void> {
    const res = await call(catalogue.target.absorbedYear)
    if (res.code === 200 && res.data && Array.isArray(res.data.months)) focusYear.value = res.data
  }

  return { focusYear, absorbedYear }
}
