/**
 * Journeys of what the screens show being reached and read: every "开始" at the end of a long
 * target list, the labels on both palettes, and the poster's ring with several targets.
 */
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { addTarget, admin, apiCall, baseUrl, chartStill, closeBrowser, makeUser, newPhone, outDir, reminderClosed, settled, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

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

describe('targets on screen', () => {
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
      await shot(page, `targets-palette${palette + 1}`)
    }

    await tab.locator('.tt-card').last().scrollIntoViewIfNeeded()
    await page.locator('.page-frame').last().locator('.page-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight))
    await settled(page)
    await shot(page, 'targets-end')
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
    await shot(page, 'poster')
    await topPage(page).locator('.chart-card').screenshot({ path: join(outDir, 'poster-ring.png') })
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
})
