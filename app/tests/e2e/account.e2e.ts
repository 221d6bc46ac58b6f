/*
 * Takes one new user through the account flow in a single browser page: start screen,
 * registration, login, login by itself on reopening, and the return to the login screen after a
 * password change. The steps build on each other, so their order matters: the phone number
 * registered first is the one logged in later, and the token read from localStorage then
 * authorises the direct API call that changes the password.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { apiCall, baseUrl, closeBrowser, newPhone, shot, topPage, uniquePhone, waitForRoute } from './harness'

afterAll(closeBrowser)

describe('account journey', () => {
  it('registers, logs in, logs in again by itself on reopening, and meets the login screen once the token has ended', async () => {
    const { context, page } = await newPhone()
    const phone = uniquePhone()
    const password = 'abc123'

    await page.goto(`${baseUrl()}/`)
    await expect.poll(() => topPage(page).innerText()).toContain('高效工作')
    await shot(page, 'start')
    await waitForRoute(page, 'pages/login/login')
    await expect.poll(() => topPage(page).innerText()).toContain('欢迎来到Mirelle')

    await topPage(page).getByText('注册账号').click()
    await waitForRoute(page, 'pages/login/register')
    const reg = topPage(page)
    await reg.getByPlaceholder('请输入手机号').fill(phone)
    await reg.getByPlaceholder('请输入手机号').blur()
    const pw = reg.getByPlaceholder('密码 | 6-12位字母数字组合')
    // Both password fields carry the same placeholder, so position tells them apart: nth(0) is the
    // first entry, nth(1) the repeat.
    await pw.nth(0).fill(password)
    await pw.nth(0).blur()
    await pw.nth(1).fill(password)
    await pw.nth(1).blur()
    await shot(page, 'register')
    await reg.getByText('注册', { exact: true }).click()
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 5000 }).toContain('注册成功')
    await waitForRoute(page, 'pages/login/login')

    const login = topPage(page)
    await login.getByPlaceholder('请输入手机号').fill(phone)
    await login.getByPlaceholder('请输入密码').fill(password)
    await shot(page, 'login')
    await login.getByText('登陆', { exact: true }).click()
    await waitForRoute(page, 'pages/index/tabIndex')
    const bar = topPage(page).locator('.tab-bar')
    for (const label of ['打卡团', '专注', '目标', '我的']) await expect.poll(() => bar.innerText()).toContain(label)
    await shot(page, 'main')

    // Reopening the app logs in with the remembered credentials.
    await page.goto(`${baseUrl()}/`)
    // The reload starts the app's scripts afresh, so the main screen can only be reached from what
    // browser storage kept, not from state left in memory.
    await page.reload()
    await waitForRoute(page, 'pages/index/tabIndex')
    // The stored value is JSON text. The fallback for a missing key is valid JSON too, so an
    // absent token fails the next expectation instead of throwing a parse error.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('mirelle:accessToken') ?? '""') as string)
    expect(token).not.toBe('')
    expect(await page.evaluate(() => localStorage.getItem('mirelle:userPsw'))).toBeNull()

    // A password change elsewhere ends every token: the next request leads to the login screen,
    // whose own attempt with the old remembered password is refused.
    const changed = await apiCall(catalogue.mycenter.modifyPassword, { token, body: { oldPassword: password, newPassword: 'abc1234' } })
    expect(changed.code).toBe(200)
    await topPage(page).locator('.tab-bar').getByText('目标').click()
    await waitForRoute(page, 'pages/login/login')
    await expect.poll(() => topPage(page).getByPlaceholder('请输入手机号').inputValue()).toBe('')
    await context.close()
  })
})
