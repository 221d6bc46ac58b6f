/*
 * Tests the year heatmap, first as data and then as a component. `heatWeeks` spreads the
 * comma-separated month strings over Monday-first weeks, and `levelOf` turns minutes into a shade.
 * The mounted component then shows how a tap either asks the server for that day's targets or
 * answers from the year alone.
 */
import { describe, expect, it } from 'vitest'
import type { FocusYear } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { mount } from '@vue/test-utils'
import HeatmapYear from '../../src/components/HeatmapYear.vue'
import { heatWeeks, levelOf } from '../../src/utils/heatmap'
import { startApp } from '../harness'

// 2026-01-06 is a Tuesday, 2027-01-05 a Tuesday: 365 days, 53 weeks from Monday 2026-01-05.
const year: FocusYear = {
  startDay: '2026-01-06',
  endDay: '2027-01-05',
  // a mark a day from the 1st: minutes, or "*" for a frozen day; 2026-01-03 lies before the range
  months: [
    { month: '2026-01', days: '0,0,40,0,0,20' },
    { month: '2026-12', days: '0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0,95' },
    { month: '2027-01', days: '*,150,0' },
  ],
  pendingFreeze: null,
  currentStreak: 2,
  longestStreak: 2,
}

describe('the year as weeks of cells', () => {
  it('lays Monday-first weeks from the first day to today, blank outside the range', () => {
    const weeks = heatWeeks(year)
    // The cells add up: 53 weeks of 7 make 371, which is 1 blank before the Tuesday start, 365
    // days and 5 blanks after the Tuesday end.
    expect(weeks).toHaveLength(53)
    expect(weeks.every((w) => w.length === 7)).toBe(true)
    // Cells outside the range stay in their week with an empty day, which keeps the weekdays
    // aligned, so they are filtered out here.
    const days = weeks.flat().filter((c) => c.day)
    expect(days).toHaveLength(365)
    expect(weeks[0].map((c) => c.day)).toEqual(['', '2026-01-06', '2026-01-07', '2026-01-08', '2026-01-09', '2026-01-10', '2026-01-11'])
    // the last week ends on today, a Tuesday
    expect(weeks[52].map((c) => c.day)).toEqual(['2027-01-04', '2027-01-05', '', '', '', '', ''])
    const byDay = new Map(days.map((c) => [c.day, c]))
    expect(byDay.get('2027-01-01')).toMatchObject({ frozen: true, minutes: 0, level: 0 })
    expect(byDay.get('2027-01-02')).toMatchObject({ frozen: false, minutes: 150, level: 4 })
    // The 40 minutes on 3 January lie before the start day and are dropped. The sixth mark, 20,
    // falls on the first day and is kept.
    expect(days.filter((c) => c.minutes > 0).map((c) => c.day)).toEqual(['2026-01-06', '2026-12-31', '2027-01-02'])
    // yesterday frozen while today is still open
    const open = heatWeeks({ ...year, pendingFreeze: '2027-01-04' }).flat()
    // The pending freeze comes from its own field, not from a '*' in the month string, and both
    // kinds end up as frozen cells.
    expect(open.filter((c) => c.frozen).map((c) => c.day)).toEqual(['2027-01-01', '2027-01-04'])
  })

  // The pairs sit on both sides of each step: level 1 from 1 minute, 2 from 30, 3 from 60 and 4
  // from 120.
  it.each([
    [0, 0],
    [1, 1],
    [29, 1],
    [30, 2],
    [59, 2],
    [60, 3],
    [119, 3],
    [120, 4],
  ])('%i minutes are level %i', (minutes, level) => {
    expect(levelOf(minutes)).toBe(level)
  })
})

describe('a tap on a day', () => {
  it("shows the day's minutes and its targets from the sector diagram of that day; a frozen day asks nothing", async () => {
    const h = await startApp()
    h.server.reply(catalogue.target.getAbsorbedSectorDiagram, {
      code: 200,
      msg: '',
      data: { duration: 95, targetSectorDiagramVOS: [{ targetName: '英语', minutes: 60, percentage: 63.16 }, { targetName: '数学', minutes: 35, percentage: 36.84 }] },
    })
    const w = mount(HeatmapYear, { props: { year }, global: { plugins: [h.pinia] } })
    // One button for each day in the range; the 6 blank cells are not buttons and cannot be
    // tapped.
    expect(w.findAll('button.heat-cell')).toHaveLength(365)
    expect(w.find('.heat-detail').text()).toBe('点一下某一天，看看那天专注了什么')

    await w.find('[data-day="2026-12-31"]').trigger('click')
    await h.settle()
    // A single day is asked for as a range that starts and ends on it, with the other period
    // fields null.
    expect(h.server.calls('clock/app/absorbed/getAbsorbedSectorDiagram').map((c) => c.body)).toEqual([
      { day: null, week: null, month: null, startTime: '2026-12-31', endTime: '2026-12-31' },
    ])
    const detail = w.find('.heat-detail')
    // 95 minutes read as 1h35min. In the rows below, a full hour keeps its zero minutes and
    // anything under an hour drops the hour part.
    expect([detail.find('.detail-day').text(), detail.find('.detail-time').text()]).toEqual(['12月31日', '专注 1h35min'])
    expect(detail.findAll('.detail-row').map((r) => r.findAll('span').map((s) => s.text()))).toEqual([
      ['英语', '1h0min'],
      ['数学', '35min'],
    ])

    await w.find('[data-day="2027-01-01"]').trigger('click')
    await h.settle()
    // The count is still 1 from the tap before, so the frozen day was answered without a request.
    expect(h.server.calls('clock/app/absorbed/getAbsorbedSectorDiagram')).toHaveLength(1)
    expect(w.find('.heat-detail').text()).toContain('冻结：这天没有专注，连续天数为你保留')
    expect(w.find('[data-day="2027-01-01"]').attributes('aria-label')).toBe('1月1日，冻结')

    await w.find('[data-day="2026-06-01"]').trigger('click')
    await h.settle()
    expect(w.find('.heat-detail').text()).toContain('这天没有专注记录')
  })
})
