/** Journeys of the app's today: it follows the day start (一天开始于), also on an open screen. */
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { addTarget, apiCall, baseUrl, closeBrowser, dayListShows, makeUser, newPhone, shot, signIn, topPage } from './harness'

afterAll(closeBrowser)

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
    await shot(page, 'before-day-start')
    // left open across six: "今" goes to the new day at once
    await context.clock.runFor(90_000)
    await expect.poll(() => cell(today).innerText(), { timeout: 10000 }).toBe('今')
    expect(await cell(today).getAttribute('class')).toContain('is-today')
    await context.close()
  })
})
