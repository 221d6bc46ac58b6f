/*
 * Mounts the target panel by itself, with a fake server and a clock set by hand, and checks when
 * the evening reminder is raised, what it names and which ring plays. Raising it shows as the
 * events getconTitle and getClockAudio, and the ring as an entry in the fake player. The panel
 * loads its list on creation and the player is handed over later through `dfsd`, as the container
 * does it. Within a test, storage outlives the panel, so a newly mounted one still knows that the
 * reminder was closed that day.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import TabTarget from '../../src/panels/tabTarget.vue'
import { getStorageSync, setStorageSync, type AudioPlayer } from '../../src/platform'
import { REMINDER_CLOSED_KEY } from '../../src/composables/useReminder'
import { FakeServer, settle } from '../harness'

type Panel = { getList(d?: string | null): void; dfsd(a: AudioPlayer): void; close(): void }

function fakePlayer() {
  const played: string[] = []
  const player: AudioPlayer = {
    src: '',
    loop: true,
    // Notes the address at the moment of playing, so a play before `src` is set would be recorded
    // as an empty string.
    play: () => played.push(player.src),
    pause: vi.fn(),
    stop: vi.fn(),
    destroy: vi.fn(),
  }
  return { player, played }
}

let server: FakeServer
const listed = { cycleName: '一,三,五', endTime: '2027-06-30' }
/**
 * Target 1 is in state 2 and does not count as left to do: a list with it alone raises nothing.
 * Targets 2 and 3 are in state 1, and 2 comes first on display, so the reminder names 刷真题.
 */
const todo = [
  { targetId: 1, targetName: '背单词', iconClass: 'icon-yingyu', requiredTime: 25, priorityId: 2, state: 2, ...listed },
  { targetId: 2, targetName: '刷真题', iconClass: 'icon-kaoshi', requiredTime: 45, priorityId: 1, state: 1, ...listed },
  { targetId: 3, targetName: '跑步', iconClass: 'icon-paobu2', requiredTime: 30, priorityId: 1, state: 1, ...listed },
]

/**
 * The clock is set before mounting because the panel loads, and may raise the reminder, on
 * creation.
 */
async function openAt(time: Date): Promise<{ w: VueWrapper; vm: Panel }> {
  vi.setSystemTime(time)
  setActivePinia(createPinia())
  const w = mount(TabTarget, { global: { plugins: [createPinia()] } })
  await settle()
  return { w, vm: w.vm as unknown as Panel }
}

beforeEach(() => {
  vi.useFakeTimers()
  server = new FakeServer()
  server.reply(catalogue.target.list, { code: 200, msg: '', data: todo })
  server.reply(catalogue.target.constantMusic, {
    code: 200,
    msg: '',
    data: [
      { id: 1, musicKey: '晨钟', musicValue: '/static/rings/1.wav' },
      { id: 2, musicKey: '风铃', musicValue: '/static/rings/2.wav' },
    ],
  })
  server.install()
})

describe('evening reminder', () => {
  it('stays quiet before 20:00 and for a day with nothing left to do', async () => {
    const { w, vm } = await openAt(new Date(2026, 11, 23, 19, 59, 30))
    vm.dfsd(fakePlayer().player)
    await settle(60_000) // the clock passing 20:00 by itself raises nothing
    expect(w.emitted('getClockAudio')).toBeUndefined()
    // By now it is past 20:00 (19:59:30 plus a minute), so the silence after this reload is down
    // to the list, whose one target is in state 2.
    server.reply(catalogue.target.list, { code: 200, msg: '', data: [todo[0]] })
    vm.getList('null')
    await settle()
    expect(w.emitted('getClockAudio')).toBeUndefined()
  })

  it('at 20:00 names the first target to do (in display order) and plays the first ring', async () => {
    // Exactly 20:00:00 already counts as evening.
    const { w, vm } = await openAt(new Date(2026, 11, 23, 20, 0, 0))
    // The list has been answered inside `openAt`, before this player exists, and the ring still
    // has to play once it is handed over.
    const { player, played } = fakePlayer()
    vm.dfsd(player) // the container hands the player over after asking for the list
    await settle()
    expect(w.emitted('getconTitle')).toEqual([['刷真题']])
    expect(w.emitted('getClockAudio')).toEqual([['block']])
    expect(played).toEqual(['/static/rings/1.wav'])
    // The fake starts with loop set to true, so false here shows that the panel changed it to ring
    // once.
    expect(player.loop).toBe(false)
    // a reload while it is up does not raise or ring again
    vm.getList('null')
    await settle()
    expect(w.emitted('getClockAudio')).toHaveLength(1)
    expect(played).toHaveLength(1)
  })

  it('plays the chosen ring; "确认" closes it for the rest of the day only', async () => {
    setStorageSync('musicVMalue', '/static/rings/2.wav')
    const first = await openAt(new Date(2026, 11, 23, 21, 15, 0))
    const { player, played } = fakePlayer()
    first.vm.dfsd(player)
    await settle()
    expect(played).toEqual(['/static/rings/2.wav'])
    // A ring already chosen is played straight from storage, so the list of rings is not
    // requested.
    expect(server.calls('clock/app/constantMusic/list')).toHaveLength(0)

    first.vm.close()
    expect(getStorageSync('dfsdah')).toBe('222')
    // The key holds the day, not a flag. That is why the reminder comes back on the 24th although
    // the test clears nothing.
    expect(getStorageSync(REMINDER_CLOSED_KEY)).toBe('2026-12-23')
    expect(player.stop).toHaveBeenCalled()
    first.vm.getList('null')
    await settle()
    // Still the one event from before the closing: a reload on the same evening adds none.
    expect(first.w.emitted('getClockAudio')).toHaveLength(1)

    // a new container the same evening stays quiet, the next evening it reminds again
    const again = await openAt(new Date(2026, 11, 23, 23, 0, 0))
    expect(again.w.emitted('getClockAudio')).toBeUndefined()
    const next = await openAt(new Date(2026, 11, 24, 20, 30, 0))
    expect(next.w.emitted('getClockAudio')).toEqual([['block']])
  })

  it('after "确认" the released player rings no more: the next evening rings through the next one handed over', async () => {
    const { w, vm } = await openAt(new Date(2026, 11, 23, 20, 10, 0))
    const old = fakePlayer()
    vm.dfsd(old.player)
    await settle()
    vm.close() // the container destroys old.player and makes a fresh one
    vi.setSystemTime(new Date(2026, 11, 24, 20, 10, 0))
    vm.getList('null') // a tap on the tab: no player handed over
    await settle()
    // One event for each evening. The second is raised without sound, because the player from the
    // first was let go on closing, as its single entry shows.
    expect(w.emitted('getClockAudio')).toHaveLength(2)
    expect(old.played).toEqual(['/static/rings/1.wav'])
    const fresh = fakePlayer()
    // Handing over the new player rings at once, with no further load or wait, because the
    // reminder is already up.
    vm.dfsd(fresh.player)
    expect(fresh.played).toEqual(['/static/rings/1.wav'])
  })

  it('another day chosen on the strip never raises it', async () => {
    const { w } = await openAt(new Date(2026, 11, 23, 8, 0, 0))
    // The panel was opened at 8:00, so nothing was due then. Past 20:00 the only load is for the
    // 22nd, and that list must not count as today's.
    vi.setSystemTime(new Date(2026, 11, 23, 20, 5, 0))
    await w.find('.ds-pane.is-current [data-date="2026-12-22"]').trigger('click')
    await settle()
    expect(w.emitted('getClockAudio')).toBeUndefined()
  })
})
