/*
 * Checks the frame around the app's features: the documents reachable before login, the tab bar,
 * the back key on the main screen and the evening reminder. The first test moves through the
 * browser history as a user would, so each step back relies on the page opened before it. The
 * second moves the page's clock to the evening and then asks the browser which element really lies
 * on top at the place of the floating button.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { apiCall, baseUrl, closeBrowser, makeUser, newPhone, settled, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

describe('app core journey', () => {
  it('reads the about page and both documents from the login screen, logs in, walks the tabs and refuses to leave on the back key', async () => {
    const user = await makeUser()
    const { page } = await newPhone()

    await page.goto(`${baseUrl()}/#/pages/login/login`)
    await waitForRoute(page, 'pages/login/login')
    await topPage(page).getByText('《用户协议与隐私条款》').click()
    await waitForRoute(page, 'pages/mycenter/about')
    await expect.poll(() => topPage(page).innerText()).toContain('Mirelle官方')
    await shot(page, 'core-about')

    await topPage(page).getByText('用户协议', { exact: true }).click()
    await waitForRoute(page, 'pages/agreement/userAgreement')
    const agreement = await topPage(page).innerText()
    // Pins the numbering of the headings as the page has it: an eleventh is there, a sixth is not.
    // The second check would also fail on a sixteenth, since 十六、 contains 六、.
    expect(agreement).toContain('十一、')
    expect(agreement).not.toContain('六、')
    await shot(page, 'core-user-agreement')
    await page.goBack()
    await waitForRoute(page, 'pages/mycenter/about')

    await topPage(page).getByText('隐私政策', { exact: true }).click()
    await waitForRoute(page, 'pages/agreement/privacyAgreement')
    await expect.poll(() => topPage(page).innerText()).toContain('邮政编码')
    await shot(page, 'core-privacy')
    await page.goBack()
    await waitForRoute(page, 'pages/mycenter/about')
    await page.goBack()
    await waitForRoute(page, 'pages/login/login')

    const login = topPage(page)
    await login.getByPlaceholder('请输入手机号').fill(user.phone)
    await login.getByPlaceholder('请输入密码').fill(user.password)
    await login.locator('.login__eye').click()
    // The field is found by placeholder, not by type, so the same locator still works once the eye
    // has switched it from hidden to readable.
    expect(await login.getByPlaceholder('请输入密码').getAttribute('type')).toBe('text')
    await login.getByText('登陆', { exact: true }).click()
    await waitForRoute(page, 'pages/index/tabIndex')

    // Taken once for the whole loop, because the tabs change inside one main page and tapping them
    // opens no new route.
    const main = topPage(page)
    for (const [label, name] of [
      ['专注', 'focus'],
      ['目标', 'target'],
      ['我的', 'mycenter'],
      ['打卡团', 'group'],
    ]) {
      await main.locator('.tab-bar').getByText(label, { exact: true }).click()
      await expect.poll(() => main.locator('.tab-bar__item--active').innerText()).toBe(label)
      await settled(page)
      await shot(page, `core-main-${name}`)
    }

    // The back key: the container stays and asks whether to quit.
    await page.goBack()
    await expect.poll(() => page.locator('.van-dialog').innerText()).toContain('是否退出App？')
    await page.locator('.van-dialog__cancel').click()
    await waitForRoute(page, 'pages/index/tabIndex')
    // The back key changes the address before the app can answer, so the hash is checked along
    // with the page on screen.
    expect(await page.evaluate(() => location.hash)).toContain('pages/index/tabIndex')
  })

  it('the evening reminder covers the whole target tab, the floating "+" included, until 确认', async () => {
    const user = await makeUser()
    // All seven days of the cycle and an end date far ahead make the target due on whatever day
    // the test runs, and with no check-in made it counts as open.
    const created = await apiCall(catalogue.target.add, { token: user.token, body: { targetName: '背单词', iconId: 1, requiredTime: 25, remindTiime: null, cycleId: '1,2,3,4,5,6,7', endTime: '2099-12-31', priorityId: 1, privacy: null, musicId: null } })
    expect(created.code).toBe(200)

    // 20:00 of today in Shanghai (or now, when the evening has already begun)
    const shanghaiDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
    const evening = new Date(`${shanghaiDay}T20:00:05+08:00`)
    const { page } = await newPhone({ reminder: true })
    // The later of the two times wins: a run at 09:00 in Shanghai starts the page at 20:00:05, a
    // run at 22:00 stays at 22:00. The clock is installed before the app is opened, so its scripts
    // see the shifted time from the start.
    await page.clock.install({ time: new Date(Math.max(Date.now(), evening.getTime())) })
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
    await waitForRoute(page, 'pages/index/tabIndex')

    const reminder = page.locator('.reminder')
    await expect.poll(() => reminder.isVisible(), { timeout: 10000 }).toBe(true)
    expect(await reminder.innerText()).toContain('亲爱的用户,您有未打卡的目标："背单词",快去打卡吧!~')
    await shot(page, 'core-reminder')
    // whatever lies under the drag button's centre is the reminder's mask, not the button
    const box = await topPage(page).locator('#target_drag').boundingBox()
    // boundingBox gives null for an element that is not visible, and there would be no point to
    // probe.
    if (!box) throw new Error('drag button not drawn')
    // Looks up the topmost element at the button's centre and climbs to the nearest reminder or
    // button around it. A button at 300, 600 that is 60 wide and high is probed at 330, 630.
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('.reminder, #target_drag')?.className ?? '',
      [box.x + box.width / 2, box.y + box.height / 2],
    )
    expect(onTop).toContain('reminder')

    await reminder.getByText('确认', { exact: true }).click()
    await expect.poll(() => reminder.count()).toBe(0)
    // The same button now has to take a real click, which shows that nothing of the mask is left
    // over it.
    await topPage(page).locator('#target_drag').click()
    await waitForRoute(page, 'pages/target/addTarget')
  })
})
