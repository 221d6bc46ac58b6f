/** Guard against repeated taps: one run per 2000 ms, a toast for the taps in between. */
import { onUnmounted, ref, type Ref } from 'vue'
import { showToast } from '../platform'

export const NO_CLICK_MS = 2000

export interface NoMultipleClicks {
  noClick: Ref<boolean>
  noMultipleClicks(action: () => void): void
}

export function useNoMultipleClicks(): NoMultipleClicks {
  const noClick = ref(true)
  let timer: ReturnType<typeof setTimeout> | null = null

  function noMultipleClicks(action: () => void): void {
    if (noClick.value) {
      noClick.value = false
      action()
      timer = setTimeout(() => {
        noClick.value = true
        timer = null
      }, NO_CLICK_MS)
    } else {
      showToast({ title: '请稍后点击', icon: 'none', duration: 1500 })
    }
  }

  try {
    onUnmounted(() => {
      if (timer) clearTimeout(timer)
    })
  } catch {
    // called outside a component: the timer simply runs out
  }
  return { noClick, noMultipleClicks }
}
