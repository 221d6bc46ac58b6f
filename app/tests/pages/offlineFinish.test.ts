/*
 * Tests that a finished focus target is not lost without a network: it is kept on the phone, shown
 * as done in its day's list and sent later. The first group runs the countdown page to an early
 * finish under different failures; the second works on the queue functions directly with reports
 * put in by hand. Both use one fake store and network flag, reset before each test. The clock is
 * fixed and faked, so the moments, days and retry delays can be compared exactly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import type { FocusTarget } from '@mirelle/contract'
import type { KeptReport } from '../../src/platform/offlineQueue'
import { loginKeyOf, setStorageSync } from '../../src/platform'
import { sendKeptFinishes, withKeptFinishes } from '../../src/api/finishQueue'
import { offContract, startApp, type Harness } from '../harness'

/** The phone's kept reports (IndexedDB in the browser) and its network, as the tests set them. */
const phone = vi.hoisted(() => ({ online: true, kept: new Map<string, KeptReport>() }))

vi.mock('../../src/platform/offlineQueue', () => ({
  isOnline: () => phone.online,
  onOnline: () => () => undefined,
  keepReport: async (r: KeptReport) => {
    // The first report for a key wins. Finishing the same target again on the same day must not
    // replace the moment first kept.
    if (!phone.kept.has(r.key)) phone.kept.set(r.key, r)
    return true
  },
  // Gives the reports by their finish time, oldest first, whatever order they were put in.
  keptReports: async () => [...phone.kept.values()].sort((a, b) => a.finishedAt - b.finishedAt),
  forgetReport: async (key: string) => void phone.kept.delete(key),
}))

const FINISH = catalogue.target.updateFinishAbsorbed.path
/** Two logins on one phone. */
const A = loginKeyOf('13800000001')
const B = loginKeyOf('13800000002')
/**
 * fetch rejects with a TypeError when no connection can be made, and a timed-out signal gives a
 * DOMException named TimeoutError. The page has to tell these two apart.
 */
const noConnection = () => {
  throw new TypeError('Failed to fetch')
}
/**
 * Thrown inside the scripted answer, so the request is recorded before it fails and still counts
 * in the calls.
 */
const timedOut = () => {
  throw new DOMException('signal timed out', 'TimeoutError')
}

beforeEach(() => {
  phone.online = true
  phone.kept.clear()
  // Months count from 0, so 11 is December: each test starts on 2026-12-23 at 09:00 local time.
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 0, 0) })
  vi.stubGlobal('Audio', class {
    /**
     * Browsers return a promise from play(), so code that waits on it finds one here as well.
     */
    play() {
      return Promise.resolve()
    }
    pause() {}
    removeAttribute() {}
  })
})

/**
 * Both answers are scripted before the page opens; the target list is the one the focus tab may
 * ask for on return. The default finish fails as if there were no connection.
 */
async function countdown(finish: () => never = noConnection): Promise<Harness> {
  const h = await startApp()
  h.server.reply(catalogue.target.updateFinishAbsorbed, finish)
  h.server.reply(catalogue.target.absorbedTargetList, { code: 200, msg: '', data: [] })
  await h.open('pages/focus/countdown?times=25:00&targetId=3&switchValue=false')
  return h
}

/**
 * Taps the finish button and then the confirmation. The same text can match a button and the span
 * inside it, so the last visible match is taken, which is the innermost one; its click bubbles up
 * to the button.
 */
async function finishEarly(h: Harness): Promise<void> {
  for (const text of ['提前完成', '确认']) {
    const el = h.wrapper.findAll('.page-frame[data-page="pages/focus/countdown"] span, .page-frame[data-page="pages/focus/countdown"] button').filter((e) => e.text() === text && e.isVisible())
    await el[el.length - 1].trigger('click')
    await h.settle()
  }
}

describe('a finish with no network', () => {
  it('is kept with its moment and day, said so, and the countdown returns to the focus tab as after a success', async () => {
    setStorageSync('login', A)
    const h = await countdown()
    // One minute of countdown gives the numbers expected below: 09:00 plus 60 seconds is 09:01,
    // and focusSeconds is 60.
    await h.settle(60_000)
    phone.online = false
    await finishEarly(h)
    expect(h.toasts()).toEqual(['已保存，联网后自动提交'])
    // The key starts with the login and ends with the day, so another login or another day gets an
    // entry of its own.
    expect([...phone.kept.values()]).toEqual([
      {
        key: `${A}:3:2026-12-23`,
        targetId: '3',
        day: '2026-12-23',
        finishedAt: new Date(2026, 11, 23, 9, 1, 0).getTime(),
        body: { targetId: '3', isBefore: 1, focusSeconds: 60 },
        login: A,
      },
    ])
    // The page stays a moment with its message before it returns to the tab.
    await h.settle(1500)
    expect(h.top()).toBe('pages/index/tabIndex')
    // The request was tried once even though the phone was offline; keeping the report follows
    // from its failure.
    expect(h.server.calls(FINISH)).toHaveLength(1)
  })

  it('no connection is no network, also while the browser still says it is online; a time-out on the network is no answer', async () => {
    // The columns are the failure, whether the browser says it is online, and whether the report
    // is kept. A time-out while online is the one case not kept, since the server may have
    // received the report.
    for (const [finish, online, keeps] of [
      [noConnection, true, true],
      [timedOut, false, true],
      [timedOut, true, false],
    ] as const) {
      phone.kept.clear()
      phone.online = true
      const h = await countdown(finish)
      await h.settle(60_000)
      phone.online = online
      // Toasts are compared from this point on, so that those of an earlier round or of opening
      // the page do not count.
      const before = h.toasts().length
      await finishEarly(h)
      if (keeps) {
        expect(h.toasts().slice(before)).toEqual(['已保存，联网后自动提交'])
        expect([...phone.kept.values()].map((k) => k.body)).toEqual([{ targetId: '3', isBefore: 1, focusSeconds: 60 }])
        await h.settle(1500)
        expect(h.top()).toBe('pages/index/tabIndex')
      } else {
        // nothing is kept and the report may be sent again
        expect(h.toasts().slice(before)).toEqual(['网络异常，请重试'])
        expect(phone.kept.size).toBe(0)
        expect(h.top()).toBe('pages/focus/countdown')
      }
      // Removes this round's app before the next one starts, so its timers and elements do not mix
      // with the new page.
      h.wrapper.unmount()
    }
  })
})

/**
 * Without a login the key begins with a colon, as in ':4:2026-12-22', the form used by the tests
 * that set no login.
 */
const kept = (targetId: string, day: string, finishedAt: number, login?: string): KeptReport => ({
  key: `${login ?? ''}:${targetId}:${day}`,
  targetId,
  day,
  finishedAt,
  body: { targetId, isBefore: 0 },
  login,
})

describe('kept finishes', () => {
  it('are sent oldest first with their moment; one answered is done with, one unanswered or met by an expired login stays', async () => {
    // Pairs each answer with whether the report stays. 201, already finished today, is as final as
    // a success; an expired login or no answer at all settles nothing, so the report is held back.
    for (const [answer, stays] of [
      [{ code: 200, msg: '目标完成' }, false],
      [{ code: 201, msg: '今日该目标已完成' }, false],
      [{ code: 401, msg: '登录已失效' }, true],
      [noConnection, true],
    ] as const) {
      phone.kept.clear()
      // The newer report is put in first, so the order of sending shows that the finish time
      // decides: 1000 goes before 2000.
      phone.kept.set(':5:2026-12-23', kept('5', '2026-12-23', 2000))
      phone.kept.set(':4:2026-12-22', kept('4', '2026-12-22', 1000))
      const h = await startApp()
      setStorageSync('accessToken', 'tok')
      h.server.reply(catalogue.target.updateFinishAbsorbed, typeof answer === 'function' ? answer : offContract(answer))
      await sendKeptFinishes()
      const sent = h.server.calls(FINISH).map((r) => r.body)
      if (stays) {
        // the first one stays, and the next waits behind it
        expect(sent).toEqual([{ targetId: '4', isBefore: 0, finishedAt: 1000 }])
        expect([...phone.kept.keys()].sort()).toEqual([':4:2026-12-22', ':5:2026-12-23'])
      } else {
        // finishedAt is added to the kept body, so the server can credit the finish to its real
        // moment and not to the time of sending.
        expect(sent).toEqual([
          { targetId: '4', isBefore: 0, finishedAt: 1000 },
          { targetId: '5', isBefore: 0, finishedAt: 2000 },
        ])
        expect(phone.kept.size).toBe(0)
      }
      h.wrapper.unmount()
    }
  })

  it("are the login's own: another login on the phone neither sends them nor sees them done, their own login does", async () => {
    phone.kept.set(`${A}:4:2026-12-22`, kept('4', '2026-12-22', 1000, A))
    const h = await startApp()
    h.server.reply(catalogue.target.updateFinishAbsorbed, { code: 200, msg: '目标完成' })
    const row: FocusTarget = { targetId: 4, targetName: 't4', iconClass: '', requiredTime: 25, state: 1, priorityId: 1 }
    setStorageSync('login', B)
    setStorageSync('accessToken', 'tok-b')
    await sendKeptFinishes()
    // Login B has a token and a network, and still the report of A stays where it is.
    expect(h.server.calls(FINISH)).toEqual([])
    phone.online = false
    // State 1 remains for B: the finish kept for A must not mark the target in another login's
    // list.
    expect((await withKeptFinishes([row], '2026-12-22')).map((t) => t.state)).toEqual([1])
    phone.online = true
    setStorageSync('login', A)
    setStorageSync('accessToken', 'tok-a')
    await sendKeptFinishes()
    // The same report goes out under A's own token as soon as A is logged in again.
    expect(h.server.calls(FINISH).map((r) => [r.headers.Authorization, r.body])).toEqual([['Bearer tok-a', { targetId: '4', isBefore: 0, finishedAt: 1000 }]])
    expect(phone.kept.size).toBe(0)
  })

  it('with no connection they go again by themselves a little later, with no word from the browser that the network is back', async () => {
    phone.kept.set(':4:2026-12-22', kept('4', '2026-12-22', 1000))
    const h = await startApp()
    setStorageSync('accessToken', 'tok')
    // Two failures and then a success, used up in this order by the first try and the two retries.
    h.server.reply(catalogue.target.updateFinishAbsorbed, noConnection, noConnection, { code: 200, msg: '目标完成' })
    await sendKeptFinishes()
    expect(h.server.calls(FINISH)).toHaveLength(1)
    // The first retry falls within these 2 seconds and fails too, so the report is still kept.
    await h.settle(2000)
    expect(h.server.calls(FINISH)).toHaveLength(2)
    expect(phone.kept.size).toBe(1)
    // the next try comes later, then the report is done with and nothing more goes
    await h.settle(4000)
    expect(h.server.calls(FINISH)).toHaveLength(3)
    expect(phone.kept.size).toBe(0)
    // A whole minute without a fourth request shows that no retry timer is left running after the
    // report was accepted.
    await h.settle(60_000)
    expect(h.server.calls(FINISH)).toHaveLength(3)
  })

  it('nothing goes while offline or logged out', async () => {
    phone.kept.set(':4:2026-12-22', kept('4', '2026-12-22', 1000))
    const h = await startApp()
    // Tests the two conditions one at a time: first offline with a token, then online without one.
    // The report outlasts both attempts.
    phone.online = false
    setStorageSync('accessToken', 'tok')
    await sendKeptFinishes()
    phone.online = true
    setStorageSync('accessToken', '')
    await sendKeptFinishes()
    expect(h.server.calls(FINISH)).toEqual([])
    expect(phone.kept.size).toBe(1)
  })

  it("show as done in their day's list only", async () => {
    phone.online = false
    phone.kept.set(':4:2026-12-22', kept('4', '2026-12-22', 1000))
    const row = (targetId: number, state: number): FocusTarget => ({ targetId, targetName: `t${targetId}`, iconClass: '', requiredTime: 25, state, priorityId: 1 })
    const list = [row(4, 1), row(5, 1)]
    // State 2 is done. Target 4 has a report for the 22nd and turns from 1 to 2 on that day,
    // target 5 has none and stays 1, and on the 23rd neither changes.
    expect((await withKeptFinishes(list, '2026-12-22')).map((t) => t.state)).toEqual([2, 1])
    expect((await withKeptFinishes(list, '2026-12-23')).map((t) => t.state)).toEqual([1, 1])
  })
})
