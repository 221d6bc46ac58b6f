/**
 * The countdown's run: counts the period down, pauses while the page is hidden and takes the
 * time away off on the return, plays the target's ring at time-up, tells the user's groups how
 * it goes and sends the finish report. Which step comes next is decided by the state machine of
 * `utils/focusRun`; this carries its effects out. Call in the countdown page's setup.
 */
import { ref, type Ref } from 'vue'
import type { FinishReport } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { callOrMissing, callOrNull } from '../api/call'
import { keepFinish } from '../api/finishQueue'
import { isOnline } from '../platform/offlineQueue'
import { createInnerAudioContext, navigateTo, onHide, onShow, onUnload, showToast, type AudioPlayer } from '../platform'
import { askRunNoticeOnce, runNotice } from '../platform/runNotice'
import { commonEndTime, commonStartTime } from '../appTime'
import { FocusView, mainScreenUrl, Tab } from '../tabs'
import { awaitsAnswer, initialRun, stepRun, type RunEffect, type RunEvent, type RunState } from '../utils/focusRun'
import { parseTimes, remainingText, totalSeconds, useCountdown } from './useCountdown'
import { runLeftMs, useRunResume, type RunResume } from './useRunResume'
import { liveRunId, useLiveRun, type LiveRun } from './useLiveRun'

export interface FocusRun {
  /** The time left as shown: hours and minutes. */
  countDownHour: Ref<string>
  countDownMin: Ref<string>
  /** The page's query: the period (`times`, "h:m:s", "m:s" or "s") and its target. */
  load(times: string, targetId: string): void
  /** "提前完成" confirmed: the run stops and its report goes (again, while it has no answer). */
  finish(): void
  /** The back pop-up confirmed: the run is given up and the page leaves for the focus tab. */
  giveUp(): void
}

export interface FocusRunOptions {
  /**
   * The run's report was taken (or kept for later): true when the page stays for a break
   * instead of leaving for the focus tab.
   */
  onFinished?: () => boolean
  /** True while the page shows a break kept from before a reload: no run begins then. */
  resting?: () => boolean
}

/** The focus tab's list, where a tap leads once the app has no window left. */
const focusListUrl = () => new URL(`#/${mainScreenUrl(Tab.focus, FocusView.timing)}`, window.location.href).href

/** The target's name and its own ring, or the first ring of the list when it has none. */
async function targetInfo(targetId: string): Promise<{ name: string; ring: string }> {
  const [detail, rings] = await Promise.all([
    targetId ? callOrNull(catalogue.target.targetEdit, undefined, { params: { id: targetId } }) : null,
    callOrNull(catalogue.target.constantMusic),
  ])
  const list = rings?.code === 200 && Array.isArray(rings.data) ? rings.data : []
  const own = detail?.code === 200 ? detail.data?.musicId : null
  const ring = (own === null || own === undefined ? undefined : list.find((r) => Number(r.id) === Number(own))) ?? list[0]
  return { name: detail?.code === 200 ? String(detail.data?.targetName ?? '') : '', ring: ring?.musicValue ?? '' }
}

/** Leaves the page for a new main screen on the focus tab's "计时". */
function backToFocus(): void {
  commonStartTime.time = ''
  commonEndTime.time = ''
  void navigateTo(mainScreenUrl(Tab.focus, FocusView.timing))
}

export function useFocusRun(options: FocusRunOptions = {}): FocusRun {
  const countDownHour = ref('00')
  const countDownMin = ref('00')

  let state: RunState = initialRun
  let times = ''
  let targetId = ''
  /** Seconds of the whole period, as `times` gave them. */
  let periodSeconds = 0
  /** The kind of end the last report carried (1 ended early, 0 ran out). */
  let isBefore: 0 | 1 = 1
  /** Seconds left when the page was last hidden, to the millisecond (fractions kept). */
  let onHideS = 0
  /** Wall-clock time of that moment in seconds since the epoch, to the millisecond. */
  let onHideDate = 0
  /** The report due after time-up, until it goes out. */
  let reportTimer: ReturnType<typeof setTimeout> | null = null
  let audio: AudioPlayer | null = null
  /** The run as the tab keeps it, so a reload resumes it; set once the target is known. */
  let run: RunResume | null = null
  /** Tells the user's groups that they are focusing; set once the run is known. */
  let live: LiveRun | null = null
  /** The name and ring of the target (or the first ring), looked up when the page loads. */
  let info: Promise<{ name: string; ring: string }> = Promise.resolve({ name: '', ring: '' })
  let targetName = ''
  /** A break follows the finished run: the page stays. */
  let stays = false
  /** The notification of the run's end while the page is away. */
  const notice = runNotice(() => targetName, () => pageHref, focusListUrl)
  /** The countdown's address as it opened (a page may cover it later), for a tap on the notification. */
  let pageHref = ''

  const engine = useCountdown({
    onChange: (s) => {
      const t = remainingText(s)
      countDownHour.value = t.countDownHour
      countDownMin.value = t.countDownMin
    },
    onTimeup: () => dispatch({ type: 'timeUp' }),
  })

  /** Seconds of the period focused so far (time away from the page counts). */
  const focusedNow = () => Math.max(0, periodSeconds - engine.remaining())

  function dispatch(event: RunEvent): void {
    const next = stepRun(state, event)
    state = next.state
    for (const effect of next.effects) apply(effect)
  }

  function apply(effect: RunEffect): void {
    switch (effect.kind) {
      case 'setLeft':
        engine.setMs(effect.ms)
        return
      case 'engine':
        engine.start.value = effect.run
        return
      case 'presence':
        live?.[effect.step](focusedNow())
        return
      case 'toast':
        showToast({ title: effect.title, icon: effect.icon, duration: effect.duration })
        return
      case 'ring':
        void playRing()
        return
      case 'reportIn':
        reportTimer = setTimeout(() => {
          reportTimer = null
          dispatch({ type: 'reportDue' })
        }, effect.ms)
        return
      case 'cancelReport':
        if (reportTimer !== null) clearTimeout(reportTimer)
        reportTimer = null
        return
      case 'send':
        void updateFinishAbsorbed(effect.isBefore)
        return
      case 'keepStopped':
        run?.stop(Date.now())
        return
      case 'forget':
        run?.drop()
        return
      case 'finished':
        stays = options.onFinished?.() ?? false
        return
      case 'leave':
        if (stays) return
        if (effect.ms > 0) setTimeout(backToFocus, effect.ms)
        else backToFocus()
        return
    }
  }

  /** The target's ring tells the user the time is up. */
  async function playRing(): Promise<void> {
    const src = (await info).ring
    if (!src) return
    audio?.destroy()
    audio = createInnerAudioContext()
    audio.src = src
    audio.play()
  }

  /**
   * Sends the finish report. Until one send has had an answer the report may go again (the
   * server takes a repeat for the same target and day as the same finish); the first answer
   * decides, later ones are not looked at.
   */
  async function updateFinishAbsorbed(before: 0 | 1): Promise<void> {
    isBefore = before
    const body: FinishReport = { targetId, isBefore }
    if (isBefore === 1) body.focusSeconds = focusedNow()
    const finishedAt = Date.now()
    const res = await callOrMissing(catalogue.target.updateFinishAbsorbed, body)
    if (!awaitsAnswer(state)) return
    // no network: no connection could be made (the browser may still say it is online), or none is known
    const noNetwork = res === 'unreachable' || (res === 'noAnswer' && !isOnline())
    // no network: the phone keeps the report with its moment and sends it once it is back
    if (noNetwork && (await keepFinish(body, finishedAt))) return dispatch({ type: 'answer', outcome: { kind: 'kept' } })
    // no answer: the run stays stopped, and "提前完成" → "确认" sends the report again
    if (typeof res === 'string') return dispatch({ type: 'answer', outcome: { kind: 'none' } })
    dispatch({ type: 'answer', outcome: { kind: 'answered', code: res.code, msg: String(res.msg ?? '') } })
  }

  /**
   * First display: the period `times` gives, or the run this tab already holds for the target
   * today (after a reload or a return), at the point the wall clock says it has reached.
   */
  function beginOrResume(): void {
    const t = parseTimes(times)
    periodSeconds = totalSeconds(t.hour, t.minute, t.second)
    const periodMs = periodSeconds * 1000
    const kept = run?.kept(periodMs)
    if (!kept) {
      const startedAt = Date.now()
      run?.begin(periodMs, startedAt)
      live = useLiveRun(targetId, periodSeconds, liveRunId(targetId, startedAt), focusedNow)
      askRunNoticeOnce()
      return dispatch({ type: 'begin', leftMs: periodMs })
    }
    live = useLiveRun(targetId, periodSeconds, liveRunId(targetId, kept.startedAt), focusedNow)
    // stopped: finish was asked for and has had no answer, so it is ready to be sent again
    dispatch({ type: 'takeUp', leftMs: runLeftMs(kept, Date.now()), stopped: kept.pausedAt !== null })
  }

  onShow(() => {
    notice.cancel()
    if (state.phase === 'idle') return options.resting?.() ? undefined : beginOrResume()
    // to the millisecond: no rounding, so repeated hides neither lose nor gain time
    const remaining = Math.max(0, onHideS - (Date.now() / 1000 - onHideDate))
    dispatch({ type: 'show', leftMs: Math.round(remaining * 1000) })
  })

  onHide(() => {
    dispatch({ type: 'hide' })
    onHideS = engine.remainingMs() / 1000
    onHideDate = Date.now() / 1000
    // a run that goes on while Mirelle is not in front ends with a notification
    if (state.phase === 'away') notice.due(onHideS * 1000)
  })

  onUnload(() => {
    if (reportTimer !== null) clearTimeout(reportTimer)
    notice.cancel()
    engine.stop()
    live?.stop()
    audio?.destroy()
    audio = null
  })

  return {
    countDownHour,
    countDownMin,
    load(t, id) {
      times = t
      targetId = id
      pageHref = window.location.href
      run = useRunResume(targetId)
      info = targetInfo(targetId)
      void info.then((i) => (targetName = i.name))
    },
    finish: () => dispatch({ type: 'finish' }),
    giveUp: () => dispatch({ type: 'back' }),
  }
}
