/**
 * The sector diagram of the focus endpoints as chart data, and the two chart descriptions
 * built on it: the focus tab's pie and the poster's ring.
 */
import { ref, shallowRef } from 'vue'
import type { SectorDiagram, StatisticsRange } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { call } from '../api/call'

export interface Slice {
  value: number
  name: string
}

/** An ECharts option as the chart panel takes it; `{}` is the empty description (no chart). */
export type ChartDescription = Record<string, unknown>

export interface ChartData {
  data: Slice[]
  legend: string[]
}

/** Server order kept: the weight is the percentage, the label the target name. */
export function toChartData(diagram: Pick<SectorDiagram, 'targetSectorDiagramVOS'>): ChartData {
  const list = Array.isArray(diagram.targetSectorDiagramVOS) ? diagram.targetSectorDiagramVOS : []
  const data = list.map((e) => ({ ...e, value: Number(e.percentage), name: String(e.targetName) }))
  return { data, legend: data.map((d) => d.name) }
}

export const TAB_COLORS = ['#FF5C00', '#75ACFF', '#1C76FD', '#FF442B', '#A949F4', '#79D977']
export const POSTER_COLORS = ['#37A2DA', '#32C5E9', '#9FE6B8', '#FFDB5C', '#FB7293', '#E062AE', '#67E0E3', '#FF9F7F', '#E690D1']

export function tabChartOption(chart: ChartData, duration: unknown): ChartDescription {
  return {
    title: {
      text: `总：${String(duration)}`,
      left: '14%',
      top: '78%',
      textStyle: { fontSize: 14, color: '#404D66', fontStyle: 'normal', fontWeight: 'normal' },
    },
    tooltip: { trigger: 'item', formatter: '{a}  {b}: {c} ({d}%)' },
    legend: {
      // many targets page through the list instead of wrapping into columns over the pie
      type: 'scroll',
      orient: 'vertical',
      right: 0,
      top: '5%',
      align: 'left',
      itemWidth: 11,
      itemHeight: 11,
      textStyle: { color: '#656565', fontSize: 12, fontFamily: '微软雅黑' },
      data: chart.legend,
    },
    color: TAB_COLORS,
    series: [
      {
        name: '',
        type: 'pie',
        center: ['30%', '50%'],
        radius: '50%',
        avoidLabelOverlap: true,
        label: { show: false },
        labelLine: { show: false },
        data: chart.data,
      },
    ],
  }
}

/**
 * The poster's ring. One target's label sits in the ring's hole; with two or more, every label
 * goes outside its own slice at the end of a white line, since labels in the hole would all
 * lie on one another.
 */
export function posterChartOption(chart: ChartData): ChartDescription {
  const position = chart.data.length > 1 ? 'outside' : 'center'
  const label = { show: true, position, formatter: '{b}:\r\n{d}%', color: '#fff', fontSize: 8 }
  return {
    title: { text: '' },
    tooltip: { trigger: 'item', formatter: '{a} {b}: {c} ({d}%)' },
    legend: {
      bottom: 0,
      left: 'center',
      textStyle: { color: '#fff', fontSize: 12, fontFamily: '微软雅黑' },
      data: chart.legend,
    },
    color: POSTER_COLORS,
    series: [
      {
        name: '',
        type: 'pie',
        radius: ['22%', '32%'],
        avoidLabelOverlap: true,
        label,
        emphasis: { label: { ...label } },
        labelLine: { show: true, length: 10, length2: 10, lineStyle: { color: '#fff' } },
        data: chart.data,
      },
    ],
  }
}

/**
 * Rows the poster's legend wraps into across `width` pixels: each entry is its 25 px marker,
 * a 5 px gap and its name at 12 px (a CJK character 12 px, other characters about 7 px),
 * with 10 px between entries, as the chart library lays it out.
 */
export function legendRows(names: readonly string[], width: number): number {
  if (!names.length) return 0
  const avail = Math.max(width - 10, 1)
  let rows = 1
  let used = 0
  for (const n of names) {
    const text = [...n].reduce((w, ch) => w + (/[\u2e80-\uffff]/.test(ch) ? 12 : 7), 0)
    const item = 25 + 5 + text
    if (used > 0 && used + 10 + item > avail) {
      rows++
      used = item
    } else used += (used > 0 ? 10 : 0) + item
  }
  return rows
}

/** Height in pixels that a legend row takes at the bottom of the poster's chart. */
export const LEGEND_ROW_PX = 24

export const isEmptyChart = (d: ChartDescription | null | undefined): boolean => !d || Object.keys(d).length === 0

/** The range body the diagram endpoint takes: the five fields, null where unset. */
export function rangeBody(r: StatisticsRange): StatisticsRange {
  return { day: r.day, month: r.month, week: r.week, endTime: r.endTime, startTime: r.startTime }
}

export interface SectorChartOptions {
  /** Builds the screen's own description from the chart data. */
  describe: (chart: ChartData, duration: number) => ChartDescription
  /** Runs on every 200 answer, before the chart is set (the poster hides its loading). */
  onAnswer?: () => void
  /** Empty the chart before applying a 200 answer (the tab does; the poster does not). */
  clearFirst?: boolean
}

/** Loads the diagram for a range into `clockinData` and `durationNum`; non-200 answers change nothing. */
export function useSectorChart(opts: SectorChartOptions) {
  const clockinData = shallowRef<ChartDescription>({})
  const durationNum = ref<number | ''>('')

  async function load(range: StatisticsRange): Promise<void> {
    const res = await call(catalogue.target.getAbsorbedSectorDiagram, rangeBody(range))
    if (res.code !== 200) return
    opts.onAnswer?.()
    if (opts.clearFirst) clockinData.value = {}
    const diagram = res.data ?? { duration: 0, targetSectorDiagramVOS: [] }
    const chart = toChartData(diagram)
    if (chart.data.length > 0) {
      durationNum.value = diagram.duration
      clockinData.value = opts.describe(chart, diagram.duration)
    } else {
      durationNum.value = 0
      clockinData.value = {}
    }
  }

  return { clockinData, durationNum, load }
}
