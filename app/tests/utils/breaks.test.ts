/*
 * Checks what the phone keeps about breaks: settings and the count of finished runs in
 * `localStorage`, the break itself in `sessionStorage`. Broken values are written straight into
 * storage, so the readers have to cope with them.
 */
import { describe, expect, it } from 'vitest'
import { breakSettings, countFinishedRun, keptBreak, setBreakSettings } from '../../src/utils/breaks'

describe('break settings kept on the phone', () => {
  // Fields are judged one by one: a bad length falls back to 5 or 15 while a valid `on` beside it
  // stays.
  it.each([
    ['nothing kept', undefined, { on: false, shortMin: 5, longMin: 15 }],
    ['a kept choice', { on: true, shortMin: 10, longMin: 30 }, { on: true, shortMin: 10, longMin: 30 }],
    ['lengths out of range or not whole', { on: true, shortMin: 0, longMin: 61.5 }, { on: true, shortMin: 5, longMin: 15 }],
    ['a text for on and lengths', { on: 'yes', shortMin: '10', longMin: null }, { on: false, shortMin: 5, longMin: 15 }],
    ['not an object', 7, { on: false, shortMin: 5, longMin: 15 }],
  ])('%s reads as the safe settings', (_name, kept, read) => {
    // The first row leaves the key missing altogether.
    if (kept !== undefined) localStorage.setItem('mirelle:focusBreaks', JSON.stringify(kept))
    expect(breakSettings()).toEqual(read)
  })

  it('a change keeps the rest, and a length out of range is not taken', () => {
    setBreakSettings({ on: true })
    expect(setBreakSettings({ shortMin: 8 })).toEqual({ on: true, shortMin: 8, longMin: 15 })
    expect(setBreakSettings({ longMin: 0 })).toEqual({ on: true, shortMin: 8, longMin: 15 })
    expect(JSON.parse(localStorage.getItem('mirelle:focusBreaks') ?? '')).toEqual({ on: true, shortMin: 8, longMin: 15 })
  })

  it('counts the finished runs of one day, from one on a new day, and a broken count from zero', () => {
    expect([countFinishedRun('2026-12-23'), countFinishedRun('2026-12-23'), countFinishedRun('2026-12-24')]).toEqual([1, 2, 1])
    // A count of -3 is taken as zero, so the next run gives 1 and not -2.
    localStorage.setItem('mirelle:finishedRuns', JSON.stringify({ day: '2026-12-24', count: -3 }))
    expect(countFinishedRun('2026-12-24')).toBe(1)
  })

  it('keeps a break per target and day; a skipped one ends at once, never longer than it was', () => {
    const a = keptBreak('3', '2026-12-23')
    a.begin(false, 1000, { on: true, shortMin: 5, longMin: 15 })
    expect(keptBreak('4', '2026-12-23').kept()).toBeNull()
    expect(keptBreak('3', '2026-12-24').kept()).toBeNull()
    // Begun at 1000 and ended at 61 000, the break lasted 60 000 ms, which becomes its period.
    // Ending at 600 000 would give 599 000, longer than that, so the period stays.
    a.end(61_000)
    expect(a.kept()).toEqual({ periodMs: 60_000, startedAt: 1000, long: false })
    a.end(10 * 60_000)
    expect(a.kept()?.periodMs).toBe(60_000)
    sessionStorage.setItem('mirelle:focusBreak:3:2026-12-23', '{"periodMs":"x"}')
    expect(a.kept()).toBeNull()
  })
})
