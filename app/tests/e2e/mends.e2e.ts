/**
 * Journeys of a new user that once went wrong: the quit question on every back key, a reload
 * in the middle of a focus run, a report sent with no connection, the end of a long target
 * list under the add button, labels on both palettes, the poster's ring with several targets
 * and a start with no server.
 */
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { catalogue } from '@mirelle/contract/catalogue'
import { addTarget, admin, apiCall, baseUrl, chartStill, closeBrowser, makeUser, newPhone, outDir, settled, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

/** The quit question is up and stays up (a dialog closed at once is still seen while it fades). */
async function quitAskedAndCancelled(page: Page): Promise<void> {
  const dialog = page.locator('.van-dialog', { hasText: '是否退出App？' })
  await dialog.waitFor({ state: 'visible', timeout: 5000 })
  // its fade in over, and a fade out too, had it been closed at once
  await settled(page)
  expect(await dialog.isVisible()).toBe(true)
  await dialog.locator('.van-dialog__cancel').click()
  await dialog.waitFor({ state: 'hidden', timeout: 5000 })
}

/** The evening reminder (from 20:00 on) closed for today, so its overlay does not cover the target tab. */
async function reminderClosed(page: Page): Promise<void> {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
  await page.addInitScript((day) => localStorage.setItem('mirelle:reminderClosedDay', JSON.stringify(day)), today)
}

const leftText = (page: Page) => topPage(page).locator('.left').innerText().then((t) => t.replace(/\s/g, ''))

/** Every text the countdown shows, looked at again and again until its clock's second hand has ticked `ticks` times. */
async function leftTextOverTicks(page: Page, ticks: number): Promise<string[]> {
  const hand = topPage(page).locator('.hand.second')
  const seen = new Set([await leftText(page)])
  for (let tick = 0; tick < ticks; tick++) {
    const angle = await hand.getAttribute('style')
    await expect
      .poll(
        async () => {
          seen.add(await leftText(page))
          return hand.getAttribute('style')
        },
        { timeout: 5000 },
      )
      .not.toBe(angle)
  }
  seen.add(await leftText(page))
  return [...seen]
}

/** WCAG contrast of two computed colours "rgb(r, g, b)". */
function ratio(a: string, b: string): number {
  const lum = (c: string) => {
    const [r, g, bl] = (c.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
      const s = Number(v) / 255
      return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl
  }
  const [x, y] = [lum(a), lum(b)]
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05)
}

describe('mended journeys', () => {
  it('the back key asks "是否退出App？" every time, on the main screen and on the login screen', async () => {
    const user = await makeUser()
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await reminderClosed(page)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
    await waitForRoute(page, 'pages/index/tabIndex')
    for (let i = 0; i < 3; i++) {
      await page.goBack()
      await quitAskedAndCancelled(page)
      expect(await page.evaluate(() => location.hash)).toBe('#/pages/index/tabIndex?num=3')
    }
    await context.close()

    const fresh = await newPhone()
    await fresh.page.goto(`${baseUrl()}/#/pages/login/login`)
    await waitForRoute(fresh.page, 'pages/login/login')
    for (let i = 0; i < 3; i++) {
      await fresh.page.goBack()
      await quitAskedAndCancelled(fresh.page)
    }
    await waitForRoute(fresh.page, 'pages/login/login')
    await fresh.context.close()
  })

  it('a reload in the middle of a focus run resumes it; after its report the same target starts afresh', async () => {
    const user = await makeUser()
    const targetId = await addTarget(user.token, '背单词', { requiredTime: 20 })
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    // 61 s: "00:01" for two seconds, then "00:00"
    const url = `${baseUrl()}/#/pages/focus/countdown?times=0:61&targetId=${targetId}&switchValue=false`
    await page.goto(url)
    await waitForRoute(page, 'pages/focus/countdown')
    await expect.poll(() => leftText(page)).toBe('00:01')
    await expect.poll(() => leftText(page), { timeout: 5000 }).toBe('00:00')

    await page.reload()
    await waitForRoute(page, 'pages/focus/countdown')
    // a fresh period would show "00:01" again for two seconds
    expect(await leftTextOverTicks(page, 2)).toEqual(['00:00'])

    await topPage(page).getByText('提前完成').click()
    await topPage(page).locator('.pop-btn', { hasText: '确认' }).first().click()
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 5000 }).toContain('目标完成')
    await waitForRoute(page, 'pages/index/tabIndex')

    // the run ended with its report: the same countdown opens a new period
    await page.goto(url)
    await waitForRoute(page, 'pages/focus/countdown')
    await expect.poll(() => leftText(page)).toBe('00:01')
    await context.close()
  })

  it('a finish report that gets no answer can be sent again, also after a reload, and then ends the run', async () => {
    const user = await makeUser()
    const targetId = await addTarget(user.token, '刷题', { requiredTime: 25 })
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/focus/countdown?times=25:00&targetId=${targetId}&switchValue=false`)
    await waitForRoute(page, 'pages/focus/countdown')
    await expect.poll(() => leftText(page)).toBe('00:24')

    let lost = 0
    // a gateway answering for a server behind it that does not (no connection at all keeps the
    // report on the phone instead: the offline journey)
    await page.route('**/api/clock/app/absorbed/updateFinishAbsorbed', (route) => {
      lost++
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' })
    })
    const finish = async () => {
      await topPage(page).getByText('提前完成').click()
      await topPage(page).locator('.pop-btn', { hasText: '确认' }).first().click()
    }
    await finish()
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 5000 }).toContain('网络异常，请重试')
    await finish()
    await expect.poll(() => lost).toBe(2)

    // stopped where it was, through a reload too, and still waiting for its report
    await page.reload()
    await waitForRoute(page, 'pages/focus/countdown')
    expect(await leftTextOverTicks(page, 2)).toEqual(['00:24'])
    await page.unroute('**/api/clock/app/absorbed/updateFinishAbsorbed')
    await finish()
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 5000 }).toContain('目标完成')
    await waitForRoute(page, 'pages/index/tabIndex')
    const list = await apiCall(catalogue.target.absorbedTargetList, { token: user.token })
    expect(list.data?.find((t) => t.targetId === targetId)?.state).toBe(2)
    await context.close()
  })

  it('at the end of a long list every "开始" can be tapped, and the labels read on both palettes', async () => {
    const user = await makeUser()
    for (let i = 1; i <= 8; i++) await addTarget(user.token, `目标${i}`, { requiredTime: 25, priorityId: ((i - 1) % 4) + 1 })
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await reminderClosed(page)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
    await waitForRoute(page, 'pages/index/tabIndex')
    const tab = topPage(page)
    await expect.poll(() => tab.locator('.tt-start').count()).toBe(8)

    for (const palette of [0, 1]) {
      await tab.locator('.tt-swatch').nth(palette).click()
      await settled(page)
      const colours = await tab.locator('.tt-card').evaluateAll((cards) =>
        cards.map((c) => {
          const start = c.querySelector('.tt-start') as HTMLElement
          const icon = c.querySelector('.tt-icon') as HTMLElement
          const glyph = c.querySelector('.target-icon') as HTMLElement
          return {
            label: [getComputedStyle(start).color, getComputedStyle(start).backgroundColor],
            glyph: [getComputedStyle(glyph).color, getComputedStyle(icon).backgroundColor],
          }
        }),
      )
      for (const c of colours) {
        expect.soft(ratio(c.label[0], c.label[1]), `开始 ${c.label.join(' on ')}`).toBeGreaterThanOrEqual(4.5)
        expect.soft(ratio(c.glyph[0], c.glyph[1]), `glyph ${c.glyph.join(' on ')}`).toBeGreaterThanOrEqual(4.5)
      }
      await shot(page, `mends-targets-palette${palette + 1}`)
    }

    await tab.locator('.tt-card').last().scrollIntoViewIfNeeded()
    await page.locator('.page-frame').last().locator('.page-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight))
    await settled(page)
    await shot(page, 'mends-targets-end')
    const last = tab.locator('.tt-start').last()
    const hit = await last.evaluate((el) => {
      const r = el.getBoundingClientRect()
      const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)
      return top === el || el.contains(top)
    })
    expect(hit).toBe(true)
    const box = await last.boundingBox()
    if (!box) throw new Error('no box')
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    await waitForRoute(page, 'pages/focus/countdown')
    await context.close()
  })

  it('the poster ring with three targets keeps its hole clear and puts every label outside', async () => {
    const user = await makeUser()
    // Three runs one after another, the last ending now, each reported with its finish moment (one
    // person's runs cannot all end now). In the first two hours of a day the earlier ones would
    // fall on yesterday, so the user's day then starts at 06:00: it began yesterday morning.
    const hour = Number(new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', hourCycle: 'h23' }).format(new Date()))
    if (hour < 2) expect((await apiCall(catalogue.dayStart.updateDayStart, { token: user.token, body: { dayStart: 6 } })).code).toBe(200)
    let end = Date.now()
    for (const [name, minutes] of [
      ['背单词', 30],
      ['刷数学题', 45],
      ['阅读理解', 20],
    ] as const) {
      const id = await addTarget(user.token, name, { requiredTime: minutes })
      expect((await apiCall(catalogue.target.updateFinishAbsorbed, { token: user.token, body: { targetId: id, isBefore: 0, finishedAt: end } })).code).toBe(200)
      end -= minutes * 60_000
    }
    admin('member', 'grant', user.phone)
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/target/targetPoster?day=day&week=null&month=null&startTime=null&endTime=null&mondays=null&sundays=null`)
    await waitForRoute(page, 'pages/target/targetPoster')
    const canvas = topPage(page).locator('.chart-panel canvas').first()
    await chartStill(canvas) // the ring's opening animation over
    await shot(page, 'mends-poster')
    await topPage(page).locator('.chart-card').screenshot({ path: join(outDir, 'mends-poster-ring.png') })
    // white label pixels in the ring's hole (the poster's background there is blue)
    const whiteInHole = await canvas.evaluate((c: HTMLCanvasElement) => {
      const ctx = c.getContext('2d')
      if (!ctx) return -1
      const side = Math.min(c.width, c.height)
      const w = Math.round(side * 0.16)
      const h = Math.round(side * 0.08)
      const img = ctx.getImageData(Math.round(c.width / 2 - w / 2), Math.round(c.height / 2 - h / 2), w, h).data
      let n = 0
      for (let i = 0; i < img.length; i += 4) if (img[i] > 200 && img[i + 1] > 200 && img[i + 2] > 200 && img[i + 3] > 0) n++
      return n
    })
    expect(whiteInHole).toBe(0)
    await context.close()
  })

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
    await shot(page, 'mends-start-no-answer')
    await context.close()
  })
})
