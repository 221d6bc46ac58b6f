/*
 * Exercises the page stack, the browser history and the storage of the platform layer, mostly with
 * small probe pages in place of the app's own. Each probe writes its life-cycle events to one
 * shared log. A routing test calls app() first, which starts the app, registers the probe routes
 * and clears the log; it then navigates, settles, and compares the log, the stack and the address.
 * Browser navigation is imitated by dispatching popstate events by hand. The last group turns to
 * the real page registry and the way back it gives each page.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import {
  MAX_PAGES,
  getStorageSync,
  navigateBack,
  navigateTo,
  onBackPress,
  onHide,
  onLoad,
  onPullDownRefresh,
  onShow,
  onUnload,
  pageStack,
  pressBack,
  redirectTo,
  reLaunch,
  registerPages,
  removeStorageSync,
  setStorageSync,
  firePageEvent,
  startRouter,
  stopPullDownRefresh,
  type PageRoute,
  type StorageKey,
} from '../../src/platform'
import { settle, startApp } from '../harness'

/**
 * Probes hold on to this very array, so it is emptied in place between tests and not replaced.
 */
const log: string[] = []
/**
 * Makes a page that logs its events under its name, for example 'b:show'. keep is what its back
 * handler returns: true means the page stays when the back key is pressed.
 */
function probe(name: string, keep = false) {
  return defineComponent({
    setup() {
      onLoad((q) => log.push(`${name}:load:${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onPullDownRefresh(() => log.push(`${name}:refresh`))
      onBackPress(() => {
        log.push(`${name}:back`)
        return keep
      })
      // The inner element has touch-action none, like a control with its own dragging; the drag
      // test uses it to show that such a drag does not refresh the page.
      return () => h('div', [name, h('i', { class: 'own-drag', style: 'touch-action: none' })])
    },
  })
}

/**
 * Each route covers one case: a is plain, b turns on pull-down refresh, c holds on to the back
 * key, and e names a place to go back to. The components come from an async load, which is why the
 * tests settle after navigating.
 */
const routes: PageRoute[] = [
  { path: 'pages/a/a', options: {}, load: async () => ({ default: probe('a') }) },
  { path: 'pages/b/b', options: { pullDownRefresh: true }, load: async () => ({ default: probe('b') }) },
  { path: 'pages/c/c', options: {}, load: async () => ({ default: probe('c', true) }) },
  { path: 'pages/e/e', options: { backTo: 'pages/a/a?from=e' }, load: async () => ({ default: probe('e') }) },
]

async function app() {
  const harness = await startApp()
  registerPages(routes)
  // Cleared last, so a test sees just what happens after app() returns.
  log.length = 0
  return harness
}

describe('page stack', () => {
  it('runs load, show, hide and unload in the order a phone does', async () => {
    await app()
    await reLaunch('pages/a/a')
    await settle()
    // The query is decoded for onLoad, where x is 'a b', and encoded afresh for the address, where
    // the space becomes a plus sign.
    await navigateTo('pages/b/b?num=1&x=a%20b')
    await settle()
    expect(location.hash).toBe('#/pages/b/b?num=1&x=a+b')
    await navigateBack()
    await settle()
    // The page being covered hides before the new one loads, and the page being left hides and
    // unloads before the one beneath shows. Page a is loaded once: it stays alive under b and only
    // gets another show.
    expect(log).toEqual([
      'a:load:{}',
      'a:show',
      'a:hide',
      'b:load:{"num":"1","x":"a b"}',
      'b:show',
      'b:hide',
      'b:unload',
      'a:show',
    ])
    expect(pageStack.map((p) => p.route)).toEqual(['pages/a/a'])
  })

  it('redirect replaces the top page; relaunch empties the stack', async () => {
    await app()
    await reLaunch('pages/a/a')
    await navigateTo('pages/b/b')
    await redirectTo('pages/c/c')
    await settle()
    expect(pageStack.map((p) => p.route)).toEqual(['pages/a/a', 'pages/c/c'])
    await reLaunch('pages/b/b')
    await settle()
    expect(pageStack.map((p) => p.route)).toEqual(['pages/b/b'])
    // The redirect unloads b; the relaunch then unloads from the top down, c before a. The new b
    // at the end has not been unloaded.
    expect(log.filter((l) => l.endsWith('unload'))).toEqual(['b:unload', 'c:unload', 'a:unload'])
  })

  it('keeps at most ten pages, unloading the oldest', async () => {
    await app()
    await reLaunch('pages/a/a')
    // Page a plus ten of b makes eleven, one over the cap. The oldest, a, is dropped, so the
    // bottom page is the b with i=0.
    for (let i = 0; i < MAX_PAGES; i++) await navigateTo(`pages/b/b?i=${i}`)
    await settle()
    expect(pageStack).toHaveLength(MAX_PAGES)
    expect(pageStack[0].query).toEqual({ i: '0' })
    expect(log).toContain('a:unload')
  })

  it('the back key leaves a page unless its backPress keeps it', async () => {
    await app()
    await reLaunch('pages/a/a')
    await navigateTo('pages/c/c')
    await settle()
    // False means the back key left the stack as it was, because c's handler returned true; b's
    // handler returns false, so the press further down removes it.
    expect(pressBack()).toBe(false)
    expect(pageStack.map((p) => p.route)).toEqual(['pages/a/a', 'pages/c/c'])
    await navigateTo('pages/b/b')
    await settle()
    expect(pressBack()).toBe(true)
    expect(pageStack.at(-1)?.route).toBe('pages/c/c')
    expect(log.slice(-3)).toEqual(['b:hide', 'b:unload', 'c:show'])
  })

  it('delivers pull-down refresh only to pages that turn it on', async () => {
    await app()
    await reLaunch('pages/a/a')
    await navigateTo('pages/b/b')
    await settle()
    // Page a has a refresh handler as well, but its route does not turn the option on, so the
    // event must not reach it.
    firePageEvent(pageStack[0], 'pullDownRefresh')
    firePageEvent(pageStack[1], 'pullDownRefresh')
    expect(log.filter((l) => l.endsWith('refresh'))).toEqual(['b:refresh'])
  })

  it('a touch drag down from the top refreshes a page that turns it on; the page stops the disc', async () => {
    const h = await app()
    await reLaunch('pages/a/a')
    await navigateTo('pages/b/b')
    await h.settle()
    // Plays one finger from (100, 100) in four equal moves. With dy 180 the heights are 145, 190,
    // 235 and 280, so the page sees a gradual pull rather than a single jump.
    const drag = async (route: string, dx: number, dy: number, on = '.page-scroll') => {
      const el = h.wrapper.find(`.page-frame[data-page="${route}"] ${on}`)
      const at = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] })
      await el.trigger('touchstart', at(100, 100))
      for (let i = 1; i <= 4; i++) await el.trigger('touchmove', at(100 + (dx * i) / 4, 100 + (dy * i) / 4))
      await el.trigger('touchend', { touches: [] })
    }
    // A function, so the disc is looked up again after each render.
    const disc = () => h.wrapper.find('.page-frame[data-page="pages/b/b"] .pull-indicator')
    await drag('pages/b/b', 0, 60) // too short
    await drag('pages/b/b', 200, 180) // sideways
    await drag('pages/b/b', 0, 180, '.own-drag') // a control's own drag handle
    expect(log.filter((l) => l.endsWith('refresh'))).toEqual([])
    expect(disc().isVisible()).toBe(false)
    await drag('pages/b/b', 0, 180)
    expect(log.filter((l) => l.endsWith('refresh'))).toEqual(['b:refresh'])
    expect(pageStack[1].refreshing).toBe(true)
    expect(disc().isVisible()).toBe(true)
    // a second pull while the first runs starts nothing
    await drag('pages/b/b', 0, 180)
    expect(log.filter((l) => l.endsWith('refresh'))).toHaveLength(1)
    // The refresh does not end by itself: the page stays marked as refreshing, with the disc
    // visible, until this call.
    stopPullDownRefresh()
    await h.settle()
    expect(disc().isVisible()).toBe(false)
    // a page without pull-down refresh has no disc and gets no event
    await navigateTo('pages/a/a')
    await h.settle()
    await drag('pages/a/a', 0, 180)
    expect(h.wrapper.find('.page-frame[data-page="pages/a/a"] .pull-indicator').exists()).toBe(false)
    expect(log.filter((l) => l.endsWith('refresh'))).toHaveLength(1)
  })

  it('hides and shows the top page with the app', async () => {
    await app()
    await reLaunch('pages/a/a')
    await settle()
    // document.hidden is a getter, so it is mocked. The value has to change before each event is
    // dispatched, as the handler can only learn the direction from it.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true)
    document.dispatchEvent(new Event('visibilitychange'))
    hidden.mockReturnValue(false)
    document.dispatchEvent(new Event('visibilitychange'))
    hidden.mockRestore()
    expect(log.slice(-2)).toEqual(['a:hide', 'a:show'])
  })
})

describe('history', () => {
  it('opens the page the address names, with its query', async () => {
    await app()
    // The address is set before the router starts, since that is when it is read. replaceState
    // fires no event, so nothing else can open the page.
    history.replaceState(null, '', '#/pages/b/b?times=25:00')
    await startRouter()
    await settle()
    expect(pageStack.map((p) => p.route)).toEqual(['pages/b/b'])
    expect(log[0]).toBe('b:load:{"times":"25:00"}')
  })

  it('treats the browser back button as the back key', async () => {
    await app()
    await reLaunch('pages/a/a')
    await navigateTo('pages/c/c')
    await navigateTo('pages/b/b')
    await settle()
    // Sends the event a browser would send after its back button, without moving the history
    // itself.
    const back = (depth: number) => window.dispatchEvent(new PopStateEvent('popstate', { state: { mirelle: depth } }))
    back(2)
    await settle()
    expect(pageStack.at(-1)?.route).toBe('pages/c/c')
    // the page keeps itself: it stays, and the address goes back to it
    back(1)
    await settle()
    expect(pageStack.map((p) => p.route)).toEqual(['pages/a/a', 'pages/c/c'])
    // Both pages were asked through their back handler: b let go, and c kept itself.
    expect(log.filter((l) => l.endsWith(':back'))).toEqual(['b:back', 'c:back'])
    expect(location.hash).toBe('#/pages/c/c')
  })
})

describe('a page with nothing beneath it (opened by its address, or a reload on it)', () => {
  // Three ways back that must end alike. The first and last are wrapped in async functions so that
  // the test can await all three in the same way.
  it.each([
    ['the back key', async () => void pressBack()],
    ['a back by code (a page\'s own back arrow)', () => navigateBack()],
    ['the browser back button', async () => void window.dispatchEvent(new PopStateEvent('popstate', { state: { mirelle: 0 } }))],
  ])('goes back to where it belongs with %s, on an emptied stack', async (_name, back) => {
    await app()
    history.replaceState(null, '', '#/pages/e/e')
    await startRouter()
    await settle()
    expect(pageStack.map((p) => p.route)).toEqual(['pages/e/e'])
    await back()
    await settle()
    // The stack holds just the page named by backTo, with its query parsed, so e has been replaced
    // and not covered.
    expect(pageStack.map((p) => `${p.route}?from=${p.query.from}`)).toEqual(['pages/a/a?from=e'])
    expect(log).toContain('e:unload')
    expect(location.hash).toBe('#/pages/a/a?from=e')
  })

  it('a page beneath comes first, and a lone page without a place to go stays', async () => {
    await app()
    await reLaunch('pages/b/b')
    await navigateTo('pages/e/e')
    await settle()
    // With b beneath it, e goes back to b and its backTo is not used.
    await navigateBack()
    await settle()
    expect(pageStack.map((p) => p.route)).toEqual(['pages/b/b'])
    // Page b is alone and has no backTo, so neither the back key nor a back by code may empty the
    // stack.
    expect(pressBack()).toBe(false)
    await navigateBack()
    await settle()
    expect(pageStack.map((p) => p.route)).toEqual(['pages/b/b'])
  })
})

describe('history across reloads and long stacks', () => {
  // Takes any state, because entries can carry the app's own mark, the mark of an earlier load, or
  // null.
  const popTo = (state: unknown) => window.dispatchEvent(new PopStateEvent('popstate', { state }))

  it('every browser back is one back key, also at the ten-page cap and on entries of an earlier load', async () => {
    await app()
    await reLaunch('pages/a/a')
    for (let i = 0; i < MAX_PAGES; i++) await navigateTo(`pages/b/b?i=${i}`)
    await settle()
    expect(pageStack).toHaveLength(MAX_PAGES)
    // the entry below the top is one the app made before the cap
    const below = { ...(history.state as { mirelle: number; run: string }), mirelle: (history.state as { mirelle: number }).mirelle - 1 }
    popTo(below)
    await settle()
    expect(pageStack).toHaveLength(MAX_PAGES - 1)
    expect(location.hash).toBe('#/pages/b/b?i=8')
    // an entry left by an earlier load of the app (a reload) is a back key too, and the
    // app puts a fresh entry over it so the next back stays in the app
    const length = history.length
    popTo({ mirelle: 7, run: 'earlier' })
    await settle()
    expect(pageStack.at(-1)?.query).toEqual({ i: '7' })
    expect(location.hash).toBe('#/pages/b/b?i=7')
    // One entry is added, and its run is that of the present load, so the next back is recognised
    // as the app's own.
    expect(history.length).toBe(length + 1)
    expect((history.state as { run: string }).run).toBe(below.run)
  })

  it('forward changes nothing; a typed address opens its page on top, and back leaves it', async () => {
    await app()
    await reLaunch('pages/a/a')
    await navigateTo('pages/c/c')
    await settle()
    const mark = history.state as { mirelle: number; run: string }
    // A higher number within the same run means forward. The pages that once stood there are gone
    // from the stack, so nothing is reopened.
    popTo({ ...mark, mirelle: mark.mirelle + 5 })
    await settle()
    expect(pageStack.map((p) => p.route)).toEqual(['pages/a/a', 'pages/c/c'])
    // An address typed by hand makes an entry without the app's mark, imitated here by a null
    // state followed by the event.
    history.pushState(null, '', '#/pages/b/b?x=1')
    popTo(null)
    await settle()
    expect(pageStack.map((p) => p.route)).toEqual(['pages/a/a', 'pages/c/c', 'pages/b/b'])
    expect(log).toContain('b:load:{"x":"1"}')
    // The mark was taken while c was on top, so returning to it takes b off again.
    popTo(mark)
    await settle()
    expect(pageStack.at(-1)?.route).toBe('pages/c/c')
    expect(location.hash).toBe('#/pages/c/c')
  })

  it('going back by code rewrites the address to the page uncovered', async () => {
    await app()
    await reLaunch('pages/a/a')
    await navigateTo('pages/b/b?n=1')
    await navigateTo('pages/c/c')
    // Going back by code passes over two pages at once and is not held up by c, although c would
    // keep itself against the back key.
    await navigateBack(2)
    await settle()
    expect(pageStack.map((p) => p.route)).toEqual(['pages/a/a'])
    expect(location.hash).toBe('#/pages/a/a')
  })
})

describe('storage', () => {
  it('keeps value types and reads a missing key as empty', () => {
    // A number, a boolean and a numeric string are used because each must come back with its own
    // type: '1' must not turn into 1.
    setStorageSync('userMember', 6)
    setStorageSync('rememberPsw', true)
    setStorageSync('themeIndex', '1')
    expect(getStorageSync('userMember')).toBe(6)
    expect(getStorageSync('rememberPsw')).toBe(true)
    expect(getStorageSync('themeIndex')).toBe('1')
    removeStorageSync('userMember')
    expect(getStorageSync('userMember')).toBe('')
    // The cast lets a key outside the known set past the type checker; it reads the same as a
    // removed one.
    expect(getStorageSync('never' as StorageKey)).toBe('')
  })
})

describe('the page registry', () => {
  it('gives every page but the start, the login and the main screen a place to go back to; a tab page goes to its tab', async () => {
    const { pageRegistry } = await import('../../src/pages')
    const { mainScreenUrl, Tab, FocusView } = await import('../../src/tabs')
    const backTo = Object.fromEntries(pageRegistry.map((r) => [r.path, r.options.backTo]))
    // The order counts too: the three pages without a way back are listed as they stand in the
    // registry.
    expect(pageRegistry.filter((r) => !r.options.backTo).map((r) => r.path)).toEqual([
      'pages/index/startIndex',
      'pages/login/login',
      'pages/index/tabIndex',
    ])
    // A backTo may carry a query, so the part before the question mark is what must match a
    // registered path; otherwise going back would lead to no page.
    for (const path of pageRegistry.map((r) => r.options.backTo).filter((p) => p !== undefined)) {
      expect(pageRegistry.some((r) => r.path === path.split('?')[0]), path).toBe(true)
    }
    expect(backTo['pages/mycenter/checkInRecord']).toBe(mainScreenUrl(Tab.mycenter))
    expect(backTo['pages/mycenter/about']).toBe(mainScreenUrl(Tab.mycenter))
    expect(backTo['pages/target/addTarget']).toBe(mainScreenUrl(Tab.target))
    expect(backTo['pages/checkInGroup/groupDetail']).toBe(mainScreenUrl(Tab.group))
    expect(backTo['pages/index/checkInDetail']).toBe(mainScreenUrl(Tab.checkIn))
    expect(backTo['pages/focus/timingSetting']).toBe(mainScreenUrl(Tab.focus))
    // The countdown goes back to the timing view within the focus tab, while the timing settings
    // above name the tab alone.
    expect(backTo['pages/focus/countdown']).toBe(mainScreenUrl(Tab.focus, FocusView.timing))
    expect(backTo['pages/login/register']).toBe('pages/login/login')
  })
})
