/**
 * Tells the server how the countdown's run goes, so the user's groups see them focusing: the
 * start, leaving the front and coming back, a beat every half minute while in front, and the end
 * (finished or given up). Each report carries the run's whole state as it is when it goes, and
 * only the latest one is sent: a report that found no network goes once the network is back (or
 * a little later), saying the truth of that moment. Reports never bother the user: what the server
 * answers changes nothing on the countdown.
 */
import type { PresenceEvent, PresenceReport } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { callOrNull } from '../api/call'
import { onOnline } from '../platform/offlineQueue'

/** The countdown in front tells the server it is still there this often. */
export const BEAT_MS = 30_000
/** A report that found no network is tried again after this, doubling up to a minute. */
const RETRY_FIRST_MS = 2_000
const RETRY_MAX_MS = 60_000
/** An end that cannot be told for this long is left to the server, which ends silent runs itself. */
const GIVE_UP_AFTER_MS = 10 * 60_000

export interface LiveRun {
  /** The run begins (or is taken up again after a reload) with `focusedSeconds` behind it. */
  start(focusedSeconds: number): void
  /** The countdown left the front; its time still counts. */
  pause(focusedSeconds: number): void
  resume(focusedSeconds: number): void
  finish(focusedSeconds: number): void
  giveUp(focusedSeconds: number): void
  /** The page is gone: no more beats (a report still on its way goes). */
  stop(): void
}

type Wanted = { event: PresenceEvent; focusedSeconds: number; at: number }

/**
 * A run of `targetId`, `periodSeconds` long, named by `runId` (the same for the same run after a
 * reload). `focused` reads the seconds focused at the moment a beat goes.
 */
export function useLiveRun(targetId: string, periodSeconds: number, runId: string, focused: () => number): LiveRun {
  let wanted: Wanted | null = null
  let sending = false
  let retryMs = RETRY_FIRST_MS
  let retryTimer: ReturnType<typeof setTimeout> | null = null
  let beatTimer: ReturnType<typeof setInterval> | null = null
  let over = false
  let stopOnline: (() => void) | null = null

  const valid = /^[1-9][0-9]{0,9}$/.test(targetId) && periodSeconds > 0

  function stopBeats(): void {
    if (beatTimer !== null) clearInterval(beatTimer)
    beatTimer = null
  }

  function beats(): void {
    stopBeats()
    beatTimer = setInterval(() => want('beat', focused()), BEAT_MS)
  }

  function done(): void {
    if (retryTimer !== null) clearTimeout(retryTimer)
    retryTimer = null
    stopOnline?.()
    stopOnline = null
  }

  function retryLater(): void {
    if (retryTimer !== null) return
    retryTimer = setTimeout(() => {
      retryTimer = null
      void send()
    }, retryMs)
    retryMs = Math.min(RETRY_MAX_MS, retryMs * 2)
    stopOnline ??= onOnline(() => {
      retryMs = RETRY_FIRST_MS
      void send()
    })
  }

  async function send(): Promise<void> {
    if (sending || wanted === null) return
    const now = wanted
    const ending = now.event === 'finish' || now.event === 'giveUp'
    if (ending && Date.now() - now.at > GIVE_UP_AFTER_MS) {
      wanted = null
      return done()
    }
    sending = true
    // a state that waited is told as it is now: the seconds have gone on meanwhile
    const seconds = ending || now.event === 'pause' ? now.focusedSeconds : Math.max(now.focusedSeconds, focused())
    const body: PresenceReport = {
      event: now.event,
      runId,
      targetId,
      focusedSeconds: Math.min(periodSeconds, Math.max(0, Math.floor(seconds))),
      periodSeconds,
    }
    const answer = await callOrNull(catalogue.presence.report, body)
    sending = false
    if (answer === null) return retryLater()
    retryMs = RETRY_FIRST_MS
    if (wanted === now) {
      wanted = null
      done()
    } else {
      void send()
    }
  }

  function want(event: PresenceEvent, focusedSeconds: number): void {
    if (!valid || over) return
    if (event === 'finish' || event === 'giveUp') {
      over = true
      stopBeats()
    }
    wanted = { event, focusedSeconds, at: Date.now() }
    void send()
  }

  return {
    start(seconds) {
      want('start', seconds)
      beats()
    },
    pause(seconds) {
      stopBeats()
      want('pause', seconds)
    },
    resume(seconds) {
      want('resume', seconds)
      beats()
    },
    finish: (seconds) => want('finish', seconds),
    giveUp: (seconds) => want('giveUp', seconds),
    stop: stopBeats,
  }
}

/** The run's name for the server: the target and the moment it began, so a reload keeps it. */
export function liveRunId(targetId: string, startedAt: number): string {
  return `${targetId.replace(/[^A-Za-z0-9_-]/g, '') || 'run'}-${Math.floor(startedAt)}`
}
