/**
 * The page registry: one row per page with its window options; the first row is the entry
 * page. A page's code is loaded when the page is first opened.
 */
import type { Component } from 'vue'
import { buildUrl, type PageOptions, type PageRoute } from './platform'

const files = import.meta.glob<{ default: Component }>('./pages/**/*.vue')
const placeholder = () => import('./components/PlaceholderPage.vue')

const rows = [
  ['pages/index/startIndex', { custom: true }],
  ['pages/agreement/userAgreement', { title: '打卡用户协议', titleBackground: '#FFFFFF' }],
  ['pages/agreement/privacyAgreement', { title: '打卡隐私协议', titleBackground: '#FFFFFF' }],
  ['pages/login/login', { custom: true }],
  ['pages/index/index', { custom: true, noTitleBar: true }],
  ['pages/index/checkInDetail', { custom: true, noTitleBar: true }],
  ['pages/tabBar/checkInGroup', { custom: true, noTitleBar: true, noScrollIndicator: true, pullDownRefresh: false }],
  ['pages/tabBar/focus', { custom: true, pullDownRefresh: true }],
  ['pages/tabBar/checkIn', { custom: true, pullDownRefresh: true }],
  ['pages/index/oneKeyCheckIn', { custom: true, pullDownRefresh: true }],
  ['pages/index/challengeRecord', { custom: true }],
  ['pages/index/issueChallenge', { custom: true }],
  ['pages/checkInGroup/findMoreList', { title: '发现团', titleColor: '#000', titleBackground: '#ebf3fa', pullDownRefresh: true }],
  ['pages/checkInGroup/groupDetail', { custom: true, noScrollIndicator: true, pullDownRefresh: true }],
  ['pages/target/addTarget', { custom: true }],
  ['pages/target/ring', { title: '铃声' }],
  ['pages/target/targetPoster', { custom: true }],
  ['pages/mycenter/checkInRecord', { title: '打卡记录', titleColor: '#000', titleBackground: '#ebf3fa' }],
  ['pages/mycenter/newsNotice', { title: '消息通知' }],
  ['pages/mycenter/newNoticeDetail', { title: '消息' }],
  ['pages/mycenter/myChallenge', { title: '我的挑战', titleBackground: '#FFFFFF' }],
  ['pages/mycenter/feedback', { custom: true }],
  ['pages/mycenter/manage', { custom: true, pullDownRefresh: true }],
  ['pages/mycenter/modifyPassword', { custom: true }],
  ['pages/mycenter/invite', { title: '邀请码' }],
  ['pages/mycenter/lifeGoals', { title: '人生目标', titleColor: '#000', titleBackground: '#ebf3fa' }],
  [
    'pages/mycenter/lifeGoalsSbmit',
    { title: '人生目标', titleBackground: 'linear-gradient(180deg, #ebf3fa, #dde7f3, #e6f0f9)' },
  ],
  ['pages/mycenter/personalInfo', { custom: true }],
  ['pages/checkInGroup/exitGroup', { custom: true }],
  ['pages/focus/timingSetting', { title: '计时设置', pullDownRefresh: false }],
  ['pages/checkInGroup/pages/questionBank', { title: '答题', pullDownRefresh: false }],
  ['pages/focus/countdown', { custom: true }],
  ['pages/login/register', { custom: true }],
  ['pages/index/tabIndex', { custom: true, pullDownRefresh: true }],
  ['pages/tessel-popup/tessel-popup', { custom: true, noTitleBar: true, noScrollIndicator: true, transparent: true }],
  ['pages/mycenter/about', { title: '关于', titleColor: '#000', titleBackground: '#ebf3fa', pullDownRefresh: true }],
] as const satisfies ReadonlyArray<readonly [string, PageOptions]>

/** The path of a page of the registry, as "pages/<family>/<name>". */
export type PagePath = (typeof rows)[number][0]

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
  load: files[`./${path}.vue`] ?? placeholder,
}))
