/*
 * Mounts the statistics section of a group with its props under the test's control, and checks
 * when it asks the server and what its two charts receive. Loading depends on three props
 * together: the section has to be shown, it has to have a group, and a change of the reload
 * counter asks again. The helper returns closures that read the server's calls and the charts'
 * options afresh, so they are called after the pending promises are flushed.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { catalogue } from '@mirelle/contract/catalogue'
import GroupStatistics from '../../../src/pages/checkInGroup/parts/GroupStatistics.vue'
import ChartPanel from '../../../src/components/ChartPanel.vue'
import { FakeServer } from '../../harness'

const statistics = {
  code: 200,
  msg: '操作成功',
  data: {
    clockin: [
      { name: '已打卡', value: 2 },
      { name: '未打卡', value: 3 },
    ],
    task: [
      { name: '已完成', value: 1 },
      { name: '未完成', value: 1 },
    ],
  },
}

/**
 * The caller's props are spread after the default group, so an empty groupId replaces '17' instead
 * of falling back to it.
 */
function section(props: { groupId?: string; shown: boolean; reloads: number }) {
  const server = new FakeServer()
  server.reply(catalogue.checkGroup.groupChartDetail, statistics)
  server.install()
  const w = mount(GroupStatistics, { props: { groupId: '17', ...props } })
  const asked = () => server.calls('clock/app/group/getClockinStatistic').map((r) => r.query)
  const options = () => w.findAllComponents(ChartPanel).map((c) => c.props('option') as Record<string, unknown>)
  return { w, asked, options }
}

describe('group statistics section', () => {
  it('asks for nothing while hidden, loads once it is shown, and reloads on each ask while shown', async () => {
    const { w, asked, options } = section({ shown: false, reloads: 1 })
    // The counter moves while the section is hidden and no request goes out. Both charts are
    // mounted all the same, with empty options.
    await w.setProps({ reloads: 2 })
    await flushPromises()
    expect(asked()).toEqual([])
    expect((w.element as HTMLElement).style.display).toBe('none')
    expect(options()).toEqual([{}, {}])

    // Becoming visible is enough to start the load: the counter stays at 2 here.
    await w.setProps({ shown: true })
    await flushPromises()
    expect(asked()).toEqual([{ groupId: '17' }])
    expect((w.element as HTMLElement).style.display).toBe('')

    await w.setProps({ reloads: 3 })
    await flushPromises()
    expect(asked()).toHaveLength(2)

    await w.setProps({ shown: false })
    // Hidden again, the section ignores the counter, so the total stays at the two requests made
    // while it was shown.
    await w.setProps({ reloads: 4 })
    await flushPromises()
    expect(asked()).toHaveLength(2)
  })

  it('draws the check-in and task pies from the answer', async () => {
    const { w, options } = section({ shown: true, reloads: 0 })
    // The raised counter asks for the data; the two options then come in page order, check-in
    // first and task second.
    await w.setProps({ reloads: 1 })
    await flushPromises()
    const [clockin, task] = options() as Array<{ legend: unknown; color: string[]; series: Array<Record<string, unknown>> }>
    expect(clockin.legend).toEqual({ orient: 'vertical', right: 25, top: 105, data: ['已打卡', '未打卡'] })
    expect(task.legend).toEqual({ orient: 'vertical', right: 25, top: 105, data: ['已完成', '未完成'] })
    expect([clockin.color, task.color]).toEqual([
      ['#32DFD1', '#FFD6A4'],
      ['#5CB9F2', '#FFD6A4'],
    ])
    expect(clockin.series).toEqual([
      {
        name: '',
        type: 'pie',
        center: ['30%', '50%'],
        radius: '50%',
        avoidLabelOverlap: false,
        label: { show: true, position: 'outside', formatter: ' {b}：{c}' },
        labelLine: { show: true },
        data: statistics.data.clockin,
      },
    ])
    expect(task.series[0].data).toEqual(statistics.data.task)
  })

  it('a section shown without a group asks for nothing', async () => {
    const { w, asked } = section({ groupId: '', shown: false, reloads: 0 })
    await w.setProps({ shown: true, reloads: 1 })
    await flushPromises()
    expect(asked()).toEqual([])
  })
})
