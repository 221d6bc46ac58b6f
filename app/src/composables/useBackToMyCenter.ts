/**
 * How the my center pages end: back on a new main screen at the my center tab, or the
 * server's message when it refused.
 */
import { navigateTo, showToast } from '../platform'
import { mainScreenUrl, Tab } from '../tabs'

/** The server's message, as a plain toast of two seconds. */
export function toastMessage(msg: unknown): void {
  showToast({ title: String(msg ?? ''), icon: 'none', duration: 2000 })
}

export function openMyCenter(): void {
  void navigateTo(mainScreenUrl(Tab.mycenter))
}

/** Done: the my center tab anew (it reloads the profile). Refused: the message. */
export function doneToMyCenter(answer: { code: number; msg?: unknown }): void {
  if (answer.code === 200) openMyCenter()
  else toastMessage(answer.msg)
}
