/**
 * The countdown engine. The time left is kept as a deadline on the wall clock (Date.now()),
 * so a throttled or late timer never loses a second: each step reads the clock again and
 * reports the whole seconds left. Pausing keeps the time left; resuming sets a new deadline.
 */
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'

export interface CountdownHandlers {
  /** The whole seconds left, whenever they change (`setIntervalChange`). */
  onChange?: (seconds: number) => void
  /** Once, when the time left reaches zero while the engine runs (`timeup`). */
  onTimeup?: () => void
}

/** Reads "h:m:s", "m:s" or "s"; a part that is not a number counts as 0. */
export function parseTimes(times: unknown): { hour: number; minute: number; second: number } {
  const parts = String(times ?? '').split(':')
  const num = (p: string | undefined) => {
    const n = Number(p)
    return Number.isFinite(n) && n > 0 ? n : 0
  }
  if (parts.length >= 3) return { hour: num(parts[0]), minute: num(parts[1]), second: num(parts[2]) }
  if (parts.length === 2) return { hour: 0, minute: num(parts[0]), second: num(parts[1]) }
  return { hour: 0, minute: 0, second: num(parts[0]) }
}

export function totalSeconds(hour: number, minute: number, second: number): number {
  const s = 3600 * hour + 60 * minute + second
  return Number.isFinite(s) && s > 0 ? Math.floor(s) : 0
}

export function useCountdown(handlers: CountdownHandlers = {}) {
  const running = ref(false)
  /** Milliseconds left while paused. */
  let leftMs = 0
  /** Deadline on the wall clock while running. */
  let deadline = 0
  let timer: ReturnType<typeof setTimeout> | null = null
  // nothing to run out before a time is given
  let fired = true
  let lastReported = -1

  const msLeft = () => (running.value ? Math.max(0, deadline - Date.now()) : leftMs)

  /** The whole seconds left (a started second counts as left). */
  function remaining(): number {
    return Math.ceil(msLeft() / 1000)
  }

  function clear() {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  function report() {
    const s = remaining()
    if (s !== lastReported) {
      lastReported = s
      handlers.onChange?.(s)
    }
    if (s === 0 && running.value && !fired) {
      fired = true
      clear()
      handlers.onTimeup?.()
    }
  }

  function schedule() {
    clear()
    if (!running.value || fired) return
    const ms = msLeft()
    // wake on the next whole-second boundary of the time left
    const delay = ms % 1000 || 1000
    timer = setTimeout(() => {
      timer = null
      report()
      schedule()
    }, delay)
  }

  function resume() {
    if (running.value) return
    running.value = true
    deadline = Date.now() + leftMs
    report()
    schedule()
  }

  function pause() {
    if (!running.value) return
    leftMs = Math.max(0, deadline - Date.now())
    running.value = false
    clear()
  }

  /** A new time replaces the time left. */
  function setTime(hour: number, minute: number, second: number) {
    setMs(totalSeconds(hour, minute, second) * 1000)
  }

  /** The time left to the millisecond, as the wall clock gives it. */
  function remainingMs(): number {
    return msLeft()
  }

  /** A new time left in milliseconds (a resumed run keeps its fraction of a second). */
  function setMs(value: number) {
    const ms = Number.isFinite(value) && value > 0 ? value : 0
    fired = false
    if (running.value) deadline = Date.now() + ms
    else leftMs = ms
    report()
    schedule()
  }

  /** The engine's `start` input: true runs, false pauses. */
  const start = computed({
    get: () => running.value,
    set: (v: boolean) => (v ? resume() : pause()),
  })

  if (getCurrentScope()) onScopeDispose(clear)

  return { start, setTime, setMs, remaining, remainingMs, stop: clear }
}

/** The shown hours and minutes of s seconds left: "00" below an hour; minutes truncated. */
export function remainingText(s: number): { countDownHour: string; countDownMin: string } {
  const pad = (n: number) => (n < 10 ? `0${n}` : String(n))
  const hours = Math.trunc(s / 3600)
  const minutes = Math.trunc((s % 3600) / 60)
  return { countDownHour: s < 3600 ? '00' : pad(hours), countDownMin: pad(minutes) }
}
