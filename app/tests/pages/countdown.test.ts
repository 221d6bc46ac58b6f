import { beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue, type AnswerOf } from '@mirelle/contract/catalogue'
import { commonEndTime, commonStartTime } from '../../src/appTime'
import { navigateBack, navigateTo, pageStack, pressBack, setStorageSync } from '../../src/platform'
import { parseTimes } from '../../src/composables/useCountdown'
import { startApp, type Harness } from '../harness'

const FINISH = 'clock/app/absorbed/updateFinishAbsorbed'
const played: string[] = []

beforeEach(() => {
  played.length = 0
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 0, 0) })
  vi.stubGlobal(
    'Audio',
    class {
      src = ''
      loop = false
      currentTime = 0
      play() {
        played.push(this.src)
        return Promise.resolve()
      }
      pause() {}
      removeAttribute() {}
    },
  )
})

async function run(times: string, finish: AnswerOf<typeof catalogue.target.updateFinishAbsorbed> = { code: 200, msg: '目标完成' }): Promise<Harness> {
  const h = await startApp()
  h.server.reply(catalogue.target.updateFinishAbsorbed, finish)
  h.server.reply(catalogue.target.absorbedTargetList, { code: 200, msg: '', data: [] })
  h.server.reply(catalogue.target.constantMusic, { code: 200, msg: '', data: [{ id: 1, musicKey: '铃声一', musicValue: '/static/rings/1.mp3' }] })
  await h.open(`pages/focus/countdown?times=${encodeURIComponent(times)}&targetId=3&switchValue=false`)
  await vi.waitFor(() => expect(h.wrapper.find('.countdown').exists()).toBe(true))
  await h.settle()
  return h
}

const left = (h: Harness) => h.wrapper.find('.page-frame[data-page="pages/focus/countdown"] .left').text().replace(/\s/g, '')
const reports = (h: Harness) => h.server.calls(FINISH).map((r) => r.body)
const clickText = async (h: Harness, text: string) => {
  const el = h.wrapper.findAll('.page-frame[data-page="pages/focus/countdown"] span, .page-frame[data-page="pages/focus/countdown"] button').filter((e) => e.text() === text && e.isVisible())
  await el[el.length - 1].trigger('click')
  await h.settle()
}

describe('countdown times', () => {
  it.each([
    ['25:00', { hour: 0, minute: 25, second: 0 }],
    ['1:01:05', { hour: 1, minute: 1, second: 5 }],
    ['90', { hour: 0, minute: 0, second: 90 }],
    ['abc', { hour: 0, minute: 0, second: 0 }],
    ['', { hour: 0, minute: 0, second: 0 }],
    ['x:10', { hour: 0, minute: 0, second: 10 }],
  ])('reads %j', (times, parts) => {
    expect(parseTimes(times)).toEqual(parts)
  })

  it('runs 25:00 for exactly 1500 seconds, then "时间到" and the report 1000 ms later', async () => {
    const h = await run('25:00')
    expect(left(h)).toBe('00:25')
    await h.settle(1000)
    expect(left(h)).toBe('00:24')
    await h.settle(1498 * 1000)
    expect(left(h)).toBe('00:00')
    expect(h.toasts()).not.toContain('时间到')
    await h.settle(1000)
    expect(h.toasts()).toContain('时间到')
    expect(reports(h)).toEqual([])
    await h.settle(1000)
    expect(reports(h)).toEqual([{ targetId: '3', isBefore: 0 }])
  })

  it('shows 90:00 as "01":"29" one second after its start', async () => {
    const h = await run('90:00')
    await h.settle(1000)
    expect(left(h)).toBe('01:29')
  })

  it('keeps time by the wall clock when timers come late', async () => {
    const h = await run('0:10')
    // the clock jumps 8 s with no timer having run (a throttled page)
    vi.setSystemTime(Date.now() + 8000)
    await h.settle(1000)
    expect(h.toasts()).not.toContain('时间到')
    await h.settle(1000)
    expect(h.toasts()).toContain('时间到')
  })

  it('ends a malformed time through time-up without crashing', async () => {
    const h = await run('abc')
    expect(h.toasts()).toContain('时间到')
    await h.settle(1000)
    expect(reports(h)).toEqual([{ targetId: '3', isBefore: 0 }])
  })
})

describe('countdown hidden and shown', () => {
  async function away(h: Harness, ms: number) {
    await navigateTo('pages/focus/timingSetting?time=1&targetId=3')
    await vi.waitFor(() => expect(h.top()).toBe('pages/focus/timingSetting'))
    await h.settle(ms)
    await navigateBack()
    await h.settle()
  }

  it('resumes at exactly 1 h 1 min when no time passed away', async () => {
    const h = await run('1:01:00')
    await away(h, 0)
    expect(left(h)).toBe('01:01')
    await h.settle(1000)
    expect(left(h)).toBe('01:00')
    expect(reports(h)).toEqual([])
  })

  it('takes the time away off the time left', async () => {
    const h = await run('10:00')
    await away(h, 125_000)
    // 600 − 125 = 475 s: 7 min 55 s
    expect(left(h)).toBe('00:07')
    await h.settle(475_000 - 1000)
    expect(h.toasts()).not.toContain('时间到')
    await h.settle(1000)
    expect(h.toasts()).toContain('时间到')
  })

  it('ends at once through time-up with 100 s left and 130 s away', async () => {
    const h = await run('100')
    await away(h, 130_000)
    expect(h.toasts()).toContain('时间到')
    await h.settle(1000)
    expect(reports(h)).toEqual([{ targetId: '3', isBefore: 0 }])
  })
})

describe('countdown finish', () => {
  it.each([
    [{ code: 200, msg: '目标完成' }, '目标完成', true],
    [{ code: 201, msg: '今日该目标已完成' }, '今日该目标已完成', false],
    [{ code: 500, msg: '目标不存在' }, '目标不存在', true],
  ])('answer %j: toast "%s", leaves for the focus timing tab: %s', async (answer, toast, leaves) => {
    const h = await run('0:03', answer)
    commonStartTime.time = '2026-12-23 09:00:00'
    commonEndTime.time = '2026-12-23 09:00:01'
    await h.settle(3000)
    await h.settle(1000)
    expect(reports(h)).toEqual([{ targetId: '3', isBefore: 0 }])
    expect(h.toasts()).toContain(toast)
    await h.settle(1500)
    if (leaves) {
      await vi.waitFor(() => expect(h.top()).toBe('pages/index/tabIndex'))
      expect(pageStack[pageStack.length - 1].query).toEqual({ num: '1', index: '1' })
      expect(pageStack.map((p) => p.route)).toEqual(['pages/focus/countdown', 'pages/index/tabIndex'])
      expect([commonStartTime.time, commonEndTime.time]).toEqual(['', ''])
    } else {
      expect(h.top()).toBe('pages/focus/countdown')
      expect(left(h)).toBe('00:00')
      expect(commonStartTime.time).not.toBe('')
    }
  })

  it('finishes early with "确认": isBefore 1 and the seconds focused; "取消" keeps running', async () => {
    const h = await run('25:00')
    await h.settle(61_000)
    await clickText(h, '提前完成')
    expect(h.text()).toContain('是否立即完成当前计时目标')
    await clickText(h, '取消')
    expect(h.text()).not.toContain('是否立即完成当前计时目标')
    await h.settle(60_000)
    expect(left(h)).toBe('00:22')

    await clickText(h, '提前完成')
    await clickText(h, '确认')
    expect(reports(h)).toEqual([{ targetId: '3', isBefore: 1, focusSeconds: 121 }])
    expect(h.text()).not.toContain('是否立即完成当前计时目标')
    // the engine stopped: no time-up ever follows
    await h.settle(1500)
    await vi.waitFor(() => expect(h.top()).toBe('pages/index/tabIndex'))
  })

  it('keeps the page on the back key and drops the period through the back pop-up', async () => {
    const h = await run('25:00')
    await h.push('pages/focus/timingSetting?time=1&targetId=3')
    await vi.waitFor(() => expect(h.top()).toBe('pages/focus/timingSetting'))
    await navigateBack()
    await h.settle()

    expect(pressBack()).toBe(false)
    await h.settle()
    expect(h.top()).toBe('pages/focus/countdown')
    expect(h.text()).toContain('返回倒计时将重置')
    await clickText(h, '取消')
    expect(h.text()).not.toContain('返回倒计时将重置')

    await h.wrapper.find('.page-frame[data-page="pages/focus/countdown"] .nav-bar__left').trigger('click')
    await h.settle()
    await clickText(h, '确认')
    await vi.waitFor(() => expect(h.top()).toBe('pages/index/tabIndex'))
    expect(pageStack[pageStack.length - 1].query).toEqual({ num: '1', index: '1' })
    expect(reports(h)).toEqual([])
  })
})

describe('countdown ring and reports', () => {
  it.each([
    ['/static/rings/7.mp3', '/static/rings/7.mp3', 0],
    ['', '/static/rings/1.mp3', 1],
  ])('stored ring %j plays %s at time-up', async (stored, src, listCalls) => {
    if (stored) setStorageSync('musicVMalue', stored)
    const h = await run('2')
    await h.settle(2000)
    expect(played.map((p) => new URL(p, 'http://x').pathname)).toEqual([src])
    expect(h.server.calls('clock/app/constantMusic/list')).toHaveLength(listCalls)
  })

  it('reports a run once: "提前完成" after time-up sends nothing more', async () => {
    const h = await run('2', { code: 201, msg: '今日该目标已完成' })
    await h.settle(2000)
    await clickText(h, '提前完成')
    await clickText(h, '确认')
    await h.settle(1000)
    expect(reports(h)).toEqual([{ targetId: '3', isBefore: 0 }])
    expect(h.text()).not.toContain('是否立即完成当前计时目标')

    // after the refusal a second early finish is not sent either
    await clickText(h, '提前完成')
    await clickText(h, '确认')
    await h.settle(1000)
    expect(reports(h)).toHaveLength(1)
    expect(h.top()).toBe('pages/focus/countdown')
  })
})
