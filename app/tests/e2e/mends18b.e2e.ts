/*
 * Two browser journeys check what a page does when a request goes wrong: a group join refused for
 * its password, and a record load that never gets an answer. Both prepare their data outside the
 * page, through the operator command or direct API calls, then sign a new user in and work the
 * screens. The traffic is watched along with the display: the first test collects the join POSTs,
 * the second holds the record request and decides when it fails. The two tests share no data, just
 * the browser that is closed after the last of them.
 */
import type { Page, Route } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { admin, apiCall, baseUrl, closeBrowser, HASHED, makeUser, newPhone, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

/**
 * Several toasts can be in the document at once while older ones fade, so the newest is taken. A
 * locator is looked up again on each use, so polling it follows a toast that appears later.
 */
const toast = (page: Page) => page.locator('.van-toast').last()

describe('join popup', () => {
  it('a wrong group password keeps the popup open with the typed text; a double tap on "确认" joins once', async () => {
    // The suffix is the last five digits of the clock, for example 1700000012345 gives 密码团12345,
    // which keeps the name apart from groups added moments before.
    const name = `密码团${Date.now() % 100000}`
    expect(admin('group', 'add', '--name', name, '--password', 'pw2024')).toContain('added group')

    const user = await makeUser()
    const { context, page } = await newPhone()
    const joins: string[] = []
    // Listening starts before the first tap, or a join could go uncounted. The path is compared
    // exactly, so requests to longer paths below it do not count, and the query string plays no
    // part.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname === '/api/clock/app/group') joins.push(r.postData() ?? '')
    })
    // the clock runs as usual; it is moved on at once past the 2000 ms of the tap guard below
    await page.clock.install()
    // The page's clock is replaced before the app loads, so the timers and times the app uses come
    // from the clock that is moved on later.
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
    // One refused join so far. This is the base for the count of two at the end.
    expect(joins).toHaveLength(1)

    // mended in place and sent with a double tap: one join, one "加入成功"
    await page.clock.fastForward(2100)
    await pass.fill('pw2024')
    // Two taps in quick succession on the same button. With the refused attempt the total must be
    // 2; a second tap that got through would make it 3.
    await tab.locator('.join-btn--ok').dblclick()
    await expect.poll(() => page.locator('.van-toast', { hasText: '加入成功' }).count(), HASHED).toBeGreaterThan(0)
    await tab.locator('.cg-mine__item', { hasText: name }).waitFor({ timeout: 5000 })
    expect(joins).toHaveLength(2)
    // This text tells the user that they are already in the group, which would be the sign of a
    // repeated join.
    expect(await page.locator('.van-toast', { hasText: '您已加入该团' }).count()).toBe(0)
    await context.close()
  })
})

describe('record calendar', () => {
  it('a day whose load gets no answer shows the loading state, then an empty day without the mood of the day before', async () => {
    const user = await makeUser()
    const created = await apiCall(catalogue.target.add, { token: user.token, body: { targetName: '背单词', iconId: 1, requiredTime: 20, remindTiime: null, cycleId: '1,2,3,4,5,6,7', endTime: '2099-12-31', priorityId: 1, privacy: null, musicId: null } })
    expect(created.code).toBe(200)
    const targets = await apiCall(catalogue.target.list, { token: user.token, query: { targetTime: '' } })
    // The user is new and has added one target, so the first entry is that target.
    const targetId = targets.data?.[0]?.targetId
    const mood = `今天很充实${Date.now() % 10000}`
    // The check-in gives today a mood text. Without one on screen first, the later checks could
    // not show that it goes away when another day is chosen.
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
    // The handler keeps the route without answering it, so the page's request stays pending for as
    // long as the test wants. It is set up after today's records are drawn, because that first
    // load must reach the server.
    await page.route('**/api/clock/app/personalcenter/getClockin', (route) => void held.push(route))
    // The en-CA format writes the date as 2024-05-17, and its first eight characters, 2024-05-,
    // pick cells of the same month. The fixed time zone keeps the day independent of the machine
    // that runs the test.
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
    const other = record.locator(`.mc-cell:not(.is-today)[data-day^="${today.slice(0, 8)}"]`).first()
    await other.click()
    // Until the request has arrived here there is no held[0] to abort.
    await expect.poll(() => held.length).toBe(1)
    await expect.poll(() => record.locator('.cr-empty').innerText()).toBe('加载中...')
    // The old mood has to be gone while the load is still pending, not just after it has ended.
    expect(await record.locator('.cr-mood').innerText()).toBe('未在打卡圈分享记录')
    await shot(page, 'mends18b-record-loading')
    // The page sees a broken connection here, not an error answer from the server.
    await held[0].abort('internetdisconnected')
    await expect.poll(() => record.locator('.cr-empty').innerText()).toBe('暂无数据')
    expect(await record.locator('.cr-mood').innerText()).toBe('未在打卡圈分享记录')
    await context.close()
  })
})
