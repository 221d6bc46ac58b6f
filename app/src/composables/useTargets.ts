/** Targets shared logic: the day list with its ordering, the start link, the constant lists. */
import { ref, type Ref } from 'vue'
import type { TargetRecord } from '@mirelle/contract'
import type { Endpoint, Envelope } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { call } from '../api/call'
import { withKeptFinishes } from '../api/finishQueue'
import { pageUrl } from '../pages'
import { addYears, dayStart, paddedDay } from '../utils/days'

/** By quadrant, quadrant 1 first; targets of one quadrant keep the server's order. */
export function sortByQuadrant<T extends { priorityId: number | string }>(list: readonly T[]): T[] {
  const key = (t: T) => {
    const n = Number(t.priorityId)
    return Number.isFinite(n) ? n : Number.POSITIVE_INFINITY
  }
  return list
    .map((t, i) => ({ t, i }))
    .sort((a, b) => key(a.t) - key(b.t) || a.i - b.i)
    .map((x) => x.t)
}

/** The countdown for a target: its minutes followed by ":00" (90 minutes give 90:00). */
export function countdownUrl(t: Pick<TargetRecord, 'targetId' | 'requiredTime'>): string {
  return pageUrl('pages/focus/countdown', { times: `${t.requiredTime}:00`, targetId: t.targetId, switchValue: false })
}

/** The action a target shows on its day, by `state`. */
export function stateAction(state: unknown): 'start' | 'done' | 'ended' | 'none' {
  switch (Number(state)) {
    case 1:
      return 'start'
    case 2:
      return 'done'
    case 9:
      return 'ended'
    default:
      return 'none'
  }
}

/** "no date", "" and the text "null" all ask for today. */
export function isTodayAsk(day: string | null | undefined): boolean {
  return day === null || day === undefined || day === '' || day === 'null'
}

export interface DayAnswer {
  /** The day the answer belongs to, YYYY-MM-DD. */
  day: string
  list: TargetRecord[]
}

/**
 * The list of one day. Requests overlap and are never cancelled; an answer is taken only when
 * it belongs to the day asked for last and is newer than the answer already shown, so a slow
 * answer for an earlier tap never replaces the list of a later one.
 */
export function useDayList(onAnswer?: (a: DayAnswer) => void): {
  list: Ref<TargetRecord[]>
  wantedDay: Ref<string>
  getDay(day?: string | null): Promise<boolean>
  clear(): void
} {
  const list = ref<TargetRecord[]>([])
  const wantedDay = ref('')
  let asked = 0
  let shown = 0

  function clear() {
    list.value = []
  }

  async function getDay(day?: string | null): Promise<boolean> {
    const forDay = isTodayAsk(day) ? paddedDay() : String(day)
    const seq = ++asked
    wantedDay.value = forDay
    const res = await call(catalogue.target.list, undefined, { query: { targetTime: day === undefined || day === null ? '' : day } })
    if (res.code !== 200) return false
    // a finish kept on the phone until the network is back shows as done meanwhile
    const rows = await withKeptFinishes(Array.isArray(res.data) ? res.data : [], forDay)
    if (forDay !== wantedDay.value || seq < shown) return false
    shown = seq
    list.value = sortByQuadrant(rows)
    onAnswer?.({ day: forDay, list: list.value })
    return true
  }

  return { list, wantedDay, getDay, clear }
}

/** One constant list (icons, cycle days, quadrants, rings): the array of `data` on code 200, else null. */
export async function fetchConstant<T>(ep: Endpoint<{ answer: Envelope<T[]> }>): Promise<T[] | null> {
  const res = await call(ep)
  return res.code === 200 && Array.isArray(res.data) ? res.data : null
}

/* ---------- the editor ---------- */

/** What the editor is opened for: creation, or the change of target `itemId` from target management. */
export type EditorMode = { kind: 'create' } | { kind: 'change'; itemId: string }

/** Read once from the editor's query: `name` 编辑 with `TypeNumber` 2 and an `itemId` change that target. */
export function editorMode(query: Readonly<Record<string, string | undefined>>): EditorMode {
  if (query.name === '编辑' && query.TypeNumber === '2' && query.itemId) return { kind: 'change', itemId: query.itemId }
  return { kind: 'create' }
}

/* ---------- the editor's time budget ---------- */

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
