/*
 * Checks `stepRun`, which takes the state of a countdown run and one event and gives the next
 * state with a list of effects. The `rows` table pins single steps, their effects turned into
 * short texts by `line`. Two more tests go through combinations of phase, `ranOut` and event for
 * rules that no single row can show: when a report is sent, and that an ended run stays ended. No
 * clock or server takes part, so delays are just numbers carried by the effects.
 */
import { describe, expect, it } from 'vitest'
import { stepRun, type RunEffect, type RunEvent, type RunPhase, type RunState } from '../../src/utils/focusRun'

/** An effect in one line: its kind and what it carries. */
function line(e: RunEffect): string {
  // There is no default case: under strict null checks a new kind of effect fails to compile until
  // it has a line here, as the function could then end without a string.
  switch (e.kind) {
    case 'setLeft':
      return `setLeft ${e.ms}`
    case 'engine':
      return e.run ? 'engine on' : 'engine off'
    case 'presence':
      return `presence ${e.step}`
    case 'toast':
      return `toast ${e.title} ${e.icon} ${e.duration}`
    case 'reportIn':
      return `reportIn ${e.ms}`
    case 'send':
      return `send ${e.isBefore}`
    case 'leave':
      return `leave ${e.ms}`
    // Compared by their kind alone.
    case 'ring':
    case 'cancelReport':
    case 'keepStopped':
    case 'forget':
    case 'finished':
      return e.kind
  }
}

/**
 * `ranOut` records that the countdown reached zero. It outlasts the `timeUp` phase, so a report
 * sent again from `stopped` still says 0 for `isBefore`.
 */
const at = (phase: RunPhase, ranOut = false): RunState => ({ phase, ranOut })
const answer = (code: number, msg = ''): RunEvent => ({ type: 'answer', outcome: { kind: 'answered', code, msg } })

/**
 * An unchanged state with an empty effect list means the event is ignored in that phase.
 */
type Row = [from: RunState, event: RunEvent, to: RunState, effects: string[]]

/**
 * Time-up does not send at once: `reportIn 1000` asks for a pause, and `reportDue` then sends 0. A
 * `finish` during the pause cancels the pending report and sends its own, so there are not two.
 * After an answer of kind `none` the run stays `stopped` and keeps its record, since `forget` is
 * missing there, and `finish` can send again. Code 201 ends the run without `finished` or `leave`,
 * unlike 200. A run taken up with no time left turns the engine on but starts no presence.
 */
const rows: Row[] = [
  // first display
  [at('idle'), { type: 'begin', leftMs: 1_500_000 }, at('running'), ['setLeft 1500000', 'presence start', 'engine on']],
  [at('idle'), { type: 'begin', leftMs: 0 }, at('running'), ['setLeft 0', 'presence start', 'engine on']],
  [at('idle'), { type: 'takeUp', leftMs: 90_500, stopped: false }, at('running'), ['setLeft 90500', 'presence start', 'engine on']],
  [at('idle'), { type: 'takeUp', leftMs: 0, stopped: false }, at('running'), ['setLeft 0', 'engine on']],
  [at('idle'), { type: 'takeUp', leftMs: 90_500, stopped: true }, at('stopped'), ['setLeft 90500']],
  [at('idle'), { type: 'takeUp', leftMs: 0, stopped: true }, at('stopped', true), ['setLeft 0']],
  [at('running'), { type: 'begin', leftMs: 60_000 }, at('running'), []],
  // hidden and shown
  [at('idle'), { type: 'hide' }, at('idle'), []],
  [at('running'), { type: 'hide' }, at('away'), ['engine off', 'presence pause']],
  [at('away'), { type: 'show', leftMs: 475_000 }, at('running'), ['setLeft 475000', 'engine on', 'presence resume']],
  [at('away'), { type: 'show', leftMs: 0 }, at('running'), ['setLeft 0', 'engine on']],
  [at('running'), { type: 'show', leftMs: 10_000 }, at('running'), []],
  [at('timeUp', true), { type: 'hide' }, at('timeUp', true), ['engine off']],
  [at('timeUp', true), { type: 'show', leftMs: 5000 }, at('timeUp', true), []],
  [at('stopped'), { type: 'hide' }, at('stopped'), ['engine off']],
  [at('stopped'), { type: 'show', leftMs: 5000 }, at('stopped'), []],
  [at('over'), { type: 'show', leftMs: 5000 }, at('over'), []],
  // the time runs out
  [at('running'), { type: 'timeUp' }, at('timeUp', true), ['engine off', 'presence finish', 'toast 时间到 success 1500', 'ring', 'reportIn 1000']],
  [at('stopped'), { type: 'timeUp' }, at('stopped'), []],
  [at('timeUp', true), { type: 'reportDue' }, at('stopped', true), ['send 0']],
  [at('stopped', true), { type: 'reportDue' }, at('stopped', true), []],
  // "提前完成" → "确认"
  [at('running'), { type: 'finish' }, at('stopped'), ['engine off', 'presence finish', 'keepStopped', 'send 1']],
  [at('timeUp', true), { type: 'finish' }, at('stopped', true), ['cancelReport', 'presence finish', 'send 0']],
  [at('stopped'), { type: 'finish' }, at('stopped'), ['presence finish', 'send 1']],
  [at('stopped', true), { type: 'finish' }, at('stopped', true), ['presence finish', 'send 0']],
  [at('over'), { type: 'finish' }, at('over'), []],
  [at('over', true), { type: 'finish' }, at('over', true), []],
  // the back pop-up's "确认"
  [at('running'), { type: 'back' }, at('dropped'), ['presence giveUp', 'forget', 'leave 0']],
  [at('stopped', true), { type: 'back' }, at('dropped', true), ['presence giveUp', 'forget', 'leave 0']],
  [at('over'), { type: 'back' }, at('dropped'), ['presence giveUp', 'forget', 'leave 0']],
  // finish answers: a done or kept report counts the run as finished (a break may follow); a refusal does not
  [at('stopped'), answer(200, '目标完成'), at('over'), ['forget', 'toast 目标完成 success 2000', 'finished', 'leave 1500']],
  [at('stopped', true), answer(201, '今日该目标已完成'), at('over', true), ['forget', 'toast 今日该目标已完成 none 1000']],
  [at('stopped'), answer(500, '目标不存在'), at('over'), ['forget', 'toast 目标不存在 none 1000', 'leave 1500']],
  [at('stopped'), answer(401, ''), at('over'), ['forget', 'toast  none 1000', 'leave 1500']],
  [at('stopped'), { type: 'answer', outcome: { kind: 'kept' } }, at('over'), ['forget', 'toast 已保存，联网后自动提交 none 2000', 'finished', 'leave 1500']],
  [at('stopped', true), { type: 'answer', outcome: { kind: 'none' } }, at('stopped', true), ['toast 网络异常，请重试 none 1500']],
  [at('over'), answer(200, '目标完成'), at('over'), []],
  [at('over'), { type: 'answer', outcome: { kind: 'kept' } }, at('over'), []],
  [at('dropped'), answer(200, '目标完成'), at('dropped'), []],
]

describe('the countdown run, step by step', () => {
  it.each(rows)('%o on %o → %o', (from, event, to, effects) => {
    const step = stepRun(from, event)
    expect(step.state).toEqual(to)
    // The order of the effects counts too, so moving one within a step fails here.
    expect(step.effects.map(line)).toEqual(effects)
  })

  const phases: RunPhase[] = ['idle', 'running', 'away', 'timeUp', 'stopped', 'over', 'dropped']
  // The types do not force these two lists to be complete, so a new phase or event has to be added
  // by hand to be covered below.
  const events: RunEvent[] = [
    { type: 'begin', leftMs: 5000 },
    { type: 'takeUp', leftMs: 5000, stopped: false },
    { type: 'hide' },
    { type: 'show', leftMs: 5000 },
    { type: 'timeUp' },
    { type: 'reportDue' },
    { type: 'finish' },
    { type: 'back' },
    answer(200, '目标完成'),
    { type: 'answer', outcome: { kind: 'kept' } },
  ]
  // 7 phases, 2 values of `ranOut` and 10 events give 140 cases, among them pairs the table never
  // uses, such as `idle` with `ranOut` set.
  const every = phases.flatMap((phase) => [true, false].flatMap((ranOut) => events.map((event) => ({ from: at(phase, ranOut), event }))))

  it('sends a report only on finish or when its pause after time-up is over, and says how it ended', () => {
    for (const { from, event } of every) {
      const sends = stepRun(from, event).effects.filter((e) => e.kind === 'send')
      if (sends.length === 0) continue
      expect(['finish', 'reportDue']).toContain(event.type)
      expect(['idle', 'running', 'away', 'timeUp', 'stopped']).toContain(from.phase)
      // `timeUp` counts as run out whatever its flag says, while `stopped` goes by the flag. In
      // the remaining phases that can send, the flag is ignored and the report says 1.
      const ranOut = from.phase === 'timeUp' || (from.phase === 'stopped' && from.ranOut)
      // The whole list is compared, so a step that sent two reports would fail as well.
      expect(sends).toEqual([{ kind: 'send', isBefore: ranOut ? 0 : 1 }])
    }
  })

  it('once answered, or given up, a run never runs, sends or answers again', () => {
    for (const { from, event } of every.filter((c) => c.from.phase === 'over' || c.from.phase === 'dropped')) {
      const step = stepRun(from, event)
      const kinds = step.effects.map((e) => e.kind)
      expect(kinds).not.toContain('send')
      // Only switching the engine on is ruled out; switching it off when the page is hidden stays
      // allowed.
      expect(step.effects).not.toContainEqual({ kind: 'engine', run: true })
      expect(kinds).not.toContain('toast')
      // `back` is the one event that still moves an answered run, from `over` to `dropped`; any
      // other leaves the phase as it was.
      expect(step.state.phase).toBe(from.phase === 'dropped' || event.type !== 'back' ? from.phase : 'dropped')
      // given up, the page only ever stops its engine as it goes out of sight
      if (from.phase === 'dropped') expect(step.effects.filter((e) => e.kind !== 'engine')).toEqual([])
    }
  })
})
