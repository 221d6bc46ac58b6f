/*
 * Covers the sector charts from server data to the drawn panel. A diagram becomes chart data, then
 * a tab or poster option, and `chartInLook` recolours that option for the dark look. The panel
 * tests replace the chart factory and ResizeObserver with recorders, so they can see what was
 * drawn, trigger a size change by hand and check the clean-up. Both recorder lists are emptied
 * before each panel test, and the chosen look is put back after the test that changes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import ChartPanel from '../../src/components/ChartPanel.vue'
import { posterChartOption, tabChartOption, toChartData } from '../../src/composables/useSectorChart'
import { chartInLook, DARK_LOOK_INK } from '../../src/components/chart/chartLook'
import { chooseLook } from '../../src/look'

/**
 * `vi.mock` is lifted above the imports, so the list its factory writes to has to be lifted as
 * well; an ordinary const would not be initialised in time.
 */
const charts = vi.hoisted(() => [] as Array<{ el: HTMLElement; setOption: ReturnType<typeof vi.fn>; resize: ReturnType<typeof vi.fn>; dispose: ReturnType<typeof vi.fn> }>)
vi.mock('../../src/components/chart/echarts', () => ({
  createChart: (el: HTMLElement) => {
    const c = { el, setOption: vi.fn(), resize: vi.fn(), dispose: vi.fn() }
    charts.push(c)
    return c
  },
}))

/**
 * Only the parts of the option that the assertions read. The cast in `asPie` checks nothing at run
 * time, so a wrong shape shows up as a failed expectation.
 */
interface PieOption {
  title: Record<string, unknown>
  tooltip: { formatter: string }
  legend: Record<string, unknown>
  color: string[]
  series: Array<Record<string, unknown> & { data: Array<{ value: number }>; emphasis: { label: { show: boolean } } }>
}
const asPie = (o: unknown) => o as PieOption

/**
 * The shares follow from the minutes: 90 of 120 is 75 percent and 30 of 120 is 25. As the two sets
 * of numbers differ, a test can tell which one weights the slices.
 */
const diagram = {
  duration: 120,
  targetSectorDiagramVOS: [
    { targetName: '英语', minutes: 90, percentage: 75 },
    { targetName: '数学', minutes: 30, percentage: 25 },
  ],
}

describe('sector diagram to chart data', () => {
  it('weights slices by percentage and names them by target, in server order', () => {
    const chart = toChartData(diagram)
    expect(chart.data.map((d) => [d.name, d.value])).toEqual([
      ['英语', 75],
      ['数学', 25],
    ])
    expect(chart.legend).toEqual(['英语', '数学'])
  })

  it('builds the tab pie: title with the duration, right legend, colours, no slice labels', () => {
    // The duration is passed separately from the chart data and appears only in the title, here as
    // 120.
    const opt = asPie(tabChartOption(toChartData(diagram), 120))
    expect(opt.title).toMatchObject({ text: '总：120', left: '14%', top: '78%', textStyle: { fontSize: 14, color: '#404D66' } })
    expect(opt.tooltip.formatter).toBe('{a}  {b}: {c} ({d}%)')
    expect(opt.legend).toMatchObject({ type: 'scroll', orient: 'vertical', right: 0, top: '5%', itemWidth: 11, itemHeight: 11, data: ['英语', '数学'] })
    expect(opt.legend.textStyle).toEqual({ color: '#656565', fontSize: 12, fontFamily: '微软雅黑' })
    expect(opt.color).toEqual(['#FF5C00', '#75ACFF', '#1C76FD', '#FF442B', '#A949F4', '#79D977'])
    expect(opt.series).toHaveLength(1)
    expect(opt.series[0]).toMatchObject({ name: '', type: 'pie', center: ['30%', '50%'], radius: '50%', avoidLabelOverlap: true, label: { show: false }, labelLine: { show: false } })
    expect(opt.series[0].data.map((d) => d.value)).toEqual([75, 25])
  })

  it('builds the poster ring: white labels outside the slices, bottom legend, its own colours', () => {
    const opt = asPie(posterChartOption(toChartData(diagram)))
    expect(opt.tooltip.formatter).toBe('{a} {b}: {c} ({d}%)')
    expect(opt.legend).toMatchObject({ bottom: 0, data: ['英语', '数学'], textStyle: { color: '#fff', fontSize: 12, fontFamily: '微软雅黑' } })
    expect(opt.color[0]).toBe('#37A2DA')
    // The poster has nine colours of its own against the tab pie's six, so the two lists are not
    // interchangeable.
    expect(opt.color).toHaveLength(9)
    const s = opt.series[0]
    expect(s.radius).toEqual(['22%', '32%'])
    // two targets: labels in the ring's hole would lie on one another
    expect(s.label).toMatchObject({ show: true, position: 'outside', formatter: '{b}:\r\n{d}%', color: '#fff', fontSize: 8 })
    expect(s.emphasis.label).toMatchObject({ show: true, position: 'outside' })
    expect(s.labelLine).toMatchObject({ show: true, length: 10, length2: 10, lineStyle: { color: '#fff' } })
  })

  it('puts the one target’s label in the poster ring’s hole', () => {
    // With a single target there is one label and nothing for it to overlap, so it moves from
    // outside the ring to the centre.
    const one = { duration: 90, targetSectorDiagramVOS: [diagram.targetSectorDiagramVOS[0]] }
    const s = asPie(posterChartOption(toChartData(one))).series[0]
    expect(s.label).toMatchObject({ show: true, position: 'center' })
  })
})

describe('chart panel', () => {
  let observers: Array<{ cb: ResizeObserverCallback; disconnected: boolean }> = []
  beforeEach(() => {
    // The list is a shared constant that the mock holds on to, so it is emptied in place. Without
    // this, `charts[0]` would be a chart from an earlier test.
    charts.length = 0
    observers = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        /**
         * Each observer shares its entry with the test, which calls `cb` to play a resize and
         * reads `disconnected` after unmounting.
         */
        entry = { cb: (() => undefined) as ResizeObserverCallback, disconnected: false }
        constructor(cb: ResizeObserverCallback) {
          this.entry.cb = cb
          observers.push(this.entry)
        }
        observe() {}
        disconnect() {
          this.entry.disconnected = true
        }
      },
    )
  })
  // Puts back the size getters that `sized` replaces on the prototype, which would otherwise leak
  // into later tests.
  afterEach(() => vi.restoreAllMocks())

  // Replaces the getters on the prototype, so the panel's element reports this size even if it was
  // mounted earlier. Calling it again changes the size of a mounted panel.
  function sized(w: number) {
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => w)
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(() => w)
  }

  it('draws the description, redraws on every new one, follows its box and disposes with its owner', async () => {
    sized(300)
    const first = tabChartOption(toChartData(diagram), 120)
    const w = mount(ChartPanel, { props: { option: first } })
    await flushPromises()
    expect(charts).toHaveLength(1)
    expect(charts[0].el).toBe(w.element)
    // The second argument tells ECharts not to merge with the previous option, so nothing of an
    // older drawing stays behind.
    expect(charts[0].setOption).toHaveBeenLastCalledWith(first, true)

    // The new option has one slice fewer than the first, and it must reach the same chart instead
    // of creating another.
    const second = tabChartOption(toChartData({ targetSectorDiagramVOS: [diagram.targetSectorDiagramVOS[0]] }), 90)
    await w.setProps({ option: second })
    expect(charts[0].setOption).toHaveBeenCalledTimes(2)
    expect(charts[0].setOption).toHaveBeenLastCalledWith(second, true)

    // The panel reads its size from the element, so the callback can be given an empty list of
    // entries.
    observers[0].cb([], {} as ResizeObserver)
    expect(charts[0].resize).toHaveBeenCalledTimes(1)

    w.unmount()
    expect(charts[0].dispose).toHaveBeenCalledTimes(1)
    expect(observers[0].disconnected).toBe(true)
  })

  it('waits for a box with a size: a hidden page makes no chart until it is shown', async () => {
    sized(0)
    const w = mount(ChartPanel, { props: { option: posterChartOption(toChartData(diagram)) } })
    await flushPromises()
    // A box of size zero produces no chart at all, not an empty one. The observer already exists
    // and is what wakes the panel later.
    expect(charts).toHaveLength(0)
    sized(320)
    // Changing the getters notifies nobody, so the observer has to be fired by hand before the
    // panel looks at its size again.
    observers[0].cb([], {} as ResizeObserver)
    await flushPromises()
    await nextTick()
    expect(charts).toHaveLength(1)
    expect(charts[0].setOption).toHaveBeenCalledTimes(1)
    w.unmount()
    expect(charts[0].dispose).toHaveBeenCalled()
  })

  it('redraws its chart when the user picks another look', async () => {
    sized(300)
    // Fixes a known look first, so the option is expected to arrive unchanged whatever the system
    // setting is.
    chooseLook('light')
    const option = tabChartOption(toChartData(diagram), 120)
    const w = mount(ChartPanel, { props: { option } })
    await flushPromises()
    expect(charts[0].setOption).toHaveBeenLastCalledWith(option, true)
    chooseLook('dark')
    await nextTick()
    // The `option` prop stays the same object here; the change of look alone has to cause the
    // redraw.
    expect(charts[0].setOption).toHaveBeenLastCalledWith(chartInLook(option, true), true)
    expect(asPie(charts[0].setOption.mock.lastCall![0]).legend.textStyle).toMatchObject({ color: DARK_LOOK_INK })
    // The look is shared by the whole app and outlives the component, so it is handed back to the
    // system setting.
    chooseLook('system')
    w.unmount()
  })
})

describe('charts in the dark look', () => {
  const tab = asPie(chartInLook(tabChartOption(toChartData(diagram), 120), true))
  const poster = asPie(chartInLook(posterChartOption(toChartData(diagram)), true))
  // the group statistics pie leaves its legend and labels to the library's dark default ink
  const group = asPie(chartInLook({ legend: { data: ['已打卡'] }, series: [{ type: 'pie', label: { show: true }, data: [] }] }, true))

  it.each([
    ["the tab pie's title, dark blue grey", tab.title.textStyle, DARK_LOOK_INK],
    ["the tab pie's legend, dark grey", tab.legend.textStyle, DARK_LOOK_INK],
    ["the poster's white legend, on its own blue", poster.legend.textStyle, '#fff'],
    ["the poster's white slice labels", poster.series[0].label, '#fff'],
    ['a legend with no colour of its own', group.legend.textStyle, DARK_LOOK_INK],
    ['slice labels with no colour of their own', group.series[0].label, DARK_LOOK_INK],
  ])('%s reads on the dark ground', (_name, style, ink) => {
    expect((style as { color: string }).color).toBe(ink)
  })

  it('keeps what the description says otherwise, and hidden labels hidden', () => {
    // An exact match: the dark look must not add even a colour to a label that is switched off.
    expect(tab.series[0].label).toEqual({ show: false })
    expect(tab.legend).toMatchObject({ type: 'scroll', orient: 'vertical', data: ['英语', '数学'] })
    expect(tab.tooltip).toMatchObject({ trigger: 'item', formatter: '{a}  {b}: {c} ({d}%)', backgroundColor: '#2a313a' })
    expect(tab.color).toEqual(tabChartOption(toChartData(diagram), 120).color)
  })

  it('draws the light look and the empty description as they are', () => {
    const option = tabChartOption(toChartData(diagram), 120)
    // Checks identity, not equality: in the light look the very same object is handed through,
    // without a copy.
    expect(chartInLook(option, false)).toBe(option)
    expect(chartInLook({}, true)).toEqual({})
  })
})
