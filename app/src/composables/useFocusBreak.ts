/**
 * The break after a focus run (专注后休息): when the user has it on, a run whose report was taken
 * is followed by a short break, every fourth run of the day by the long one. The break counts down
 * by the wall clock, can be skipped, is never reported as focus, and is kept for the browser tab,
 * so a reload takes it up where it is. Its end offers the next run of the same target.
 */
import { ref, type Ref } from 'vue'
import { paddedDay } from '../utils/days'
import { breakLeftMs, breakSettings, countFinishedRun, isLongBreak, keptBreak, type BreakKeeper, type StoredBreak } from '../utils/breaks'
import { useCountdown } from './useCountdown'

export type BreakPhase = 'none' | 'resting' | 'over'

export interface FocusBreak {
  phase: Ref<BreakPhase>
  /** The long break (after every fourth run of the day). */
  long: Ref<boolean>
  /** The time left, "mm:ss". */
  left: Ref<string>
  /** The page's target; a break kept for it today is taken up. */
  load(targetId: string): void
  /** A run was finished: counts it, and starts a break when breaks are on (true then). */
  afterRun(): boolean
  /** "跳过休息": the break ends now. */
  skip(): void
  /** The break is done with (the next run starts, or the page leaves): it is forgotten. */
  drop(): void
}

const pad = (n: number) => String(n).padStart(2, '0')

export function useFocusBreak(): FocusBreak {
  const phase = ref<BreakPhase>('none')
  const long = ref(false)
  const left = ref('00:00')
  let keeper: BreakKeeper | null = null

  const engine = useCountdown({
    onChange: (s) => (left.value = `${pad(Math.floor(s / 60))}:${pad(s % 60)}`),
    onTimeup: () => (phase.value = 'over'),
  })

  function take(b: StoredBreak): void {
    long.value = b.long
    const ms = breakLeftMs(b, Date.now())
    engine.setMs(ms)
    if (ms <= 0) {
      phase.value = 'over'
      return
    }
    phase.value = 'resting'
    engine.start.value = true
  }

  return {
    phase,
    long,
    left,
    load(targetId) {
      keeper = keptBreak(targetId, paddedDay())
      const b = keeper.kept()
      if (b) take(b)
    },
    afterRun() {
      const n = countFinishedRun(paddedDay())
      const settings = breakSettings()
      if (!settings.on || !keeper) return false
      take(keeper.begin(isLongBreak(n), Date.now(), settings))
      return true
    },
    skip() {
      engine.start.value = false
      engine.setMs(0)
      phase.value = 'over'
      // a reload after the skip finds the break over, too
      keeper?.end(Date.now())
    },
    drop() {
      engine.stop()
      keeper?.drop()
      phase.value = 'none'
    },
  }
}
