/*
 * Drives the target screens through a Playwright page against a running server and checks the
 * outcome on screen, in the location hash and through API calls made with the same user's token.
 * Each journey makes its own user and browser context, so neither builds on targets the other left
 * behind. Within a journey the steps depend on each other: a route is awaited before its elements
 * are used, and values that change after an action are polled, because the page updates
 * asynchronously.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { apiCall, baseUrl, closeBrowser, makeUser, newPhone, nextFrame, settled, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

/**
 * Reads the query inside the hash: "#/pages/index/tabIndex?num=3" gives { num: '3' }, and a hash
 * without "?" gives {}. Values are decoded here and again by URLSearchParams, so a doubly escaped
 * "90%253A00" still reads "90:00".
 */
const hashQuery = (hash: string) => Object.fromEntries(new URLSearchParams(decodeURIComponent(hash).split('?')[1] ?? ''))

/** A one-finger drag by real touch events, from (x1, y1) to (x2, y2). */
async function drag(page: Page, x1: number, y1: number, x2: number, y2: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  // Later moves continue this touch, so it has to be sent first.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x1, y: y1 }] })
  // Eight equal steps, the last exactly on (x2, y2): from x 320 to 60 each step is 32.5 px, so the
  // first move lands at 287.5.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x1 + ((x2 - x1) * i) / 8, y: y1 + ((y2 - y1) * i) / 8 }] })
    await nextFrame(page) // a finger's pace: a drag, not a fling (a tap that stops a fling clicks nothing)
  }
  // the finger rests a few frames before it lifts
  for (let i = 0; i < 4; i++) await nextFrame(page)
  // A touchEnd carries no points; the finger lifts where the last move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

describe('target journey', () => {
  it('the date strip follows the finger: swipes change the week, the handle pulls the month open and pushes it shut', async () => {
    const user = await makeUser()
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
    await waitForRoute(page, 'pages/index/tabIndex')
    const tab = topPage(page)
    const cells = tab.locator('.ds-pane.is-current .ds-cell')
    // Seven cells mean the strip shows a week. Only the current pane is counted, so days in other
    // panes don't add to the number.
    await expect.poll(() => cells.count()).toBe(7)
    // The locator is resolved again on each call, so polling this reads whichever pane is current
    // by then.
    const firstDay = () => cells.first().getAttribute('data-date')
    const week = await firstDay()

    const strip = (await tab.locator('.ds-viewport').boundingBox())!
    const y = strip.y + strip.height / 2
    await drag(page, 320, y, 60, y)
    await expect.poll(firstDay).not.toBe(week)
    // The opposite swipe must bring back the very same first day, which shows that one swipe moves
    // one step and not several.
    await drag(page, 60, y, 320, y)
    await expect.poll(firstDay).toBe(week)

    const handle = (await tab.locator('.ds-handle').boundingBox())!
    await drag(page, 195, handle.y + handle.height / 2, 195, handle.y + 160)
    // The exact count depends on the month the test runs in; 28 is the length of the shortest one.
    await expect.poll(() => cells.count()).toBeGreaterThanOrEqual(28)
    await settled(page) // the strip grows to the month's height, moving the handle down
    await shot(page, 'target-strip-month')
    // Measured again, because the first box no longer tells where the handle is once the month is
    // open.
    const opened = (await tab.locator('.ds-handle').boundingBox())!
    await drag(page, 195, opened.y + opened.height / 2, 195, opened.y - 160)
    await expect.poll(() => cells.count()).toBe(7)
    await settled(page) // the strip shrinks back, moving the handle up
    // A plain tap on the handle must open the month too, without a drag.
    await tab.locator('.ds-handle').tap()
    await expect.poll(() => cells.count()).toBeGreaterThanOrEqual(28)
    await context.close()
  })


  it('creates a target in the editor, starts it from the target tab and deletes it in management', async () => {
    const user = await makeUser()
    const { context, page } = await newPhone()
    await signIn(page, user.token)

    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
    await waitForRoute(page, 'pages/index/tabIndex')
    await expect.poll(() => topPage(page).locator('.ds-title').innerText()).toMatch(/^\d{4}年\d{1,2}月$/)
    await topPage(page).locator('#target_drag').click()
    await waitForRoute(page, 'pages/target/addTarget')

    const form = topPage(page)
    await form.locator('.at-input').fill('背单词')
    // Counted from zero, so this is the eighth icon and the list needs at least eight.
    await form.locator('.at-icon').nth(7).click()
    await form.locator('.at-quadrant').getByText('重要不紧急', { exact: true }).click()
    await form.locator('.at-time').click()
    const columns = page.locator('.van-picker-column')
    // The first column holds hours and the second minutes: 01 and 30 make 90 minutes, which the
    // later checks expect as "1h:30min", "90min", "90:00" and "90分钟".
    await columns.nth(0).getByText('01', { exact: true }).click()
    await columns.nth(1).getByText('30', { exact: true }).click()
    await settled(page) // the column settles on the tapped entry
    await page.locator('.van-picker__confirm').first().click()
    await expect.poll(() => form.locator('.at-time').innerText()).toContain('1h:30min')
    // With all seven days ticked, the cycle covers whatever weekday the test runs on.
    for (let i = 0; i < 7; i++) await form.locator('.at-day').nth(i).click()
    await form.locator('.at-deadline').click()
    // The time picker has a confirm button of the same class, so the visible popup is singled out.
    // No date is picked: the preset one is accepted.
    await page.locator('.van-popup:visible .van-picker__confirm').click()
    await expect.poll(() => form.locator('.at-deadline').innerText()).toMatch(/\d{4}-\d{2}-\d{2}/)
    await shot(page, 'target-editor')
    await form.locator('.at-submit').click()
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 5000 }).toContain('添加成功')
    await waitForRoute(page, 'pages/index/tabIndex')
    expect(hashQuery(await page.evaluate(() => location.hash))).toEqual({ num: '3', index: '0' })

    const card = topPage(page).locator('.tt-card', { hasText: '背单词' })
    await expect.poll(() => card.innerText()).toContain('90min')
    const start = card.locator('.tt-start')
    await expect.poll(() => start.innerText()).toBe('开始')
    expect(await start.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 184, 61)') // quadrant 2
    await shot(page, 'target-tab')
    await start.click()
    await waitForRoute(page, 'pages/focus/countdown')
    const q = hashQuery(await page.evaluate(() => location.hash))
    expect(q.times).toBe('90:00')
    expect(q.switchValue).toBe('false')
    // Asks the server itself, so the target is known to be stored and not just drawn. The user is
    // new, hence exactly one entry.
    const created = await apiCall(catalogue.target.personalList, { token: user.token, query: { pageNum: 1, pageSize: 10, priorityId: '' } })
    expect(created.data?.map((t) => t.targetName)).toEqual(['背单词'])
    // Query values are texts, so the id is turned into one before comparing.
    expect(q.targetId).toBe(String(created.data?.[0].targetId))

    await page.goto(`${baseUrl()}/#/pages/mycenter/manage`)
    await waitForRoute(page, 'pages/mycenter/manage')
    const item = topPage(page).locator('.mg-item', { hasText: '背单词' })
    await expect.poll(() => item.innerText()).toContain('90分钟')
    await item.locator('.mg-more').click()
    await item.locator('.mg-delete').click()
    await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('确定删除此目标？')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => topPage(page).innerText()).toContain('暂无数据')
    await shot(page, 'target-manage-empty')
    // The empty screen alone could come from the page's own state; the server's list must be empty
    // as well.
    const after = await apiCall(catalogue.target.personalList, { token: user.token, query: { pageNum: 1, pageSize: 10, priorityId: '' } })
    expect(after.data).toEqual([])
    await context.close()
  })
})
