/**
 * A run the timer missed, added by hand (补记): the days it may start on, the moment a picked
 * day and time stand for, and where the picker starts.
 */
import dayjs from 'dayjs'
import { HAND_PERIOD_DAYS } from '@mirelle/contract/constants'

/** Today and the HAND_PERIOD_DAYS days before it, newest first, with the names the picker shows. */
export function handDays(today: string): Array<{ text: string; value: string }> {
  return Array.from({ length: HAND_PERIOD_DAYS + 1 }, (_, back) => {
    const day = dayjs(today).subtract(back, 'day')
    const text = back === 0 ? '今天' : back === 1 ? '昨天' : day.format('M月D日')
    return { text, value: day.format('YYYY-MM-DD') }
  })
}

/** The moment (ms) of a local day and time. */
export function startMoment(day: string, hour: number, minute: number): number {
  return dayjs(day).hour(hour).minute(minute).second(0).millisecond(0).valueOf()
}

/** Whether a day's card offers 补记: open or ended, on a day of the window. */
export function offersHandPeriod(action: string, day: string, today: string): boolean {
  if (action !== 'start' && action !== 'ended') return false
  const back = dayjs(today).diff(dayjs(day), 'day')
  return back >= 0 && back <= HAND_PERIOD_DAYS
}

/**
 * Where the picker starts: on the card's day, at a run of `minutes` that ended now for today
 * (the moment the timer most likely missed), and at 09:00 for an earlier day.
 */
export function defaultStart(day: string, today: string, minutes: number, now: Date = new Date()): { hour: number; minute: number } {
  if (day !== today) return { hour: 9, minute: 0 }
  const start = dayjs(now).subtract(minutes, 'minute')
  if (start.format('YYYY-MM-DD') !== dayjs(now).format('YYYY-MM-DD')) return { hour: 0, minute: 0 }
  return { hour: start.hour(), minute: start.minute() }
}
