/*
 * Follows a check-in share from being reported to being restored, and checks who is offered the
 * report menu. Setup goes through the API: `checkIn` makes a share for a user and returns its id,
 * and `feedOf` reads the feed as a given user sees it. The journeys under test then run in the
 * browser, while the operator's part goes through `admin`. Each test makes its own users and puts
 * a clock-based number in its text, because shares are found again by that text.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { admin, apiCall, baseUrl, closeBrowser, makeUser, newPhone, settled, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

/**
 * Reads a single page of up to 500 shares. An answer without data becomes an empty list, so a "not
 * in the feed" check means something only beside a check that the share was there before.
 */
const feedOf = async (token: string) => (await apiCall(catalogue.checkIn.getShareList, { token, query: { pageNum: 1, pageSize: 500 } })).data ?? []

/**
 * Meant to be called once per new user: it checks in on the first target listed, which is then the
 * one just added.
 */
async function checkIn(token: string, describe: string): Promise<number> {
  const created = await apiCall(catalogue.target.add, { token, body: { targetName: '背单词', iconId: 8, requiredTime: 20, remindTiime: null, cycleId: '1,2,3,4,5,6,7', endTime: '2099-12-31', priorityId: 1, privacy: null, musicId: null } })
  expect(created.code).toBe(200)
  const [target] = (await apiCall(catalogue.target.list, { token })).data ?? []
  expect((await apiCall(catalogue.checkIn.oneKeyCheckIn, { token, body: { clockinRecords: [{ targetId: target.targetId }], describe } })).code).toBe(200)
  // The id is looked up in the user's own feed by the exact text. Strict equality keeps a text
  // such as `${mood}-0` from being taken for `mood` itself.
  const share = (await feedOf(token)).find((s) => s.shareDescribe === describe)
  if (!share) throw new Error('share not in the feed')
  return share.shareId
}

describe('keeping the feed clean', () => {
  it('a third user’s report on the check-in detail takes the share out of everyone’s feed until the operator restores it', async () => {
    // The remainder keeps the last five digits of the millisecond clock, so 1700000012345 gives
    // 12345. It starts over every 100 seconds.
    const mood = `今天背了两百个单词${Date.now() % 100000}`
    const sharer = await makeUser()
    const shareId = await checkIn(sharer.token, mood)
    const [first, second, third, bystander] = [await makeUser(), await makeUser(), await makeUser(), await makeUser()]
    // a report counts toward hiding only from an account with something of its own
    for (const [i, u] of [first, second, third].entries()) await checkIn(u.token, `${mood}-${i}`)
    for (const u of [first, second]) {
      expect(await apiCall(catalogue.moderation.reportShare, { token: u.token, body: { shareId } })).toMatchObject({ code: 200 })
    }
    // Two reports must leave the share visible, which shows that the third one is what hides it.
    expect((await feedOf(bystander.token)).map((s) => s.shareId)).toContain(shareId)

    // the third reporter, on the phone: the menu beside the title of the share's detail
    const { context, page } = await newPhone()
    await signIn(page, third.token)
    await page.goto(`${baseUrl()}/#/pages/index/checkInDetail?id=${shareId}`)
    await waitForRoute(page, 'pages/index/checkInDetail')
    const detail = topPage(page)
    await expect.poll(() => detail.locator('.cd-describe').innerText(), { timeout: 10000 }).toBe(mood)
    await detail.getByRole('button', { name: '更多' }).click()
    const sheet = page.locator('.van-action-sheet')
    await sheet.getByText('不看TA').waitFor()
    await settled(page)
    await shot(page, 'moderation-menu')
    await sheet.getByText('举报', { exact: true }).click()
    // the report asks why first
    const reasons = page.locator('.cd-reasons')
    await reasons.getByText('请选择举报原因').waitFor()
    await settled(page)
    await shot(page, 'moderation-reasons')
    expect(await reasons.locator('.van-action-sheet__item').allInnerTexts()).toEqual(['广告', '不友善', '低俗', '其他'])
    await reasons.getByText('广告', { exact: true }).click()
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 10000 }).toContain('举报成功')
    // The `undefined` is the argument for the page function; without it the timeout would be
    // passed as that argument instead of as the options.
    await page.waitForFunction(() => location.hash.includes('tabIndex') && location.hash.includes('num=2'), undefined, { timeout: 10000 })
    await waitForRoute(page, 'pages/index/tabIndex')
    await context.close()

    // hidden for everyone: the feed leaves it out, and its detail reads as missing on another phone
    expect((await feedOf(bystander.token)).map((s) => s.shareId)).not.toContain(shareId)
    const other = await newPhone()
    await signIn(other.page, bystander.token)
    await other.page.goto(`${baseUrl()}/#/pages/index/checkInDetail?id=${shareId}`)
    await waitForRoute(other.page, 'pages/index/checkInDetail')
    await expect.poll(() => other.page.locator('.van-toast').last().innerText(), { timeout: 10000 }).toContain('打卡记录不存在')
    // it says so in place of an empty share, offers no menu, and goes back once the toast is read
    const gone = topPage(other.page)
    // `count()` does not wait, so this poll has to come first: on a page still loading, both zero
    // counts below would pass without proving anything.
    await expect.poll(() => gone.locator('.cd-missing').innerText()).toContain('打卡记录不存在')
    expect(await gone.locator('.cd-head').count()).toBe(0)
    expect(await gone.getByRole('button', { name: '更多' }).count()).toBe(0)
    await shot(other.page, 'moderation-missing')
    await waitForRoute(other.page, 'pages/index/tabIndex')
    expect(other.page.url()).toContain('num=2')
    await other.context.close()

    // the operator sees it waiting, and restores it
    const listed = admin('share', 'reports').split('\n')
    // Three reports but `advertising:1`, since the two API reports carried no reason and only the
    // one from the phone chose 广告. The tab after the id keeps share 12 from matching the row of
    // share 123.
    expect(listed.find((l) => l.startsWith(`${shareId}\t`))).toMatch(new RegExp(`^${shareId}\\t.*\\t3\\tadvertising:1\\twaiting\\t${sharer.phone}\\t.*${mood}$`))
    expect(admin('share', 'restore', String(shareId))).toContain(`share ${shareId} is shown again`)
    expect((await feedOf(bystander.token)).map((s) => s.shareId)).toContain(shareId)
    // its reporters keep it out of their own feed
    expect((await feedOf(third.token)).map((s) => s.shareId)).not.toContain(shareId)
  })

  it('one’s own share offers no report and no hiding; another’s does', async () => {
    const mood = `自己的打卡${Date.now() % 100000}`
    const sharer = await makeUser()
    const shareId = await checkIn(sharer.token, mood)
    const { context, page } = await newPhone()
    await signIn(page, sharer.token)
    await page.goto(`${baseUrl()}/#/pages/index/checkInDetail?id=${shareId}`)
    await waitForRoute(page, 'pages/index/checkInDetail')
    const detail = topPage(page)
    // Waiting for the text shows that the detail has loaded, so the missing menu button below is a
    // real absence.
    await expect.poll(() => detail.locator('.cd-describe').innerText(), { timeout: 10000 }).toBe(mood)
    await settled(page)
    expect(await detail.getByRole('button', { name: '更多' }).count()).toBe(0)
    await shot(page, 'moderation-own-share')
    await context.close()

    // The counterpart on the same share: another user does get the button, so the zero count above
    // comes from ownership and not from a changed label.
    const reader = await makeUser()
    const other = await newPhone()
    await signIn(other.page, reader.token)
    await other.page.goto(`${baseUrl()}/#/pages/index/checkInDetail?id=${shareId}`)
    await waitForRoute(other.page, 'pages/index/checkInDetail')
    await topPage(other.page).getByRole('button', { name: '更多' }).waitFor({ timeout: 10000 })
    await other.context.close()
  })
})
