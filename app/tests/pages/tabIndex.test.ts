/*
 * Tests the main tab container, the pages that show one tab alone and the bare tab bar page, with
 * the five panels replaced by fakes. A fake draws its name, records the operations called on it
 * and hands back a promise that stays open until the test settles it. Tests open a page, empty the
 * record with `taken`, act, and compare the calls made since. They reach page hooks and loading
 * flags through the top entry of the page stack, and raise panel events through the saved
 * emitters. The record is shared by the whole file, so `open` clears it before building the app.
 */
import { describe, expect, it, vi } from 'vitest'
import { unpaddedDay } from '../../src/utils/days'
import {
  appState,
  feedbackHistory,
  getStorageSync,
  pageStack,
  pressBack,
  setStorageSync,
  showNavigationBarLoading,
  startPullDownRefresh,
  topUrl,
} from '../../src/platform'
import { useAppStore } from '../../src/store'
import { startApp, type Harness } from '../harness'

/**
 * Every panel operation the container calls, as "panel.operation(args)"; each call's answer
 * stays out until the test settles it (`answers`, in call order).
 */
const panels = vi.hoisted(() => {
  // Built inside `vi.hoisted` because `vi.mock` is moved above the imports, and its factories may
  // run before an ordinary constant of this file has its value.
  const calls: string[] = []
  const answers: Array<{ resolve: () => void; reject: (e: Error) => void }> = []
  // Holds the `emit` of the panel built last under a name. When a tab is pushed alone over the
  // container, its panel takes the place of the container's one here, so events go to the page on
  // top.
  const emitters: Record<string, (event: string, ...args: unknown[]) => void> = {}
  const props: Record<string, unknown> = {}
  return { calls, answers, emitters, props }
})

// each tab keeps its real `tabPage`, so the calls below are the ones its own file declares
vi.mock('../../src/panels/tabCheckInGroup.vue', (original) => fakePanel(original, 'group', ['getMyGroupList', 'getFindGroupList'], ['tabBarClick']))
vi.mock('../../src/panels/tabFocus.vue', (original) =>
  fakePanel(original, 'focus', ['getList', 'absorbedStatistics', 'AbsorbedSectorDiagram', 'absorbedYear'], ['getChildFocus']),
)
vi.mock('../../src/panels/tabCheckIn.vue', (original) =>
  fakePanel(original, 'checkIn', ['getCarouselList', 'getChallengeList', 'getMoreList', 'openFalsePopUp'], ['getChild']),
)
vi.mock('../../src/panels/tabTarget.vue', (original) =>
  fakePanel(original, 'target', ['getList', 'dfsd', 'close'], ['getChildTarget', 'getconTitle', 'getClockAudio']),
)
vi.mock('../../src/panels/tabMycenter.vue', (original) => fakePanel(original, 'mycenter', ['getList'], ['getChildMyCenter']))

/**
 * Keeps the real module's other exports and swaps the default component. `operations` must name
 * what the pages call on the panel, because the fake exposes nothing else, and `events` what it
 * may emit.
 */
async function fakePanel(original: () => Promise<object>, name: string, operations: string[], events: string[] = []) {
  // Loaded here because the factory can run while this file's own imports are still being
  // resolved.
  const { defineComponent, h } = await import('vue')
  return {
    ...(await original()),
    default: defineComponent({
      name: `fake-${name}`,
      props: { nowIndex: { type: [String, Number], default: undefined } },
      emits: events,
      setup(p, { expose, emit }) {
        // Read once, when the panel is built; a later change of the prop would not show up in the
        // record.
        panels.props[name] = p.nowIndex
        panels.emitters[name] = emit as (event: string, ...args: unknown[]) => void
        const api: Record<string, (...args: unknown[]) => Promise<void>> = {}
        for (const op of operations) {
          api[op] = (...args: unknown[]) => {
            // An object is written as `player`, other values as JSON. That keeps the string
            // `"null"`, passed when the tab is displayed, apart from a real `null`, passed on
            // pull-down: `target.getList("null")` against `target.getList(null)`.
            const shown = args.map((a) => (a && typeof a === 'object' ? 'player' : JSON.stringify(a)))
            panels.calls.push(`${name}.${op}(${shown.join(',')})`)
            // Nothing settles by itself, so a page that waits for a load keeps waiting until the
            // test takes the matching entry from `answers`.
            return new Promise<void>((resolve, reject) => panels.answers.push({ resolve, reject }))
          }
        }
        expose(api)
        return () => h('div', { class: `panel-${name}` }, name)
      },
    }),
  }
}

async function open(query: string): Promise<Harness> {
  vi.useFakeTimers()
  // Emptied in place, not replaced, because the fakes push into these same arrays.
  panels.calls.length = 0
  panels.answers.length = 0
  const h = await startApp()
  await h.open(`pages/index/tabIndex?${query}`)
  await h.settle()
  return h
}
/**
 * Removes what it returns, so each call gives just the operations made since the one before. Tests
 * also call it with the result unused, to discard the opening loads.
 */
function taken(): string[] {
  return panels.calls.splice(0, panels.calls.length)
}
/**
 * Hidden panels stay in the document, so being shown is judged by the inline `display` style and
 * not by presence.
 */
const visible = (h: Harness) =>
  h.wrapper
    .findAll('[class^="panel-"]')
    .filter((w) => (w.element as HTMLElement).style.display !== 'none')
    .map((w) => w.text())
const selectedTab = (h: Harness) => h.wrapper.findAll('.tab-bar__item--active').map((w) => w.text())
/**
 * A function and not a constant, since the top entry changes when a page is pushed or left.
 */
const entry = () => pageStack[pageStack.length - 1]

describe('main tab container', () => {
  // Num 2 is the odd row: its panel is shown, but nothing is loaded on display and no tab is
  // marked as selected.
  it.each([
    ['0', ['group.getMyGroupList()'], 'group', ['打卡团']],
    ['1', ['focus.getList()', 'focus.absorbedStatistics()', 'focus.AbsorbedSectorDiagram()', 'focus.absorbedYear()'], 'focus', ['专注']],
    ['2', [], 'checkIn', []],
    ['3', ['target.getList("null")', 'target.dfsd(player)'], 'target', ['目标']],
    ['4', ['mycenter.getList()'], 'mycenter', ['我的']],
  ])('num %s: builds all five panels, shows one and reloads it on display', async (num, calls, shown, tab) => {
    const h = await open(`num=${num}`)
    expect(h.wrapper.findAll('[class^="panel-"]')).toHaveLength(5)
    expect(visible(h)).toEqual([shown])
    expect(selectedTab(h)).toEqual(tab)
    // All the calls are there although none has been answered, so the four loads of the focus
    // panel do not wait for one another.
    expect(taken()).toEqual(calls)
  })

  it('writes the palette and audio keys on load and hands index to the focus panel', async () => {
    const h = await open('num=1&index=1')
    expect(getStorageSync('themeIndex')).toBe('0')
    expect(getStorageSync('Audio')).toBe('999')
    expect(getStorageSync('innerAudio')).toBe('99')
    expect(panels.props.focus).toBe('1')
    // A second container loaded after this must carry the stored string `1` into the store as the
    // number 1.
    setStorageSync('themeIndex', '1')
    await h.push('pages/index/tabIndex?num=0')
    expect(useAppStore(h.pinia).currentThemeIndex).toBe(1)
  })

  it('reloads the target panel and hands it the player again on a return from a pushed page', async () => {
    const h = await open('num=3')
    taken()
    await h.push('pages/mycenter/about')
    // Leaving the tab makes no calls; the reload belongs to coming back.
    expect(taken()).toEqual([])
    pressBack()
    await h.settle()
    expect(taken()).toEqual(['target.getList("null")', 'target.dfsd(player)'])
  })

  it('a tab tap switches the panel at once and reloads it', async () => {
    const h = await open('num=0')
    taken()
    // `trigger` waits for one Vue tick and the clock is not moved, so a reload put off by a timer
    // would be missing from the result.
    const tap = async (label: string) => {
      await h.wrapper.findAll('.tab-bar__item').find((w) => w.text() === label)!.trigger('click')
      return taken()
    }
    // A tap does not ask for the same as opening on that tab: focus reloads one list instead of
    // four loads, target does not get the player again, and the group tab below asks for two lists
    // instead of one.
    expect(await tap('专注')).toEqual(['focus.getList()'])
    expect(visible(h)).toEqual(['focus'])
    expect(selectedTab(h)).toEqual(['专注'])
    expect(await tap('目标')).toEqual(['target.getList("null")'])
    expect(await tap('我的')).toEqual(['mycenter.getList()'])
    expect(await tap('打卡团')).toEqual(['group.getMyGroupList()', 'group.getFindGroupList()'])
    expect(visible(h)).toEqual(['group'])
  })

  it('with no network says what each tab shows, kept answers or nothing loadable, and says nothing once it is back', async () => {
    // `navigator.onLine` can't be assigned, so its getter is replaced. Changing the mocked value
    // tells nobody, which is why the matching window event has to follow each change.
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    try {
      const h = await open('num=0')
      // Gives null when the line is absent, which keeps "no message" apart from an empty one.
      const line = () => (h.wrapper.find('.tab-index__offline').exists() ? h.wrapper.find('.tab-index__offline').text() : null)
      expect(line()).toBe('网络未连接，暂时无法加载')
      const tap = async (label: string) => {
        await h.wrapper.findAll('.tab-bar__item').find((w) => w.text() === label)!.trigger('click')
        return line()
      }
      expect(await tap('目标')).toBe('网络未连接，显示的是上次联网时的内容')
      expect(await tap('我的')).toBe('网络未连接，显示的是上次联网时的内容')
      expect(await tap('专注')).toBe('网络未连接，显示的是上次联网时的内容')
      expect(await tap('打卡团')).toBe('网络未连接，暂时无法加载')
      onLine.mockReturnValue(true)
      window.dispatchEvent(new Event('online'))
      await h.settle()
      expect(line()).toBeNull()
      onLine.mockReturnValue(false)
      window.dispatchEvent(new Event('offline'))
      await h.settle()
      expect(line()).toBe('网络未连接，暂时无法加载')
    } finally {
      // Without this a failed check would leave the later tests offline.
      onLine.mockRestore()
    }
  })

  it('tapping 目标 records today and clears the target count', async () => {
    setStorageSync('targetDate', '2020-1-1')
    const h = await open('num=0')
    useAppStore(h.pinia).modifyTargetNum(3)
    // Gives the badge time to be drawn before it is read.
    await h.settle()
    expect(h.wrapper.find('.tab-bar__badge').text()).toBe('3')
    await h.wrapper.find('.tab-bar__item[data-id="3"]').trigger('click')
    expect(getStorageSync('targetDate')).toBe(unpaddedDay())
    expect(useAppStore(h.pinia).targetNum).toBe(0)
    // At zero the badge is taken away, not shown with a 0.
    expect(h.wrapper.find('.tab-bar__badge').exists()).toBe(false)
  })

  // The last column says how the final load ends. A failure must stop the indicators just as an
  // answer does, or they would go on for good.
  it.each([
    ['0', ['group.getMyGroupList()', 'group.getFindGroupList()'], 'answered'],
    ['0', ['group.getMyGroupList()', 'group.getFindGroupList()'], 'failed'],
    ['1', ['focus.getList()'], 'answered'],
    ['2', ['checkIn.getChallengeList()'], 'failed'],
    ['3', ['target.getList(null)'], 'answered'],
    ['4', ['mycenter.getList()'], 'failed'],
  ])('pull-down on num %s reloads the panel and stops the indicators once its last load has %s', async (num, calls, end) => {
    await open(`num=${num}`)
    taken()
    // The opening loads are still unanswered. Dropping them here makes `answers` hold the
    // pull-down's promises alone, so `pop` below gives its last load.
    panels.answers.length = 0
    showNavigationBarLoading()
    startPullDownRefresh()
    expect(taken()).toEqual(calls)
    expect(entry().refreshing).toBe(true)
    // no fixed time: a slow answer keeps the indicators going
    await vi.advanceTimersByTimeAsync(5000)
    expect(entry().refreshing).toBe(true)
    const last = panels.answers.pop()!
    // On num 0 this settles the first of two loads, and the indicators must still be on
    // afterwards. On the rows with one load there is nothing left to settle.
    for (const a of panels.answers) a.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(entry().refreshing).toBe(true)
    if (end === 'answered') last.resolve()
    else last.reject(new Error('no answer'))
    await vi.advanceTimersByTimeAsync(0)
    expect(entry().refreshing).toBe(false)
    expect(entry().navLoading).toBe(false)
  })

  // Num 2 is the one row that asks for more entries. That promise is never settled here, so the
  // indicator goes by the fixed time and not by the answer.
  it.each([
    ['1', [], 1000],
    ['2', ['checkIn.getMoreList()'], 1000],
    ['3', [], 1500],
    ['0', [], 1500],
  ])('end of list on num %s: %j, then the indicator goes after %i ms', async (num, calls, ms) => {
    await open(`num=${num}`)
    taken()
    showNavigationBarLoading()
    // The hooks registered by the page are called directly, so no real scrolling or layout is
    // needed.
    entry().hooks.reachBottom.forEach((fn) => fn())
    expect(taken()).toEqual(calls)
    await vi.advanceTimersByTimeAsync(ms - 1)
    expect(entry().navLoading).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(entry().navLoading).toBe(false)
  })

  it('every scroll closes the feed popup, whichever panel shows', async () => {
    await open('num=4')
    taken()
    // Two scrolls must give two calls, so nothing may be merged or throttled; the calls go to the
    // feed panel while num 4 is the one shown.
    entry().hooks.pageScroll.forEach((fn) => fn({ scrollTop: 30 }))
    entry().hooks.pageScroll.forEach((fn) => fn({ scrollTop: 60 }))
    expect(taken()).toEqual(['checkIn.openFalsePopUp()', 'checkIn.openFalsePopUp()'])
  })

  it('getChild 1 (the feed answered) stops the indicators at once; other values do nothing', async () => {
    await open('num=2')
    // Set by hand, so the flag is on without a pull-down load that could clear it as well.
    entry().refreshing = true
    panels.emitters.checkIn('getChild', 2)
    // A full second with the value 2 shows that it does not start a delayed stop either.
    await vi.advanceTimersByTimeAsync(1000)
    expect(entry().refreshing).toBe(true)
    panels.emitters.checkIn('getChild', 1)
    expect(entry().refreshing).toBe(false)
  })

  it('shows the reminder on the target panel’s events; 确认 closes it through the panel', async () => {
    const h = await open('num=3')
    taken()
    panels.emitters.target('getconTitle', '背单词')
    panels.emitters.target('getClockAudio', 'block')
    await h.settle()
    expect(h.wrapper.find('.reminder').text()).toContain('亲爱的用户,您有未打卡的目标："背单词",快去打卡吧!~')
    await h.wrapper.find('.reminder__button').trigger('click')
    expect(taken()).toEqual(['target.close()'])
    // The reminder is gone although the promise from `target.close()` is still open, so hiding it
    // does not depend on the answer.
    expect(h.wrapper.find('.reminder').exists()).toBe(false)
  })

  it('the back key keeps the container and asks to quit; cancel stays on the same panel', async () => {
    const h = await open('num=1')
    // False means the page has taken the key itself, so the stack does not go back.
    expect(pressBack()).toBe(false)
    await h.settle()
    expect(feedbackHistory.filter((e) => e.kind === 'modal').map((e) => e.title)).toEqual(['提示|是否退出App？'])
    ;(document.querySelector('.van-dialog__cancel') as HTMLElement).click()
    // The cancel button is looked up in the whole document because the dialog is not searched for
    // inside the mounted wrapper. The 500 ms let it finish closing.
    await h.settle(500)
    expect(appState.quit).toBe(false)
    expect(h.top()).toBe('pages/index/tabIndex')
    expect(visible(h)).toEqual(['focus'])
  })
})

describe('a tab opened alone', () => {
  it.each([
    ['checkInGroup', 'group'],
    ['focus', 'focus'],
    ['checkIn', 'checkIn'],
  ])('pages/tabBar/%s builds its panel alone, with no tab bar, and asks it for nothing more on opening', async (tab, shown) => {
    const h = await open('num=0')
    taken()
    await h.push(`pages/tabBar/${tab}`)
    expect(taken()).toEqual([])
    // The container underneath stays mounted with its own five panels and tab bar, so the search
    // must be limited to the last frame, the pushed page.
    const page = h.wrapper.findAll('.page-frame').at(-1)!
    expect(page.findAll('[class^="panel-"]').map((w) => w.text())).toEqual([shown])
    expect(page.find('.tab-bar').exists()).toBe(false)
  })

  it('the focus tab alone takes its view from the address', async () => {
    const h = await open('num=0')
    await h.push('pages/tabBar/focus?index=1')
    // The container was opened without an index, so the `1` can come just from the address of the
    // pushed page.
    expect(panels.props.focus).toBe('1')
  })

  // The last column tells whether reaching the end of the list clears the navigation indicator.
  // The focus page does nothing there, so the indicator the test switched on is still running
  // after 1000 ms.
  it.each([
    ['focus', ['focus.getList()'], [], false],
    ['checkIn', ['checkIn.getChallengeList()'], ['checkIn.getMoreList()'], true],
  ])('pages/tabBar/%s: pull-down reloads %j until answered; the end of the list asks %j', async (tab, pullCalls, endCalls, hidesAfterEnd) => {
    const h = await open('num=0')
    await h.push(`pages/tabBar/${tab}`)
    taken()
    panels.answers.length = 0
    startPullDownRefresh()
    expect(taken()).toEqual(pullCalls)
    expect(entry().refreshing).toBe(true)
    panels.answers.pop()!.resolve()
    await vi.advanceTimersByTimeAsync(0)
    expect(entry().refreshing).toBe(false)
    showNavigationBarLoading()
    entry().hooks.reachBottom.forEach((fn) => fn())
    expect(taken()).toEqual(endCalls)
    await vi.advanceTimersByTimeAsync(1000)
    expect(entry().navLoading).toBe(!hidesAfterEnd)
  })

  it('the feed alone closes its popup on every scroll and stops the indicators once it has answered', async () => {
    const h = await open('num=0')
    await h.push('pages/tabBar/checkIn')
    taken()
    entry().hooks.pageScroll.forEach((fn) => fn({ scrollTop: 30 }))
    expect(taken()).toEqual(['checkIn.openFalsePopUp()'])
    entry().refreshing = true
    panels.emitters.checkIn('getChild', 2)
    expect(entry().refreshing).toBe(true)
    // Checked with no wait in between, so the stop must happen within the event itself.
    panels.emitters.checkIn('getChild', 1)
    expect(entry().refreshing).toBe(false)
  })

  it('the group tab alone opens a main screen on the tab it asks for; it has no pull-down', async () => {
    const h = await open('num=0')
    await h.push('pages/tabBar/checkInGroup')
    taken()
    startPullDownRefresh()
    // The page reacts to a pull-down with no load at all, unlike the two tabs tested above.
    expect(taken()).toEqual([])
    panels.emitters.group('tabBarClick', 2)
    await h.settle()
    // `topUrl` includes the query, so this checks both the new page and the tab it starts on.
    expect(topUrl()).toBe('pages/index/tabIndex?num=2')
  })
})

describe('tab bar page', () => {
  it('moves the selection on taps and records the day for 目标, nothing more', async () => {
    vi.useFakeTimers()
    const h = await startApp()
    await h.open('pages/index/index')
    expect(selectedTab(h)).toEqual(['打卡团'])
    await h.wrapper.find('.tab-bar__item[data-id="3"]').trigger('click')
    expect(selectedTab(h)).toEqual(['目标'])
    expect(getStorageSync('targetDate')).toBe(unpaddedDay())
    // The bar alone asks the server for nothing, neither on opening nor on a tap.
    expect(h.server.requests).toEqual([])
  })
})
