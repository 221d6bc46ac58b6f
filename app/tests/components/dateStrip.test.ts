/*
 * Tests the date strip at two levels: the pure functions that lay out weeks and months and step
 * between them, then the mounted component driven by clicks, touches and mouse drags. The
 * component cases run with the clock fixed on Wednesday 23 December 2026 and share the wrapper w,
 * which mk() must set before the helpers head, current and shown are used. Those helpers search
 * the DOM anew on each call, so they follow the strip as it moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import DateStrip from '../../src/components/DateStrip.vue'
import { monthCells, shiftAnchor, weekCells } from '../../src/components/DateStrip'
import { paddedDay as ymd, parseDay } from '../../src/utils/days'

describe('date strip arithmetic', () => {
  it.each([
    // anchor, expected Monday..Sunday
    ['2026-12-23', '2026-12-21', '2026-12-27'],
    ['2026-12-21', '2026-12-21', '2026-12-27'], // a Monday starts its own week
    ['2026-12-27', '2026-12-21', '2026-12-27'], // a Sunday ends it
    ['2027-01-01', '2026-12-28', '2027-01-03'], // across the year's end
  ])('week of %s runs %s to %s', (day, first, last) => {
    // parseDay gives null for a text that is no day; the rows here are all real days, hence the
    // assertion.
    const w = weekCells(parseDay(day)!)
    expect(w.map((c) => c.fulldate)).toHaveLength(7)
    expect([w[0].fulldate, w[6].fulldate]).toEqual([first, last])
  })

  it.each([
    // year, month0, weeks, first cell, last cell, days of the month
    [2026, 1, 5, '2026-01-26', '2026-03-01', 28], // 1 February 2026 is a Sunday: it closes the week of 26 January
    [2027, 1, 4, '2027-02-01', '2027-02-28', 28], // February 2027 fills exactly four weeks
    [2024, 1, 5, '2024-01-29', '2024-03-03', 29], // leap February
    [2026, 11, 5, '2026-11-30', '2027-01-03', 31],
    [2027, 7, 6, '2027-07-26', '2027-09-05', 31], // August 2027 spans six weeks
  ])('month %i-%i has %i weeks from %s to %s', (year, month0, weeks, first, last, days) => {
    // month0 counts from zero, so 1 is February. The cells are whole weeks from Monday to Sunday:
    // August 2027 begins on a Sunday, so 6 days of July, 31 of August and 5 of September make 42
    // cells, or six weeks.
    const cells = monthCells(year, month0)
    expect(cells.length).toBe(weeks * 7)
    expect(cells[0].fulldate).toBe(first)
    expect(cells.filter((c) => c.inMonth)).toHaveLength(days)
    expect(cells.at(-1)!.fulldate).toBe(last)
  })

  it('steps months from the 1st, so 31 January never skips February', () => {
    // Adding a month to the 31st directly would ask for 31 February, which Date rolls over to 3
    // March. Going by the 1st avoids this in both directions, at the price of losing the day of
    // the month.
    expect(ymd(shiftAnchor(parseDay('2027-01-31')!, 'month', 1))).toBe('2027-02-01')
    expect(ymd(shiftAnchor(parseDay('2027-03-31')!, 'month', -1))).toBe('2027-02-01')
    // A week step keeps the weekday: 30 December plus 7 days is 6 January.
    expect(ymd(shiftAnchor(parseDay('2026-12-30')!, 'week', 1))).toBe('2027-01-06')
  })

  it('refuses texts that are no day', () => {
    // Date itself would accept this and roll it over to 2 March, so the parser has to notice that
    // the day does not exist.
    expect(parseDay('2026-02-30')).toBeNull()
    expect(parseDay('null')).toBeNull()
    // A day without its leading zero is accepted and comes out padded.
    expect(ymd(parseDay('2021-11-1')!)).toBe('2021-11-01')
  })
})

describe('DateStrip', () => {
  let w: VueWrapper
  beforeEach(() => {
    // Only Date is faked; real timers keep running, so nothing has to be advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0)) // Wednesday
  })
  afterEach(() => vi.useRealTimers())

  const mk = (props: Record<string, unknown> = {}) => (w = mount(DateStrip, { props: { selected: ['2026-12-23'], ...props } }))
  const head = () => w.find('.ds-title').text()
  const current = () => w.find('.ds-pane.is-current')
  const shown = () => current().findAll('.ds-cell').map((c) => c.attributes('data-date'))

  it('starts on the week of today with "今" on the marked day and today highlighted', () => {
    mk()
    expect(head()).toBe('2026年12月')
    expect(w.findAll('.ds-week').map((x) => x.text()).join('')).toBe('一二三四五六日')
    expect(shown()).toEqual(['2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26', '2026-12-27'])
    const todayCell = current().find('[data-date="2026-12-23"]')
    expect(todayCell.text()).toBe('今')
    expect(todayCell.classes()).toEqual(expect.arrayContaining(['is-today', 'is-marked', 'is-checked']))
    expect(current().find('[data-date="2026-12-24"]').text()).toBe('24')
  })

  it('arrows move a week collapsed and a month expanded; the handle switches views', async () => {
    mk()
    await w.find('.ds-next').trigger('click')
    expect(shown()[0]).toBe('2026-12-28')
    await w.find('.ds-next').trigger('click')
    // The second step shows the week from 4 January, which lies wholly in 2027.
    expect(head()).toBe('2027年1月')
    await w.find('.ds-handle').trigger('click') // expand on January 2027
    expect(w.emitted('toggle')?.[0]).toEqual(['month'])
    expect(shown()[0]).toBe('2026-12-28')
    // January 2027 starts on a Friday: 4 days of December and 31 of January fill five weeks.
    expect(shown()).toHaveLength(35)
    expect(current().find('[data-date="2026-12-28"]').classes()).toContain('is-other')
    await w.find('.ds-prev').trigger('click')
    await w.find('.ds-prev').trigger('click')
    expect(head()).toBe('2026年11月')
    await w.find('.ds-handle').trigger('click') // collapse: the chosen day is not in November → its first week
    // 1 November 2026 is a Sunday, so the first week of that month begins on 26 October.
    expect(shown()[0]).toBe('2026-10-26')
  })

  it('pulling the handle down opens the month and pushing it up closes it; a short pull switches nothing', async () => {
    mk()
    const handle = w.find('.ds-handle')
    // Sends no touchmove, so the handle has to judge the pull by its start and end points alone. A
    // positive dy is downward.
    const pull = async (dy: number) => {
      await handle.trigger('touchstart', { touches: [{ clientX: 200, clientY: 300 }] })
      await handle.trigger('touchend', { changedTouches: [{ clientX: 200, clientY: 300 + dy }], touches: [] })
    }
    await pull(-60) // already collapsed
    await pull(8)
    expect(shown()).toHaveLength(7)
    await pull(60)
    expect(shown()).toHaveLength(35)
    await handle.trigger('click') // the click that may follow the pull
    // Had the click counted as a tap, the strip would be back to 7 cells.
    expect(shown()).toHaveLength(35)
    await pull(60) // already expanded
    expect(shown()).toHaveLength(35)
    await pull(-60)
    expect(shown()).toEqual(['2026-12-21', '2026-12-22', '2026-12-23', '2026-12-24', '2026-12-25', '2026-12-26', '2026-12-27'])
    // Exactly two events: the short pull, the pulls towards the view already open and the
    // swallowed click raise none.
    expect(w.emitted('toggle')).toEqual([['month'], ['week']])
    // a plain tap still switches
    await handle.trigger('touchstart', { touches: [{ clientX: 200, clientY: 300 }] })
    // A finger that slips by 1 and 2 pixels still taps. The pull before it had no click of its
    // own, so its guard must not swallow this one.
    await handle.trigger('touchend', { changedTouches: [{ clientX: 201, clientY: 302 }], touches: [] })
    await handle.trigger('click')
    expect(shown()).toHaveLength(35)
  })

  it('marks: "今" only in the shown period and month, a dot in the neighbouring periods', async () => {
    mk({ expanded: true, selected: ['2026-12-23', '2027-01-02'] })
    // December shown: 2 January is a greyed overflow day here, so it carries no mark
    const jan2 = current().find('[data-date="2027-01-02"]')
    expect(jan2.classes()).toContain('is-other')
    expect(jan2.text()).toBe('2')
    // the January pane beside it shows the dot, not "今"
    const nextPane = w.findAll('.ds-pane')[2]
    expect(nextPane.find('[data-date="2027-01-02"] .ds-dot').exists()).toBe(true)
    expect(nextPane.find('[data-date="2027-01-02"]').text()).toBe('2')
    await w.find('.ds-next').trigger('click')
    expect(current().find('[data-date="2027-01-02"]').text()).toBe('今')
    // After the step the roles are swapped: December is now the neighbour, and its marked day
    // shows the dot.
    expect(w.findAll('.ds-pane')[0].find('[data-date="2026-12-23"] .ds-dot').exists()).toBe(true)
  })

  it('tapping a day raises change with fulldate; a greyed day brings its month in', async () => {
    mk({ expanded: true })
    await current().find('[data-date="2026-12-09"]').trigger('click')
    await current().find('[data-date="2027-01-03"]').trigger('click')
    // The month in the event counts from 1, unlike the month0 that monthCells takes.
    expect(w.emitted('change')).toEqual([
      [{ fulldate: '2026-12-09', year: 2026, month: 12, date: 9 }],
      [{ fulldate: '2027-01-03', year: 2027, month: 1, date: 3 }],
    ])
    expect(head()).toBe('2027年1月')
    expect(current().find('[data-date="2027-01-03"]').classes()).toContain('is-checked')
  })

  it('swipes without end; a short or vertical drag changes nothing', async () => {
    mk()
    const vp = w.find('.ds-viewport')
    // A negative dx pulls the strip to the left and brings in the next period. The move stops
    // halfway, so the full distance is known only at the end.
    const swipe = async (dx: number, dy = 0) => {
      await vp.trigger('touchstart', { touches: [{ clientX: 200, clientY: 100 }] })
      await vp.trigger('touchmove', { touches: [{ clientX: 200 + dx / 2, clientY: 100 + dy / 2 }] })
      await vp.trigger('touchend', { changedTouches: [{ clientX: 200 + dx, clientY: 100 + dy }], touches: [] })
      await nextTick()
    }
    for (let i = 0; i < 60; i++) await swipe(-120) // sixty weeks ahead
    // Sixty weeks are 420 days: from 21 December 2026 that leads to 14 February 2028.
    expect(shown()[0]).toBe('2028-02-14')
    await swipe(120)
    expect(shown()[0]).toBe('2028-02-07')
    await swipe(30)
    // 140 pixels down against 10 across is a scroll of the page, not a swipe.
    await swipe(10, 140)
    expect(shown()[0]).toBe('2028-02-07')
    expect(w.emitted('change')).toBeUndefined()
    // a mouse drag ends with a click on a cell: that click chooses nothing, the next one does
    await vp.trigger('mousedown', { clientX: 300, clientY: 100 })
    await vp.trigger('mousemove', { clientX: 200, clientY: 100 })
    await vp.trigger('mouseup', { clientX: 150, clientY: 100 })
    await current().find('[data-date="2028-02-16"]').trigger('click')
    // The drag ran 150 pixels to the left, so the strip did move on a week although the click was
    // ignored.
    expect(shown()[0]).toBe('2028-02-14')
    expect(w.emitted('change')).toBeUndefined()
    // A new press without movement ends the suppression, so the click after it chooses the day.
    await current().find('[data-date="2028-02-16"]').trigger('mousedown', { clientX: 150, clientY: 100 })
    await current().find('[data-date="2028-02-16"]').trigger('mouseup', { clientX: 150, clientY: 100 })
    await current().find('[data-date="2028-02-16"]').trigger('click')
    expect(w.emitted('change')?.[0]?.[0]).toMatchObject({ fulldate: '2028-02-16' })
  })
})
