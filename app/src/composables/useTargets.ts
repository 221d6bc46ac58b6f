/** Targets shared logic: the day list with its ordering, the start link, the constant lists. */
import { ref, type Ref } from 'vue'
import type { TargetRecord } from '@mirelle/contract'
import type { Endpoint, Envelope } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { call } from '../api/call'
import { withKeptFinishes } from '../api/finishQueue'
import { pageUrl } from '../pages'
import { paddedDay } from '../utils/days'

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
