/*
 * Drives the countdown page through the app harness on a fake clock and checks the presence
 * reports it posts. The shared run helper scripts the server answers, opens the page and lets it
 * settle, so a test starts with the first report already sent. Tests then advance time or
 * navigate, and read the recorded request bodies back as short "event seconds" strings. Because
 * those strings hold exact seconds, the size and order of the settle calls decide what is
 * expected.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import type { PresenceReport } from '@mirelle/contract'
import { navigateBack, navigateTo, reLaunch } from '../../src/platform'
import { startApp, type Harness } from '../harness'

const REPORT = 'clock/app/presence/report'

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 0, 0) })
  // The stub stands in for the browser's audio element; play() has to return a promise, as the
  // real one does.
  vi.stubGlobal(
    'Audio',
    class {
      src = ''
      play() {
        return Promise.resolve()
      }
      pause() {}
      removeAttribute() {}
    },
  )
})

type ReportReply = Parameters<Harness['server']['reply']>[1]

async function run(times: string, ...presence: ReportReply[]): Promise<Harness> {
  const h = await startApp()
  h.server.reply(catalogue.target.updateFinishAbsorbed, { code: 200, msg: '目标完成' })
  h.server.reply(catalogue.target.absorbedTargetList, { code: 200, msg: '', data: [] })
  h.server.reply(catalogue.target.constantMusic, { code: 200, msg: '', data: [] })
  // Presence answers are used in the order given; without them a plain success is scripted.
  h.server.reply(catalogue.presence.report, ...((presence.length ? presence : [{ code: 200, msg: '操作成功' }]) as never[]))
  await h.open(`pages/focus/countdown?times=${encodeURIComponent(times)}&targetId=3&switchValue=false`)
  await h.settle()
  return h
}

const told = (h: Harness) => h.server.calls(REPORT).map((r) => r.body as PresenceReport)
const events = (h: Harness) => told(h).map((r) => `${r.event} ${r.focusedSeconds}`)

describe('the countdown tells the user’s groups how the run goes', () => {
  it('reports the start, a beat in front, leaving and coming back, and giving up, all for one run', async () => {
    const h = await run('2:00')
    await h.settle(30_000)
    await navigateTo('pages/focus/timingSetting?time=1&targetId=3')
    await h.settle(10_000)
    await navigateBack()
    await h.settle()
    await h.wrapper.find('.page-frame[data-page="pages/focus/countdown"] .nav-bar__left').trigger('click')
    await h.settle()
    const ok = h.wrapper.findAll('.page-frame[data-page="pages/focus/countdown"] button').filter((e) => e.text() === '确认' && e.isVisible())
    await ok[ok.length - 1].trigger('click')
    await h.settle()
    // The run goes on while another page covers it: it pauses at 30, spends 10 seconds behind the
    // settings page and resumes at 40.
    expect(events(h)).toEqual(['start 0', 'beat 30', 'pause 30', 'resume 40', 'giveUp 40'])
    const runs = new Set(told(h).map((r) => r.runId))
    expect(runs.size).toBe(1)
    expect(told(h)[0]).toMatchObject({ targetId: '3', periodSeconds: 120 })
  })

  it('beats no more once the page is gone', async () => {
    const h = await run('25:00')
    await reLaunch('pages/focus/timingSetting?time=1&targetId=3')
    // Ninety seconds is three beat intervals, so a timer left running would show up here.
    await h.settle(90_000)
    // it left the front on its way out, and nothing follows
    expect(events(h)).toEqual(['start 0', 'pause 0'])
  })

  it('reports the end when the time is up', async () => {
    const h = await run('0:05')
    // The wait overshoots the 5 second run by 2, yet the report must carry 5.
    await h.settle(7_000)
    expect(events(h)).toEqual(['start 0', 'finish 5'])
  })

  it('sends a report that found no network later, as things stand then, without a word to the user', async () => {
    const noNetwork = () => {
      throw new TypeError('Failed to fetch')
    }
    const h = await run('25:00', noNetwork as never, noNetwork as never, { code: 200, msg: '操作成功' })
    expect(events(h)).toEqual(['start 0'])
    await h.settle(2_000)
    // The second wait is longer because the gap between tries grows: one after 2 seconds, the next
    // 4 seconds later, at 6.
    await h.settle(4_000)
    // the start goes at last, with the seconds that went by meanwhile
    expect(events(h)).toEqual(['start 0', 'start 2', 'start 6'])
    await h.settle(30_000)
    // Beats follow the run's own seconds: at 36 elapsed the latest is the one for 30, not one
    // counted from the late start.
    expect(events(h).at(-1)).toBe('beat 30')
    expect(h.toasts()).toEqual([])
  })
})
