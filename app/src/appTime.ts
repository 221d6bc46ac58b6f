/** App-wide time stamps, YYYY-MM-DD HH:mm:ss in local time. */
import { reactive } from 'vue'

export const commonStartTime = reactive({ time: '' })
export const commonEndTime = reactive({ time: '' })

const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

export function formatStamp(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

export function getStartTime(): string {
  commonStartTime.time = formatStamp(new Date())
  return commonStartTime.time
}

export function getEndTime(): string {
  commonEndTime.time = formatStamp(new Date())
  return commonEndTime.time
}

/** Today as year-month-day without leading zeros (2021-11-1). */
export function unpaddedDay(d = new Date()): string {
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
}

/** A day as YYYY-MM-DD. */
export function paddedDay(d = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}
