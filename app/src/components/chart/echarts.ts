/**
 * ECharts trimmed to what the app draws: pies and rings with a title, a tooltip and a
 * legend, on canvas. Loaded on first use, so this code is a chunk of its own.
 */
import { init, use, type ECharts } from 'echarts/core'
import { PieChart } from 'echarts/charts'
import { LegendComponent, TitleComponent, TooltipComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([PieChart, TitleComponent, TooltipComponent, LegendComponent, CanvasRenderer])

export type Chart = Pick<ECharts, 'setOption' | 'resize' | 'dispose'>

export function createChart(el: HTMLElement): Chart {
  return init(el, undefined, { renderer: 'canvas' })
}
