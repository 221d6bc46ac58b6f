/*
 * Checks the my-center tab inside the main screen: the profile card and its fallbacks, a reload
 * that fails, and the entries that open other pages. `myCenter` scripts the profile answers,
 * stores the picture prefix and opens tab 4; the tests then read the card or tap a control. The
 * four other tabs are quiet panels, so their own loading and drawing cannot disturb the requests
 * and toasts checked here.
 */
import { describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import type { PersonalCenterInfo } from '@mirelle/contract'
import { pageStack, setStorageSync, startPullDownRefresh } from '../../src/platform'
import defaultAvatar from '../../src/static/mycenter/avatar.svg'
import { startApp, type Harness } from '../harness'

// The other tabs are not under test here: quiet panels in their place.
vi.mock('../../src/panels/tabCheckInGroup.vue', (original) => import('./quietPanels').then((m) => m.quietPanel('tabCheckInGroup', original)))
// Vitest hoists `vi.mock` above the imports, so the panel is swapped before the harness can load
// the main screen. The helper is imported inside the factory for the same reason: a top-level
// import might not be ready when the factory runs.
vi.mock('../../src/panels/tabFocus.vue', (original) => import('./quietPanels').then((m) => m.quietPanel('tabFocus', original)))
vi.mock('../../src/panels/tabCheckIn.vue', (original) => import('./quietPanels').then((m) => m.quietPanel('tabCheckIn', original)))
vi.mock('../../src/panels/tabTarget.vue', (original) => import('./quietPanels').then((m) => m.quietPanel('tabTarget', original)))

const profile: PersonalCenterInfo = {
  avatar: '/uploads/face.png',
  userName: '小明',
  empiricalValue: 320,
  levelName: '白银',
  joinDays: 12,
  completeTarget: 7,
  lifeTargetType: '学业考试',
  lifeTarget: '考研成功上岸',
}

/**
 * Answers are used in order, and one may be a function returning a promise, which lets a test
 * decide when it arrives.
 */
async function myCenter(...answers: Array<Record<string, unknown> | (() => Promise<Record<string, unknown>>)>): Promise<Harness> {
  const h = await startApp()
  h.server.reply(catalogue.mycenter.personalcenterInfo, ...(answers as never[]))
  setStorageSync('imgBaseUrl', 'https://cdn.example')
  await h.open('pages/index/tabIndex?num=4')
  return h
}

const card = (h: Harness) => h.wrapper.find('.mc')
const avatarSrc = (h: Harness) => h.wrapper.find('.mc-avatar').attributes('src')

describe('my center tab', () => {
  it('shows the profile card, the current life goal and the entries', async () => {
    const h = await myCenter({ code: 200, msg: '', data: profile })
    const text = card(h).text()
    for (const part of ['小明', '经验值:320', '等级:白银', '12', '加入天数', '7', '完成目标', '当下目标', '学业考试', '考研成功上岸', '功能设置']) {
      expect(text).toContain(part)
    }
    expect(avatarSrc(h)).toBe('https://cdn.example/uploads/face.png')
    expect(h.wrapper.findAll('.mc-entry-label').map((e) => e.text())).toEqual([
      '打卡记录',
      '目标管理',
      '关于',
      '消息通知',
      '问题反馈',
      '邀请码',
      '我的挑战',
    ])
    // Created with the container and loaded again when the container shows tab 4.
    expect(h.server.calls(catalogue.mycenter.personalcenterInfo.path)).toHaveLength(2)
  })

  it('below the first level shows 等级:矿石, and an empty avatar the default picture', async () => {
    const h = await myCenter({ code: 200, msg: '', data: { ...profile, avatar: '', levelName: null } })
    expect(card(h).text()).toContain('等级:矿石')
    expect(avatarSrc(h)).toBe(defaultAvatar)
  })

  it('a failed load keeps the card as it was and stops the pull-down indicator once the failure is in', async () => {
    vi.useFakeTimers()
    // the failures take 3 s to come
    const slowFailure = () => new Promise<{ code: number; msg: string }>((resolve) => setTimeout(() => resolve({ code: 500, msg: '服务器繁忙，请稍后再试' }), 3000))
    // Opening asks for the profile twice: the first load fills the card and the second already
    // meets a slow failure, before the pull-down starts.
    const h = await myCenter({ code: 200, msg: '', data: profile }, slowFailure)
    await h.settle()
    const before = card(h).text()
    startPullDownRefresh()
    // 2900 ms is just short of the 3000 ms the failure takes, and 200 ms more passes it. The
    // indicator therefore has to follow the answer and not the start of the reload.
    await h.settle(2900)
    expect(pageStack.at(-1)!.refreshing).toBe(true)
    await h.settle(200)
    expect(pageStack.at(-1)!.refreshing).toBe(false)
    expect(card(h).text()).toBe(before)
    expect(h.server.calls(catalogue.mycenter.personalcenterInfo.path).length).toBeGreaterThanOrEqual(3)
  })

  it.each([
    ['.mc-head', 'pages/mycenter/personalInfo'],
    ['.mc-life-go', 'pages/mycenter/lifeGoals'],
    ['打卡记录', 'pages/mycenter/checkInRecord'],
    ['目标管理', 'pages/mycenter/manage'],
    ['关于', 'pages/mycenter/about'],
    ['消息通知', 'pages/mycenter/newsNotice'],
    ['问题反馈', 'pages/mycenter/feedback'],
    ['邀请码', 'pages/mycenter/invite'],
  ])('%s opens %s', async (control, page) => {
    const h = await myCenter({ code: 200, msg: '', data: profile })
    // A control with a leading dot is a selector; the others are entry labels compared with the
    // entry's whole text, so extra text inside an entry, such as a count, would break the lookup.
    const target = control.startsWith('.')
      ? h.wrapper.find(control)
      : h.wrapper.findAll('.mc-entry').find((e) => e.text() === control)!
    await target.trigger('click')
    await h.settle()
    expect(h.top()).toBe(page)
  })

  it('我的挑战 is not open yet', async () => {
    const h = await myCenter({ code: 200, msg: '', data: profile })
    await h.wrapper.findAll('.mc-entry').find((e) => e.text() === '我的挑战')!.trigger('click')
    await h.settle()
    // Compares the full list of toasts, so any other toast raised since the start would fail too.
    expect(h.toasts()).toEqual(['该功能暂未开放!'])
    expect(h.top()).toBe('pages/index/tabIndex')
  })
})
