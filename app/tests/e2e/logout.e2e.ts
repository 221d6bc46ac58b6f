/** Journeys of a logout that leaves nothing of one login to the next. */
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { addTarget, apiCall, baseUrl, closeBrowser, dayListShows, logInByHand, makeUser, newPhone, stored, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

const focusCount = async (token: string) =>
  (await apiCall(catalogue.target.absorbedStatistics, { token })).data!.cumulativeAbsorbed

describe('logout', () => {
  it("ends the session, keeps A's offline finish for A alone, and leaves none of A's kept answers to B", async () => {
    const a = await makeUser()
    const b = await makeUser()
    const targetId = await addTarget(a.token, '甲的目标', { iconId: 8 })
    const { context, page } = await newPhone()
    await page.goto(`${baseUrl()}/`)
    await logInByHand(page, a.phone, a.password)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })
    await topPage(page).locator('.tab-bar').getByText('目标').click()
    await dayListShows(page, '甲的目标')
    const tokenA = String(await stored(page, 'accessToken'))

    // A finishes a focus period with no network: it is kept on the phone
    await context.setOffline(true)
    await page.goto(`${baseUrl()}/#/pages/focus/countdown?times=0:02&targetId=${targetId}&switchValue=false`)
    await expect.poll(() => page.locator('.van-toast').allInnerTexts(), { timeout: 15000 }).toContain('已保存，联网后自动提交')
    await waitForRoute(page, 'pages/index/tabIndex')

    // A logs out while still offline: the finish cannot go, and stays A's
    await page.goto(`${baseUrl()}/#/pages/mycenter/personalInfo`)
    await waitForRoute(page, 'pages/mycenter/personalInfo')
    await topPage(page).getByText('退出登录', { exact: true }).click()
    await topPage(page).locator('.pi-popup-button').getByText('确认', { exact: true }).click()
    await waitForRoute(page, 'pages/login/login')
    const keptOfA = await page.evaluate(async () => {
      const cache = await caches.open('mirelle-answers')
      return (await cache.keys()).length
    })
    expect(keptOfA).toBe(0)
    await context.setOffline(false)

    // B logs in on the same phone: A's finish is not sent with B's token
    const login = topPage(page)
    await login.getByPlaceholder('请输入手机号').fill(b.phone)
    await login.getByPlaceholder('请输入密码').fill(b.password)
    await login.getByText('登陆', { exact: true }).click()
    await waitForRoute(page, 'pages/index/tabIndex')
    await topPage(page).locator('.tab-bar').getByText('目标').click()
    await waitForRoute(page, 'pages/index/tabIndex')
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true)
    expect(await focusCount(b.token)).toBe(0)
    expect(await focusCount(a.token)).toBe(0)
    // A's logout reached the server once the network was back: A's old token is dead
    await expect.poll(async () => (await apiCall(catalogue.login.userInfo, { token: tokenA })).code, { timeout: 10000 }).toBe(401)

    // B logs out online: the session ends on the server
    const tokenB = String(await stored(page, 'accessToken'))
    await page.goto(`${baseUrl()}/#/pages/mycenter/personalInfo`)
    await waitForRoute(page, 'pages/mycenter/personalInfo')
    await topPage(page).getByText('退出登录', { exact: true }).click()
    await topPage(page).locator('.pi-popup-button').getByText('确认', { exact: true }).click()
    await waitForRoute(page, 'pages/login/login')
    expect((await apiCall(catalogue.login.userInfo, { token: tokenB })).code).toBe(401)

    // A's next login sends A's finish with A's token
    await logInByHand(page, a.phone, a.password)
    await expect.poll(() => focusCount(a.token), { timeout: 15000 }).toBe(1)
    expect(await focusCount(b.token)).toBe(0)
    expect(tokenA).not.toBe(String(await stored(page, 'accessToken')))
    await context.close()
  })
})
