/*
 * Gives a new user one finished 35-minute focus period through the API, then checks in the browser
 * that two screens show it as a one-day streak. The finish is reported before the phone opens, so
 * the first load already has it to show.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { accessibilityFaults, addTarget, apiCall, baseUrl, closeBrowser, makeUser, newPhone, settled, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

describe('a year of focus', () => {
  it("shows the streaks and today's cell on the statistics sub-tab and in my center; a tap on today lists its target", async () => {
    const user = await makeUser()
    const targetId = await addTarget(user.token, '考研英语', { requiredTime: 35 })
    expect((await apiCall(catalogue.target.updateFinishAbsorbed, { token: user.token, body: { targetId, isBefore: 0 } })).code).toBe(200)

    const { context, page } = await newPhone()
    // Has to come before the first goto: the token is written by an init script, which runs only
    // when a document loads.
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=1&index=0`)
    await waitForRoute(page, 'pages/index/tabIndex')
    const tab = topPage(page).locator('.tab-focus')
    const card = tab.locator('.year-card')
    await expect.poll(() => card.locator('.streak-item').first().innerText()).toMatch(/1\s*天/)
    const cells = card.locator('button.heat-cell')
    // The class below is read once, without retrying, so the full year of cells must be drawn
    // first.
    await expect.poll(() => cells.count(), { timeout: 10000 }).toBe(365)
    const today = cells.last()
    expect(await today.getAttribute('class')).toContain('lv2')
    await today.scrollIntoViewIfNeeded()
    await today.click()
    await expect.poll(() => card.locator('.heat-detail').innerText()).toContain('考研英语')
    expect(await card.locator('.detail-time').innerText()).toBe('专注 35min')
    // A fade still running would give the contrast rule half-blended colours.
    await settled(page)
    expect(await accessibilityFaults(page)).toEqual([])
    await card.scrollIntoViewIfNeeded()
    await shot(page, 'focus-heatmap')

    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=4`)
    // The route is compared without its query, so this holds for either tab; the poll below is
    // what waits for the streak.
    await waitForRoute(page, 'pages/index/tabIndex')
    const streak = topPage(page).locator('.mc-streak')
    await expect.poll(() => streak.innerText()).toMatch(/连续专注\s*1\s*天\s*最长 1 天/)
    await shot(page, 'mycenter-streak')
    await context.close()
  })
})
