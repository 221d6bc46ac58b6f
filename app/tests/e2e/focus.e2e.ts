/*
 * Follows one target through a whole focus session: a three-second countdown, the finished state
 * on the timing tab, its minutes in the statistics and the pie, and the poster picture a member
 * can save. The target and the membership are set up outside the browser, then a single phone page
 * carries the session through all the screens. Each stage rests on the one before it: the figures
 * and the poster have minutes to show only because the countdown ended. Pictures are taken once
 * toasts and chart animations are over where they would spoil them.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { addTarget, admin, baseUrl, chartStill, closeBrowser, makeUser, newPhone, outDir, shot, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

describe('focus journey', () => {
  it('runs a short countdown to its end, shows the target done and its minutes in a pie, and makes a member poster', async () => {
    const user = await makeUser()
    const targetId = await addTarget(user.token, '背单词', { requiredTime: 20 })
    // Granted before the login below, so the user info that login brings already carries the
    // membership; the stored flag is checked right after.
    admin('member', 'grant', user.phone)

    const { context, page } = await newPhone()
    // a real login, so the membership flag comes from the user info
    await page.goto(`${baseUrl()}/`)
    await waitForRoute(page, 'pages/login/login')
    const login = topPage(page)
    await login.getByPlaceholder('请输入手机号').fill(user.phone)
    await login.getByPlaceholder('请输入密码').fill(user.password)
    await login.getByText('登陆', { exact: true }).click()
    await waitForRoute(page, 'pages/index/tabIndex')
    expect(await page.evaluate(() => localStorage.getItem('mirelle:userMember'))).toBe('6')

    // the countdown opened by its path, three seconds long
    await page.goto(`${baseUrl()}/#/pages/focus/countdown?times=0:03&targetId=${targetId}&switchValue=false`)
    await waitForRoute(page, 'pages/focus/countdown')
    // The pattern allows white space around the colon, as innerText may put the digits and the
    // colon on separate lines.
    await expect.poll(() => topPage(page).locator('.left').innerText()).toMatch(/00\s*:\s*00/)
    await shot(page, 'focus-countdown')
    // Ten seconds cover the three of the countdown and the finishing request after it. last()
    // takes the newest toast if an older one is still in the page.
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 10000 }).toContain('目标完成')
    await waitForRoute(page, 'pages/index/tabIndex')
    expect(page.url()).toContain('num=1')
    expect(page.url()).toContain('index=1')

    const tab = topPage(page).locator('.tab-focus')
    await expect.poll(() => tab.locator('.head-item.active').innerText()).toBe('计时')
    await expect.poll(() => tab.locator('.step').filter({ hasText: '背单词' }).innerText()).toContain('已完成')
    await shot(page, 'focus-timing')

    await tab.locator('.head-item', { hasText: '统计' }).click()
    const figures = tab.locator('.figure')
    // The figure is 20, the target's requiredTime, although the countdown ran for three seconds: a
    // finished target counts with its full length.
    await expect.poll(() => figures.nth(1).innerText()).toMatch(/20\s*min/)
    await expect.poll(() => figures.nth(4).innerText()).toMatch(/20\s*min/)
    const canvas = tab.locator('.chart-panel canvas')
    await canvas.first().waitFor({ state: 'visible', timeout: 10000 })
    // the one target's slice fills the pie: its colour at the pie's centre (30 % across, 50 % down)
    await expect
      .poll(
        () =>
          canvas.first().evaluate((c: HTMLCanvasElement) => {
            // Sizes here are the canvas's own pixels, not CSS ones: on a canvas 700 by 400 the
            // sample is at (210, 204). An undrawn pixel reads 0,0,0, so the poll goes on until the
            // slice is painted.
            const ctx = c.getContext('2d')
            if (!ctx) return ''
            const [r, g, b] = ctx.getImageData(Math.round(c.width * 0.3), Math.round(c.height * 0.5) + 4, 1, 1).data
            return `${r},${g},${b}`
          }),
        { timeout: 10000 },
      )
      .toBe('255,92,0')
    // The toast of the finished target may still lie over the chart, and would be in the picture.
    await page.locator('.van-toast').filter({ hasText: '目标完成' }).waitFor({ state: 'hidden', timeout: 10000 })
    await chartStill(canvas.first()) // the pie's opening animation over, for the picture
    await shot(page, 'focus-statistics')

    // the member's poster, rendered to a picture
    await tab.getByText('分享海报').click()
    await waitForRoute(page, 'pages/target/targetPoster')
    const poster = topPage(page)
    await expect.poll(() => poster.locator('.total').innerText()).toContain('20')
    await chartStill(poster.locator('.chart-panel canvas').first()) // the ring's opening animation over
    await poster.locator('.download').click()
    await poster.getByText('保存到手机').waitFor({ timeout: 20000 })
    // the loading indicator is gone once the picture is made
    await page.locator('.van-toast--loading').waitFor({ state: 'hidden', timeout: 5000 })
    const src = await poster.locator('.hidden-picture').getAttribute('src')
    expect(src).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/=]+$/)
    // 20000 base64 characters are about 15000 bytes, which rules out an empty picture that would
    // still pass the pattern above.
    expect((src ?? '').length).toBeGreaterThan(20000)
    mkdirSync(outDir, { recursive: true })
    // Base64 has no comma, so the split leaves the header in part 0 and the whole picture in part
    // 1.
    writeFileSync(join(outDir, 'focus-poster-picture.png'), Buffer.from((src ?? '').split(',')[1], 'base64'))
    await shot(page, 'focus-poster')
    await context.close()
  })
})
