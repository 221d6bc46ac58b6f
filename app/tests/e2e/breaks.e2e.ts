/**
 * Journeys of the rhythm around a focus run: the break after it (switched on in my center, kept
 * through a reload, ending with the offer of the next run), and the notification of a run that
 * ends while the app is not in front, with the permission granted and refused.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { addTarget, baseUrl, closeBrowser, makeUser, newPhone, settled, shot, signIn, stored, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

const countdownUrl = (targetId: number | string, times: string) => `${baseUrl()}/#/pages/focus/countdown?times=${times}&targetId=${targetId}&switchValue=false`

/** The app hidden (another app in front, or the phone locked), or back in front. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((h) => {
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h })
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

/** The notifications the app's service worker shows now. */
const notifications = (page: Page) =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as { url?: string; fallback?: string } }))
  })

describe('break after a run', () => {
  it('switched on in my center: a finished run is followed by a break that survives a reload and ends offering the next run', async () => {
    const user = await makeUser()
    const targetId = await addTarget(user.token, '刷真题', { requiredTime: 20 })
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await page.clock.install()
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=4`)
    await waitForRoute(page, 'pages/index/tabIndex')
    const mc = topPage(page).locator('.mc')
    const row = mc.locator('.fb-row', { hasText: '专注后休息' })
    await row.waitFor({ state: 'visible' })
    // off until the user turns it on: no lengths shown
    await expect.poll(() => row.getByRole('switch').getAttribute('aria-checked')).toBe('false')
    expect(await mc.getByText('休息时长').count()).toBe(0)
    await row.getByRole('switch').click()
    const short = mc.getByLabel('休息时长', { exact: true })
    await expect.poll(() => short.inputValue()).toBe('5')
    expect(await mc.getByLabel('长休息时长（每第四轮）').inputValue()).toBe('15')
    expect(await stored(page, 'focusBreaks')).toEqual({ on: true, shortMin: 5, longMin: 15 })
    // a length picked is kept; back to 5 for the run below
    await short.selectOption('8')
    await expect.poll(() => stored(page, 'focusBreaks')).toEqual({ on: true, shortMin: 8, longMin: 15 })
    await short.selectOption('5')
    await settled(page)
    await shot(page, 'breaks-mycenter')

    await page.goto(countdownUrl(targetId, '0:03'))
    await waitForRoute(page, 'pages/focus/countdown')
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 10000 }).toContain('目标完成')
    const rest = topPage(page).locator('.rest')
    await expect.poll(() => rest.innerText()).toContain('休息一下')
    await expect.poll(() => rest.locator('.rest-left').innerText()).toMatch(/^0[45]:\d\d$/)
    await page.locator('.van-toast').filter({ hasText: '目标完成' }).waitFor({ state: 'hidden', timeout: 10000 })
    // the page stays for the break instead of leaving for the focus tab
    expect(page.url()).toContain('pages/focus/countdown')
    await shot(page, 'breaks-resting')

    // a reload takes the break up, and starts no run under it
    await page.reload()
    await waitForRoute(page, 'pages/focus/countdown')
    await expect.poll(() => rest.innerText()).toContain('休息一下')
    expect(await topPage(page).locator('.left').count()).toBe(0)

    await page.clock.fastForward('05:00')
    await expect.poll(() => rest.innerText()).toContain('休息结束')
    await settled(page)
    await shot(page, 'breaks-over')

    await rest.getByRole('button', { name: '开始下一轮' }).click()
    await expect.poll(() => topPage(page).locator('.left').count()).toBe(1)
    expect(page.url()).toContain(`targetId=${targetId}`)
    expect(page.url()).toContain('times=0%3A03')
    await context.close()
  })
})

describe('notification of a run ending away', () => {
  it('with the permission granted: the worker shows the target\'s name, leading back to the run, whose result shows there', async () => {
    const user = await makeUser()
    const targetId = await addTarget(user.token, '背单词', { requiredTime: 20 })
    const { context, page } = await newPhone()
    await context.grantPermissions(['notifications'], { origin: baseUrl() })
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })

    await page.goto(countdownUrl(targetId, '0:04'))
    await waitForRoute(page, 'pages/focus/countdown')
    await expect.poll(() => topPage(page).locator('.left').innerText()).toMatch(/00\s*:\s*00/)
    await setHidden(page, true)
    await expect.poll(() => notifications(page), { timeout: 15000 }).toHaveLength(1)
    const [shown] = await notifications(page)
    expect(shown.title).toBe('专注完成')
    expect(shown.body).toContain('背单词')
    expect(shown.data.url).toBe(page.url())
    // no report while away: the result is the run's page in front again
    await setHidden(page, false)
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 10000 }).toContain('目标完成')
    await waitForRoute(page, 'pages/index/tabIndex')
    await context.close()
  })

  it('with the permission refused: it is asked for once, nothing is shown, and the run ends as ever', async () => {
    const user = await makeUser()
    const targetId = await addTarget(user.token, '背单词', { requiredTime: 20 })
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })

    await page.goto(countdownUrl(targetId, '0:03'))
    await waitForRoute(page, 'pages/focus/countdown')
    await expect.poll(() => stored(page, 'notifyAsked')).toBe(true)
    expect(await page.evaluate(() => Notification.permission)).not.toBe('granted')
    await setHidden(page, true)
    // past the end of the run the tab keeps, while away: nothing is shown
    await page.waitForFunction(
      () => {
        const key = Object.keys(sessionStorage).find((k) => k.startsWith('mirelle:countdownRun:'))
        const run = key ? (JSON.parse(sessionStorage.getItem(key) ?? '{}') as { startedAt: number; periodMs: number }) : null
        return run !== null && Date.now() > run.startedAt + run.periodMs + 500
      },
      undefined,
      { polling: 100, timeout: 10000 },
    )
    expect(await notifications(page)).toEqual([])
    await setHidden(page, false)
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 10000 }).toContain('目标完成')
    await waitForRoute(page, 'pages/index/tabIndex')
    expect(await notifications(page)).toEqual([])
    await context.close()
  })
})
