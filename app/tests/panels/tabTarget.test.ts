/*
 * Mounts the target panel against a fake server and checks what it asks for, shows, emits and
 * opens. Replies are set before the mount, because mounting already sends the first list request.
 * After each mount or tap, settle lets pending work finish before the DOM, the storage, the page
 * stack or the recorded requests are read. The targetTime of those requests tells which day was
 * asked for, and an empty one stands for today. Tests that need to move time swap the Date-only
 * fake clock for a full one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue, type AnswerOf } from '@mirelle/contract/catalogue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import TabTarget from '../../src/panels/tabTarget.vue'
import { pageRegistry } from '../../src/pages'
import { getStorageSync, pageStack, registerPages, setStorageSync } from '../../src/platform'
import { FakeServer, settle, type SeenRequest } from '../harness'
import { setDayStart, stopFollowingToday } from '../../src/appTime'

const LIST = catalogue.target.list
/**
 * Builds one row of the list answer. The name is derived from the id, so an expected order of
 * names reads as an order of ids: t(4, 2, 9) is 目标4 with priority 2 and state 9.
 */
const t = (targetId: number, priorityId: number, state = 1, requiredTime = 25) => ({
  targetId,
  targetName: `目标${targetId}`,
  iconClass: 'icon-yuedu',
  requiredTime,
  priorityId,
  state,
  cycleName: '一',
  endTime: '2027-06-30',
})

/** A reply that waits until the test lets it go. */
function held(body: AnswerOf<typeof LIST>) {
  // The promise executor runs synchronously, so release is already set when held returns; the
  // exclamation mark only tells the type checker so.
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  // The comma expression waits for the gate and then yields the body. Once released, the gate
  // stays open, so a later call of reply answers without waiting.
  return { reply: async () => (await gate, body), release }
}

let server: FakeServer
/**
 * The same Pinia is made active and installed as a plugin, so a store used outside the component
 * tree is the one the panel sees.
 */
function mountPanel(): VueWrapper {
  const pinia = createPinia()
  setActivePinia(pinia)
  return mount(TabTarget, { global: { plugins: [pinia] } })
}
const names = (w: VueWrapper) => w.findAll('.tt-name').map((n) => n.text())
/**
 * Lower-cased so that the comparison does not depend on how the palette writes its hex letters.
 */
const startColour = (w: VueWrapper, id: number) =>
  (w.find(`.tt-card[data-id="${id}"] .tt-start`).element as HTMLElement).style.background.toLowerCase()

beforeEach(() => {
  // Only Date is faked here, so real timers keep running while the calendar stands still. Months
  // count from 0, so 11 is December.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2026, 11, 23, 9, 0, 0))
  server = new FakeServer()
  server.install()
  // The start and add buttons navigate, and their target pages must be registered to be found.
  registerPages(pageRegistry)
})

describe('target tab list', () => {
  it('orders by quadrant keeping the server order within one, and paints by the palette in use', async () => {
    // Priorities are 3, 1, 1, 2, 7 for ids 1 to 5. Sorting gives 2 and 3 (both priority 1, in
    // server order), then 4, 1 and 5. The action texts follow that order, so the states read 2, 1,
    // 9, 1, 5, and state 5 has no text.
    server.reply(LIST, { code: 200, msg: '', data: [t(1, 3), t(2, 1, 2), t(3, 1), t(4, 2, 9), t(5, 7, 5)] })
    const w = mountPanel()
    await settle()
    expect(server.calls('clock/app/target/list')[0].query).toEqual({ targetTime: '' })
    expect(names(w)).toEqual(['目标2', '目标3', '目标4', '目标1', '目标5'])
    expect(w.emitted('getChildTarget')).toEqual([[1]])
    const actions = w.findAll('.tt-action').map((a) => a.text())
    expect(actions).toEqual(['已完成', '开始', '已结束', '开始', ''])
    expect(w.find('.tt-time').text()).toBe('25min')
    expect(startColour(w, 3)).toBe('#f55a5a')
    expect(startColour(w, 1)).toBe('#61b0ff')

    // Card 3 has priority 1 and card 1 has priority 3, so two colours of each palette are
    // compared. The choice is stored as a string index, and going back to the first swatch must
    // restore the first colours.
    await w.findAll('.tt-swatch')[1].trigger('click')
    expect(getStorageSync('themeIndex')).toBe('1')
    expect(startColour(w, 3)).toBe('#ffc4bd')
    expect(startColour(w, 1)).toBe('#ffe2ad')
    await w.findAll('.tt-swatch')[0].trigger('click')
    expect(getStorageSync('themeIndex')).toBe('0')
    expect(startColour(w, 3)).toBe('#f55a5a')
  })

  it('an empty answer empties the list; a failed one keeps it; "null" is passed on as asked', async () => {
    // The replies are used up in order: the mount gets the row, the 'null' request the 404, and
    // the null request the empty list.
    server.reply(LIST, { code: 200, msg: '', data: [t(1, 1)] }, { code: 404, msg: 'x' }, { code: 200, msg: '', data: [] })
    const w = mountPanel()
    await settle()
    const vm = w.vm as unknown as { getList(d?: string | null): void }
    vm.getList('null')
    await settle()
    expect(names(w)).toEqual(['目标1'])
    vm.getList(null)
    await settle()
    expect(names(w)).toEqual([])
    // The text 'null' goes out literally, while a real null is sent as an empty targetTime, just
    // like the request of the mount.
    expect(server.calls('clock/app/target/list').map((r) => r.query.targetTime)).toEqual(['', 'null', ''])
    // Three requests but one event: neither the failed nor the empty answer emits again.
    expect(w.emitted('getChildTarget')).toEqual([[1]])
  })

  it('a late answer for an earlier tap never replaces the list of a later tap', async () => {
    const slow = held({ code: 200, msg: '', data: [t(21, 1)] })
    // The reply is chosen by the date asked for, not by order of arrival, so the answer for the
    // 21st can be held back while the 22nd is served.
    server.reply(LIST, (req: SeenRequest) => {
      if (req.query.targetTime === '2026-12-21') return slow.reply()
      if (req.query.targetTime === '2026-12-22') return { code: 200, msg: '', data: [t(22, 1)] }
      return { code: 200, msg: '', data: [t(23, 1)] }
    })
    const w = mountPanel()
    await settle()
    expect(names(w)).toEqual(['目标23'])
    await w.find('.ds-pane.is-current [data-date="2026-12-21"]').trigger('click')
    // There is no settle before this check, so the old rows must be gone while the answer is still
    // outstanding.
    expect(names(w)).toEqual([]) // emptied at once
    await w.find('.ds-pane.is-current [data-date="2026-12-22"]').trigger('click')
    await settle()
    expect(names(w)).toEqual(['目标22'])
    // The answer for the 21st arrives when the 22nd is already on screen; the settle after it
    // gives it time to do damage if it were still accepted.
    slow.release()
    await settle()
    expect(names(w)).toEqual(['目标22'])
    // tapping today again asks without a date
    await w.find('.ds-pane.is-current [data-date="2026-12-23"]').trigger('click')
    await settle()
    expect(server.calls('clock/app/target/list').map((r) => r.query.targetTime)).toEqual(['', '2026-12-21', '2026-12-22', ''])
    expect(names(w)).toEqual(['目标23'])
  })

  it('a tab left open across the start of the day moves "今" and its list to the new day at once', async () => {
    // This also fakes the timers, which the Date-only clock leaves real. It comes before the
    // mount, so what the panel schedules can be advanced by hand.
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 23, 59, 0) })
    stopFollowingToday()
    server.reply(LIST, { code: 200, msg: '', data: [] })
    const w = mountPanel()
    await settle()
    const cell = (d: string) => w.find(`.ds-pane.is-current [data-date="${d}"]`)
    expect(cell('2026-12-23').text()).toBe('今')
    // 23:59:00 plus 61 seconds is 00:00:01 on the 24th, just past the change of day.
    await vi.advanceTimersByTimeAsync(61_000)
    await settle()
    expect(cell('2026-12-24').text()).toBe('今')
    expect(cell('2026-12-24').classes()).toContain('is-today')
    expect(cell('2026-12-23').text()).toBe('23')
    // The second request is again without a date, because the list still follows today and today
    // has become the 24th.
    expect(server.calls('clock/app/target/list').map((r) => r.query.targetTime)).toEqual(['', ''])
  })

  it('follows the day start: before it, today is the day before, and a change of it moves today at once', async () => {
    vi.useFakeTimers({ now: new Date(2026, 11, 24, 4, 55, 0) })
    stopFollowingToday()
    // With a day start of 6, the moment 04:55 on the 24th still belongs to the 23rd.
    setDayStart(6)
    server.reply(LIST, { code: 200, msg: '', data: [] })
    const w = mountPanel()
    await settle()
    const cell = (d: string) => w.find(`.ds-pane.is-current [data-date="${d}"]`)
    // the server's today, as the list is
    expect(cell('2026-12-23').text()).toBe('今')
    expect(cell('2026-12-24').text()).toBe('24')
    // With a day start of 0, the same 04:55 belongs to the 24th. The clock has not moved, so the
    // second request comes from the setting alone.
    setDayStart(0)
    await settle()
    expect(cell('2026-12-24').text()).toBe('今')
    expect(server.calls('clock/app/target/list')).toHaveLength(2)
    // a day the user chose stays chosen when today moves
    await cell('2026-12-22').trigger('click')
    await settle()
    // Today moves back to the 23rd, but the chosen 22nd stays, so no fourth request appears below.
    setDayStart(6)
    await settle()
    expect(cell('2026-12-23').text()).toBe('今')
    expect(server.calls('clock/app/target/list').map((r) => r.query.targetTime)).toEqual(['', '', '2026-12-22'])
    // The day start outlives the mounted panel, so it is put back for the tests that follow.
    setDayStart(0)
  })

  it('"开始" opens the countdown with the minutes followed by ":00"; the add button opens the editor', async () => {
    // 90 minutes must arrive as '90:00', not as an hour and a half, and the query carries the id
    // and the switch as strings.
    server.reply(LIST, { code: 200, msg: '', data: [t(8, 2, 1, 90)] })
    const w = mountPanel()
    await settle()
    await w.find('.tt-start').trigger('click')
    // The page is loaded asynchronously, so the stack is polled until it shows the new route.
    await vi.waitFor(() => expect(pageStack.at(-1)?.route).toBe('pages/focus/countdown'))
    expect(pageStack.at(-1)?.query).toEqual({ times: '90:00', targetId: '8', switchValue: 'false' })
    await w.find('#target_drag').trigger('click')
    await vi.waitFor(() => expect(pageStack.at(-1)?.route).toBe('pages/target/addTarget'))
    expect(pageStack.at(-1)?.query).toEqual({})
  })

  it('a double tap on "开始" opens one countdown; the guard lets a tap through again 2000 ms later', async () => {
    // Timers are faked as well, so the 2000 ms of the guard pass without real waiting.
    vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 0, 0) })
    server.reply(LIST, { code: 200, msg: '', data: [t(8, 2), t(9, 3)] })
    const w = mountPanel()
    await settle()
    await w.find('.tt-card[data-id="8"] .tt-start').trigger('click')
    await w.find('.tt-card[data-id="8"] .tt-start').trigger('click')
    await settle()
    expect(pageStack.map((p) => p.route)).toEqual(['pages/focus/countdown'])
    await settle(2000)
    // The tap after the pause uses another card, so the ids in the stack tell which taps got
    // through: 8 once, then 9.
    await w.find('.tt-card[data-id="9"] .tt-start').trigger('click')
    await settle()
    expect(pageStack.map((p) => p.query.targetId)).toEqual(['8', '9'])
  })

  it('puts the ring flags back to rest when the list changes', async () => {
    // Both flags start away from their resting values, so finding 999 and 99 later proves that
    // they were written.
    setStorageSync('Audio', '888')
    setStorageSync('innerAudio', '88')
    server.reply(LIST, { code: 200, msg: '', data: [t(1, 1)] })
    mountPanel()
    await settle()
    expect([getStorageSync('Audio'), getStorageSync('innerAudio')]).toEqual(['999', '99'])
  })
})
