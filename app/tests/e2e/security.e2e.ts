/*
 * Runs the app under its content security policy and collects what the browser blocks. The watch
 * is attached before the first page load, then the journey passes through login, the tabs, the
 * target editor, a short countdown, the charts and the poster, and expects an empty list. At the
 * end a forbidden script is injected on purpose, to show that the watch would have noticed. That
 * step must stay last, because its violation remains in the collected list.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { admin, apiCall, baseUrl, chartStill, closeBrowser, makeUser, newPhone, settled, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

// A 2×2 PNG, uploaded as an avatar.
const AVATAR_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAFklEQVR4nGP8z8DAwMDAxMDAwMDAAAANHQEDasKb6QAAAABJRU5ErkJggg==',
  'base64',
)

/** Every policy violation the page sees, from the DOM event and from the console. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  // Two sources are kept because they live differently: these lines stay in the test process
  // across page loads, while the list inside the page starts empty with each new document. One
  // violation may appear in both.
  const consoleLines: string[] = []
  page.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) consoleLines.push(m.text())
  })
  // The script runs in each new document before the page's own scripts, so early violations are
  // caught. It works for loads that come after this call, so the watch has to be set up before the
  // first goto.
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.defineProperty(window, '__policyViolations', { value: seen })
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`))
  })
  // The lists are read when the returned function is called, so it can be asked again later and
  // gives the state of that moment.
  return async () => [
    ...consoleLines,
    ...(await page.evaluate(() => (window as unknown as { __policyViolations: string[] }).__policyViolations)),
  ]
}

describe('security journey', () => {
  it('the app runs under its content security policy: login, tabs, editor, countdown, charts and poster with no violation', async () => {
    const user = await makeUser()
    admin('member', 'grant', user.phone)
    const form = new FormData()
    form.append('avatarfile', new Blob([AVATAR_PNG], { type: 'image/png' }), 'a.png')
    // No content type is given: fetch writes it itself for a form, with the boundary that
    // separates the parts.
    const avatar = (await (
      await fetch(`${baseUrl()}/api/system/user/profile/avatar`, { method: 'POST', headers: { Authorization: `Bearer ${user.token}` }, body: form })
    ).json()) as { code: number; data: { imgUrl: string } }
    expect(avatar.code).toBe(200)

    const { context, page } = await newPhone()
    const violations = await watchPolicy(page)
    // The first load returns the document's response, whose headers carry the policy. Later moves
    // change just the part after the # and have no such response to look at.
    const doc = await page.goto(`${baseUrl()}/`)
    expect(doc?.headers()['content-security-policy']).toContain("frame-ancestors 'none'")
    expect(doc?.headers()['x-content-type-options']).toBe('nosniff')

    await waitForRoute(page, 'pages/login/login')
    await topPage(page).getByText('注册账号').click()
    await waitForRoute(page, 'pages/login/register')
    await page.goBack()
    await waitForRoute(page, 'pages/login/login')
    const login = topPage(page)
    await login.getByPlaceholder('请输入手机号').fill(user.phone)
    await login.getByPlaceholder('请输入密码').fill(user.password)
    await login.getByText('登陆', { exact: true }).click()
    await waitForRoute(page, 'pages/index/tabIndex')

    const main = topPage(page)
    for (const label of ['专注', '我的', '打卡团', '目标']) {
      await main.locator('.tab-bar').getByText(label, { exact: true }).click()
      // Waiting for the active label and then for the page to settle lets each tab draw, and so
      // break the policy if it would, before the next is opened.
      await expect.poll(() => main.locator('.tab-bar__item--active').innerText()).toBe(label)
      await settled(page)
    }
    // An uploaded picture, served sandboxed, still shows in the app as avatars and group pictures do.
    const shown = await page.evaluate(async (src) => {
      const img = document.createElement('img')
      img.src = src
      document.body.append(img)
      // decode rejects when the picture is blocked or broken, which fails the test here. When it
      // succeeds, the size must be the 2x2 of the uploaded PNG.
      await img.decode()
      const size = `${img.naturalWidth}x${img.naturalHeight}`
      img.remove()
      return size
    }, avatar.data.imgUrl)
    expect(shown).toBe('2x2')

    // The target editor, with its glyphs and pickers.
    await main.locator('.tab-bar').getByText('目标', { exact: true }).click()
    await topPage(page).locator('#target_drag').click()
    await waitForRoute(page, 'pages/target/addTarget')
    await page.goBack()
    await waitForRoute(page, 'pages/index/tabIndex')

    // A two-second countdown to its end (ring sound), then the pie and the member's poster picture.
    const created = await apiCall(catalogue.target.add, { token: user.token, body: { targetName: '背单词', iconId: 1, requiredTime: 20, remindTiime: null, cycleId: '1,2,3,4,5,6,7', endTime: '2099-12-31', priorityId: 1, privacy: null, musicId: null } })
    expect(created.code).toBe(200)
    const list = await apiCall(catalogue.target.absorbedTargetList, { token: user.token })
    const targetId = list.data?.find((t) => t.targetName === '背单词')?.targetId
    // The run lasts two seconds and is left to finish, so that the statistics opened next have a
    // completed focus to draw.
    await page.goto(`${baseUrl()}/#/pages/focus/countdown?times=0:02&targetId=${targetId}&switchValue=false`)
    await waitForRoute(page, 'pages/focus/countdown')
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 10000 }).toContain('目标完成')
    await waitForRoute(page, 'pages/index/tabIndex')
    const tab = topPage(page).locator('.tab-focus')
    await tab.locator('.head-item', { hasText: '统计' }).click()
    await tab.locator('.chart-panel canvas').first().waitFor({ state: 'visible', timeout: 10000 })
    await tab.getByText('分享海报').click()
    await waitForRoute(page, 'pages/target/targetPoster')
    const poster = topPage(page)
    // The poster is made from the drawn chart, so the chart must have stopped moving before the
    // download is tapped.
    await chartStill(poster.locator('.chart-panel canvas').first())
    await poster.locator('.download').click()
    await poster.getByText('保存到手机').waitFor({ timeout: 20000 })
    // The finished poster is a PNG held in the address itself, so showing it also tests that the
    // policy admits data: pictures.
    expect(await poster.locator('.hidden-picture').getAttribute('src')).toMatch(/^data:image\/png;base64,/)

    // Asked before the injection below, which adds a violation of its own.
    expect(await violations()).toEqual([])

    // The watch does see a violation, and the policy holds: an injected inline script never runs.
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script')
      s.textContent = 'window.__injected = true'
      // an inline script that may run has run once it is in the document
      document.head.append(s)
      return (window as unknown as { __injected?: boolean }).__injected === true
    })
    expect(ran).toBe(false)
    // Entries from the DOM event start with the directive's name, so the blocked script is
    // recognised by script-src-elem. The event can arrive after the script was refused, hence the
    // polling.
    await expect.poll(async () => (await violations()).some((v) => v.startsWith('script-src-elem'))).toBe(true)
    await context.close()
  })
})
