/*
 * Plays the check-in features end to end: a focus period, a one-key check-in and its trace through
 * feed, detail and calendar, then the advertisement carousel and the challenge pages. Each test
 * makes its own user, prepares data through the API or the operator command, signs the browser
 * page in and opens screens by their hash address. The feed shows a random pick, so the first test
 * finds its own share by drawing new picks until the share's text turns up.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { catalogue } from '@mirelle/contract/catalogue'
import { addTarget, admin, apiCall, baseUrl, closeBrowser, makeUser, newPhone, settled, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

/**
 * The en-CA locale writes the date as YYYY-MM-DD, the form compared with the calendar's data-day.
 * The zone is fixed so that the machine's own does not matter: at 17:00 UTC it is already 01:00 of
 * the next day in Shanghai.
 */
const today = () => new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())

/**
 * "换一组" and the new pick faded in: the list fades out, and fades in again once the pick is
 * made (a fade ends with the list fully shown only then).
 */
async function nextPick(page: Page): Promise<void> {
  const feed = topPage(page).locator('.tab-check-in')
  // The listener has to be in place before the button is clicked, or a quick fade could end
  // unseen. The promise is parked on window rather than returned, because evaluate waits for a
  // returned promise and the click would then never be reached.
  await feed.locator('.ci-list').evaluate((list: HTMLElement) => {
    const w = window as unknown as { pickShown?: Promise<void> }
    w.pickShown = new Promise<void>((resolve) => {
      const faded = (e: TransitionEvent) => {
        const style = getComputedStyle(list)
        // Transition events bubble, so those of the cards inside the list are ignored, as are
        // those of other properties. The end of the fade-out is ignored too: the list is then
        // hidden or not at opacity 1. Only the end of the fade-in passes all four conditions.
        if (e.target !== list || e.propertyName !== 'opacity' || style.display === 'none' || style.opacity !== '1') return
        list.removeEventListener('transitionend', faded)
        resolve()
      }
      list.addEventListener('transitionend', faded)
    })
  })
  await feed.locator('.ci-change').click()
  // Here the promise is returned, so evaluate waits until the list is fully shown again.
  await page.evaluate(() => (window as unknown as { pickShown?: Promise<void> }).pickShown)
}

/** The feed shows five random shares of the whole feed: "换一组" until the one wanted is among them. */
async function cardOf(page: Page, text: string) {
  const feed = topPage(page).locator('.tab-check-in')
  const card = feed.locator('.ci-card', { hasText: text })
  // The count is checked before each draw, so a share already in view costs no click. After 30
  // draws without it the loop gives up, and the wait below fails within five seconds instead of
  // drawing forever.
  for (let i = 0; i < 30 && (await card.count()) === 0; i++) await nextPick(page)
  await card.waitFor({ state: 'visible', timeout: 5000 })
  return card
}

describe('check-in journey', () => {
  it('finishes a focus period, checks in with a text, likes the share in the feed, reads its detail and finds the day in the record calendar', async () => {
    const user = await makeUser()
    // The last four digits of the clock tell this run's share from those of earlier runs, since
    // the feed card is found by this text.
    const mood = `坚持就是胜利${Date.now() % 10000}`
    // The id of this target goes into the countdown address below, so only this one gets finished.
    // The second target stays open, which lets the detail and the calendar show both states.
    const done = await addTarget(user.token, '背单词', { requiredTime: 20, iconId: 8 })
    await addTarget(user.token, '刷题', { requiredTime: 40, iconId: 8 })

    const { context, page } = await newPhone()
    await signIn(page, user.token)

    // a three-second focus period on one of the two targets
    await page.goto(`${baseUrl()}/#/pages/focus/countdown?times=0:03&targetId=${done}&switchValue=false`)
    await waitForRoute(page, 'pages/focus/countdown')
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 10000 }).toContain('目标完成')
    await waitForRoute(page, 'pages/index/tabIndex')

    // the feed, reached by the main screen on tab 2, and its button into the one-key check-in
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=2`)
    await waitForRoute(page, 'pages/index/tabIndex')
    const feed = topPage(page).locator('.tab-check-in')
    await feed.getByText('打卡，只为记录更好的自己').waitFor()
    await expect.poll(() => feed.locator('.ci-slide img').count()).toBeGreaterThanOrEqual(2)
    await feed.locator('#checkln_drag').click()
    await waitForRoute(page, 'pages/index/oneKeyCheckIn')
    const oneKey = topPage(page)
    // Comparing the whole array checks number and order as well: exactly two tiles, in the order
    // the targets were added.
    await expect.poll(() => oneKey.locator('.ok-tile').allInnerTexts()).toEqual([expect.stringContaining('背单词'), expect.stringContaining('刷题')])
    await oneKey.locator('textarea').fill(mood)
    await shot(page, 'checkin-one-key')
    await oneKey.locator('.nav-bar__right').click()
    await expect.poll(() => page.locator('.van-toast').last().innerText()).toContain('打卡成功')
    // The hash is checked for num=2 as well as the route, because the main screen alone would not
    // prove that the check-in led back to the feed tab.
    await page.waitForFunction(() => location.hash.includes('tabIndex') && location.hash.includes('num=2'), undefined, { timeout: 10000 })
    await waitForRoute(page, 'pages/index/tabIndex')

    // the share in the feed: like it
    const card = await cardOf(page, mood)
    await expect.poll(() => card.locator('.ci-thumbs').innerText()).toBe('0')
    await card.locator('.ci-views').getByText(/浏览数：\d/).waitFor()
    await card.locator('.ci-actions').click()
    await expect.poll(() => card.locator('.ci-thumbs').innerText()).toBe('1')
    // The counter on the card could change in the browser alone, so the like is also looked up
    // through the API: thumb is expected as 1 for this user and thumbNum as 1 in total. It is
    // polled because the request may still be under way when the card already shows 1.
    await expect.poll(async () => (await apiCall(catalogue.checkIn.getShareList, { token: user.token })).data?.find((s) => s.shareDescribe === mood)).toMatchObject({ thumb: 1, thumbNum: 1 })
    // The success message from the check-in may still lie over the feed, so the picture waits
    // until it has gone.
    await page.locator('.van-toast').filter({ hasText: '打卡成功' }).waitFor({ state: 'hidden', timeout: 10000 })
    await shot(page, 'checkin-feed')

    // its detail: the finished target done, the other not
    await card.locator('.ci-describe').click()
    await waitForRoute(page, 'pages/index/checkInDetail')
    const detail = topPage(page)
    // The text of a step can run over several lines, and [\s\S]* matches across line breaks where
    // a plain dot would stop. The minutes are the requiredTime values given above, 20 and 40.
    await expect.poll(() => detail.locator('.cd-step').allInnerTexts(), { timeout: 10000 }).toEqual([
      expect.stringMatching(/背单词 20分钟[\s\S]*已完成/),
      expect.stringMatching(/刷题 40分钟[\s\S]*未完成/),
    ])
    expect(await detail.locator('.cd-describe').innerText()).toBe(mood)
    expect(await detail.locator('.cd-likes').first().innerText()).toBe('1')
    await shot(page, 'checkin-detail')

    // the record calendar: today marked, the mood line and the day's records
    await page.goto(`${baseUrl()}/#/pages/mycenter/checkInRecord`)
    await waitForRoute(page, 'pages/mycenter/checkInRecord')
    const record = topPage(page)
    await record.locator(`.mc-cell.is-marked[data-day="${today()}"]`).waitFor({ timeout: 10000 })
    await expect.poll(() => record.locator('.cr-mood').innerText()).toBe(`心情：${mood}`)
    // Same order as the targets were added: the finished one first, then the one never started.
    expect(await record.locator('.cr-item .cr-status').allInnerTexts()).toEqual(['已完成', '未完成'])
    await shot(page, 'checkin-record')
    // the month's text opens the year-and-month picker
    await record.locator('.mc-title').click()
    await page.locator('.van-picker').waitFor()
    await settled(page)
    await shot(page, 'checkin-record-picker')
    await context.close()
  })

  it('shows an advertisement the operator adds to the carousel', async () => {
    const user = await makeUser()
    const picture = `${import.meta.dirname}/../../src/static/start/start.svg`
    // an SVG is not a picture the server stores: refused, nothing added
    expect(() => admin('ad', 'add', '--name', '不收SVG', picture)).toThrow()
    // A fresh temporary directory for each run keeps the picture apart from files of other runs.
    const png = join(mkdtempSync(join(tmpdir(), 'mirelle-ad-')), 'ad.png')
    // Draws a real PNG of 690 by 300 pixels in one colour, so the upload is decodable image data
    // and not just a file with the right extension.
    await sharp({ create: { width: 690, height: 300, channels: 3, background: '#3a7bfd' } }).png().toFile(png)
    expect(admin('ad', 'add', '--name', '运营活动', png)).toMatch(/advertisement \d+ added/)
    const ads = await apiCall(catalogue.checkIn.getAdvertisementList, { token: user.token })
    const added = ads.data?.find((a) => a.name === '运营活动')
    // The address has to be one under the server's uploads path, not the local path handed to the
    // command.
    expect(added?.src).toMatch(/^\/uploads\//)

    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/tabBar/checkIn`)
    await waitForRoute(page, 'pages/tabBar/checkIn')
    // The raw attribute is read on purpose: the src property of an image gives the absolute
    // address, which would never equal the relative one from the API.
    await expect.poll(() => topPage(page).locator('.ci-slide img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).getAttribute('src')))).toContain(added?.src)
    // Removal comes last because the poll above needs the advertisement in the carousel, and it
    // keeps the picture from showing up in later runs.
    expect(admin('ad', 'remove', String(added?.advertisementId))).toMatch(/removed/)
    await context.close()
  })

  it('the challenge pages with their pop-ups', async () => {
    const user = await makeUser()
    const { context, page } = await newPhone()
    await signIn(page, user.token)

    await page.goto(`${baseUrl()}/#/pages/index/issueChallenge`)
    await waitForRoute(page, 'pages/index/issueChallenge')
    await topPage(page).locator('.nav-bar__right').click()
    await page.locator('.ic-pay').getByText('¥100 确认并支付').waitFor()
    await settled(page)
    await shot(page, 'challenge-issue-pay')

    await page.goto(`${baseUrl()}/#/pages/index/challengeRecord`)
    await waitForRoute(page, 'pages/index/challengeRecord')
    await topPage(page).locator('.cr-watch').first().click()
    // Polled because the people in the pop-up may be drawn after the tap. The number is exact, so
    // one row more or fewer fails.
    await expect.poll(() => page.locator('.cr-pop .cr-pop-person').count()).toBe(7)
    await settled(page)
    await shot(page, 'challenge-record-watchers')

    await page.goto(`${baseUrl()}/#/pages/mycenter/myChallenge`)
    await waitForRoute(page, 'pages/mycenter/myChallenge')
    const mine = topPage(page)
    await mine.locator('.mch-tab', { hasText: '我的发起' }).click()
    await mine.locator('.mch-started').waitFor()
    await shot(page, 'challenge-mine-started')
    await mine.locator('.mch-tab', { hasText: '我的围观' }).click()
    await mine.locator('.mch-watch').first().click()
    await mine.locator('.mch-pop-ok').waitFor()
    await shot(page, 'challenge-mine-watchers')
    await mine.locator('.mch-pop-ok').click()
    // Detached is stricter than hidden: the pop-up has to leave the DOM, not merely become
    // invisible.
    await mine.locator('.mch-pop').waitFor({ state: 'detached' })
    await context.close()
  })
})
