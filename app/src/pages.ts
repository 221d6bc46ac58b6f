/**
 * The page registry: one row per page with its window options; the first row is the entry
 * page. A page's code is loaded when the page is first opened.
 */
import type { Component } from 'vue'
import { buildUrl, type PageOptions, type PageRoute } from './platform'
import type { LOGIN_PAGE } from './api/execute'

const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue')
const placeholder = () => import('./components/PlaceholderPage.vue')
/** The tabs that open alone (pages/tabBar/<tab>) live in their tab's file; one frame serves them all. */
const tabAlone = () => import('./panels/TabAlone.vue')
const loadOf = (path: string) => (path.startsWith('pages/tabBar/') ? tabAlone : (files[`./${path}.vue`] ?? placeholder))

/*
 * Where each page goes back to when nothing lies beneath it (the app was reloaded on it): the
 * main screen on the tab it belongs to (the indexes of tabs.ts), or, for the pages of no tab,
 * the start page, which opens the main screen or the login as the login state says.
 */
const mainOn = (num: number, index?: number) =>
  ({ backTo: buildUrl('pages/index/tabIndex', index === undefined ? { num: String(num) } : { num: String(num), index: String(index) }) }) as const
const GROUP = mainOn(0)
const FOCUS = mainOn(1)
const TIMING = mainOn(1, 1)
const CHECK_IN = mainOn(2)
const TARGET = mainOn(3)
const MYCENTER = mainOn(4)
const START = { backTo: 'pages/index/startIndex' } as const
const LOGIN = { backTo: 'pages/login/login' } as const

const rows = [
  ['pages/index/startIndex', { custom: true }],
  ['pages/agreement/userAgreement', { title: '打卡用户协议', titleBackground: 'var(--surface)', ...START }],
  ['pages/agreement/privacyAgreement', { title: '打卡隐私协议', titleBackground: 'var(--surface)', ...START }],
  ['pages/login/login', { custom: true }],
  ['pages/index/index', { custom: true, noTitleBar: true, ...CHECK_IN }],
  ['pages/index/checkInDetail', { custom: true, noTitleBar: true, ...CHECK_IN }],
  ['pages/tabBar/checkInGroup', { custom: true, noTitleBar: true, noScrollIndicator: true, pullDownRefresh: false, ...GROUP }],
  ['pages/tabBar/focus', { custom: true, pullDownRefresh: true, ...FOCUS }],
  ['pages/tabBar/checkIn', { custom: true, pullDownRefresh: true, ...CHECK_IN }],
  ['pages/index/oneKeyCheckIn', { custom: true, pullDownRefresh: true, ...CHECK_IN }],
  ['pages/index/challengeRecord', { custom: true, ...CHECK_IN }],
  ['pages/index/issueChallenge', { custom: true, ...CHECK_IN }],
  ['pages/checkInGroup/findMoreList', { title: '发现团', titleColor: 'var(--text-strong)', titleBackground: 'var(--page-sky)', pullDownRefresh: true, ...GROUP }],
  ['pages/checkInGroup/groupDetail', { custom: true, noScrollIndicator: true, pullDownRefresh: true, ...GROUP }],
  ['pages/target/addTarget', { custom: true, ...TARGET }],
  ['pages/target/ring', { title: '铃声', ...TARGET }],
  ['pages/target/targetPoster', { custom: true, ...FOCUS }],
  ['pages/mycenter/checkInRecord', { title: '打卡记录', titleColor: 'var(--text-strong)', titleBackground: 'var(--page-sky)', ...MYCENTER }],
  ['pages/mycenter/newsNotice', { title: '消息通知', ...MYCENTER }],
  ['pages/mycenter/newNoticeDetail', { title: '消息', ...MYCENTER }],
  ['pages/mycenter/myChallenge', { title: '我的挑战', titleBackground: 'var(--surface)', ...MYCENTER }],
  ['pages/mycenter/feedback', { custom: true, ...MYCENTER }],
  ['pages/mycenter/manage', { custom: true, pullDownRefresh: true, ...MYCENTER }],
  ['pages/mycenter/modifyPassword', { custom: true, ...MYCENTER }],
  ['pages/mycenter/invite', { title: '邀请码', ...MYCENTER }],
  ['pages/mycenter/lifeGoals', { title: '人生目标', titleColor: 'var(--text-strong)', titleBackground: 'var(--page-sky)', ...MYCENTER }],
  [
    // the name as the app's screens and data have always spelled it: the life goal's form
    'pages/mycenter/lifeGoalsSbmit',
    { title: '人生目标', titleBackground: 'linear-gradient(180deg, var(--page-sky), var(--fill-sky), var(--page-sky-2))', ...MYCENTER },
  ],
  ['pages/mycenter/personalInfo', { custom: true, ...MYCENTER }],
  ['pages/checkInGroup/exitGroup', { custom: true, ...GROUP }],
  ['pages/focus/timingSetting', { title: '计时设置', pullDownRefresh: false, ...FOCUS }],
  ['pages/checkInGroup/pages/questionBank', { title: '答题', pullDownRefresh: false, ...GROUP }],
  ['pages/focus/countdown', { custom: true, ...TIMING }],
  ['pages/login/register', { custom: true, ...LOGIN }],
  ['pages/index/tabIndex', { custom: true, pullDownRefresh: true }],
  ['pages/tessel-popup/tessel-popup', { custom: true, noTitleBar: true, noScrollIndicator: true, transparent: true, ...START }],
  ['pages/mycenter/about', { title: '关于', titleColor: 'var(--text-strong)', titleBackground: 'var(--page-sky)', pullDownRefresh: true, ...MYCENTER }],
] as const satisfies ReadonlyArray<readonly [string, PageOptions]>

/** The path of a page of the registry, as "pages/<family>/<name>". */
export type PagePath = (typeof rows)[number][0]

/** Pages the layers beneath name by their path: each must be a page of the registry. */
type IsPage<P extends PagePath> = P
export type LoginPage = IsPage<typeof LOGIN_PAGE>

export type PageQueryValue = string | number | boolean

/** The address of a page with its query: pageUrl('pages/index/tabIndex', { num: 1 }). */
export function pageUrl(path: PagePath, query: Readonly<Record<string, PageQueryValue>> = {}): string {
  const text: Record<string, string> = {}
  for (const [k, v] of Object.entries(query)) text[k] = String(v)
  return buildUrl(path, text)
}

export const pageRegistry: PageRoute[] = rows.map(([path, options]) => ({
  path,
  options,
  load: loadOf(path),
}))
