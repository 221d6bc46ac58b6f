/**
 * Journeys of the group screens' feedback: one toast for a wrong group password, a quiet live
 * line with nobody focusing, a quit that no refusal of the live stream follows, and a join popup
 * that keeps what was typed after a wrong password and joins once on a double tap.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { admin, apiCall, baseUrl, closeBrowser, HASHED, makeUser, newPhone, settled, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

const toast = (page: Page) => page.locator('.van-toast').last()

/** Every toast text the page shows from now on, in order (read off the page each frame). */
async function recordToasts(page: Page): Promise<() => Promise<{ seen: string[]; mostAtOnce: Record<string, number> }>> {
  await page.evaluate(() => {
    const w = window as unknown as { toastLog: { seen: string[]; mostAtOnce: Record<string, number> } }
    w.toastLog = { seen: [], mostAtOnce: {} }
    const shown = new Set<Element>()
    const look = () => {
      const now: Record<string, number> = {}
      for (const el of document.querySelectorAll<HTMLElement>('.van-toast')) {
        const style = getComputedStyle(el)
        if (style.display === 'none' || Number(style.opacity) === 0) {
          shown.delete(el)
          continue
        }
        const text = el.innerText.trim()
        now[text] = (now[text] ?? 0) + 1
        if (!shown.has(el)) {
          shown.add(el)
          w.toastLog.seen.push(text)
        }
      }
      for (const [text, n] of Object.entries(now)) w.toastLog.mostAtOnce[text] = Math.max(w.toastLog.mostAtOnce[text] ?? 0, n)
      requestAnimationFrame(look)
    }
    requestAnimationFrame(look)
  })
  return () => page.evaluate(() => (window as unknown as { toastLog: { seen: string[]; mostAtOnce: Record<string, number> } }).toastLog)
}

describe('group screens', () => {
  it('a wrong private-group password shows one toast, the one with its icon', async () => {
    const name = `口令团${Date.now() % 100000}`
    expect(admin('group', 'add', '--name', name, '--password', 'pw2024')).toContain('added group')
    const user = await makeUser()
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=0`)
    await waitForRoute(page, 'pages/index/tabIndex')
    const tab = topPage(page).locator('.tab-check-in-group')
    const box = tab.getByPlaceholder('搜索')
    await box.fill(name)
    await box.press('Enter')
    const card = tab.locator('.group-card', { hasText: name })
    await card.waitFor()
    await page.locator('.van-toast', { hasText: '搜索成功' }).waitFor({ state: 'hidden' })
    await card.getByText('加入').click()
    await tab.getByPlaceholder('请输入团密码').fill('wrong1')
    const toasts = await recordToasts(page)
    await tab.locator('.join-btn--ok').click()
    const wrong = page.locator('.van-toast:visible', { hasText: '密码错误！' })
    await wrong.waitFor(HASHED)
    await shot(page, 'wrong-password-one-toast')
    // the toast lasts a second: by then any second one would have shown beside it
    await wrong.waitFor({ state: 'hidden', timeout: 5000 })
    const log = await toasts()
    expect(log.seen.filter((t) => t === '密码错误！')).toHaveLength(1)
    expect(log.mostAtOnce['密码错误！']).toBe(1)
    await context.close()
  })

  it('with nobody focusing the live line is grey; a quit ends it first, so no refusal follows "退出成功"', async () => {
    const name = `退团${Date.now() % 100000}`
    const groupId = Number(/added group (\d+)/.exec(admin('group', 'add', '--name', name))?.[1])
    expect(groupId).toBeGreaterThan(0)
    const user = await makeUser()
    expect((await apiCall(catalogue.checkGroup.joinInGroup, { token: user.token, body: { groupId: String(groupId) } })).code).toBe(200)

    const { context, page } = await newPhone()
    // the page's live streams, to see whether one is still open when the quit goes out
    await page.addInitScript(() => {
      const Native = window.EventSource
      const made: EventSource[] = []
      ;(window as unknown as { liveStreams: EventSource[] }).liveStreams = made
      window.EventSource = class extends Native {
        constructor(url: string | URL, init?: EventSourceInit) {
          super(url, init)
          made.push(this)
        }
      }
    })
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/checkInGroup/groupDetail?groupId=${groupId}`)
    await waitForRoute(page, 'pages/checkInGroup/groupDetail')
    const detail = topPage(page)
    const line = detail.locator('.gd-live')
    await expect.poll(() => line.innerText()).toBe('0人正在专注')
    expect(await line.locator('.gd-live__dot').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(183, 190, 199)')
    await settled(page)
    await shot(page, 'live-quiet')

    let openWhenQuitSent: number | null = null
    await page.route('**/api/clock/app/group/deleteMyGroup**', async (route) => {
      openWhenQuitSent = await page.evaluate(() => (window as unknown as { liveStreams: EventSource[] }).liveStreams.filter((s) => s.readyState !== 2).length)
      await route.continue()
    })
    const tickets: string[] = []
    let quitSent = false
    page.on('request', (r) => {
      if (r.url().includes('/api/clock/app/group/deleteMyGroup')) quitSent = true
      else if (quitSent && r.url().includes('/api/clock/app/presence/ticket')) tickets.push(r.url())
    })
    const toasts = await recordToasts(page)
    await detail.getByRole('button', { name: '团菜单' }).click()
    await detail.getByText('退出团', { exact: true }).click()
    await page.getByText('确定退出此团?').waitFor()
    await page.locator('.gd-confirm__ok').last().click()
    await waitForRoute(page, 'pages/index/tabIndex')
    await settled(page)
    expect(openWhenQuitSent).toBe(0)
    expect(tickets).toEqual([])
    const { seen } = await toasts()
    expect(seen).toContain('退出成功')
    expect(seen).not.toContain('请先加入该团')
    await context.close()
  })
})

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
    await shot(page, 'wrong-password-kept')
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
