/** Journeys of the exam countdown (考试倒计时) and of a run added by hand (补记). */
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { accessibilityFaults, addTarget, apiCall, baseUrl, closeBrowser, dayListShows, makeUser, newPhone, reminderClosed, settled, shot, signIn, topPage, waitForRoute } from './harness'

// Runs once after both journeys; each journey closes only its own browser context, so the browser
// stays usable for the next one.
afterAll(closeBrowser)

/**
 * Moves the instant by whole UTC days and only then reads the calendar day in Shanghai. The zone
 * has no clock changes, so 24-hour steps there are calendar days. At 20:00 UTC on 1 March it is
 * already 2 March in Shanghai: offset 0 gives 2 March and offset 30 gives 1 April. The en-CA
 * locale writes the year-month-day form that the exam calls use.
 */
const shanghaiDay = (offset = 0) => {
  const d = new Date()
  d.setUTCDate(d.getUTCDate() + offset)
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(d)
}

describe('the exam countdown', () => {
  it('is set in my center from a common exam and shows its days under the date strip, and a word on the day', async () => {
    const user = await makeUser()
    await addTarget(user.token, '背单词')
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await reminderClosed(page)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=4`)
    await waitForRoute(page, 'pages/index/tabIndex')
    const row = topPage(page).locator('.exam-row')
    // A new user has no exam, so this also proves that the later text comes from the save.
    await expect.poll(() => row.innerText()).toContain('未设置')
    await row.click()
    const editor = page.locator('.exam-editor')
    await editor.getByRole('button', { name: '考研' }).click()
    expect(await editor.getByLabel('考试名称').inputValue()).toBe('考研')
    await settled(page)
    await shot(page, 'exam-editor')
    expect(await accessibilityFaults(page)).toEqual([])
    await editor.getByRole('button', { name: '保存' }).click()
    // the editor offers a month ahead at first
    await expect.poll(() => row.innerText()).toContain('考研 · 30天')
    await shot(page, 'exam-saved')
    await editor.waitFor({ state: 'hidden' })
    // Read back from the server, since the row alone could show a value that was never stored.
    const kept = await apiCall(catalogue.exam.getExam, { token: user.token })
    expect(kept.data).toEqual({ examName: '考研', examDay: shanghaiDay(30), daysLeft: 30 })

    // Only the part after # differs from the address before, so the document is not loaded again:
    // the exam just saved has to reach this tab within the running app.
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
    await dayListShows(page, '背单词')
    const line = topPage(page).locator('.exam-line')
    await expect.poll(() => line.innerText()).toBe('距离考研还有30天')
    await shot(page, 'exam-line')

    // on the exam's day itself
    expect((await apiCall(catalogue.exam.updateExam, { token: user.token, body: { examName: '英语六级', examDay: shanghaiDay() } })).code).toBe(200)
    // The exam was changed through the API, behind the open page, so the app is loaded afresh to
    // fetch it.
    await page.reload()
    await dayListShows(page, '背单词')
    // With zero days left the line changes its wording instead of counting 0天.
    await expect.poll(() => topPage(page).locator('.exam-line').innerText()).toBe('今天就是英语六级，沉着应考，你一定行！')
    await context.close()
  })
})

describe('a run added by hand', () => {
  it('补记 on a card stores the run, marks the card done by hand, and counts in the own figures', async () => {
    const user = await makeUser()
    // one minute, so that a run that ended just now lies on today at any hour but the first minute
    await addTarget(user.token, '错题整理', { requiredTime: 1 })
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await reminderClosed(page)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
    await dayListShows(page, '错题整理')
    const card = topPage(page).locator('.tt-card', { hasText: '错题整理' })
    await card.getByRole('button', { name: '补记错题整理' }).click()
    const popup = page.locator('.hand-period')
    await popup.getByText('补记专注').waitFor()
    await settled(page)
    await shot(page, 'hand-period')
    expect(await accessibilityFaults(page)).toEqual([])
    // Without exact, the name would match as a substring, and so any button in the popup whose
    // name contains 补记.
    await popup.getByRole('button', { name: '补记', exact: true }).click()
    // done, and marked as added by hand
    await expect.poll(() => card.innerText()).toContain('已补记')
    await popup.waitFor({ state: 'hidden' })
    await shot(page, 'hand-period-done')
    // count() does not wait, so this relies on the poll above having seen the card done.
    expect(await card.getByRole('button', { name: '补记错题整理' }).count()).toBe(0)
    // The user is new, so the figures hold this run alone: one run of one minute.
    const figures = await apiCall(catalogue.target.absorbedStatistics, { token: user.token })
    expect(figures.data).toMatchObject({ todayAbsorbed: 1, todayTime: 1 })
    await context.close()
  })
})
