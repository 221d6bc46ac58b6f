/**
 * The dark look: it follows the phone's dark setting until the user picks 浅色 or 深色 in my
 * center, keeps that pick through a reload, and follows the phone again on 跟随系统. Pictures
 * of the four tabs, the chart, the poster and a sheet in the dark look are kept for review.
 */
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { apiCall, baseUrl, chartStill, closeBrowser, makeUser, newPhone, settled, shot, signIn, stored, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

const look = (page: Page) => page.evaluate(() => document.documentElement.dataset.look)
/** The colour the app column is painted with, as the browser computes it. */
const ground = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('.app-column')!).backgroundColor)

async function openMyCenter(page: Page) {
  await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=4`)
  await waitForRoute(page, 'pages/index/tabIndex')
  const tab = topPage(page).locator('.mc')
  await tab.waitFor({ state: 'visible' })
  return tab
}

async function pick(page: Page, name: string): Promise<void> {
  await topPage(page).locator('.mc-row', { hasText: '外观' }).click()
  const sheet = page.locator('.van-action-sheet:visible')
  await sheet.waitFor()
  await sheet.getByRole('button', { name, exact: true }).click()
  await sheet.waitFor({ state: 'hidden' })
}

describe('the dark look', () => {
  it('follows the phone, then the pick of my center, kept through a reload', async () => {
    const user = await makeUser()
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await page.emulateMedia({ colorScheme: 'dark' })
    const tab = await openMyCenter(page)
    expect(await look(page)).toBe('dark')
    expect(await ground(page)).toBe('rgb(18, 21, 25)')
    expect(await tab.locator('.mc-row', { hasText: '外观' }).innerText()).toContain('跟随系统')

    // the phone turns light while the app is open: the app turns with it
    await page.emulateMedia({ colorScheme: 'light' })
    await expect.poll(() => look(page)).toBe('light')
    expect(await ground(page)).toBe('rgb(248, 248, 248)')

    // 深色 on a light phone, kept on the phone through a reload
    await pick(page, '深色')
    expect(await look(page)).toBe('dark')
    expect(await stored(page, 'look')).toBe('dark')
    await page.reload()
    await openMyCenter(page)
    expect(await look(page)).toBe('dark')
    expect(await topPage(page).locator('.mc-row', { hasText: '外观' }).innerText()).toContain('深色')

    // 浅色 on a dark phone
    await page.emulateMedia({ colorScheme: 'dark' })
    await pick(page, '浅色')
    expect(await look(page)).toBe('light')
    expect(await page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))).toBe(false)

    // 跟随系统: the phone's dark setting again
    await pick(page, '跟随系统')
    expect(await look(page)).toBe('dark')
    expect(await page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))).toBe(true)
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#121519')
    await context.close()
  })

  it('draws the four tabs, the chart, the poster and a sheet dark', async () => {
    const user = await makeUser()
    const token = user.token
    const body = { targetName: '夜读', iconId: 8, requiredTime: 25, remindTiime: null, cycleId: '1,2,3,4,5,6,7', endTime: '2099-12-31', priorityId: 1, privacy: null, musicId: null }
    expect((await apiCall(catalogue.target.add, { token, body })).code).toBe(200)
    expect((await apiCall(catalogue.target.add, { token, body: { ...body, targetName: '英语', priorityId: 3 } })).code).toBe(200)
    const targets = await apiCall(catalogue.target.absorbedTargetList, { token })
    expect((await apiCall(catalogue.target.updateFinishAbsorbed, { token, body: { targetId: targets.data![0].targetId, isBefore: 0 } })).code).toBe(200)

    const { context, page } = await newPhone()
    await signIn(page, token)
    await page.emulateMedia({ colorScheme: 'dark' })
    for (const [name, query, shown] of [
      ['group', 'num=0', '.tab-bar'],
      ['focus', 'num=1&index=0', 'canvas'],
      ['focus-timing', 'num=1&index=1', '.tab-bar'],
      ['target', 'num=3', '.tt-card'],
      ['mycenter', 'num=4', '.mc-card'],
    ] as const) {
      await page.goto(`${baseUrl()}/#/pages/index/tabIndex?${query}`)
      await waitForRoute(page, 'pages/index/tabIndex')
      await topPage(page).locator(shown).first().waitFor({ state: 'visible' })
      await settled(page)
      if (shown === 'canvas') await chartStill(topPage(page).locator('canvas').first())
      expect(await look(page)).toBe('dark')
      await shot(page, `dark-${name}`)
    }

    await topPage(page).locator('.mc-row', { hasText: '外观' }).click()
    await page.locator('.van-action-sheet:visible').waitFor()
    await settled(page)
    await shot(page, 'dark-look-sheet')

    await page.goto(`${baseUrl()}/#/pages/target/targetPoster`)
    await waitForRoute(page, 'pages/target/targetPoster')
    await settled(page)
    await chartStill(topPage(page).locator('canvas').first())
    await shot(page, 'dark-poster')

    // the picture saved from the poster is drawn as the phone shows it: on the night ground
    await topPage(page).getByRole('button', { name: '生成海报' }).click()
    const picture = topPage(page).locator('img.hidden-picture')
    await picture.waitFor({ state: 'attached' })
    const src = (await picture.getAttribute('src'))!
    expect(src.startsWith('data:image/png;base64,')).toBe(true)
    const { data } = await sharp(Buffer.from(src.split(',')[1], 'base64')).extract({ left: 2, top: 2, width: 1, height: 1 }).raw().toBuffer({ resolveWithObject: true })
    // --poster-from of the dark look, #1f3f8a (the light look's is #3a7bfd)
    const [r, g, b] = data
    expect([r - 0x1f, g - 0x3f, b - 0x8a].every((d) => Math.abs(d) <= 12), `rgb(${r}, ${g}, ${b})`).toBe(true)
    await context.close()
  })
})
