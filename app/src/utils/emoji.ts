/** The emoji filter of the text inputs (login phone, group searches, nickname). */
import { showToast } from '../platform'
export { hasEmoji } from '@mirelle/contract/rules'

/** The toast a screen shows when it refuses an emoji. */
export function toastEmoji(): void {
  showToast({ title: '不允许输入表情', icon: 'none', duration: 1000 })
}
