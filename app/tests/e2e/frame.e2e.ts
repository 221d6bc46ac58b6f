import { afterAll, describe, expect, it } from 'vitest'
import type { CDPSession, Locator, Page } from 'playwright-core'
import { catalogue } from '@mirelle/contract/catalogue'
import { apiCall, baseUrl, closeBrowser, launch, makeUser, newPhone, nextFrame, settled, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

const hash = (page: Page) => page.evaluate(() => location.hash)

/** Waits until a scrolled list has come to rest: the same position over three frames. */
async function scrolledToRest(page: Page, scroller: Locator): Promise<void> {
  let last = -1
  let same = 0
  for (let frames = 0; same < 3; frames++) {
    if (frames > 600) throw new Error('the list kept scrolling')
    await nextFrame(page)
    const top = await scroller.evaluate((el) => el.scrollTop)
    same = top === last ? same + 1 : 0
    last = top
  }
}

/** A real one-finger drag from (x, y0) to (x, y1), as the phone's touch screen sends it. */
async function drag(cdp: CDPSession, page: Page, x: number, y0: number, y1: number): Promise<void> {
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
  await touch('touchStart', y0)
  const step = y1 > y0 ? 12 : -12
  for (let y = y0 + step; step > 0 ? y <= y1 : y >= y1; y += step) {
    await touch('touchMove', y)
    await nextFrame(page)
  }
  await touch('touchEnd', y1)
}

async function addTargets(token: string, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    const r = await apiCall(catalogue.target.add, { token, body: { targetName: `目标${i}`, iconId: 1, requiredTime: 25, remindTiime: null, cycleId: '1,2,3,4,5,6,7', endTime: '2099-12-31', priorityId: (i % 4) + 1, privacy: null, musicId: null } })
    expect(r.code).toBe(200)
  }
}

describe('the app frame in a phone browser', () => {
  it('the back button is the back key on every kind of page; the address names the top page and a reload reopens it', async () => {
    const user = await makeUser()
    const { page } = await newPhone()
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
    await waitForRoute(page, 'pages/index/tabIndex')

    // a custom page pushed by the floating button, left by the back button
    await topPage(page).locator('#target_drag').click()
    await waitForRoute(page, 'pages/target/addTarget')
    expect(await hash(page)).toBe('#/pages/target/addTarget')
    await page.goBack()
    await waitForRoute(page, 'pages/index/tabIndex')
    expect(await hash(page)).toBe('#/pages/index/tabIndex?num=3')

    // a native title bar page opened by its address: back button, then its back arrow
    await page.evaluate(() => (location.hash = '#/pages/mycenter/about'))
    await waitForRoute(page, 'pages/mycenter/about')
    await page.evaluate(() => (location.hash = '#/pages/agreement/userAgreement'))
    await waitForRoute(page, 'pages/agreement/userAgreement')
    await page.goBack()
    await waitForRoute(page, 'pages/mycenter/about')
    await topPage(page).locator('.title-back').click()
    await waitForRoute(page, 'pages/index/tabIndex')
    expect(await hash(page)).toBe('#/pages/index/tabIndex?num=3')

    // the main container keeps itself and asks
    await page.goBack()
    await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('是否退出App？')
    await shot(page, 'frame-quit-question')
    await page.locator('.van-dialog__cancel').click()
    await waitForRoute(page, 'pages/index/tabIndex')

    // a reload reopens the page the address names; with nothing beneath it, the back button goes
    // to the main screen on its tab, and then stays in the app
    await page.evaluate(() => (location.hash = '#/pages/mycenter/about'))
    await waitForRoute(page, 'pages/mycenter/about')
    await page.reload()
    await waitForRoute(page, 'pages/mycenter/about')
    await page.goBack()
    await waitForRoute(page, 'pages/index/tabIndex')
    expect(page.url()).toContain(baseUrl())
    expect(await hash(page)).toBe('#/pages/index/tabIndex?num=4')
    expect(await page.locator('.page-frame').count()).toBe(1)
    await page.goBack()
    await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('是否退出App？')
    await page.locator('.van-dialog__cancel').click()
    expect(page.url()).toContain(baseUrl())

    // more pages than the stack holds: the back button still goes back one page at a time
    for (let i = 0; i < 11; i++) await page.evaluate((n) => (location.hash = `#/pages/mycenter/about?n=${n}`), i)
    await expect.poll(() => hash(page)).toBe('#/pages/mycenter/about?n=10')
    await expect.poll(() => page.locator('.page-frame').count()).toBe(10)
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/mycenter/about?n=9')
    expect(await page.locator('.page-frame').count()).toBe(9)

    // the login page asks too
    await page.evaluate(() => (location.hash = '#/pages/login/login'))
    await waitForRoute(page, 'pages/login/login')
    await page.goBack()
    await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('是否退出App？')
    await page.locator('.van-dialog__cancel').click()
    await waitForRoute(page, 'pages/login/login')
  })

  it('pull-down by touch refreshes, the indicator goes, the tab bar stays; end of list, kept scroll, hide and show', async () => {
    const user = await makeUser()
    await addTargets(user.token, 25)
    const { context, page } = await newPhone()
    const cdp = await context.newCDPSession(page)
    // the page's timers run on a clock the journey can move on, so waiting out the time an
    // indicator might have stopped after costs nothing
    await page.clock.install()
    const seen: string[] = []
    page.on('request', (r) => {
      const u = new URL(r.url())
      if (u.pathname.startsWith('/api/')) seen.push(u.pathname.slice(5) + u.search)
    })
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
    await waitForRoute(page, 'pages/index/tabIndex')
    await expect.poll(() => topPage(page).innerText()).toContain('目标4')

    // the main container: the target list reloads, the tab bar does not move with the finger
    const tabBar = topPage(page).locator('.tab-bar')
    const barTop = (await tabBar.boundingBox())?.y
    const lists = () => seen.filter((s) => s.startsWith('clock/app/target/list')).length
    const disc = topPage(page).locator('.pull-indicator')
    // the list's answer is held back: the disc runs until it arrives, then goes
    let answerList = () => {}
    const held = new Promise<void>((resolve) => (answerList = resolve))
    // on the context: once the service worker controls the page, the app's requests go through it
    let asked = 0
    await context.route('**/api/clock/app/target/list**', async (route) => {
      asked++
      await held
      await route.continue()
    })
    await drag(cdp, page, 195, 200, 520)
    await expect.poll(() => asked).toBe(1)
    expect(await disc.isVisible()).toBe(true)
    expect((await tabBar.boundingBox())?.y).toBe(barTop)
    await shot(page, 'frame-pull-refresh')
    await page.clock.runFor(1500)
    expect(await disc.isVisible()).toBe(true)
    answerList()
    await expect.poll(() => disc.isVisible(), { timeout: 3000 }).toBe(false)
    await context.unroute('**/api/clock/app/target/list**')

    // target management: pull, end of list, scroll kept under a covering page
    await page.evaluate(() => (location.hash = '#/pages/mycenter/manage'))
    await waitForRoute(page, 'pages/mycenter/manage')
    const rows = async () => (await topPage(page).innerText()).match(/目标\d+/g)?.length ?? 0
    await expect.poll(rows).toBe(10)
    const pages = () => seen.filter((s) => s.startsWith('clock/app/target/personalList'))
    const firstLoads = pages().length
    await drag(cdp, page, 195, 200, 520)
    await expect.poll(() => pages().length).toBe(firstLoads + 1)
    await expect.poll(() => topPage(page).locator('.pull-indicator').isVisible()).toBe(false)
    const scroller = topPage(page).locator('.page-scroll')
    for (let i = 0; i < 3 && !pages().some((p) => p.includes('pageNum=2')); i++) {
      await drag(cdp, page, 195, 760, 120)
      await scrolledToRest(page, scroller)
    }
    await expect.poll(() => pages().some((p) => p.includes('pageNum=2'))).toBe(true)
    await expect.poll(rows).toBe(20)
    const kept = await scroller.evaluate((el) => el.scrollTop)
    expect(kept).toBeGreaterThan(300)
    await page.evaluate(() => (location.hash = '#/pages/mycenter/about'))
    await waitForRoute(page, 'pages/mycenter/about')
    await page.goBack()
    await waitForRoute(page, 'pages/mycenter/manage')
    expect(await topPage(page).locator('.page-scroll').evaluate((el) => el.scrollTop)).toBe(kept)

    // the app hidden and shown: the main container reloads its panel on show
    await page.goBack()
    await waitForRoute(page, 'pages/index/tabIndex')
    await settled(page)
    const shown = lists()
    await page.evaluate(() => {
      let hidden = true
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
      document.dispatchEvent(new Event('visibilitychange'))
      hidden = false
      document.dispatchEvent(new Event('visibilitychange'))
    })
    await expect.poll(lists).toBe(shown + 1)
  })

  it('on a desktop window the app is a centred 480 px column and design sizes scale with it', async () => {
    const user = await makeUser()
    const b = await launch()
    const measure = async (width: number, height: number) => {
      const context = await b.newContext({ viewport: { width, height } })
      const page = await context.newPage()
      await signIn(page, user.token)
      await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
      await waitForRoute(page, 'pages/index/tabIndex')
      const column = await page.locator('.app-column').boundingBox()
      const bar = await topPage(page).locator('.tab-bar').boundingBox()
      if (width > 1000) await shot(page, 'frame-desktop')
      await context.close()
      if (!column || !bar) throw new Error('column or tab bar not drawn')
      return { column, bar }
    }
    const desk = await measure(1280, 800)
    expect(desk.column.width).toBe(480)
    expect(desk.column.x).toBe((1280 - 480) / 2)
    expect(desk.bar).toMatchObject({ x: desk.column.x, width: 480 })
    const phone = await measure(390, 844)
    expect(phone.column).toMatchObject({ x: 0, width: 390 })
    expect(desk.bar.height / phone.bar.height).toBeCloseTo(480 / 390, 2)
  })
})
