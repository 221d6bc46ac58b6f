/** The target editor's form: what it is opened for, its time budget picker, its deadline and its checks. */
import { addYears, dayStart } from '../../utils/days'

/** What the editor is opened for: creation, or the change of target `itemId` from target management. */
export type EditorMode = { kind: 'create' } | { kind: 'change'; itemId: string }

/** Read once from the editor's query: `name` 编辑 with `TypeNumber` 2 and an `itemId` change that target. */
export function editorMode(query: Readonly<Record<string, string | undefined>>): EditorMode {
  if (query.name === '编辑' && query.TypeNumber === '2' && query.itemId) return { kind: 'change', itemId: query.itemId }
  return { kind: 'create' }
}

/** The time budget picker's columns: hours, and minutes in steps of five. */
export const HOUR_COLUMN = ['00', '01', '02', '03'] as const
export const MINUTE_COLUMN = Array.from({ length: 12 }, (_, i) => String(i * 5).padStart(2, '0'))

/** The picker's choice (hour position h, minute position m) as minutes and as shown: 1h:30min. */
export function pickedTime(h: number, m: number): { minutes: number; text: string } {
  return { minutes: 60 * h + 5 * m, text: `${h}h:${5 * m}min` }
}

/** A loaded target's minutes as shown until the picker is used: 1h30min, 1h0min, 45min. */
export function loadedTimeText(minutes: number): string {
  const hours = Math.floor(minutes / 60)
  const rest = minutes % 60
  return hours >= 1 ? `${hours}h${rest}min` : `${rest}min`
}

/** The deadline's bounds: today and the same day two years on (28 February for a 29th). */
export function deadlineBounds(now = new Date()): { min: Date; max: Date } {
  const min = dayStart(now)
  return { min, max: addYears(min, 2) }
}

/** The first failing check of the editor's form, as its toast text; '' when the form is complete. */
export function formProblem(f: {
  name: string
  iconId: unknown
  minutes: unknown
  cycleIds: readonly unknown[]
  deadline: string
  priorityId: unknown
}): string {
  const empty = (v: unknown) => v === '' || v === null || v === undefined
  if (!f.name) return '目标名称不能为空'
  if (empty(f.iconId)) return '目标图标不能为空'
  if (empty(f.minutes) || Number(f.minutes) === 0) return '花费时间不能为空'
  if (!f.cycleIds.length) return '目标周期不能为空'
  if (!f.deadline) return '目标截至时间不能为空'
  if (empty(f.priorityId)) return '优先级不能为空'
  return ''
}
