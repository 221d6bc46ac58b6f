/**
 * App-wide time: the two time stamps (YYYY-MM-DD HH:mm:ss, local time) and the app's today, the
 * user's day as the server counts it. Today moves at once when the day start (一天开始于) or the
 * login changes, and when the day starts while a screen is open.
 */
import { reactive } from 'vue'
import { currentLogin, setStorageSync } from './platform'
import { paddedDay, stamp, untilNextDayStart } from './utils/days'

export const commonStartTime = reactive({ time: '' })
export const commonEndTime = reactive({ time: '' })

export function getStartTime(): string {
  commonStartTime.time = stamp()
  return commonStartTime.time
}

export function getEndTime(): string {
  commonEndTime.time = stamp()
  return commonEndTime.time
}

/** The app's today, YYYY-MM-DD; every screen that shows "today" reads it here. */
export const appDay = reactive({ today: paddedDay() })

let following = false
let listening = false
let timer: ReturnType<typeof setTimeout> | null = null

function schedule(): void {
  if (timer !== null) clearTimeout(timer)
  // a little past the hour, so the clock reads the new day when the timer fires
  timer = setTimeout(refreshToday, untilNextDayStart() + 20)
}

/** Reads today again (the clock, the day start, the login); the screens that show it follow. */
export function refreshToday(): void {
  const today = paddedDay()
  if (appDay.today !== today) appDay.today = today
  if (following) schedule()
}

/**
 * Keeps today moving by itself from now on: at each start of the day, and whenever the app
 * comes back to the foreground (a timer sleeps with the phone).
 */
export function followToday(): void {
  if (following) {
    refreshToday()
    return
  }
  following = true
  if (!listening) {
    listening = true
    document.addEventListener('visibilitychange', () => {
      if (!document.hidden) refreshToday()
    })
  }
  refreshToday()
}

/** Keeps the login's day start (as the server has it) and moves today with it. */
export function setDayStart(hours: number): void {
  setStorageSync(`dayStart:${currentLogin()}`, hours)
  refreshToday()
}

/** Tests: stop following the clock. */
export function stopFollowingToday(): void {
  if (timer !== null) clearTimeout(timer)
  timer = null
  following = false
}
