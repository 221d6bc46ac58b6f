/**
 * The countdown's run as a state machine: which phase the run is in, and what each page event,
 * engine report, tap and finish answer does next. Pure: the composable that drives it
 * (`useFocusRun`) carries the effects out (engine, presence, toasts, the report, leaving).
 */

export type RunPhase =
  /** Loaded, not yet displayed. */
  | 'idle'
  /** Counting down in front. */
  | 'running'
  /** Hidden while running: the engine pauses, the time away counts on the return. */
  | 'away'
  /** The time ran out; its report goes in a moment. */
  | 'timeUp'
  /** Stopped with its report out or lost: no answer yet, and "确认" sends it again. */
  | 'stopped'
  /** A finish answer came (or the phone keeps the report): nothing is sent any more. */
  | 'over'
  /** The back pop-up gave the run up. */
  | 'dropped'

export interface RunState {
  phase: RunPhase
  /** The time ran out: the report says so (isBefore 0), also when it is sent again. */
  ranOut: boolean
}

export const initialRun: RunState = { phase: 'idle', ranOut: false }

/** What became of one finish report. */
export type FinishOutcome =
  /** No network: the phone keeps it and sends it once the network is back. */
  | { kind: 'kept' }
  /** No answer (a time-out, a broken answer): it may be sent again. */
  | { kind: 'none' }
  | { kind: 'answered'; code: number; msg: string }

export type RunEvent =
  /** First display of a fresh period of `leftMs`. */
  | { type: 'begin'; leftMs: number }
  /** First display of the run the tab keeps: `leftMs` left by the wall clock, stopped when finish was asked for. */
  | { type: 'takeUp'; leftMs: number; stopped: boolean }
  | { type: 'hide' }
  /** A later display; `leftMs` is what is left once the time away is taken off. */
  | { type: 'show'; leftMs: number }
  /** The engine reached zero. */
  | { type: 'timeUp' }
  /** The pause after time-up is over. */
  | { type: 'reportDue' }
  /** "提前完成" → "确认". */
  | { type: 'finish' }
  /** The back pop-up's "确认". */
  | { type: 'back' }
  | { type: 'answer'; outcome: FinishOutcome }

export type PresenceStep = 'start' | 'pause' | 'resume' | 'finish' | 'giveUp'

export type RunEffect =
  /** The engine's time left becomes `ms` (it keeps running or paused as it was). */
  | { kind: 'setLeft'; ms: number }
  /** The engine runs (true) or pauses (false). */
  | { kind: 'engine'; run: boolean }
  /** Tell the user's groups how the run goes. */
  | { kind: 'presence'; step: PresenceStep }
  | { kind: 'toast'; title: string; icon: 'success' | 'none'; duration: number }
  /** The target's ring. */
  | { kind: 'ring' }
  /** The report goes after `ms`, unless cancelled. */
  | { kind: 'reportIn'; ms: number }
  | { kind: 'cancelReport' }
  | { kind: 'send'; isBefore: 0 | 1 }
  /** The tab's kept run is marked stopped, so a reload finds it ready to be sent again. */
  | { kind: 'keepStopped' }
  /** The tab forgets the run: it ended for good or was given up. */
  | { kind: 'forget' }
  /** The run counts as finished today (a break may follow it instead of leaving). */
  | { kind: 'finished' }
  /** Back to the focus tab's "计时", after `ms`. */
  | { kind: 'leave'; ms: number }

export interface RunStep {
  state: RunState
  effects: RunEffect[]
}

/** A finish answer is still looked at. */
export function awaitsAnswer(state: RunState): boolean {
  return state.phase === 'stopped'
}

const LEAVE_MS = 1500

function same(state: RunState): RunStep {
  return { state, effects: [] }
}

function answered(state: RunState, outcome: FinishOutcome): RunStep {
  const over: RunState = { ...state, phase: 'over' }
  switch (outcome.kind) {
    case 'kept':
      return {
        state: over,
        effects: [
          { kind: 'forget' },
          { kind: 'toast', title: '已保存，联网后自动提交', icon: 'none', duration: 2000 },
          { kind: 'finished' },
          { kind: 'leave', ms: LEAVE_MS },
        ],
      }
    case 'none':
      return { state, effects: [{ kind: 'toast', title: '网络异常，请重试', icon: 'none', duration: 1500 }] }
    case 'answered':
      if (outcome.code === 200)
        return {
          state: over,
          effects: [{ kind: 'forget' }, { kind: 'toast', title: '目标完成', icon: 'success', duration: 2000 }, { kind: 'finished' }, { kind: 'leave', ms: LEAVE_MS }],
        }
      // a refusal (201) keeps the user on the stopped countdown; any other code returns all the same
      return {
        state: over,
        effects: [
          { kind: 'forget' },
          { kind: 'toast', title: outcome.msg, icon: 'none', duration: 1000 },
          ...(outcome.code === 201 ? [] : [{ kind: 'leave', ms: LEAVE_MS } as const]),
        ],
      }
  }
}

/** "提前完成" → "确认" in `state`. */
function finished(state: RunState): RunStep {
  switch (state.phase) {
    case 'over':
    case 'dropped':
      // an answered report ended the run for good
      return same(state)
    case 'timeUp':
      // time is up and its report is about to go: it goes now, once
      return {
        state: { ...state, phase: 'stopped' },
        effects: [{ kind: 'cancelReport' }, { kind: 'presence', step: 'finish' }, { kind: 'send', isBefore: 0 }],
      }
    case 'stopped':
      // no answer yet: the same report goes again
      return { state, effects: [{ kind: 'presence', step: 'finish' }, { kind: 'send', isBefore: state.ranOut ? 0 : 1 }] }
    case 'idle':
    case 'running':
    case 'away':
      return {
        state: { phase: 'stopped', ranOut: false },
        effects: [{ kind: 'engine', run: false }, { kind: 'presence', step: 'finish' }, { kind: 'keepStopped' }, { kind: 'send', isBefore: 1 }],
      }
  }
}

/** The next state and what to do, for `event` in `state`. */
export function stepRun(state: RunState, event: RunEvent): RunStep {
  const { phase } = state
  switch (event.type) {
    case 'begin':
      if (phase !== 'idle') return same(state)
      return {
        state: { phase: 'running', ranOut: false },
        effects: [{ kind: 'setLeft', ms: event.leftMs }, { kind: 'presence', step: 'start' }, { kind: 'engine', run: true }],
      }
    case 'takeUp':
      if (phase !== 'idle') return same(state)
      if (event.stopped) return { state: { phase: 'stopped', ranOut: event.leftMs <= 0 }, effects: [{ kind: 'setLeft', ms: event.leftMs }] }
      return {
        state: { phase: 'running', ranOut: false },
        // a run whose time ran out meanwhile ends through time-up at once
        effects:
          event.leftMs > 0
            ? [{ kind: 'setLeft', ms: event.leftMs }, { kind: 'presence', step: 'start' }, { kind: 'engine', run: true }]
            : [{ kind: 'setLeft', ms: 0 }, { kind: 'engine', run: true }],
      }
    case 'hide':
      if (phase === 'running') return { state: { ...state, phase: 'away' }, effects: [{ kind: 'engine', run: false }, { kind: 'presence', step: 'pause' }] }
      return { state, effects: phase === 'idle' ? [] : [{ kind: 'engine', run: false }] }
    case 'show':
      if (phase !== 'away') return same(state)
      return {
        state: { ...state, phase: 'running' },
        effects: [
          { kind: 'setLeft', ms: event.leftMs },
          { kind: 'engine', run: true },
          // none left: the engine reports time-up at once, and that tells the groups
          ...(event.leftMs > 0 ? [{ kind: 'presence', step: 'resume' } as const] : []),
        ],
      }
    case 'timeUp':
      if (phase !== 'running') return same(state)
      return {
        state: { phase: 'timeUp', ranOut: true },
        effects: [
          { kind: 'engine', run: false },
          { kind: 'presence', step: 'finish' },
          { kind: 'toast', title: '时间到', icon: 'success', duration: 1500 },
          { kind: 'ring' },
          { kind: 'reportIn', ms: 1000 },
        ],
      }
    case 'reportDue':
      if (phase !== 'timeUp') return same(state)
      return { state: { ...state, phase: 'stopped' }, effects: [{ kind: 'send', isBefore: 0 }] }
    case 'finish':
      return finished(state)
    case 'back':
      if (phase === 'dropped') return same(state)
      // the period is dropped: a later countdown on this target starts afresh
      return { state: { ...state, phase: 'dropped' }, effects: [{ kind: 'presence', step: 'giveUp' }, { kind: 'forget' }, { kind: 'leave', ms: 0 }] }
    case 'answer':
      // the first answer decides; later ones, and answers after the run was given up, are not looked at
      if (!awaitsAnswer(state)) return same(state)
      return answered(state, event.outcome)
  }
}
