/*
 * Walks one account through the my center screens, from first login to deletion. The steps form a
 * chain on a single page: the nickname and avatar must show on the card, the goal chosen in one
 * screen is published in the next, and the new password is the one used for the later logins.
 * Operator commands supply the messages and read the feedback back, while direct API calls confirm
 * what the server holds. The small helpers wait for a route before they touch it, and locators are
 * taken again after navigation because a new screen may have replaced the old one.
 */
import type { Page } from 'playwright-core'
import sharp from 'sharp'
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { admin, apiCall, baseUrl, closeBrowser, HASHED, makeUser, newPhone, nextFrame, settled, shot, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

const toast = (page: Page) => page.locator('.van-toast').last()

/** A screenshot once toasts have gone and popups have finished fading in. */
async function still(page: Page, name: string): Promise<void> {
  // The wait for toasts comes first, since one that is still fading would end up in the picture.
  // It fails if a toast stays visible for longer than five seconds.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  await settled(page)
  await shot(page, name)
}

/** A one-finger sideways swipe by real touch events. */
async function swipe(page: Page, x1: number, x2: number, y: number): Promise<void> {
  // Touch events are sent through the browser's debugging protocol, so the page receives them as
  // real input instead of events made by a script.
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x1, y }] })
  // Six equal moves, the last landing exactly on x2. From 330 to 60 they go 285, 240, 195, 150,
  // 105, 60. A frame passes after each, so the page can follow the finger instead of seeing one
  // jump.
  for (let i = 1; i <= 6; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x1 + ((x2 - x1) * i) / 6, y }] })
    await nextFrame(page)
  }
  // The empty list says that no finger is left on the screen, which ends the gesture.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Stops at the tap and does not wait for the outcome, so the same steps serve a login that
 * succeeds and one that is refused. The caller checks which it was.
 */
async function logIn(page: Page, phone: string, password: string): Promise<void> {
  await waitForRoute(page, 'pages/login/login')
  const login = topPage(page)
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByText('登陆', { exact: true }).click()
}

/** From anywhere: a new main screen on the my center tab, through the tab bar. */
async function myCenter(page: Page): Promise<ReturnType<typeof topPage>> {
  // The tab bar belongs to the main screen, so this waits until that route is on top. It does not
  // navigate there, which is up to the caller.
  await waitForRoute(page, 'pages/index/tabIndex')
  await topPage(page).locator('.tab-bar').getByText('我的').click()
  const tab = topPage(page).locator('.mc')
  await tab.waitFor({ state: 'visible' })
  return tab
}

/**
 * Just taps the entry; the caller waits for the route that opens.
 */
async function entry(page: Page, label: string): Promise<void> {
  await topPage(page).locator('.mc-entry', { hasText: label }).click()
}

describe('my center journey', () => {
  it('nickname and avatar, a life goal, feedback, an operator message, a new password, and the account deleted', async () => {
    // The password is fixed here because the journey types it twice: at the first login and as the
    // old password when it is changed.
    const user = await makeUser('abc123')
    const { context, page } = await newPhone()
    // Without these permissions the test could not read the clipboard back to compare the copied
    // invitation code.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() })
    await page.goto(`${baseUrl()}/`)
    await logIn(page, user.phone, user.password)
    let tab = await myCenter(page)
    // A new account is named after its phone number: one ending in 1234 shows 用户1234.
    await expect.poll(() => tab.innerText()).toContain(`用户${user.phone.slice(-4)}`)
    await expect.poll(() => tab.innerText()).toContain('等级:矿石')
    await still(page, 'mycenter-tab')

    // Personal information: a nickname, then an avatar.
    await tab.locator('.mc-head').click()
    await waitForRoute(page, 'pages/mycenter/personalInfo')
    let info = topPage(page)
    await expect.poll(() => info.innerText()).toContain(user.phone)
    await still(page, 'mycenter-personal-info')
    await info.locator('.pi-row--link').click()
    const nick = info.getByPlaceholder('请输入昵称(限制15个字符)')
    await nick.fill('考研人小林')
    await nick.blur()
    await still(page, 'mycenter-nickname-popup')
    await info.getByText('确认', { exact: true }).first().click()
    await expect.poll(() => toast(page).innerText()).toContain('修改成功')
    await expect.poll(() => info.locator('.pi-nick').innerText()).toBe('考研人小林')

    // A plain 96 by 96 picture made in memory, so no image file is needed. The same 96 is looked
    // for later as the width of the picture shown.
    const face = await sharp({ create: { width: 96, height: 96, channels: 3, background: '#1dd5c2' } }).png().toBuffer()
    // The wait is set up before the tap and awaited after it. Started later, it could miss the
    // chooser opening.
    const chooser = page.waitForEvent('filechooser')
    await info.locator('.pi-avatar').click()
    await (await chooser).setFiles({ name: 'face.png', mimeType: 'image/png', buffer: face })
    // stored anew as WebP, and shown
    await expect.poll(() => info.locator('.pi-avatar').getAttribute('src')).toMatch(/^\/uploads\/.+\.webp$/)
    // The natural width stays 0 until the browser has loaded the picture, so 96 proves that the
    // stored file is really served and readable, beyond its address being set.
    await expect.poll(() => info.locator('.pi-avatar').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(96)
    await still(page, 'mycenter-personal-info-avatar')

    // Back to my center: the card shows both.
    await info.locator('.nav-bar__left').click()
    await waitForRoute(page, 'pages/index/tabIndex')
    tab = topPage(page).locator('.mc')
    await expect.poll(() => tab.innerText()).toContain('考研人小林')
    await expect.poll(() => tab.locator('.mc-avatar').getAttribute('src')).toMatch(/^\/uploads\//)

    // A life goal chosen from the list, in the user's own words.
    await tab.locator('.mc-life-go').click()
    await waitForRoute(page, 'pages/mycenter/lifeGoals')
    const goals = topPage(page)
    await expect.poll(() => goals.locator('.lg-chip--on').innerText()).toBe('学业考试')
    await still(page, 'mycenter-life-goals')
    // The box is null for an element that is not visible. The chip and the screenshot before this
    // have given the stage time to be drawn.
    const stage = (await goals.locator('.lg-stage').boundingBox())!
    // A swipe from right to left moves on by one group, from 学业考试 to 职业发展.
    await swipe(page, 330, 60, stage.y + 200)
    await expect.poll(() => goals.locator('.lg-chip--on').innerText()).toBe('职业发展')
    await goals.locator('.lg-chip', { hasText: '自定义' }).click()
    // The 自定义 group offers a text field in place of ready-made goals. It is just looked at here,
    // and the goal comes from the next group.
    await expect.poll(() => goals.getByPlaceholder('请输入人生目标...').count()).toBe(1)
    await still(page, 'mycenter-life-goals-free')
    await goals.locator('.lg-chip', { hasText: '健康生活' }).click()
    await goals.getByText('跑完一次马拉松').click()
    await still(page, 'mycenter-life-goals-chosen')
    await goals.getByText('下一步').click()
    await waitForRoute(page, 'pages/mycenter/lifeGoalsSbmit')
    const publish = topPage(page)
    const text = publish.locator('textarea')
    // The chosen goal arrives in the editor as a tag with # in front.
    await expect.poll(() => text.inputValue()).toBe('#跑完一次马拉松')
    // The cursor goes to the end first, so that the words typed next follow the tag and leave it
    // whole.
    await text.press('End')
    await text.pressSequentially(' 明年春天在家乡完赛')
    await still(page, 'mycenter-life-goal-publish')
    await publish.getByText('发布').click()
    await waitForRoute(page, 'pages/index/tabIndex')
    tab = topPage(page).locator('.mc')
    // The card shows the group on its first line and the user's own words on the second. From
    // "#跑完一次马拉松 明年春天在家乡完赛" the tag is left out.
    await expect.poll(() => tab.locator('.mc-life-text').innerText()).toBe('健康生活\n明年春天在家乡完赛')
    await still(page, 'mycenter-tab-life-goal')

    // Feedback, anonymous; the operator lists it without the sender.
    await entry(page, '问题反馈')
    await waitForRoute(page, 'pages/mycenter/feedback')
    const fb = topPage(page)
    await fb.locator('textarea').fill('希望增加夜间模式')
    await fb.getByText('匿名提交').click()
    await still(page, 'mycenter-feedback')
    await fb.locator('.nav-bar__right').click()
    await waitForRoute(page, 'pages/index/tabIndex')
    const listed = admin('feedback', 'list')
    expect(listed).toMatch(/\t匿名\t希望增加夜间模式/)
    // The whole listing is searched, so the sender's number may not turn up in another column
    // either.
    expect(listed).not.toContain(user.phone)

    // Messages from the operator: one to everyone, one to this user.
    admin('message', 'send', '--all', '系统将于今晚22:00进行维护，请提前保存数据')
    // The & in the text is there to be compared later: the detail must show the message character
    // for character.
    admin('message', 'send', '--to', user.phone, '你的反馈我们已收到，谢谢！&下个版本见')
    await myCenter(page)
    await entry(page, '消息通知')
    await waitForRoute(page, 'pages/mycenter/newsNotice')
    const list = topPage(page)
    // Newest first: broadcasts of earlier journeys on this server come after these two.
    await expect.poll(() => list.locator('.nn-row').count()).toBeGreaterThanOrEqual(2)
    // The message to this user was sent second, so it stands first and the broadcast after it.
    // Just two rows are compared, because older ones may follow.
    expect((await list.locator('.nn-title').allInnerTexts()).slice(0, 2)).toEqual(['用户消息', '系统消息'])
    expect(await list.locator('.nn-note').nth(1).innerText()).toContain('系统将于今晚22:00进行维护')
    await still(page, 'mycenter-messages')
    await list.locator('.nn-row').first().click()
    await waitForRoute(page, 'pages/mycenter/newNoticeDetail')
    await expect.poll(() => topPage(page).locator('.nd-msg').innerText()).toBe('你的反馈我们已收到，谢谢！&下个版本见')
    await still(page, 'mycenter-message-detail')
    // The user's message, type 2, has been opened and must count 0, while the broadcast, type 1,
    // was left alone and still counts 1. The answer is polled because the server may learn of the
    // opening after the text is on screen.
    await expect
      .poll(async () => {
        const answer = await apiCall(catalogue.mycenter.getSystemMessage, { token: user.token })
        return answer.data?.map((m) => [m.msgType, m.contNum])
      })
      .toEqual(expect.arrayContaining([[2, 0], [1, 1]]))

    // The invitation code, copied.
    await page.goBack()
    await waitForRoute(page, 'pages/mycenter/newsNotice')
    await page.goBack()
    await myCenter(page)
    await entry(page, '邀请码')
    await waitForRoute(page, 'pages/mycenter/invite')
    const invite = topPage(page)
    // Eight characters from A to Z and 2 to 9, so the digits 0 and 1 do not occur.
    await expect.poll(() => invite.locator('.iv-code').innerText()).toMatch(/^[A-Z2-9]{8}$/)
    const code = await invite.locator('.iv-code').innerText()
    await expect.poll(() => invite.locator('.iv-remark').innerText()).toContain('Mirelle')
    await invite.locator('.iv-copy--code').click()
    await expect.poll(() => toast(page).innerText()).toContain('内容已复制')
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code)
    await still(page, 'mycenter-invite')

    // A new password: logged out after a second, in again with the new one.
    await page.goBack()
    tab = await myCenter(page)
    await tab.locator('.mc-head').click()
    await waitForRoute(page, 'pages/mycenter/personalInfo')
    await topPage(page).getByText('修改密码').click()
    await waitForRoute(page, 'pages/mycenter/modifyPassword')
    const pw = topPage(page)
    await pw.getByPlaceholder('请输入旧密码 | 6-12位字母数字组合').fill(user.password)
    // The new password and its repetition carry the same placeholder, so they are told apart by
    // position: 0 is the first entry, 1 the repetition.
    const fresh = pw.getByPlaceholder('请输入新密码 | 6-12位字母数字组合')
    // Six letters are long enough but hold no digit, so exactly one error is expected. The later
    // newpass9 has letters and a digit within the 6 to 12 characters, which clears it.
    await fresh.nth(0).fill('abcdef')
    await fresh.nth(0).blur()
    await expect.poll(() => pw.locator('.mp-error').count()).toBe(1)
    await still(page, 'mycenter-password-rule')
    await fresh.nth(0).fill('newpass9')
    await fresh.nth(0).blur()
    await fresh.nth(1).fill('newpass9')
    await fresh.nth(1).blur()
    await expect.poll(() => pw.locator('.mp-error').count()).toBe(0)
    await pw.getByText('确认修改').click()
    await expect.poll(() => toast(page).innerText(), HASHED).toContain('修改成功')
    await waitForRoute(page, 'pages/login/login')
    // The password change must also end the session on the phone: neither the token nor the theme
    // choice may stay in local storage.
    expect(await page.evaluate(() => localStorage.getItem('mirelle:accessToken'))).toBeNull()
    expect(await page.evaluate(() => localStorage.getItem('mirelle:themeIndex'))).toBeNull()
    await logIn(page, user.phone, 'newpass9')
    await waitForRoute(page, 'pages/index/tabIndex')

    // Deactivation: gone, and the number no longer logs in.
    tab = await myCenter(page)
    await tab.locator('.mc-head').click()
    await waitForRoute(page, 'pages/mycenter/personalInfo')
    info = topPage(page)
    await info.getByText('退出登录').click()
    await expect.poll(() => info.locator('.my-popup').innerText()).toContain('确定退出登录？')
    await still(page, 'mycenter-logout-popup')
    // The logout is cancelled, because deleting the account needs the session to go on.
    await info.locator('.pi-popup-button', { hasText: '取消' }).click()
    await info.getByText('注销账号').click()
    await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('确认注销此账号？')
    await still(page, 'mycenter-deactivate-question')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(page).innerText()).toContain('注销成功')
    await waitForRoute(page, 'pages/login/login')
    // The same number and password logged in a moment ago, so a refusal now comes from the
    // deletion and not from a mistyped password.
    await logIn(page, user.phone, 'newpass9')
    await expect.poll(() => toast(page).innerText(), HASHED).toContain('用户名或密码错误')
    expect(admin('users', 'list')).not.toContain(user.phone)
    await context.close()
  })
})
