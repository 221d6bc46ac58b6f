/**
 * The break after a focus run, on the countdown page: it follows a finished run only with breaks
 * on, the fourth finished run of the day gets the long one, it is kept through a reload, can be
 * skipped, sends nothing, and its end offers the next run of the same target.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue, type AnswerOf } from '@mirelle/contract/catalogue'
import { pageStack, setStorageSync } from '../../src/platform'
import { startApp, type Harness } from '../harness'

/**
 * reports() counts requests by this written-out address, while run() scripts the answer through
 * the catalogue entry; the two have to mean the same call.
 */
const FINISH = 'clock/app/absorbed/updateFinishAbsorbed'
const PAGE = '.page-frame[data-page="pages/focus/countdown"]'

beforeEach(() => {
  // Months count from zero, so 11 is December: the clock stands at 2026-12-23, 9:00 local time,
  // the day the stored counts below are compared with.
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 0, 0) })
  // play() has to give a promise, as the browser's does, for code that awaits or chains it.
  vi.stubGlobal('Audio', class {
    src = ''
    play = () => Promise.resolve()
    pause() {}
    removeAttribute() {}
  })
})

async function openCountdown(h: Harness, times: string, targetId = '3') {
  await h.open(`pages/focus/countdown?times=${encodeURIComponent(times)}&targetId=${targetId}&switchValue=false`)
  await h.settle()
}

/**
 * The answers are scripted before the page opens, so that whatever it asks for while loading finds
 * one. A test passes its own finish answer to have the report refused.
 */
async function run(times: string, finish: AnswerOf<typeof catalogue.target.updateFinishAbsorbed> = { code: 200, msg: '目标完成' }): Promise<Harness> {
  const h = await startApp()
  h.server.reply(catalogue.target.updateFinishAbsorbed, finish)
  h.server.reply(catalogue.target.absorbedTargetList, { code: 200, msg: '', data: [] })
  h.server.reply(catalogue.target.constantMusic, { code: 200, msg: '', data: [] })
  await openCountdown(h, times)
  return h
}

const page = (h: Harness) => h.wrapper.find(PAGE)
/**
 * Gives an empty text when no break panel is shown, so a comparison with '' states that there is
 * no break.
 */
const restText = (h: Harness) => (page(h).find('.rest').exists() ? page(h).find('.rest').text() : '')
const left = (h: Harness) => page(h).find('.left').text().replace(/\s/g, '')
const reports = (h: Harness) => h.server.calls(FINISH).length
async function tap(h: Harness, text: string) {
  // The text must match whole and exactly one button may carry it; a second match fails here
  // instead of clicking the wrong one.
  const el = page(h).findAll('button').filter((e) => e.text() === text)
  expect(el, text).toHaveLength(1)
  await el[0].trigger('click')
  await h.settle()
}
async function finishEarly(h: Harness) {
  await tap(h, '提前完成')
  // The tap opens a question first. Only a visible 确认 counts, as a hidden popup may keep its own
  // in the DOM.
  const ok = page(h).findAll('.pop-btn').filter((e) => e.text() === '确认' && e.isVisible())
  await ok[0].trigger('click')
  await h.settle()
}

describe('break after a run', () => {
  it('with breaks off (the default) a finished run leaves for the focus tab as before, and is counted', async () => {
    const h = await run('0:03')
    await h.settle(4000)
    await h.settle(1500)
    // Under fake timers waitFor moves the clock itself between its tries, so the wait ends without
    // real time passing.
    await vi.waitFor(() => expect(h.top()).toBe('pages/index/tabIndex'))
    expect(JSON.parse(localStorage.getItem('mirelle:finishedRuns') ?? 'null')).toEqual({ day: '2026-12-23', count: 1 })
  })

  it.each([
    ['time-up', async (h: Harness) => void (await h.settle(30 * 60_000 + 1000))],
    ['"提前完成"', async (h: Harness) => {
      await h.settle(60_000)
      await finishEarly(h)
    }],
  ])('after %s the page stays for a 5-minute break, which sends nothing and ends offering the next run', async (_name, end) => {
    setStorageSync('focusBreaks', { on: true, shortMin: 5, longMin: 15 })
    const h = await run('30:00')
    await end(h)
    expect(reports(h)).toBe(1)
    expect(restText(h)).toContain('休息一下')
    expect(page(h).find('.rest-left').text()).toBe('05:00')
    // the page no longer leaves once the "目标完成" toast is over
    await h.settle(1500)
    expect(h.top()).toBe('pages/focus/countdown')
    // Together with the 1500 ms above this makes exactly four minutes of the five, hence 01:00;
    // the next minute ends the break.
    await h.settle(4 * 60_000 - 1500)
    expect(page(h).find('.rest-left').text()).toBe('01:00')
    await h.settle(60_000)
    expect(restText(h)).toContain('休息结束')
    // the break is no focus: nothing more went to the server
    expect(reports(h)).toBe(1)

    await tap(h, '开始下一轮')
    await vi.waitFor(() => expect(page(h).find('.left').exists()).toBe(true))
    // The next run takes the page's place: a countdown pushed on top would leave two entries here.
    expect(pageStack.map((p) => p.route)).toEqual(['pages/focus/countdown'])
    expect(pageStack[0].query).toMatchObject({ times: '30:00', targetId: '3' })
    // The field reads hours and minutes: a run of 30:00 shows 00:30, and the 0:02 run further down
    // shows 00:00.
    expect(left(h)).toBe('00:30')
    expect(restText(h)).toBe('')
  })

  // The run made in the test adds one to the stored count: 0 and 2 make it the first and third,
  // with a short break, 3 and 7 the fourth and eighth, with a long one. So the long break returns
  // at each of the multiples of four tried.
  it.each([
    [0, '05:00', '休息一下'],
    [2, '05:00', '休息一下'],
    [3, '20:00', '长休息'],
    [7, '20:00', '长休息'],
  ])('with %i runs finished before today, the break is %s (%s)', async (before, shown, title) => {
    setStorageSync('focusBreaks', { on: true, shortMin: 5, longMin: 20 })
    setStorageSync('finishedRuns', { day: '2026-12-23', count: before })
    const h = await run('0:02')
    await h.settle(3000)
    expect(restText(h)).toContain(title)
    expect(page(h).find('.rest-left').text()).toBe(shown)
  })

  it('counts afresh on a new day', async () => {
    setStorageSync('focusBreaks', { on: true, shortMin: 5, longMin: 20 })
    // Were yesterday's 3 carried over, this run would be the fourth and get the long break; a
    // fresh count makes it the first.
    setStorageSync('finishedRuns', { day: '2026-12-22', count: 3 })
    const h = await run('0:02')
    await h.settle(3000)
    expect(restText(h)).toContain('休息一下')
  })

  it('a refused report (already done today) is no finished run: no break follows', async () => {
    setStorageSync('focusBreaks', { on: true, shortMin: 5, longMin: 15 })
    const h = await run('0:02', { code: 201, msg: '今日该目标已完成' })
    await h.settle(3000)
    expect(restText(h)).toBe('')
    // Nothing is written at all, so a refused report does not bring the long break nearer either.
    expect(localStorage.getItem('mirelle:finishedRuns')).toBeNull()
  })

  it('a reload takes the break up where the clock has it, starts no run, and a skipped break stays over', async () => {
    setStorageSync('focusBreaks', { on: true, shortMin: 5, longMin: 15 })
    const h = await run('0:02')
    await h.settle(3000)
    await h.settle(2 * 60_000)
    await openCountdown(h, '0:02')
    // Two of the five minutes passed before the page was opened again; a break started afresh
    // would read 05:00.
    expect(page(h).find('.rest-left').text()).toBe('03:00')
    expect(page(h).find('.left').exists()).toBe(false)
    // Ten seconds are far longer than the 0:02 run, so a run started unseen would have ended and
    // reported by now.
    await h.settle(10_000)
    // no run began under the break: no second report
    expect(reports(h)).toBe(1)

    await tap(h, '跳过休息')
    expect(restText(h)).toContain('休息结束')
    // The skip itself has to be stored: if it changed the open page alone, opening again would
    // bring back the rest of the break.
    await openCountdown(h, '0:02')
    expect(restText(h)).toContain('休息结束')
  })

  it('back during the break leaves for the focus tab and forgets the break', async () => {
    setStorageSync('focusBreaks', { on: true, shortMin: 5, longMin: 15 })
    const h = await run('0:02')
    await h.settle(3000)
    await page(h).find('.nav-bar__left').trigger('click')
    await h.settle()
    expect(h.top()).toBe('pages/index/tabIndex')
    expect(pageStack[pageStack.length - 1].query).toEqual({ num: '1', index: '1' })
    // With the break forgotten, the same address starts an ordinary run, unlike the reload after a
    // skip above.
    await openCountdown(h, '0:02')
    expect(restText(h)).toBe('')
    expect(left(h)).toBe('00:00')
  })
})
