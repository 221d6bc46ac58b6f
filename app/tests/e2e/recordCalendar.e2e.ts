/** Journeys of the record calendar: a day whose load gets no answer. */
import type { Route } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { apiCall, baseUrl, closeBrowser, makeUser, newPhone, shot, signIn, topPage, waitForRoute } from './harness'

// Vitest runs this hook after the file's last test, whether or not that test passed.
afterAll(closeBrowser)

describe('record calendar', () => {
  it('a day whose load gets no answer shows the loading state, then an empty day without the mood of the day before', async () => {
    const user = await makeUser()
    // All seven weekdays and a far end date make the target due on whatever day the journey runs.
    const created = await apiCall(catalogue.target.add, { token: user.token, body: { targetName: '背单词', iconId: 1, requiredTime: 20, remindTiime: null, cycleId: '1,2,3,4,5,6,7', endTime: '2099-12-31', priorityId: 1, privacy: null, musicId: null } })
    expect(created.code).toBe(200)
    const targets = await apiCall(catalogue.target.list, { token: user.token, query: { targetTime: '' } })
    const targetId = targets.data?.[0]?.targetId
    // The clock's last four digits mark the text, so the poll below can only match the mood sent
    // by this run.
    const mood = `今天很充实${Date.now() % 10000}`
    const done = await apiCall(catalogue.checkIn.oneKeyCheckIn, { token: user.token, body: { clockinRecords: [{ targetName: '背单词', targetId: String(targetId) }], describe: mood } })
    expect(done).toMatchObject({ code: 200 })

    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/mycenter/checkInRecord`)
    await waitForRoute(page, 'pages/mycenter/checkInRecord')
    const record = topPage(page)
    await expect.poll(() => record.locator('.cr-mood').innerText()).toBe(`心情：${mood}`)

    // the next day's records are held on the way, then the network fails them
    const held: Route[] = []
    // The handler only stores the route, so the request stays pending until the abort below. It is
    // set after today's mood has shown, so the first load still gets through.
    await page.route('**/api/clock/app/personalcenter/getClockin', (route) => void held.push(route))
    // The en-CA format gives "2026-12-23", whose first eight characters "2026-12-" limit the
    // selector to this month's cells.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
    const other = record.locator(`.mc-cell:not(.is-today)[data-day^="${today.slice(0, 8)}"]`).first()
    await other.click()
    await expect.poll(() => held.length).toBe(1)
    await expect.poll(() => record.locator('.cr-empty').innerText()).toBe('加载中...')
    // Read once, without polling: the earlier day's mood must be gone while the load is still
    // pending.
    expect(await record.locator('.cr-mood').innerText()).toBe('未在打卡圈分享记录')
    await shot(page, 'record-loading')
    await held[0].abort('internetdisconnected')
    await expect.poll(() => record.locator('.cr-empty').innerText()).toBe('暂无数据')
    expect(await record.locator('.cr-mood').innerText()).toBe('未在打卡圈分享记录')
    await context.close()
  })
})
