/**
 * Journeys of the app's flows around the login: a start with no network, a reload on a page
 * with nothing beneath it, and a logout that leaves nothing of one login to the next.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { addTarget, apiCall, baseUrl, closeBrowser, makeUser, newPhone, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(`mirelle:${k}`) ?? '""') as unknown, key)

const focusCount = async (token: string) =>
  (await apiCall(catalogue.target.absorbedStatistics, { token })).data!.cumulativeAbsorbed

/** Logs in through the login screen (so the password is remembered) and waits for the main screen. */
async function logInByHand(page: Page, phone: string, password: string): Promise<void> {
  await waitForRoute(page, 'pages/login/login')
  const login = topPage(page)
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByText('登陆', { exact: true }).click()
  await waitForRoute(page, 'pages/index/tabIndex')
}

/** The target tab of the main screen showing `name`. */
async function dayListShows(page: Page, name: string): Promise<void> {
  await waitForRoute(page, 'pages/index/tabIndex')
  await topPage(page).locator('.tab-target').getByText(name, { exact: true }).first().waitFor({ state: 'visible', timeout: 15000 })
}

describe('a start with no network', () => {
  it('opens the main screen on the group tab saying it is offline, the day list from the kept answers, logs in again once online, and a refused login then goes to the login screen', async () => {
    const user = await makeUser()
    await addTarget(user.token, '离线开机', { iconId: 8 })
    const { context, page } = await newPhone()
    await page.goto(`${baseUrl()}/`)
    await logInByHand(page, user.phone, user.password)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })
    // the day list once with the worker in charge, so its answer is kept
    await topPage(page).locator('.tab-bar').getByText('目标').click()
    await dayListShows(page, '离线开机')

    await context.setOffline(true)
    await page.goto(`${baseUrl()}/`)
    await page.reload()
    // the group tab, as an answered start opens; the line above the tab bar says the phone is offline
    await waitForRoute(page, 'pages/index/tabIndex')
    expect(page.url()).toContain('#/pages/index/tabIndex?num=0')
    const offlineLine = topPage(page).locator('.tab-index__offline')
    await expect.poll(() => offlineLine.innerText()).toBe('网络未连接，暂时无法加载')
    await shot(page, 'mends18-offline-start')
    await topPage(page).locator('.tab-bar').getByText('目标').click()
    await dayListShows(page, '离线开机')
    await expect.poll(() => offlineLine.innerText()).toBe('网络未连接，显示的是上次联网时的内容')
    await expect.poll(() => page.locator('.van-toast').allInnerTexts()).not.toContain('网络异常，请稍后重试')
    await shot(page, 'mends18-offline-kept')
    const before = await stored(page, 'accessToken')

    // the network is back: the remembered login goes again by itself
    await context.setOffline(false)
    await expect.poll(() => stored(page, 'accessToken'), { timeout: 15000 }).not.toBe(before)
    await offlineLine.waitFor({ state: 'detached' })
    expect((await apiCall(catalogue.login.userInfo, { token: String(await stored(page, 'accessToken')) })).code).toBe(200)
    expect(await page.evaluate(() => location.hash)).toContain('pages/index/tabIndex')

    // offline again; meanwhile the password changes elsewhere, so the login once online is refused
    await context.setOffline(true)
    await page.goto(`${baseUrl()}/`)
    await page.reload()
    await waitForRoute(page, 'pages/index/tabIndex')
    await topPage(page).locator('.tab-bar').getByText('目标').click()
    await dayListShows(page, '离线开机')
    const changed = await apiCall(catalogue.mycenter.modifyPassword, { token: user.token, body: { oldPassword: user.password, newPassword: 'new2024' } })
    expect(changed.code).toBe(200)
    await context.setOffline(false)
    await waitForRoute(page, 'pages/login/login', 20000)
    await expect.poll(() => page.locator('.van-toast').allInnerTexts(), { timeout: 10000 }).toContain('用户名或密码错误')
    await context.close()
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
      if (path === 'pages/mycenter/about') await shot(page, 'mends18-reloaded-about')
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

describe("the app's today", () => {
  it('follows the day start (一天开始于), and moves on the open target tab when the day starts', async () => {
    const user = await makeUser()
    // The day start first: a target made between midnight and six would otherwise be made on the
    // calendar day, after the user's today once the day starts at six.
    expect((await apiCall(catalogue.dayStart.updateDayStart, { token: user.token, body: { dayStart: 6 } })).code).toBe(200)
    await addTarget(user.token, '早起背书', { iconId: 8 })
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
    const day = (offset: number) => {
      const d = new Date(`${today}T12:00:00+08:00`)
      d.setUTCDate(d.getUTCDate() + offset)
      return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(d)
    }
    const { context, page } = await newPhone()
    // the phone's clock a little before six in the morning, where the user's day starts
    await context.clock.install({ time: new Date(`${today}T05:59:00+08:00`) })
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
    await dayListShows(page, '早起背书')
    const cell = (d: string) => topPage(page).locator(`.ds-pane.is-current [data-date="${d}"]`)
    // before six the user's today is still the day before, as the server counts it
    await expect.poll(() => cell(day(-1)).innerText(), { timeout: 10000 }).toBe('今')
    await shot(page, 'mends18-before-day-start')
    // left open across six: "今" goes to the new day at once
    await context.clock.runFor(90_000)
    await expect.poll(() => cell(today).innerText(), { timeout: 10000 }).toBe('今')
    expect(await cell(today).getAttribute('class')).toContain('is-today')
    await context.close()
  })
})
