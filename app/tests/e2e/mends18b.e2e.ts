import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { admin, baseUrl, closeBrowser, HASHED, makeUser, newPhone, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

const toast = (page: Page) => page.locator('.van-toast').last()

describe('join popup', () => {
  it('a wrong group password keeps the popup open with the typed text; a double tap on "确认" joins once', async () => {
    const name = `密码团${Date.now() % 100000}`
    expect(admin('group', 'add', '--name', name, '--password', 'pw2024')).toContain('added group')

    const user = await makeUser()
    const { context, page } = await newPhone()
    const joins: string[] = []
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/clock/app/group') joins.push(r.postData() ?? '')
    })
    // the clock runs as usual; it is moved on at once past the 2000 ms of the tap guard below
    await page.clock.install()
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=0`)
    await waitForRoute(page, 'pages/index/tabIndex')
    const tab = topPage(page).locator('.tab-check-in-group')
    const box = tab.getByPlaceholder('搜索')
    // the name with blanks around it still finds the group
    await box.fill(`  ${name}  `)
    await box.press('Enter')
    const card = tab.locator('.group-card', { hasText: name })
    await card.waitFor()
    await card.getByText('加入').click()

    const pass = tab.getByPlaceholder('请输入团密码')
    await pass.fill('wrong1')
    await tab.locator('.join-btn--ok').click()
    await expect.poll(() => toast(page).innerText(), HASHED).toContain('密码错误！')
    // the error toast carries its icon, and the popup stays with what was typed
    await expect.poll(() => toast(page).locator('.van-toast__icon').count()).toBe(1)
    expect(await pass.inputValue()).toBe('wrong1')
    await expect.poll(() => tab.locator('.my-popup').isVisible()).toBe(true)
    // once the toasts before it have faded out, the error toast is the one shown
    await expect.poll(() => page.locator('.van-toast:visible').count()).toBe(1)
    expect(await page.locator('.van-toast:visible .van-toast__icon').count()).toBe(1)
    await shot(page, 'mends18b-wrong-password')
    expect(joins).toHaveLength(1)

    // mended in place and sent with a double tap: one join, one "加入成功"
    await page.clock.fastForward(2100)
    await pass.fill('pw2024')
    await tab.locator('.join-btn--ok').dblclick()
    await expect.poll(() => page.locator('.van-toast', { hasText: '加入成功' }).count(), HASHED).toBeGreaterThan(0)
    await tab.locator('.cg-mine__item', { hasText: name }).waitFor({ timeout: 5000 })
    expect(joins).toHaveLength(2)
    expect(await page.locator('.van-toast', { hasText: '您已加入该团' }).count()).toBe(0)
    await context.close()
  })
})
