/*
 * Follows one private group through its whole use, first as a member and then as its head. The
 * admin command creates the group with a password and a head and loads its questions; the member
 * then finds it by name, joins, answers, sees the task done and quits. Afterwards the head opens
 * the same group in a browser context of its own, changes its pictures and texts and sees them on
 * the group's page. The steps build on each other: the ranking, the question count and the task's
 * progress depend on what was set up or done before.
 */
import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { admin, baseUrl, closeBrowser, HASHED, makeUser, newPhone, nextFrame, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

/**
 * Resolved from this file's own directory, so the directory the tests are started from does not
 * matter.
 */
const EXAMPLE = resolve(import.meta.dirname, '../../../server/static/examples/subject.json')
/**
 * The picture is held in memory, so the uploads below need no file on disk.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/** A one-finger drag by real touch events, from (x1, y1) to (x2, y2). */
async function drag(page: Page, x1: number, y1: number, x2: number, y2: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x1, y: y1 }] })
  // Eight equal steps with a frame after each, so the page sees a moving finger and not a jump.
  // From x 340 to 40 a step is 37.5: 302.5, 265 and so on, with i = 8 landing exactly on 40.
  for (let i = 1; i <= 8; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x1 + ((x2 - x1) * i) / 8, y: y1 + ((y2 - y1) * i) / 8 }] })
    await nextFrame(page)
  }
  // A lifted finger leaves no touch points, so the list is empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Several toasts can be in the page at once, so the last one in document order is read.
 */
const toast = (page: Page) => page.locator('.van-toast').last()

describe('check-in group journey', () => {
  it('a user finds a private group, joins it with its password, sees the ranking and answers its questions; the head edits it', async () => {
    const head = await makeUser()
    // The last five digits of the clock tell this group from those of other runs, since the search
    // and the cards below go by name.
    const name = `冲刺团${Date.now() % 100000}`
    const added = admin('group', 'add', '--name', name, '--password', 'pw2024', '--head', head.phone)
    // If the output has no id, Number(undefined) gives NaN, which fails the next check before any
    // page is opened.
    const groupId = Number(/added group (\d+)/.exec(added)?.[1])
    expect(groupId).toBeGreaterThan(0)
    expect(admin('subject', 'import', '--group', String(groupId), EXAMPLE)).toContain('5 question(s)')

    // ---- a member joins and answers ----
    const user = await makeUser()
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=0`)
    await waitForRoute(page, 'pages/index/tabIndex')
    const tab = topPage(page).locator('.tab-check-in-group')
    await tab.getByPlaceholder('搜索').fill(name)
    await tab.getByPlaceholder('搜索').press('Enter')
    const card = tab.locator('.group-card', { hasText: name })
    await card.waitFor()
    await card.getByText('加入').click()
    const pass = tab.getByPlaceholder('请输入团密码')
    // (a wrong password and a double tap on "确认": groupFeedback.e2e.ts)
    await pass.fill('pw2024')
    await shot(page, 'groups-join')
    await tab.locator('.join-btn--ok').click()
    await expect.poll(() => toast(page).innerText(), HASHED).toContain('加入成功')
    const mine = tab.locator('.cg-mine__item', { hasText: name })
    await mine.waitFor({ timeout: 5000 })
    await shot(page, 'groups-tab')
    await mine.click()

    await waitForRoute(page, 'pages/checkInGroup/groupDetail')
    const detail = topPage(page)
    await expect.poll(() => detail.locator('.gd-group__name').innerText()).toBe(name)
    // Two rows: the head set at creation and the user who has just joined.
    await expect.poll(() => detail.locator('.gd-rank__row').count()).toBe(2)
    await expect.poll(() => detail.locator('.gd-footer').innerText()).toBe('没有更多数据了')
    await shot(page, 'groups-detail')
    await detail.getByText('任务', { exact: true }).click()
    const task = detail.locator('.gd-task').first()
    // The starting state, so that the "已完成" read after the quiz is known to come from the answers.
    await expect.poll(() => task.innerText()).toContain('去完成')
    await task.click()

    await waitForRoute(page, 'pages/checkInGroup/pages/questionBank')
    const quiz = topPage(page)
    const first = quiz.locator('.qb-slide').first()
    // A single choice is answered by the tap alone; the question with several answers further down
    // needs "提交" as well.
    await first.getByText('B、人民代表大会制度').click()
    await expect.poll(() => first.locator('.qb-result--latest').innerText()).toContain('回答正确(你的选择:B)')
    await expect.poll(() => first.locator('.qb-result--latest').innerText()).toContain('正确答案：B')
    await shot(page, 'groups-quiz-single')

    const box = (await quiz.locator('.qb-swiper').boundingBox())!
    // Dragging 300 px to the left brings in the next slide; the total in "2 / 5" is the number of
    // questions imported above.
    await drag(page, 340, box.y + 200, 40, box.y + 200)
    await expect.poll(() => quiz.locator('.qb-count').innerText()).toBe('2 / 5')
    const second = quiz.locator('.qb-slide').nth(1)
    // A, B and C are chosen where A, B and D are right, so one wrong option among right ones makes
    // the whole answer wrong.
    for (const option of ['对立统一规律', '质量互变规律', '因果规律']) await second.getByText(option).click()
    await second.getByText('提交').click()
    await expect.poll(() => second.locator('.qb-result--latest').innerText()).toContain('回答错误(你的选择:A，B，C)')
    await expect.poll(() => second.locator('.qb-result--latest').innerText()).toContain('正确答案：A，B，D')
    await shot(page, 'groups-quiz-multiple')

    // the tasks now show the progress: both choice questions answered (the written ones stay on
    // the phone) is the set done
    await page.goBack()
    await waitForRoute(page, 'pages/checkInGroup/groupDetail')
    const back = topPage(page)
    // The second answer was wrong and the set still counts as done: progress depends on answering,
    // not on being right.
    await expect.poll(() => back.locator('.gd-task').first().innerText()).toContain('已完成')
    expect(await back.locator('.gd-task').first().innerText()).toContain('完成人数 1')

    // and quits through the menu of "..."
    await back.locator('.gd-more').click()
    await back.getByText('退出团').click()
    await back.getByText('确定退出此团?').waitFor()
    await shot(page, 'groups-quit')
    await back.locator('.gd-confirm__ok').first().click()
    await expect.poll(() => toast(page).innerText()).toContain('退出成功')
    await waitForRoute(page, 'pages/index/tabIndex')
    // This invitation to join shows that the tab no longer lists the group, beyond what the toast
    // says.
    await expect.poll(() => topPage(page).locator('.tab-check-in-group').innerText()).toContain('加入团，一起探索学习之旅~')
    await context.close()

    // ---- the head edits the group's texts and pictures ----
    const { context: headContext, page: headPage } = await newPhone()
    await signIn(headPage, head.token)
    await headPage.goto(`${baseUrl()}/#/pages/checkInGroup/groupDetail?groupId=${groupId}`)
    await waitForRoute(headPage, 'pages/checkInGroup/groupDetail')
    const headDetail = topPage(headPage)
    await headDetail.locator('.gd-more').click()
    // The head's menu offers "解散团", where the member's was used to leave with "退出团".
    await headDetail.getByText('解散团').waitFor()
    await shot(headPage, 'groups-menu')
    await headDetail.getByText('编辑').click()
    await waitForRoute(headPage, 'pages/checkInGroup/exitGroup')
    const settings = topPage(headPage)
    for (const [control, n] of [
      ['.eg-head', 0],
      ['.eg-background', 1],
    ] as const) {
      // The wait is started before the click and awaited after it; awaited first, it would hang,
      // as only the click opens the chooser.
      const chooser = headPage.waitForEvent('filechooser')
      await settings.locator(control).click()
      await (await chooser).setFiles({ name: `p${n}.png`, mimeType: 'image/png', buffer: PNG })
    }
    // Both pictures must have their /uploads/ address before the form is saved further down, or
    // the save could go out ahead of an upload.
    await expect.poll(() => settings.locator('.eg-head__picture').getAttribute('src')).toMatch(/^\/uploads\//)
    await expect.poll(() => settings.locator('.eg-pictures__background').getAttribute('src')).toMatch(/^\/uploads\//)
    const texts = settings.locator('textarea')
    await texts.nth(0).fill('每周一套真题')
    // The second text area holds the slogan, which is compared on the group's page after saving.
    await texts.nth(1).fill('按时打卡，互相监督')
    await shot(headPage, 'groups-settings')
    await settings.locator('.nav-bar__right').click()
    await expect.poll(() => toast(headPage).innerText()).toContain('修改成功')
    await waitForRoute(headPage, 'pages/checkInGroup/groupDetail')
    const edited = topPage(headPage)
    await expect.poll(() => edited.locator('.gd-group__slogan').innerText()).toBe('按时打卡，互相监督')
    await expect.poll(() => edited.locator('.gd-group__portrait').getAttribute('src')).toMatch(/^\/uploads\//)
    await expect.poll(() => edited.locator('.gd-head__background').getAttribute('src')).toMatch(/^\/uploads\//)
    // the stored picture is served
    const portrait = await edited.locator('.gd-group__portrait').getAttribute('src')
    // The src is a path such as /uploads/…, so the base address goes in front. The request is made
    // by the test process and carries no token.
    expect((await fetch(`${baseUrl()}${portrait}`)).status).toBe(200)
    await shot(headPage, 'groups-edited')
    await headContext.close()
  })
})
