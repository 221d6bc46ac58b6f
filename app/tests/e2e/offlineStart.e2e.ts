/**
 * Journeys of a start without the server: no answer to the remembered login, and no network
 * at all (the main screen from the kept answers, the login again once online).
 */
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { addTarget, apiCall, baseUrl, closeBrowser, dayListShows, logInByHand, makeUser, newPhone, shot, stored, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

describe('a start with no server answer', () => {
  it('with no server answer the start page opens the main screen, and logs in once the network is back', async () => {
    const user = await makeUser()
    const { context, page } = await newPhone()
    // a real login, so the password is remembered as a user would leave it
    await page.goto(`${baseUrl()}/`)
    await waitForRoute(page, 'pages/login/login')
    await topPage(page).getByPlaceholder('请输入手机号').fill(user.phone)
    await topPage(page).getByPlaceholder('请输入密码').fill(user.password)
    await topPage(page).getByText('登陆', { exact: true }).click()
    await waitForRoute(page, 'pages/index/tabIndex')
    const token = () => page.evaluate(() => localStorage.getItem('mirelle:accessToken'))
    const first = await token()

    await page.route('**/api/auth/login', (route) => route.abort('internetdisconnected'))
    await page.goto(`${baseUrl()}/?again=1`)
    await waitForRoute(page, 'pages/index/tabIndex')
    // the same tab as a start that was answered: the group tab
    expect(new URL(page.url()).hash).toBe('#/pages/index/tabIndex?num=0')
    expect(await page.locator('.van-toast', { hasText: '网络异常，请稍后重试' }).count()).toBe(0)
    // the network comes back: the remembered login is sent again by itself
    await page.unroute('**/api/auth/login')
    await context.setOffline(true)
    await context.setOffline(false)
    await expect.poll(token, { timeout: 10000 }).not.toBe(first)
    await shot(page, 'start-no-answer')
    await context.close()
  })
})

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
    await shot(page, 'offline-start')
    await topPage(page).locator('.tab-bar').getByText('目标').click()
    await dayListShows(page, '离线开机')
    await expect.poll(() => offlineLine.innerText()).toBe('网络未连接，显示的是上次联网时的内容')
    await expect.poll(() => page.locator('.van-toast').allInnerTexts()).not.toContain('网络异常，请稍后重试')
    await shot(page, 'offline-kept')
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
