/**
 * Finish reports made with no network: kept on the phone with their moment and day, shown as
 * done in the day's lists meanwhile, and sent by themselves once the network is back (the server
 * counts each for the day of its moment, once per target and day).
 */
import type { FinishReport } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { EXPIRED_CODES } from '@mirelle/contract/envelope'
import { currentLogin, getStorageSync } from '../platform'
import { forgetReport, isOnline, keepReport, keptReports, onOnline, type KeptReport } from '../platform/offlineQueue'
import { paddedDay } from '../utils/days'
import { callOrNull } from './call'
import { endLeftSessions } from './logout'

/** The state of a target finished on its day (the lists' "已完成"). */
const DONE = 2

/** Keeps a report that got no answer for lack of network; true when the phone could keep it. */
export function keepFinish(body: FinishReport, finishedAt = Date.now(), day = paddedDay()): Promise<boolean> {
  const targetId = String(body.targetId)
  const login = currentLogin()
  return keepReport({ key: `${login}:${targetId}:${day}`, targetId, day, finishedAt, body: { ...body }, login: login || undefined })
}

/** Whether the report is the login's: its own, or one kept before reports named their login. */
function ofLogin(report: KeptReport, login: string): boolean {
  return !report.login || report.login === login
}

/** The kept reports of the login on the phone, oldest first. */
async function keptOfLogin(): Promise<KeptReport[]> {
  const login = currentLogin()
  return (await keptReports()).filter((r) => ofLogin(r, login))
}

let sending: Promise<void> | null = null

/**
 * Kept reports that found no network are tried again after this, doubling up to the most: the
 * browser's word that the network is back may never come (it may have said online all along).
 */
export const RETRY_FIRST_MS = 2_000
export const RETRY_MAX_MS = 10_000
let retryMs = RETRY_FIRST_MS
let retryTimer: ReturnType<typeof setTimeout> | null = null

function retryLater(): void {
  if (retryTimer !== null) clearTimeout(retryTimer)
  retryTimer = setTimeout(() => {
    retryTimer = null
    void sendKeptFinishes()
  }, retryMs)
  retryMs = Math.min(RETRY_MAX_MS, retryMs * 2)
}

function noRetry(): void {
  if (retryTimer !== null) clearTimeout(retryTimer)
  retryTimer = null
  retryMs = RETRY_FIRST_MS
}

/**
 * Sends the kept reports of the login on the phone, oldest first, one at a time, with its token;
 * another login's stay for that login. A report with an answer is done with (counted, already
 * counted, or refused for good); one with no answer, or met by an expired login, stays for the
 * next time. With no network the next time comes by itself a little later.
 */
export function sendKeptFinishes(): Promise<void> {
  sending ??= (async () => {
    for (const kept of await keptOfLogin()) {
      // checked right before the request takes the token: a login changed meanwhile sends none of these
      if (!getStorageSync('accessToken') || !ofLogin(kept, currentLogin())) return noRetry()
      if (!isOnline()) return retryLater()
      const body = { ...(kept.body as FinishReport), finishedAt: kept.finishedAt }
      const res = await callOrNull(catalogue.target.updateFinishAbsorbed, body)
      if (res === null) return retryLater()
      if (EXPIRED_CODES.includes(res.code)) return noRetry()
      await forgetReport(kept.key)
    }
    noRetry()
  })().finally(() => {
    sending = null
  })
  return sending
}

/**
 * The day's list with the targets of a kept finish shown as done; while online, the kept reports
 * are sent on the way (the next load then has them from the server).
 */
export async function withKeptFinishes<T extends { targetId: number; state: number }>(list: T[], day: string): Promise<T[]> {
  const kept = await keptOfLogin()
  if (kept.length === 0) return list
  if (isOnline()) void sendKeptFinishes()
  const done = new Set(kept.filter((k) => k.day === day).map((k) => k.targetId))
  return list.map((t) => (done.has(String(t.targetId)) ? { ...t, state: DONE } : t))
}

let started = false

/** Sends what is kept each time the network comes back (and now), and ends the sessions of offline logouts. */
export function startSendingKeptFinishes(): void {
  if (started) return
  started = true
  const send = () => {
    noRetry()
    void sendKeptFinishes()
    void endLeftSessions()
  }
  onOnline(send)
  if (isOnline()) void endLeftSessions()
}
