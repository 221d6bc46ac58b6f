/*
 * Mounts the focus panel on its own inside a started app and checks its two halves, the statistics
 * with their chart and the list of targets, together with the ways out to countdown, timing
 * settings and poster. The helper panel scripts the three loads, opens a page so that navigation
 * has a stack to work on, and mounts the component with the app's store. Chart answers are handed
 * out in order, one for each load, so a test that switches ranges lists them in the order of its
 * taps. Membership, the day start and the clock live outside the component and are set by the
 * tests that need them.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FocusTarget } from '@mirelle/contract'
import { catalogue, type AnswerOf } from '@mirelle/contract/catalogue'
import { mount } from '@vue/test-utils'
import TabFocus from '../../src/panels/tabFocus.vue'
import ChartPanel from '../../src/components/ChartPanel.vue'
import { setStorageSync, pageStack, type StorageSchema } from '../../src/platform'
import { startApp, type Harness } from '../harness'
import { setDayStart } from '../../src/appTime'

/**
 * Times are in minutes and are shown split into hours: 135 becomes 2h15min, 60 becomes 1h0min, and
 * anything below an hour has no hour part, as in 45min or 0min.
 */
const statistics = { cumulativeAbsorbed: 12, cumulativeTime: 135, averageTime: 45, todayAbsorbed: 2, todayTime: 60, yesterdayTime: 0 }
const diagram = {
  duration: 135,
  targetSectorDiagramVOS: [
    { targetName: '英语', minutes: 100, percentage: 75 },
    { targetName: '数学', minutes: 35, percentage: 25 },
  ],
}
/**
 * One target still to do and one finished: state 1 gets the start button, state 2 the finished
 * label.
 */
const targets = [
  { targetId: 3, targetName: '背单词', iconClass: 'icon-kaoshi', requiredTime: 25, state: 1, priorityId: 2 },
  { targetId: 4, targetName: '刷题', iconClass: 'icon-kaoshi', requiredTime: 40, state: 2, priorityId: 1 },
]

async function panel(
  opts: { nowIndex?: string; list?: FocusTarget[]; sector?: Array<AnswerOf<typeof catalogue.target.getAbsorbedSectorDiagram>> } = {},
) {
  const h = await startApp()
  h.server
    .reply(catalogue.target.absorbedTargetList, { code: 200, msg: '', data: opts.list ?? targets })
    .reply(catalogue.target.absorbedStatistics, { code: 200, msg: '', data: statistics })
    .reply(catalogue.target.getAbsorbedSectorDiagram, ...(opts.sector ?? [{ code: 200, msg: '', data: diagram }]))
  await h.open('pages/index/startIndex')
  // This instance is separate from the opened page, so it stays mounted and can be clicked even
  // after another page has come on top.
  const w = mount(TabFocus, { props: { nowIndex: opts.nowIndex }, global: { plugins: [h.pinia] } })
  await h.settle()
  return { h, w }
}

const diagramBodies = (h: Harness) => h.server.calls('clock/app/absorbed/getAbsorbedSectorDiagram').map((r) => r.body)
const highlighted = (w: ReturnType<typeof mount>) => w.findAll('.range.on').map((e) => e.text())
/**
 * Matches on the exact text and takes the first hit, so a label has to be the whole text of its
 * element.
 */
const tab = (w: ReturnType<typeof mount>, text: string) => w.findAll('span, div').filter((e) => e.text() === text)[0]

describe('focus tab', () => {
  it('loads list, figures and the day chart on creation and shows them', async () => {
    const { h, w } = await panel()
    expect(h.server.calls('clock/app/target/absorbedTargetList')).toHaveLength(1)
    expect(h.server.calls('clock/app/absorbed/getAbsorbedStatistics')).toHaveLength(1)
    // The chosen range is sent as its own name, and the other keys are sent as null rather than
    // left out.
    expect(diagramBodies(h)).toEqual([{ day: 'day', month: null, week: null, endTime: null, startTime: null }])
    expect(w.emitted('getChildFocus')).toEqual([[1]])

    const figures = w.findAll('.figure').map((f) => [f.find('.figure-value').text().replace(/\s/g, ''), f.find('.figure-caption').text()])
    expect(figures).toEqual([
      ['12', '目标完成数'],
      ['2h15min', '时长'],
      ['45min', '日均时长'],
      ['2', '目标个数'],
      ['1h0min', '时长'],
      ['0min', '昨日时长'],
    ])
    expect(highlighted(w)).toEqual(['日'])
    const chart = w.findComponent(ChartPanel)
    expect(chart.exists()).toBe(true)
    // The chart title carries the duration in plain minutes, unlike the figures above it.
    expect((chart.props('option') as { title: { text: string } }).title.text).toBe('总：135')
    expect(w.text()).not.toContain('暂无数据')
  })

  it("reloads today's list, figures and chart at once when today moves (here: the day start changes)", async () => {
    // Just the date is faked, so real timers go on running and the loads can finish. Month 11 is
    // December.
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 4, 0, 0), toFake: ['Date'] })
    const { h } = await panel()
    // With the day starting at 5, four in the morning of 24 December still belongs to the 23rd, so
    // today changes without the clock moving.
    setDayStart(5)
    await h.settle()
    expect(h.server.calls('clock/app/target/absorbedTargetList')).toHaveLength(2)
    expect(h.server.calls('clock/app/absorbed/getAbsorbedStatistics')).toHaveLength(2)
    expect(diagramBodies(h)).toHaveLength(2)
    // The day start is kept outside the panel and would carry over into the tests that follow.
    setDayStart(0)
    vi.useRealTimers()
  })

  // The index arrives as a string, and a missing one opens the same half as 0.
  it.each([
    ['1', '计时'],
    ['0', '统计'],
    [undefined, '统计'],
  ])('opens with nowIndex %s on "%s"', async (nowIndex, shown) => {
    const { w } = await panel({ nowIndex })
    expect(w.find('.head-marker').text()).toBe(shown)
    expect(w.find('.head-item.active').text()).toBe(shown)
    expect(w.find('.timing').exists()).toBe(shown === '计时')
    expect(w.find('.stats').exists()).toBe(shown === '统计')
  })

  it('switches ranges: one highlight, one request per tap, and an empty range gives "暂无数据"', async () => {
    const empty = { code: 200, msg: '', data: { duration: 0, targetSectorDiagramVOS: [] } }
    // Four answers for four loads: creation, week, month and the custom range. The indexes into
    // diagramBodies below follow the same order.
    const { h, w } = await panel({ sector: [{ code: 200, msg: '', data: diagram }, empty, { code: 500, msg: '失败' }, { code: 200, msg: '', data: diagram }] })

    await tab(w, '周').trigger('click')
    await h.settle()
    expect(highlighted(w)).toEqual(['周'])
    expect(diagramBodies(h)[1]).toEqual({ day: null, month: null, week: 'week', endTime: null, startTime: null })
    expect(w.findComponent(ChartPanel).exists()).toBe(false)
    expect(w.find('.chart-box').text()).toContain('暂无数据')

    // a failed answer leaves the screen as it was
    await tab(w, '月').trigger('click')
    await h.settle()
    // The highlight moves with the tap even though the load fails; it is the chart area that keeps
    // its earlier state.
    expect(highlighted(w)).toEqual(['月'])
    expect(diagramBodies(h)[2]).toMatchObject({ month: 'month', week: null, day: null })
    expect(w.find('.chart-box').text()).toContain('暂无数据')

    // The calendar's confirm event is raised directly instead of picking days. Months count from
    // 0, so 2 is March and the body carries 2026-03-02.
    w.findComponent({ name: 'van-calendar' }).vm.$emit('confirm', [new Date(2026, 2, 2), new Date(2026, 2, 9)])
    await h.settle()
    expect(highlighted(w)).toEqual(['自定义'])
    // A custom range is told by its two dates alone, with day, week and month all null.
    expect(diagramBodies(h)[3]).toEqual({ day: null, month: null, week: null, startTime: '2026-03-02', endTime: '2026-03-09' })
    expect(w.findComponent(ChartPanel).exists()).toBe(true)
  })

  it('lists the targets with "开始" in the quadrant colour or "已完成", and opens the countdown and timing settings', async () => {
    const { h, w } = await panel({ nowIndex: '1' })
    const rows = w.findAll('.step')
    const cells = (r: (typeof rows)[number]) => r.findAll('.step-name, .step-time, .step-start, .step-done').map((c) => c.text())
    expect(rows.map(cells)).toEqual([
      ['背单词', '25min', '开始'],
      ['刷题', '40min', '已完成'],
    ])
    expect(rows[0].find('.step-start').attributes('style')).toContain('background: #FFB83D')
    // white on that orange reaches only 1.7:1
    expect(rows[0].find('.step-start').attributes('style')).toContain('color: #1a1a1a')
    expect(rows[1].find('.step-start').exists()).toBe(false)

    // a double tap opens one countdown
    await rows[0].find('.step-start').trigger('click')
    // No settle stands between the two taps, so the second comes while the first is still opening
    // the page.
    await rows[0].find('.step-start').trigger('click')
    await vi.waitFor(() => expect(h.top()).toBe('pages/focus/countdown'))
    await h.settle()
    // Counted after a further settle, so a second countdown would have had time to appear.
    expect(pageStack.filter((p) => p.route === 'pages/focus/countdown')).toHaveLength(1)
    // The 25 minutes are passed on as the clock text 25:00, while the timing settings below get
    // the bare 25. Query values are strings throughout.
    expect(pageStack[pageStack.length - 1].query).toEqual({ times: '25:00', targetId: '3', switchValue: 'false' })

    await rows[0].find('.step-time').trigger('click')
    await vi.waitFor(() => expect(h.top()).toBe('pages/focus/timingSetting'))
    expect(pageStack[pageStack.length - 1].query).toEqual({ time: '25', targetId: '3' })
  })

  it('shows "暂无需要完成的目标" for an empty list', async () => {
    const { w } = await panel({ nowIndex: '1', list: [] })
    expect(w.find('.timing').text()).toContain('暂无需要完成的目标')
  })
})

// The poster page's code loads on the first way in, which takes more than waitFor's default
// second on a machine busy with other test runs.
describe('poster way in', () => {
  it('refuses non-members with the member toast', async () => {
    const { h, w } = await panel()
    // Membership needs the number 6, as the tests below store it. The string '6' has the right
    // digit but the wrong type and is refused like the empty string and 2.
    for (const value of ['', '6', 2]) {
      // a foreign value left in storage must not count as membership
      setStorageSync('userMember', value as StorageSchema['userMember'])
      await tab(w, '分享海报').trigger('click')
      await h.settle()
    }
    expect(h.toasts()).toEqual(['成为会员后可使用此功能', '成为会员后可使用此功能', '成为会员后可使用此功能'])
    expect(h.top()).toBe('pages/index/startIndex')
  })

  it('hands a Sunday week to the poster as the week ending on it, in the set order', async () => {
    // A Sunday is the edge case because getDay gives 0 for it; counting from there would start the
    // next week. Here the week runs from Monday 12-21 to Sunday 12-27.
    vi.useFakeTimers({ now: new Date(2026, 11, 27, 10, 0, 0) }) // a Sunday
    const { h, w } = await panel()
    // Stored after the panel is mounted, so membership has to be read at the tap.
    setStorageSync('userMember', 6)
    await tab(w, '周').trigger('click')
    await h.settle()
    await tab(w, '分享海报').trigger('click')
    await vi.waitFor(() => expect(h.top()).toBe('pages/target/targetPoster'), { timeout: 10000 })
    // The raw hash is compared because it shows the order of the parameters, which a comparison of
    // query objects would not notice.
    expect(location.hash).toBe('#/pages/target/targetPoster?day=null&week=week&mondays=12-21&sundays=12-27&month=null&endTime=null&startTime=null')
  })

  it.each([
    ['月', { day: 'null', week: 'null', mondays: 'null', sundays: 'null', month: 'month', endTime: 'null', startTime: 'null' }],
    ['日', { day: 'day', week: 'null', mondays: 'null', sundays: 'null', month: 'null', endTime: 'null', startTime: 'null' }],
  ])('hands over %s mode', async (button, query) => {
    const { h, w } = await panel()
    setStorageSync('userMember', 6)
    await tab(w, button).trigger('click')
    await h.settle()
    await tab(w, '分享海报').trigger('click')
    await vi.waitFor(() => expect(h.top()).toBe('pages/target/targetPoster'), { timeout: 10000 })
    // Unused values travel through the address as the text null, not as a real null. The Monday
    // and Sunday stay null outside week mode.
    expect(pageStack[pageStack.length - 1].query).toEqual(query)
  })
})
