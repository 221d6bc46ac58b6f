/*
 * Runs the check-in record page with its calendar inside the started app, at a fixed date of 2
 * March 2026, and separately checks the function that lays out the calendar's weeks. The function
 * open fixes the clock, scripts the month's marks and the text of share 12, and leaves the answer
 * for a day to each test. Choosing a day sends a day request, and a record's share id then leads
 * to the share whose text is shown as the mood. Changing the month asks for marks only. Tests
 * compare the days and months asked for with what the calendar and the list show.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DayRecord } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { sundayMonthRows } from '../../src/components/MonthCalendar'
import { feedbackHistory } from '../../src/platform'
import { startApp, type Harness, type SeenRequest } from '../harness'

/**
 * The default share id 12 matches the one share that open scripts, so a day with such a record
 * gets a mood.
 */
const rec = (targetName: string, recordResult: number, shareId = 12): DayRecord => ({ targetName, recordResult, clockinDay: 6, shareId })
type DayAnswer = { code: number; msg: string; data?: DayRecord[] }

/**
 * The clock must be fixed before the app starts, because the page takes its first day and month
 * from it; month 2 in the Date call is March. days runs for each request and may refuse, throw or
 * return a pending promise. Inside this function the parameter describe hides the one from vitest.
 */
async function open(days: (req: SeenRequest) => DayAnswer | Promise<DayAnswer>, describe = '今天很充实'): Promise<Harness> {
  vi.useFakeTimers({ now: new Date(2026, 2, 2, 9, 0, 0) })
  const h = await startApp()
  h.server.reply(catalogue.mycenter.getClockin, (req) => days(req) as never)
  // Accepts both spellings of March because the page uses two: the first load asks for '2026-03',
  // while a change of month sends no leading zero, as in '2026-4'. Other months get the single
  // mark on 10 April.
  h.server.reply(catalogue.mycenter.getClockinHistory, (req) => ({
    code: 200,
    msg: '',
    data: String((req.body as { date: string }).date).startsWith('2026-03') || (req.body as { date: string }).date === '2026-3'
      ? [
          { date: '2026-03-01', info: '已打卡' },
          { date: '2026-03-02', info: '已打卡' },
        ]
      : [{ date: '2026-04-10', info: '已打卡' }],
  }))
  h.server.replyAt(catalogue.checkIn.shareUserDetail, { id: 12 }, {
    code: 200,
    msg: '',
    data: { shareId: 12, avatar: '', shareUname: '我', shareDescribe: describe, clockinTime: '2026-03-02 08:00:00', thumbNum: 0, mine: true },
  })
  await h.open('pages/mycenter/checkInRecord')
  return h
}

const frame = (h: Harness) => h.wrapper.find('.page-frame[data-page="pages/mycenter/checkInRecord"]')
/**
 * Lists the requested days in order, so a test can show both that a tap loaded a day and that it
 * did not.
 */
const dayAsked = (h: Harness) => h.server.calls('clock/app/personalcenter/getClockin').map((r) => (r.body as { clockTime: string }).clockTime)
const monthsAsked = (h: Harness) => h.server.calls('clock/app/personalcenter/getClockinHistory').map((r) => (r.body as { date: string }).date)
const rows = (h: Harness) => frame(h).findAll('.cr-item').map((i) => [i.find('.cr-name').text(), i.find('.cr-status').text(), i.find('.cr-days').text()])
/**
 * Works only for a day in the grid on display, including the neighbouring months' days at its
 * edges; triggering on a cell that is not found throws.
 */
const tapDay = async (h: Harness, day: string) => {
  await frame(h).find(`.mc-cell[data-day="${day}"]`).trigger('click')
  await h.settle()
}

describe('record calendar grid', () => {
  it('lays out whole weeks from Sunday to Saturday', () => {
    // March 2026 starts on a Sunday and ends on a Tuesday
    const march = sundayMonthRows(2026, 2)
    // Months count from 0 here, so 2 is March. Its 31 days start in the first column and need 4
    // days of April to fill five rows, 35 cells in all.
    expect(march.map((r) => r.length)).toEqual([7, 7, 7, 7, 7])
    expect(march[0][0]).toMatchObject({ fulldate: '2026-03-01', inMonth: true })
    expect(march[4][6]).toMatchObject({ fulldate: '2026-04-04', inMonth: false })
    // February 2026: the 1st is a Sunday, the 28th a Saturday, four rows exactly
    expect(sundayMonthRows(2026, 1).flat().map((c) => c.fulldate).slice(0, 1)).toEqual(['2026-02-01'])
    // Its 28 days fill four weeks exactly, so no row of neighbouring days may be added to reach a
    // fixed height.
    expect(sundayMonthRows(2026, 1)).toHaveLength(4)
    // May 2026 starts on a Friday: the first row reaches back to Sunday 26 April
    expect(sundayMonthRows(2026, 4)[0][0]).toMatchObject({ fulldate: '2026-04-26', inMonth: false })
  })
})

describe('check-in record page', () => {
  it('loads today and its month: records with their results, the mood of the day’s share, the month’s marks', async () => {
    const h = await open(() => ({ code: 200, msg: '', data: [rec('背单词', 2), rec('刷题', 1), rec('晨跑', 0)] }))
    expect(dayAsked(h)).toEqual(['2026-03-02'])
    expect(monthsAsked(h)).toEqual(['2026-03'])
    // Result 2 reads 已完成, 1 reads 未完成, and 0 shows a dash.
    expect(rows(h)).toEqual([
      ['背单词', '已完成', '已打卡6天'],
      ['刷题', '未完成', '已打卡6天'],
      ['晨跑', '-', '已打卡6天'],
    ])
    expect(frame(h).find('.cr-mood').text()).toBe('心情：今天很充实')
    expect(frame(h).find('.mc-title').text()).toBe('2026年3月')
    expect(frame(h).findAll('.mc-week').map((w) => w.text())).toEqual(['Sun', 'Mon', 'Tus', 'Wed', 'Thur', 'Fri', 'Sat'])
    expect(frame(h).findAll('.mc-cell.is-marked').map((c) => c.attributes('data-day'))).toEqual(['2026-03-01', '2026-03-02'])
    expect(frame(h).find('.mc-cell.is-today').attributes('data-day')).toBe('2026-03-02')
  })

  // Two different causes lead to the same mood line. Without records there is no share id to ask
  // with, while an empty share text is known only after asking, hence zero requests against one.
  it.each([
    ['a day without check-ins', [] as DayRecord[], '今天很充实', '未在打卡圈分享记录', true],
    ['a day whose share has no text', [rec('背单词', 2)], '', '未在打卡圈分享记录', false],
  ])('%s shows "%s"', async (_, list, describe, mood, empty) => {
    const h = await open(() => ({ code: 200, msg: '', data: list }), describe)
    expect(frame(h).find('.cr-mood').text()).toBe(mood)
    expect(frame(h).find('.cr-empty').exists()).toBe(empty)
    if (empty) expect(frame(h).find('.cr-empty').text()).toBe('暂无数据')
    expect(h.server.calls('clock/app/share/12')).toHaveLength(list.length ? 1 : 0)
  })

  // An empty message is replaced by a text built from the day and the code, as in
  // "2026-03-05：未知错误（错误码：404）"; a message from the server is shown unchanged.
  it.each([
    [{ code: 404, msg: '' }, '2026-03-05：未知错误（错误码：404）'],
    [{ code: 500, msg: '服务器繁忙，请稍后再试' }, '服务器繁忙，请稍后再试'],
  ])('a failed day load %j toasts "%s" and empties the day', async (failure, toast) => {
    // Only 5 March fails. The first day loads normally, so there are records and a mood on screen
    // that the failure has to clear.
    const h = await open((req) => ((req.body as { clockTime: string }).clockTime === '2026-03-05' ? failure : { code: 200, msg: '', data: [rec('背单词', 2)] }))
    expect(frame(h).find('.cr-mood').text()).toBe('心情：今天很充实')
    await tapDay(h, '2026-03-05')
    expect(dayAsked(h)).toEqual(['2026-03-02', '2026-03-05'])
    // The history holds other kinds of feedback too, so it is narrowed to toasts before the last
    // one is taken.
    const shown = feedbackHistory.filter((e) => e.kind === 'toast').at(-1)
    expect(shown).toMatchObject({ title: toast, icon: 'none', duration: 2000 })
    expect(frame(h).find('.cr-empty').text()).toBe('暂无数据')
    expect(frame(h).find('.cr-mood').text()).toBe('未在打卡圈分享记录')
  })

  it('a day load that gets no answer leaves the day empty: no mood of the day before, no toast', async () => {
    const h = await open((req) => {
      // Throwing stands for a request that never got a response, unlike a refusal, which arrives
      // with a code and message.
      if ((req.body as { clockTime: string }).clockTime === '2026-03-05') throw new TypeError('Failed to fetch')
      return { code: 200, msg: '', data: [rec('背单词', 2)] }
    })
    expect(frame(h).find('.cr-mood').text()).toBe('心情：今天很充实')
    // Counted before the tap, so that the comparison covers just the failed load.
    const toasts = h.toasts().length
    await tapDay(h, '2026-03-05')
    expect(frame(h).find('.cr-mood').text()).toBe('未在打卡圈分享记录')
    expect(frame(h).find('.cr-empty').text()).toBe('暂无数据')
    expect(h.toasts()).toHaveLength(toasts)
  })

  it('shows the loading state while a day loads, and only the answers of the day chosen last', async () => {
    // Keeps one resolver per day, which lets the test answer the days in the reverse of the order
    // they were asked in.
    const waiting = new Map<string, (a: DayAnswer) => void>()
    const h = await open((req) => {
      const day = (req.body as { clockTime: string }).clockTime
      if (day === '2026-03-02') return { code: 200, msg: '', data: [rec('背单词', 2)] }
      return new Promise<DayAnswer>((r) => waiting.set(day, r))
    })
    await tapDay(h, '2026-03-05')
    expect(frame(h).find('.cr-empty').text()).toBe('加载中...')
    expect(frame(h).find('.cr-mood').text()).toBe('未在打卡圈分享记录')
    await tapDay(h, '2026-03-06')
    // The later day is answered first, while 5 March is still pending; its empty list ends the
    // loading state.
    waiting.get('2026-03-06')!({ code: 200, msg: '', data: [] })
    await h.settle()
    expect(frame(h).find('.cr-empty').text()).toBe('暂无数据')
    // the answer for the day left behind comes last and changes nothing
    waiting.get('2026-03-05')!({ code: 200, msg: '', data: [rec('刷题', 1)] })
    await h.settle()
    expect(rows(h)).toEqual([])
    expect(frame(h).find('.cr-mood').text()).toBe('未在打卡圈分享记录')
    // The single request belongs to 2 March. The late answer also carries share 12, so a second
    // one would mean that it had been processed.
    expect(h.server.calls('clock/app/share/12')).toHaveLength(1)
  })

  it('switches months by the arrows and the picker, asking for their marks; the records keep the chosen day', async () => {
    const h = await open(() => ({ code: 200, msg: '', data: [rec('背单词', 2)] }))
    await frame(h).find('.mc-next').trigger('click')
    await h.settle()
    expect(frame(h).find('.mc-title').text()).toBe('2026年4月')
    expect(monthsAsked(h)).toEqual(['2026-03', '2026-4'])
    expect(frame(h).findAll('.mc-cell.is-marked').map((c) => c.attributes('data-day'))).toEqual(['2026-04-10'])
    // Moving to April leaves the chosen day alone: the list still shows 2 March and no further day
    // is requested.
    expect(rows(h)).toEqual([['背单词', '已完成', '已打卡6天']])
    expect(dayAsked(h)).toEqual(['2026-03-02'])

    // the month text opens the year-and-month picker
    await frame(h).find('.mc-title').trigger('click')
    await h.settle()
    const picker = h.wrapper.findComponent({ name: 'van-date-picker' })
    expect(picker.props('columnsType')).toEqual(['year', 'month'])
    // The lower limit is 2 March 2019 and the upper one 20 May 2029, as months count from 0.
    expect(picker.props('minDate')).toEqual(new Date(2019, 2, 2))
    expect(picker.props('maxDate')).toEqual(new Date(2029, 4, 20))
    // The confirm event is emitted directly, without turning the wheels. The picker's '03' becomes
    // '2019-3' in the request.
    picker.vm.$emit('confirm', { selectedValues: ['2019', '03'], selectedOptions: [], selectedIndexes: [] })
    await h.settle()
    expect(frame(h).find('.mc-title').text()).toBe('2019年3月')
    expect(monthsAsked(h).at(-1)).toBe('2019-3')
    // nothing before 2 March 2019: no earlier month, and its first day cannot be chosen
    expect(frame(h).find('.mc-prev').classes()).toContain('is-off')
    await frame(h).find('.mc-prev').trigger('click')
    await tapDay(h, '2019-03-01')
    expect(frame(h).find('.mc-title').text()).toBe('2019年3月')
    // Neither the switched-off arrow nor the tap on 1 March 2019 may have any effect. The limit
    // itself is allowed, so the tap on 2 March below does load.
    expect(dayAsked(h)).toEqual(['2026-03-02'])
    await tapDay(h, '2019-03-02')
    expect(dayAsked(h)).toEqual(['2026-03-02', '2019-03-02'])

    // the picture goes back to today's month and day
    await frame(h).find('.mc-today').trigger('click')
    await h.settle()
    expect(frame(h).find('.mc-title').text()).toBe('2026年3月')
    // The picture has to reset month and day together; the day is loaded again although it had
    // been loaded at the start.
    expect(dayAsked(h).at(-1)).toBe('2026-03-02')
    expect(frame(h).find('.mc-cell.is-chosen').attributes('data-day')).toBe('2026-03-02')
  })

  it('a day of the next month shown in the grid opens that month and loads the day', async () => {
    const h = await open(() => ({ code: 200, msg: '', data: [] }))
    // 2 April lies in the last row of the March grid, which runs to 4 April, so it can be tapped
    // without changing the month first.
    await tapDay(h, '2026-04-02')
    expect(frame(h).find('.mc-title').text()).toBe('2026年4月')
    expect(monthsAsked(h)).toEqual(['2026-03', '2026-4'])
    expect(dayAsked(h)).toEqual(['2026-03-02', '2026-04-02'])
  })
})
