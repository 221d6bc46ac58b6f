/**
 * Every main screen and page of the app, in both palettes and in both looks (light and dark),
 * checked for serious and critical accessibility faults (axe-core): names of controls, roles,
 * text contrast, scrollable regions; then again as the phone asking for more contrast, where
 * every text must reach WCAG AA.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { accessibilityFaults, admin, apiCall, baseUrl, closeBrowser, makeUser, newPhone, settled, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

interface World {
  token: string
  targetId: number
  shareId: number
  groupId: number
  subjectId: number
  message: string
}

let world: World

/** A user with a target, a finished period, a check-in, a message, and the head of a group with a question set. */
async function makeWorld(): Promise<World> {
  const user = await makeUser()
  const token = user.token
  const made = await apiCall(catalogue.target.add, { token, body: { targetName: '无障碍', iconId: 8, requiredTime: 25, remindTiime: null, cycleId: '1,2,3,4,5,6,7', endTime: '2099-12-31', priorityId: 1, privacy: null, musicId: null } })
  expect(made.code).toBe(200)
  const targets = await apiCall(catalogue.target.absorbedTargetList, { token })
  const targetId = targets.data![0].targetId
  expect((await apiCall(catalogue.target.updateFinishAbsorbed, { token, body: { targetId, isBefore: 0 } })).code).toBe(200)
  // an open target (its card offers 补记) and an exam, so the target tab shows its line
  const open = await apiCall(catalogue.target.add, { token, body: { targetName: '补记用', iconId: 8, requiredTime: 25, remindTiime: null, cycleId: '1,2,3,4,5,6,7', endTime: '2099-12-31', priorityId: 2, privacy: null, musicId: null } })
  expect(open.code).toBe(200)
  const examDay = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date(Date.now() + 40 * 86_400_000))
  expect((await apiCall(catalogue.exam.updateExam, { token, body: { examName: '考研', examDay } })).code).toBe(200)
  const checkIn = await apiCall(catalogue.checkIn.oneKeyCheckIn, { token, body: { clockinRecords: [{ targetName: '无障碍', targetId: String(targetId) }], describe: '读屏也能用' } })
  expect(checkIn.code).toBe(200)
  const shares = await apiCall(catalogue.checkIn.getShareList, { token, query: { pageNum: 1, pageSize: 50 } })
  const shareId = shares.data!.find((s) => s.shareDescribe === '读屏也能用')!.shareId

  admin('message', 'send', '--to', user.phone, '欢迎使用')
  const messages = await apiCall(catalogue.mycenter.getSystemMessage, { token })
  const message = JSON.stringify(messages.data!.find((m) => m.msg === '欢迎使用'))

  const name = `无障碍团${Date.now() % 100000}`
  admin('group', 'add', '--name', name, '--head', user.phone)
  const groups = await apiCall(catalogue.checkGroup.getMyGroup, { token })
  const groupId = groups.data!.find((g) => g.groupName === name)!.id
  admin('subject', 'import', '--group', String(groupId), 'server/static/examples/subject.json')
  const subjects = await apiCall(catalogue.checkGroup.subjectList, { token, query: { groupId, pageNum: 1, pageSize: 10 } })
  return { token, targetId, shareId, groupId, subjectId: subjects.data![0].id, message }
}

/** Every page of the registry with the query it is opened with, and the main screen on each tab. */
function screens(w: World): string[] {
  const q = (path: string, query: Record<string, string | number>) => `${path}?${new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]))}`
  return [
    ...[0, 2, 3, 4].map((num) => q('pages/index/tabIndex', { num })),
    q('pages/index/tabIndex', { num: 1, index: 0 }),
    q('pages/index/tabIndex', { num: 1, index: 1 }),
    'pages/login/login',
    'pages/login/register',
    'pages/agreement/userAgreement',
    'pages/agreement/privacyAgreement',
    'pages/index/index',
    q('pages/index/checkInDetail', { id: w.shareId }),
    'pages/index/oneKeyCheckIn',
    'pages/index/challengeRecord',
    'pages/index/issueChallenge',
    'pages/tabBar/checkInGroup',
    'pages/tabBar/focus',
    'pages/tabBar/checkIn',
    'pages/checkInGroup/findMoreList',
    q('pages/checkInGroup/groupDetail', { groupId: w.groupId }),
    q('pages/checkInGroup/exitGroup', { id: w.groupId }),
    q('pages/checkInGroup/pages/questionBank', { id: w.subjectId, groupId: w.groupId }),
    'pages/target/addTarget',
    q('pages/target/addTarget', { targetId: w.targetId }),
    'pages/target/ring',
    'pages/target/targetPoster',
    'pages/mycenter/checkInRecord',
    'pages/mycenter/newsNotice',
    q('pages/mycenter/newNoticeDetail', { item: w.message }),
    'pages/mycenter/myChallenge',
    'pages/mycenter/feedback',
    'pages/mycenter/manage',
    'pages/mycenter/modifyPassword',
    'pages/mycenter/invite',
    'pages/mycenter/lifeGoals',
    q('pages/mycenter/lifeGoalsSbmit', { currentId: 1, currentName: '考研' }),
    'pages/mycenter/personalInfo',
    'pages/mycenter/about',
    q('pages/focus/timingSetting', { time: 25, targetId: w.targetId }),
    q('pages/focus/countdown', { times: '25:00', targetId: w.targetId, switchValue: 'false' }),
    q('pages/tessel-popup/tessel-popup', { title: '提示', content: '是否退出App？' }),
  ]
}

/**
 * What a screen shows only a while after its answers: the feed shows its pick of shares 600 ms
 * after the list came, fading in. Every other screen is drawn once its answers are.
 */
const SHOWN_LATER: Record<string, string> = {
  'pages/index/tabIndex?num=2': '.ci-list .ci-card',
  'pages/tabBar/checkIn': '.ci-list .ci-card',
}

async function faultsOf(page: Page, url: string, opts: { everyText?: boolean } = {}): Promise<string[]> {
  const route = url.split('?')[0]
  await page.goto(`${baseUrl()}/#/${url}`)
  await waitForRoute(page, route)
  if (SHOWN_LATER[url]) await topPage(page).locator(SHOWN_LATER[url]).first().waitFor({ state: 'visible' })
  // answers drawn, fades and slides over: a card half faded in is not what the user reads
  await settled(page)
  return (await accessibilityFaults(page, opts)).map((f) => `${url.slice(0, 60)}: ${f}`)
}

/** Phones sweeping one look side by side; each takes every PHONES-th screen, always the same ones. */
const PHONES = 2

/** The faults of every screen in one palette and one look, in the order of the screens. */
async function sweep(palette: string, everyText: boolean, dark = false): Promise<string[]> {
  const list = screens(world)
  const found = new Map<string, string[]>()
  await Promise.all(
    Array.from({ length: PHONES }, async (_, lane) => {
      const { context, page } = await newPhone()
      await signIn(page, world.token)
      await page.addInitScript((p) => localStorage.setItem('mirelle:themeIndex', JSON.stringify(p)), palette)
      // the phone's "Increase contrast": the design's colours are no excuse any more
      if (everyText) await page.emulateMedia({ contrast: 'more' })
      // the phone's dark setting, which the app follows until the user picks a look
      if (dark) await page.emulateMedia({ colorScheme: 'dark' })
      for (const url of list.filter((_, i) => i % PHONES === lane)) found.set(url, await faultsOf(page, url, { everyText }))
      expect(await page.evaluate(() => matchMedia('(prefers-contrast: more)').matches)).toBe(everyText)
      expect(await page.evaluate(() => document.documentElement.dataset.look)).toBe(dark ? 'dark' : 'light')
      await context.close()
    }),
  )
  return list.flatMap((url) => found.get(url) ?? [`${url}: not checked`])
}

beforeAll(async () => {
  world = await makeWorld()
}, 60000)

describe('accessibility of every screen', () => {
  it.concurrent.each([
    ['the first palette', '0'],
    ['the second palette', '1'],
  ])('in %s no page has a serious or critical fault, and with more contrast every text reads', { timeout: 480000 }, async (_name, palette) => {
    const [faults, moreContrastFaults] = await Promise.all([sweep(palette, false), sweep(palette, true)])
    expect({ faults, moreContrastFaults }).toEqual({ faults: [], moreContrastFaults: [] })
  })

  it.concurrent.each([
    ['the first palette', '0'],
    ['the second palette', '1'],
  ])('in %s and the dark look no page has a serious or critical fault, and with more contrast every text reads', { timeout: 480000 }, async (_name, palette) => {
    const [darkFaults, darkMoreContrastFaults] = await Promise.all([sweep(palette, false, true), sweep(palette, true, true)])
    expect({ darkFaults, darkMoreContrastFaults }).toEqual({ darkFaults: [], darkMoreContrastFaults: [] })
  })

  it.each([
    ['the first palette', '0', 'light'],
    ['the second palette', '1', 'light'],
    ['the first palette and the dark look', '0', 'dark'],
    ['the second palette and the dark look', '1', 'dark'],
  ] as const)('in %s the pop-ups of 考试倒计时 and 补记 have no serious or critical fault', async (_name, palette, scheme) => {
    const popups = [
      { name: '考试倒计时', num: 4, open: '.exam-row', popup: '.exam-editor', shows: '考试日期' },
      { name: '补记', num: 3, open: '[aria-label="补记补记用"]', popup: '.hand-period', shows: '专注时长（分钟）' },
    ]
    const faults: string[] = []
    for (const p of popups) {
      const { context, page } = await newPhone()
      await signIn(page, world.token)
      await page.emulateMedia({ colorScheme: scheme })
      await page.addInitScript((t) => localStorage.setItem('mirelle:themeIndex', JSON.stringify(t)), palette)
      await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=${p.num}`)
      await waitForRoute(page, 'pages/index/tabIndex')
      await topPage(page).locator(p.open).click()
      await page.locator(p.popup).getByText(p.shows).waitFor()
      await settled(page)
      faults.push(...(await accessibilityFaults(page)).map((f) => `${p.name}: ${f}`))
      await context.close()
    }
    expect(faults).toEqual([])
  })

  it("a target's quadrant is in its accessible name, and the countdown tells its time politely", async () => {
    const { context, page } = await newPhone()
    await signIn(page, world.token)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
    await waitForRoute(page, 'pages/index/tabIndex')
    const card = topPage(page).locator('.tt-card', { hasText: '无障碍' }).first()
    await card.waitFor()
    // read out with the name, not drawn: the colour tells the eye
    expect(await card.evaluate((el) => el.textContent?.replace(/\s/g, ''))).toContain('无障碍，重要且紧急')
    const spoken = card.locator('.sr-only')
    expect(await spoken.evaluate((el) => el.getBoundingClientRect().width)).toBeLessThanOrEqual(1)

    await page.goto(`${baseUrl()}/#/pages/focus/countdown?times=25:00&targetId=${world.targetId}&switchValue=false`)
    await waitForRoute(page, 'pages/focus/countdown')
    const timer = topPage(page).getByRole('timer')
    expect(await timer.getAttribute('aria-live')).toBe('polite')
    // the spoken text changes with the minutes shown, not with every second: read it at the
    // four ticks of the second hand, from its second tick on (by then the run has left its
    // starting minute)
    const hand = topPage(page).locator('.hand.second')
    let angle = await hand.getAttribute('style')
    const texts = new Set<string>()
    for (let tick = 0; tick < 6; tick++) {
      await expect.poll(() => hand.getAttribute('style'), { timeout: 5000 }).not.toBe(angle)
      angle = await hand.getAttribute('style')
      if (tick >= 2) texts.add((await timer.innerText()).replace(/\s/g, ''))
    }
    expect(texts.size).toBe(1)
    await context.close()
  })
})

describe('accessibility of the break after a run', () => {
  /** The break kept for the world's target today, under way or over, as a reload of the countdown finds it. */
  async function breakShown(page: Page, over: boolean): Promise<void> {
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
    await page.evaluate(
      ([key, value]) => sessionStorage.setItem(key, value),
      [`mirelle:focusBreak:${world.targetId}:${day}`, JSON.stringify({ periodMs: 300_000, startedAt: Date.now() - (over ? 301_000 : 0), long: false })],
    )
    await page.goto(`${baseUrl()}/#/pages/focus/countdown?times=25:00&targetId=${world.targetId}&switchValue=false&b=${over ? 1 : 0}`)
    await waitForRoute(page, 'pages/focus/countdown')
    await topPage(page).getByText(over ? '休息结束' : '休息一下').waitFor()
    await settled(page)
  }

  it.concurrent.each([
    ['the first palette', '0', false, 'light'],
    ['the second palette', '1', false, 'light'],
    ['the first palette with more contrast', '0', true, 'light'],
    ['the second palette with more contrast', '1', true, 'light'],
    ['the first palette, the dark look', '0', false, 'dark'],
    ['the second palette, the dark look, with more contrast', '1', true, 'dark'],
  ] as const)('in %s the break, its end and the break rows of my center have no fault', { timeout: 120000 }, async (_name, palette, everyText, scheme) => {
    const { context, page } = await newPhone()
    await signIn(page, world.token)
    await page.emulateMedia({ colorScheme: scheme })
    await page.addInitScript((p) => {
      localStorage.setItem('mirelle:themeIndex', JSON.stringify(p))
      localStorage.setItem('mirelle:focusBreaks', JSON.stringify({ on: true, shortMin: 5, longMin: 15 }))
    }, palette)
    if (everyText) await page.emulateMedia({ contrast: 'more' })
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=4`)
    await waitForRoute(page, 'pages/index/tabIndex')
    const faults: string[] = []
    await breakShown(page, false)
    faults.push(...(await accessibilityFaults(page, { everyText })).map((f) => `break: ${f}`))
    await breakShown(page, true)
    faults.push(...(await accessibilityFaults(page, { everyText })).map((f) => `break over: ${f}`))

    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=4`)
    await waitForRoute(page, 'pages/index/tabIndex')
    await topPage(page).locator('.fb-select').first().waitFor({ state: 'visible' })
    await settled(page)
    faults.push(...(await accessibilityFaults(page, { everyText })).map((f) => `break lengths: ${f}`))
    expect(faults).toEqual([])
    await context.close()
  })
})

describe('pop-ups of my center', () => {
  it.each([
    ['the light look', 'light'],
    ['the dark look', 'dark'],
  ] as const)('the 外观 sheet reads in %s, every text held to AA', async (_name, scheme) => {
    const { context, page } = await newPhone()
    await signIn(page, world.token)
    await page.emulateMedia({ colorScheme: scheme })
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=4`)
    await waitForRoute(page, 'pages/index/tabIndex')
    await topPage(page).locator('.mc-row', { hasText: '外观' }).click()
    await page.locator('.van-action-sheet:visible').waitFor()
    await settled(page)
    expect(await page.evaluate(() => document.documentElement.dataset.look)).toBe(scheme)
    expect(await accessibilityFaults(page, { everyText: true })).toEqual([])
    await context.close()
  })
})

describe('the journey covers the app', () => {
  it('visits every page of the registry but the start page, which hands over at once', async () => {
    // the registry's rows, read from its source (its pages are components, not for this process)
    const source = readFileSync(join(import.meta.dirname, '../../src/pages.ts'), 'utf8')
    const registered = [...source.matchAll(/^\s*\[?\s*'(pages\/[\w/-]+)'/gm)].map((m) => m[1])
    expect(registered.length).toBeGreaterThan(30)
    const visited = new Set(screens({ token: '', targetId: 1, shareId: 1, groupId: 1, subjectId: 1, message: '{}' }).map((u) => u.split('?')[0]))
    const left = registered.filter((path) => path !== 'pages/index/startIndex' && !visited.has(path))
    expect(left).toEqual([])
  })
})
