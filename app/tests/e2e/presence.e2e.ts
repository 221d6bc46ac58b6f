/*
 * Checks that a member's focus run is visible to others in the same group as it happens. The first
 * test uses two phones: one runs a countdown, the other keeps the group detail open and must
 * change without being touched. The second reports a run straight to the API, then turns the
 * sharing switch off on the runner's phone and reads the group's count with the viewer's token.
 * Both need the two users to have joined the group first.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { addTarget, admin, apiCall, baseUrl, closeBrowser, makeUser, newPhone, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

describe('studying together, live', () => {
  it('a member starts a countdown; another member’s group detail shows the live mark, and loses it when the run is given up, without a reload', async () => {
    const name = `自习室${Date.now() % 100000}`
    // The id is read from the operator's reply: "added group 12" gives 12. With no match the
    // result is NaN, which fails the comparison on the next line.
    const groupId = Number(/added group (\d+)/.exec(admin('group', 'add', '--name', name))?.[1])
    expect(groupId).toBeGreaterThan(0)
    const [runner, viewer] = [await makeUser(), await makeUser()]
    for (const u of [runner, viewer]) {
      expect((await apiCall(catalogue.checkGroup.joinInGroup, { token: u.token, body: { groupId: String(groupId) } })).code).toBe(200)
    }
    // The nickname makes the runner's row easy to find in the ranking.
    expect((await apiCall(catalogue.mycenter.modifyNickName, { token: runner.token, body: { userName: runner.phone, nickName: '小甲' } })).code).toBe(200)
    const targetId = await addTarget(runner.token, '英语单词')

    // the viewer's phone shows the group
    const second = await newPhone()
    await signIn(second.page, viewer.token)
    await second.page.goto(`${baseUrl()}/#/pages/checkInGroup/groupDetail?groupId=${groupId}`)
    await waitForRoute(second.page, 'pages/checkInGroup/groupDetail')
    const detail = topPage(second.page)
    // The count of 0 is seen before the run starts, so the later 1 can come from nothing but the
    // runner.
    await detail.getByText('0人正在专注').waitFor()
    const runnerRow = detail.locator('.gd-rank__row', { hasText: '小甲' })
    await runnerRow.waitFor()
    expect(await runnerRow.locator('.gd-rank__live').count()).toBe(0)
    // a mark that survives only as long as the page is not loaded again
    await second.page.evaluate(() => ((window as unknown as { stillHere: boolean }).stillHere = true))

    // the runner starts a countdown on the target
    const first = await newPhone()
    await signIn(first.page, runner.token)
    // Twenty-five minutes is far longer than the test takes, so the run can end by being given up
    // but not by running out.
    await first.page.goto(`${baseUrl()}/#/pages/focus/countdown?times=25:00&targetId=${targetId}&switchValue=false`)
    await waitForRoute(first.page, 'pages/focus/countdown')

    await detail.getByText('1人正在专注').waitFor({ timeout: 5000 })
    // The number of minutes is left open, since it depends on how the elapsed time is counted and
    // on the moment of reading.
    await expect.poll(() => runnerRow.locator('.gd-rank__live').innerText()).toMatch(/专注中 · 英语单词 \d+分钟/)
    await shot(second.page, 'presence-live')

    // the runner gives up: back, "确认"
    const countdown = topPage(first.page)
    await countdown.locator('.nav-bar__left').click()
    await countdown.getByText('返回倒计时将重置').waitFor()
    await countdown.locator('.pop-btn.primary').last().click()
    await waitForRoute(first.page, 'pages/index/tabIndex')

    await detail.getByText('0人正在专注').waitFor({ timeout: 5000 })
    expect(await runnerRow.locator('.gd-rank__live').count()).toBe(0)
    // A reload would have created a new window without the mark, and this would read undefined.
    // The changes therefore reached the page that was open from the start.
    expect(await second.page.evaluate(() => (window as unknown as { stillHere?: boolean }).stillHere)).toBe(true)
    await shot(second.page, 'presence-gone')
    await first.context.close()
    await second.context.close()
  })

  it('the switch in my center hides the user’s live state from the group', async () => {
    const groupId = Number(/added group (\d+)/.exec(admin('group', 'add', '--name', `晨读${Date.now() % 100000}`))?.[1])
    const [runner, viewer] = [await makeUser(), await makeUser()]
    for (const u of [runner, viewer]) await apiCall(catalogue.checkGroup.joinInGroup, { token: u.token, body: { groupId: String(groupId) } })
    const targetId = await addTarget(runner.token, '数学')
    // A start is reported without opening a countdown: 60 of 1500 seconds are already done. The
    // time in runId keeps it apart from other runs.
    const report = { event: 'start', runId: `e2e-${Date.now()}`, targetId, focusedSeconds: 60, periodSeconds: 1500 }
    expect((await apiCall(catalogue.presence.report, { token: runner.token, body: report })).code).toBe(200)
    // Reads the count as the other member sees it. An answer without data gives undefined, which
    // matches neither the 1 nor the 0 expected below.
    const live = async () => (await apiCall(catalogue.presence.groupLive, { token: viewer.token, query: { groupId } })).data?.count
    expect(await live()).toBe(1)

    const { context, page } = await newPhone()
    await signIn(page, runner.token)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=4`)
    await waitForRoute(page, 'pages/index/tabIndex')
    const row = topPage(page).locator('.mc-row', { hasText: '在团内显示专注状态' })
    const toggle = row.getByRole('switch')
    // The switch must be seen on before it is tapped. A tap before its state is drawn could not be
    // told from one that turns it on.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    await shot(page, 'presence-switch')
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false')
    // Polled because the switch may change on screen before the server has taken the new setting.
    await expect.poll(live).toBe(0)
    await context.close()
  })
})
