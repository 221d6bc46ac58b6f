/** App-wide time stamps, YYYY-MM-DD HH:mm:ss in local time. */
import { reactive } from 'vue'
import { stamp } from './utils/days'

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
