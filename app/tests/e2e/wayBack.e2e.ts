/**
 * Journeys of the way back: the quit question on every back key of the main and the login
 * screens, and a way back to the main screen from a page reloaded with nothing beneath it.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { baseUrl, closeBrowser, makeUser, newPhone, reminderClosed, settled, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

/** The quit question is up and stays up (a dialog closed at once is still seen while it fades). */
async function quitAskedAndCancelled(page: Page): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: '是否退出App？' })
  await dialog.waitFor({ state: 'visible', timeout: 5000 })
  // its fade in over, and a fade out too, had it been closed at once
  await settled(page)
  expect(await dialog.isVisible()).toBe(true)
  await dialog.locator('.van-dialog__cancel').click()
  await dialog.waitFor({ state: 'hidden', timeout: 5000 })
}

describe('the back key', () => {
  it('the back key asks "是否退出App？" every time, on the main screen and on the login screen', async () => {
    const user = await makeUser()
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await reminderClosed(page)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
    await waitForRoute(page, 'pages/index/tabIndex')
    for (let i = 0; i < 3; i++) {
      await page.goBack()
      await quitAskedAndCancelled(page)
      expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/tabIndex?num=3')
    }
    await context.close()

    const fresh = await newPhone()
    await fresh.page.goto(`${baseUrl()}/#/pages/login/login`)
    await waitForRoute(fresh.page, 'pages/login/login')
    for (let i = 0; i < 3; i++) {
      await fresh.page.goBack()
      await quitAskedAndCancelled(fresh.page)
    }
    await waitForRoute(fresh.page, 'pages/login/login')
    await fresh.context.close()
  })
})

describe('a reload on a page with nothing beneath it', () => {
  const cases: Array<[page: string, back: string, num: string]> = [
    ['pages/mycenter/checkInRecord', '.title-back', '4'],
    ['pages/mycenter/about', '.title-back', '4'],
    ['pages/mycenter/invite', '.title-back', '4'],
    ['pages/mycenter/newsNotice', '.title-back', '4'],
    ['pages/mycenter/feedback', '.nav-bar__left', '4'],
    ['pages/mycenter/manage', '.nav-bar__left', '4'],
    ['pages/mycenter/modifyPassword', '.nav-bar__left', '4'],
    ['pages/target/addTarget', '.nav-bar__left', '3'],
  ]

  it('every page has a way back, to the main screen on its own tab; the browser back key does the same', async () => {
    const user = await makeUser()
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    for (const [path, back, num] of cases) {
      await page.goto(`${baseUrl()}/#/${path}`)
      await page.reload()
      await waitForRoute(page, path)
      if (path === 'pages/mycenter/about') await shot(page, 'reloaded-about')
      await topPage(page).locator(back).first().click()
      await waitForRoute(page, 'pages/index/tabIndex')
      expect(new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('num'), path).toBe(num)
    }
    // the browser's back button on a reloaded page
    await page.goto(`${baseUrl()}/#/pages/checkInGroup/findMoreList`)
    await page.reload()
    await waitForRoute(page, 'pages/checkInGroup/findMoreList')
    await page.goBack()
    await waitForRoute(page, 'pages/index/tabIndex')
    expect(new URLSearchParams(new URL(page.url()).hash.split('?')[1]).get('num')).toBe('0')
    await context.close()
  })
})
