/*
 * Drives the one-key check-in page of a started app whose server answers are scripted by the
 * harness, and judges it by tiles, toasts, request bodies and the page stack. Each test opens the
 * page through one helper that fixes the clock and the answers first, then types and taps through
 * small helpers that wait for the page to settle. The cases follow one path: the day's list is
 * loaded, a text is typed, the tap is checked on the phone, one request goes out, and the feed
 * opens after a delay. Timing is part of what is tested, so the order of taps and waits matters.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DayTarget } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { pageStack, startPullDownRefresh } from '../../src/platform'
import { useAppStore } from '../../src/store'
import { startApp, type Harness } from '../harness'

/**
 * Builds one entry of the day list. Only the fields that the tests vary are parameters; the 25
 * minutes by default are what the first tile shows as "25分钟".
 */
const target = (targetId: number, targetName: string, priorityId: number, requiredTime = 25): DayTarget => ({
  targetId,
  targetName,
  iconClass: 'icon-yingyu',
  requiredTime,
  priorityId,
  cycleName: '每天',
  endTime: '2026-12-31',
  state: 1,
})
/**
 * The two entries differ in priority and time, so a mixed-up colour or duration shows. The ids 3
 * and 5 are not list positions, so sending an index instead of the id would fail.
 */
const two = [target(3, '背单词', 1), target(5, '刷题', 3, 40)]

/**
 * The clock must be faked before the app starts, and the answers registered before the page opens,
 * because opening it already requests the list. Several check-in answers can be passed for tests
 * that tap more than once; with none given, the check-in succeeds.
 */
async function page(list: DayTarget[] = two, ...checkIns: Array<{ code: number; msg: string }>): Promise<Harness> {
  vi.useFakeTimers({ now: new Date(2026, 2, 2, 9, 0, 0) })
  const h = await startApp()
  h.server.reply(catalogue.target.list, { code: 200, msg: '', data: list })
  h.server.reply(catalogue.checkIn.oneKeyCheckIn, ...(checkIns.length ? checkIns : [{ code: 200, msg: '打卡成功' }]))
  await h.open('pages/index/oneKeyCheckIn')
  return h
}

/**
 * Lookups are limited to this page's own frame, since other pages of the stack can be in the same
 * wrapper.
 */
const frame = (h: Harness) => h.wrapper.find('.page-frame[data-page="pages/index/oneKeyCheckIn"]')
const type = async (h: Harness, text: string) => {
  await frame(h).find('textarea').setValue(text)
  await h.settle()
}
const tick = async (h: Harness) => {
  await frame(h).find('.nav-bar__right').trigger('click')
  await h.settle()
}
/**
 * Bodies of the check-in requests in the order sent; an empty array proves that a tap was stopped
 * before the network.
 */
const sent = (h: Harness) => h.server.calls('clock/app/record').map((r) => r.body)

describe('one-key check-in', () => {
  it('lists every target of the day in its quadrant colour and checks them all in with the text, then opens the feed', async () => {
    const h = await page()
    expect(frame(h).text()).toContain('一键打卡')
    expect(h.server.calls('clock/app/target/list').map((r) => r.query)).toEqual([{}])
    const tiles = frame(h).findAll('.ok-tile')
    expect(tiles.map((t) => [t.find('.ok-name').text(), t.find('.ok-time').text()])).toEqual([
      ['背单词', '25分钟'],
      ['刷题', '40分钟'],
    ])
    // Priority 1 gives the red ground and priority 3 the blue one in palette 0. The same two tiles
    // are read again under palette 1 below.
    expect(tiles[0].attributes('style')).toContain('background: #F55A5A')
    expect(tiles[1].attributes('style')).toContain('background: #61B0FF')
    // the light palette's grounds take the dark ink
    useAppStore().modifyTheme(1)
    await h.settle()
    expect(frame(h).findAll('.ok-tile').map((t) => t.attributes('style'))).toEqual([
      expect.stringMatching(/background: #ffc4bd; color: #1a1a1a/),
      expect.stringMatching(/background: #ffe2ad; color: #1a1a1a/),
    ])
    useAppStore().modifyTheme(0)
    await h.settle()
    expect(frame(h).find('textarea').attributes('placeholder')).toBe('分享你的坚持(限制50字)')

    await type(h, '今天也很努力')
    await tick(h)
    expect(sent(h)).toEqual([
      {
        clockinRecords: [
          { targetName: '背单词', targetId: 3 },
          { targetName: '刷题', targetId: 5 },
        ],
        describe: '今天也很努力',
      },
    ])
    expect(h.toasts()).toEqual(['打卡成功'])
    // 1400 ms and then 100 ms pin the delay: the page is still on top before 1500 ms have passed,
    // and the feed opens when they have.
    await h.settle(1400)
    expect(h.top()).toBe('pages/index/oneKeyCheckIn')
    await h.settle(100)
    expect(h.top()).toBe('pages/index/tabIndex')
    expect(pageStack.at(-1)?.query).toEqual({ num: '2' })
    // left by a push: the one-key page stays below the new main screen
    expect(pageStack.at(-2)?.route).toBe('pages/index/oneKeyCheckIn')
  })

  // The first row lacks both text and targets and still expects the toast about the text, which
  // fixes the order of the two checks: text first, then targets.
  it.each([
    ['no text and no targets', '', [], '请先输入感触'],
    ['no text', '', two, '请先输入感触'],
    ['text and no targets', '坚持', [], '请先添加一个目标'],
  ])('refuses on the phone with %s, sending nothing', async (_, text, list, toast) => {
    const h = await page(list)
    if (text) await type(h, text)
    await tick(h)
    expect(h.toasts()).toEqual([toast])
    expect(sent(h)).toEqual([])
    if (list.length === 0) expect(frame(h).find('.ok-empty').text()).toBe('暂无目标~')
  })

  it('sends a text of blanks: only an empty text is refused here', async () => {
    const h = await page()
    await type(h, '   ')
    await tick(h)
    expect(sent(h)).toHaveLength(1)
  })

  // The second tap falls within the 2000 ms of the first and yields only the "请稍后点击" toast. A
  // refused check-in does not lift that lock early, so the clock must move 2000 ms before the
  // third tap makes the second request.
  it('lets one tap through per 2000 ms, and keeps page and text after a refused check-in', async () => {
    const h = await page(two, { code: 500, msg: '该目标今天不在计划中' }, { code: 200, msg: '打卡成功' })
    await type(h, '坚持')
    await tick(h)
    await tick(h)
    expect(sent(h)).toHaveLength(1)
    expect(h.toasts()).toEqual(['该目标今天不在计划中', '请稍后点击'])
    await h.settle(2000)
    expect(h.top()).toBe('pages/index/oneKeyCheckIn')
    expect((frame(h).find('textarea').element as HTMLTextAreaElement).value).toBe('坚持')
    await tick(h)
    expect(sent(h)).toHaveLength(2)
  })

  // The reload has to replace the entries. If it appended them, the two targets would be sent as
  // four records.
  it('a pull-down reloads the list, and each target is then sent exactly once', async () => {
    const h = await page()
    startPullDownRefresh()
    await h.settle()
    expect(h.server.calls('clock/app/target/list')).toHaveLength(2)
    await type(h, '坚持')
    await tick(h)
    expect((sent(h)[0] as { clockinRecords: unknown[] }).clockinRecords).toEqual([
      { targetName: '背单词', targetId: 3 },
      { targetName: '刷题', targetId: 5 },
    ])
  })

  // In the second row 49 letters and an emoji of two UTF-16 units make 51 units. A plain cut at 50
  // would keep half of the emoji, so the expected text has 49 units. The request must carry the
  // same shortened text as the field.
  it.each([
    ['a'.repeat(51), 'a'.repeat(50)],
    // a character of two units at the limit is left out whole, not cut in half
    ['a'.repeat(49) + '😀', 'a'.repeat(49)],
  ])('takes no character beyond the 50th', async (typed, kept) => {
    const h = await page()
    await type(h, typed)
    expect((frame(h).find('textarea').element as HTMLTextAreaElement).value).toBe(kept)
    expect(frame(h).find('textarea').attributes('maxlength')).toBe('50')
    await tick(h)
    expect((sent(h)[0] as { describe: string }).describe).toBe(kept)
  })

  // Leaving by the icon leads to the same place as a successful check-in, but without the 1500 ms
  // delay.
  it('the back icon opens a new main screen on the feed', async () => {
    const h = await page()
    await frame(h).find('.nav-bar__left').trigger('click')
    await h.settle()
    expect(h.top()).toBe('pages/index/tabIndex')
    expect(pageStack.at(-1)?.query).toEqual({ num: '2' })
  })
})
