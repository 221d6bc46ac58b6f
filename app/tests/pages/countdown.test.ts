/*
 * Runs the focus countdown in the whole app with a fake clock, a fake server and a silent audio
 * double. A run starts from the times text in the page's address, counts against the wall clock
 * also while another page covers it, and ends in one of three ways: time-up, an early finish or
 * being dropped through the back pop-up. The first two send a report whose answer decides whether
 * the page is left. A run is also kept for a later opening of the page, so the tests tell a
 * resumed run from a fresh one by the time left.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue, type AnswerOf } from '@mirelle/contract/catalogue'
import { commonEndTime, commonStartTime } from '../../src/appTime'
import { navigateBack, navigateTo, pageStack, pressBack, setStorageSync } from '../../src/platform'
import { parseTimes } from '../../src/composables/useCountdown'
import { startApp, type FakeServer, type Harness } from '../harness'

const FINISH = 'clock/app/absorbed/updateFinishAbsorbed'
/**
 * Shared by the tests and emptied in place before each one, since the audio double writes to this
 * same array.
 */
const played: string[] = []

beforeEach(() => {
  played.length = 0
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 0, 0) })
  // Replaces the browser's Audio with a double that notes its source at the moment of playing.
  // play returns a resolved promise, as the real one returns a promise that callers may wait on.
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

/**
 * Registers the usual replies, lets prepare add its own, then opens the page for target 3. Replies
 * given in prepare come last and take the place of the defaults for the same endpoint, so finish
 * has no effect when prepare answers the report itself.
 */
async function run(
  times: string,
  finish: AnswerOf<typeof catalogue.target.updateFinishAbsorbed> = { code: 200, msg: '目标完成' },
  prepare?: (server: FakeServer) => void,
): Promise<Harness> {
  const h = await startApp()
  h.server.reply(catalogue.target.updateFinishAbsorbed, finish)
  h.server.reply(catalogue.target.absorbedTargetList, { code: 200, msg: '', data: [] })
  h.server.reply(catalogue.target.constantMusic, { code: 200, msg: '', data: [{ id: 1, musicKey: '铃声一', musicValue: '/static/rings/1.mp3' }] })
  prepare?.(h.server)
  await openCountdown(h, times)
  return h
}

/** Opens the countdown afresh, as a new start of the app in the same tab would (a reload). */
async function openCountdown(h: Harness, times: string, targetId = '3') {
  // The times text contains colons, so it is encoded before it goes into the address.
  await h.open(`pages/focus/countdown?times=${encodeURIComponent(times)}&targetId=${targetId}&switchValue=false`)
  await h.settle()
  expect(h.wrapper.find('.page-frame[data-page="pages/focus/countdown"] .countdown').exists()).toBe(true)
}

/** Another page over the countdown for `ms` (no fake time passes but that), then back to it. */
async function away(h: Harness, ms: number) {
  // The other page goes on top of the countdown, which stays in the stack and is hidden rather
  // than destroyed; going back shows the same page again.
  await navigateTo('pages/focus/timingSetting?time=1&targetId=3')
  await h.settle()
  expect(h.top()).toBe('pages/focus/timingSetting')
  await h.settle(ms)
  await navigateBack()
  await h.settle()
}

/**
 * Reads hours and minutes only. Seconds are cut off, not rounded, so 1499 s left reads 00:24.
 */
const left = (h: Harness) => h.wrapper.find('.page-frame[data-page="pages/focus/countdown"] .left').text().replace(/\s/g, '')
const reports = (h: Harness) => h.server.calls(FINISH).map((r) => r.body)
/**
 * Several elements can carry the same text, so hidden ones are left out and the last visible match
 * is clicked. Without a match there is nothing to trigger and the test fails here.
 */
const clickText = async (h: Harness, text: string) => {
  const el = h.wrapper.findAll('.page-frame[data-page="pages/focus/countdown"] span, .page-frame[data-page="pages/focus/countdown"] button').filter((e) => e.text() === text && e.isVisible())
  await el[el.length - 1].trigger('click')
  await h.settle()
}

describe('countdown times', () => {
  // Parts are read from the right: the last is seconds, the one before it minutes, then hours. A
  // part that is not a number counts as 0, and seconds are not carried over, so '90' stays 90
  // seconds.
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
    // 1 s plus 1498 s makes 1499, so one second is left and the display already reads 00:00
    // without time-up. The toast comes at 1500 s and the report at 1501 s.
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
    // 90 minutes are 5400 s; 5399 s left is 1 h 29 min 59 s.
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
    // The text reads as zero seconds, so time-up comes during opening, and the report follows
    // after the usual second.
    const h = await run('abc')
    expect(h.toasts()).toContain('时间到')
    await h.settle(1000)
    expect(reports(h)).toEqual([{ targetId: '3', isBefore: 0 }])
  })
})

describe('countdown hidden and shown', () => {
  it('resumes at exactly 1 h 1 min when no time passed away', async () => {
    const h = await run('1:01:00')
    await away(h, 0)
    expect(left(h)).toBe('01:01')
    // One second less than 1 h 1 min is 1 h 0 min 59 s, so the minute shown changes at once.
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
    // The period ran out while the page was covered. The toast is there on return without a
    // further tick, and the report still waits its 1000 ms.
    await away(h, 130_000)
    expect(h.toasts()).toContain('时间到')
    await h.settle(1000)
    expect(reports(h)).toEqual([{ targetId: '3', isBefore: 0 }])
  })
})

describe('countdown finish', () => {
  // Leaving does not depend on success alone: 200 and 500 both go to the tab page, while 201 keeps
  // the countdown open.
  it.each([
    [{ code: 200, msg: '目标完成' }, '目标完成', true],
    [{ code: 201, msg: '今日该目标已完成' }, '今日该目标已完成', false],
    [{ code: 500, msg: '目标不存在' }, '目标不存在', true],
  ])('answer %j: toast "%s", leaves for the focus timing tab: %s', async (answer, toast, leaves) => {
    const h = await run('0:03', answer)
    // Both shared times are filled beforehand so the test can see whether they are cleared:
    // leaving empties them, staying keeps them.
    commonStartTime.time = '2026-12-23 09:00:00'
    commonEndTime.time = '2026-12-23 09:00:01'
    // Three seconds use up the period, the next one brings the report, and the 1500 ms after it
    // cover the delay before the page is left.
    await h.settle(3000)
    await h.settle(1000)
    expect(reports(h)).toEqual([{ targetId: '3', isBefore: 0 }])
    expect(h.toasts()).toContain(toast)
    await h.settle(1500)
    if (leaves) {
      await vi.waitFor(() => expect(h.top()).toBe('pages/index/tabIndex'))
      expect(pageStack[pageStack.length - 1].query).toEqual({ num: '1', index: '1' })
      // The tab page is opened on top, so the countdown remains in the stack below it.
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
    // Cancelling closes the pop-up and the run goes on: 61 + 60 = 121 s are focused in the end,
    // and 1379 s left reads 00:22.
    await clickText(h, '取消')
    expect(h.text()).not.toContain('是否立即完成当前计时目标')
    await h.settle(60_000)
    expect(left(h)).toBe('00:22')

    await clickText(h, '提前完成')
    await clickText(h, '确认')
    // An early finish reports at once, without the second that time-up waits, and it carries the
    // seconds focused, which a time-up report leaves out.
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

    // false goes with the page staying where it is: the key opens the pop-up instead of going
    // back.
    expect(pressBack()).toBe(false)
    await h.settle()
    expect(h.top()).toBe('pages/focus/countdown')
    expect(h.text()).toContain('返回倒计时将重置')
    await clickText(h, '取消')
    expect(h.text()).not.toContain('返回倒计时将重置')

    // The arrow in the bar opens the same pop-up as the key. Confirming it leaves for the tab page
    // and sends no report, so the period is not counted.
    await h.wrapper.find('.page-frame[data-page="pages/focus/countdown"] .nav-bar__left').trigger('click')
    await h.settle()
    await clickText(h, '确认')
    await vi.waitFor(() => expect(h.top()).toBe('pages/index/tabIndex'))
    expect(pageStack[pageStack.length - 1].query).toEqual({ num: '1', index: '1' })
    expect(reports(h)).toEqual([])
  })
})

describe('countdown time to the millisecond through hides and shows', () => {
  // five times: 2.3 s shown, 100.6 s away; then 0.7 s shown and a ten-minute hide of 600.4 s
  async function cycles(h: Harness) {
    // The stretches are deliberately not whole seconds. Cutting each down to seconds would lose
    // 0.9 s per round, and 5.6 s by the end of the last hide, so such an error would show at
    // time-up.
    for (let i = 0; i < 5; i++) {
      await h.settle(2300)
      await away(h, 100_600)
    }
    await h.settle(700)
    await away(h, 600_400)
  }

  it('ends exactly when the period is over, to the tick', async () => {
    const h = await run('30:00')
    await cycles(h)
    // 5 × 102.9 + 0.7 + 600.4 = 1115.6 s gone: 684.4 s left
    await h.settle(684_400 - 1)
    expect(h.toasts()).not.toContain('时间到')
    await h.settle(1)
    expect(h.toasts()).toContain('时间到')
  })

  it('an early finish after them reports the whole seconds focused', async () => {
    const h = await run('30:00')
    await cycles(h)
    // 1115.6 s plus 1.15 s is 1116.75 s; the report gives 1116, so the fraction is cut off instead
    // of rounded up.
    await h.settle(1150)
    await clickText(h, '提前完成')
    await clickText(h, '确认')
    // 1116.75 s focused
    expect(reports(h)).toEqual([{ targetId: '3', isBefore: 1, focusSeconds: 1116 }])
  })
})

describe('countdown report with no answer', () => {
  // sent, and no answer within the request's time-out
  const timedOut = () => {
    // A TimeoutError DOMException is what fetch rejects with when a signal from
    // AbortSignal.timeout runs out.
    throw new DOMException('signal timed out', 'TimeoutError')
  }

  it('can be sent again while it has no answer; the first answer ends the run, a late one changes nothing', async () => {
    // Starts as a function that does nothing and is replaced by the resolver when the second
    // report is sent. The three replies are used in turn: a time-out, one left pending, and a
    // success.
    let answerLate: (a: AnswerOf<typeof catalogue.target.updateFinishAbsorbed>) => void = () => undefined
    const h = await run('25:00', undefined, (server) =>
      server.reply(
        catalogue.target.updateFinishAbsorbed,
        timedOut,
        () => new Promise((resolve) => (answerLate = resolve)),
        { code: 200, msg: '目标完成' },
      ),
    )
    await h.settle(60_000)
    await clickText(h, '提前完成')
    await clickText(h, '确认')
    expect(h.toasts()).toEqual(['网络异常，请重试'])
    // stopped where it was, still on the page
    await h.settle(120_000)
    // Finishing froze the run at 60 s. Two more minutes pass and the display still reads 00:24,
    // though the report was lost.
    expect(left(h)).toBe('00:24')
    expect(h.top()).toBe('pages/focus/countdown')

    await clickText(h, '提前完成')
    await clickText(h, '确认')
    // this one is on its way with no answer yet: it may go once more
    await clickText(h, '提前完成')
    await clickText(h, '确认')
    // All three reports carry 60 s: sending again repeats the figure fixed at the first finish and
    // does not count the time since.
    expect(reports(h)).toEqual(Array(3).fill({ targetId: '3', isBefore: 1, focusSeconds: 60 }))
    expect(h.toasts()).toContain('目标完成')
    await h.settle(1500)
    expect(h.top()).toBe('pages/index/tabIndex')

    // The second report is answered after the third has already ended the run. It adds no second
    // toast and opens no second tab page.
    answerLate({ code: 200, msg: '目标完成' })
    await h.settle(2000)
    expect(h.toasts().filter((t) => t === '目标完成')).toHaveLength(1)
    expect(pageStack.map((p) => p.route)).toEqual(['pages/focus/countdown', 'pages/index/tabIndex'])
  })

  it('a lost time-up report goes again with isBefore 0, and a refusal (201) then ends the run for good', async () => {
    const h = await run('2', undefined, (server) =>
      server.reply(catalogue.target.updateFinishAbsorbed, timedOut, { code: 201, msg: '今日该目标已完成' }),
    )
    // Time-up is at 2 s and its report at 3 s, which times out, so both toasts are there by now.
    await h.settle(3000)
    expect(h.toasts()).toEqual(['时间到', '网络异常，请重试'])
    await clickText(h, '提前完成')
    await clickText(h, '确认')
    expect(h.toasts().at(-1)).toBe('今日该目标已完成')
    // The 201 was an answer, even if a refusal, so this confirmation sends nothing. The total
    // stays at the lost report and its one repeat, both with isBefore 0 because the period had run
    // to its end.
    await clickText(h, '提前完成')
    await clickText(h, '确认')
    await h.settle(2000)
    expect(reports(h)).toEqual([
      { targetId: '3', isBefore: 0 },
      { targetId: '3', isBefore: 0 },
    ])
    expect(h.top()).toBe('pages/focus/countdown')
  })
})

describe('countdown run kept for the tab', () => {
  it('a new start of the countdown for the same target and day resumes its run; another target has its own', async () => {
    const h = await run('25:00')
    await h.settle(61_000)
    // The run goes on while the tab page is open: those 30 s are part of the 91 that are gone when
    // the countdown opens again.
    await h.open('pages/index/tabIndex?num=1')
    await h.settle(30_000)
    await openCountdown(h, '25:00')
    // 1500 − 91 s: 23 min 29 s
    expect(left(h)).toBe('00:23')
    await h.settle(1409_000 - 1)
    expect(h.toasts()).not.toContain('时间到')
    await h.settle(1)
    expect(h.toasts()).toContain('时间到')
    // The run of target 3 has just ended, and target 4 begins with its full 25 minutes.
    await openCountdown(h, '25:00', '4')
    expect(left(h)).toBe('00:25')
  })

  // Each entry's function ends the kept run in its own way after two minutes have passed. If the
  // run were resumed the display would read 00:23, so 00:25 proves a fresh start.
  it.each([
    ['its report was answered', async (h: Harness) => {
      await clickText(h, '提前完成')
      await clickText(h, '确认')
      await h.settle(1500)
    }],
    ['the back pop-up dropped it', async (h: Harness) => {
      await h.wrapper.find('.page-frame[data-page="pages/focus/countdown"] .nav-bar__left').trigger('click')
      await h.settle()
      await clickText(h, '确认')
    }],
    ['it was yesterday', async () => {
      vi.setSystemTime(new Date(2026, 11, 24, 9, 1, 0))
    }],
    ['the period asked for is another', async (h: Harness) => {
      // Opening with 30:00 replaces the kept 25-minute run, so asking for 25:00 afterwards finds
      // no run of that length to resume.
      await openCountdown(h, '30:00')
    }],
  ])('a run starts afresh when %s', async (_name, end) => {
    const h = await run('25:00')
    await h.settle(120_000)
    await end(h)
    await openCountdown(h, '25:00')
    expect(left(h)).toBe('00:25')
  })
})

describe('countdown ring and reports', () => {
  // The details of target 3; the tests vary only the ring's id, and null means that no ring was
  // chosen.
  const detail = (musicId: number | null) => ({
    code: 200,
    msg: '',
    data: {
      targetId: 3,
      targetName: '背单词',
      iconClass: 'icon-kaoshi',
      requiredTime: 25,
      priorityId: 1,
      cycleName: '一',
      endTime: '2099-12-31',
      iconId: 1,
      cycleIds: [1],
      remindTiime: null,
      privacy: null,
      musicId,
    },
  })
  const rings = {
    code: 200,
    msg: '',
    data: [
      { id: 1, musicKey: '铃声一', musicValue: '/static/rings/1.mp3' },
      { id: 2, musicKey: '铃声二', musicValue: '/static/rings/2.mp3' },
    ],
  }

  // The listed rings have ids 1 and 2. Id 2 plays its own file, while null and 9 match none and
  // fall back to the first in the list.
  it.each([
    ['its own ring', 2, '/static/rings/2.mp3'],
    ['no ring of its own: the first ring', null, '/static/rings/1.mp3'],
    ['a ring no longer listed: the first ring', 9, '/static/rings/1.mp3'],
  ])('a target with %s plays that at time-up, whatever the ring page last stored', async (_name, musicId, src) => {
    // This stored ring is in neither reply, so hearing it would show that the stored value was
    // used.
    setStorageSync('musicVMalue', '/static/rings/7.mp3')
    const h = await run('2', undefined, (server) => server.replyAt(catalogue.target.targetEdit, { id: 3 }, detail(musicId)).reply(catalogue.target.constantMusic, rings))
    await h.settle(2000)
    // Only the path is compared; the base is there so that a bare path can be parsed as a URL.
    expect(played.map((p) => new URL(p, 'http://x').pathname)).toEqual([src])
  })

  it('reports a run once: "提前完成" after time-up sends nothing more', async () => {
    const h = await run('2', { code: 201, msg: '今日该目标已完成' })
    // Time-up has happened but its report is due only a second later. Confirming an early finish
    // in that gap closes the pop-up and leaves the one report as it is, with isBefore 0.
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
