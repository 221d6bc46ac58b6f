/** The fixed sample content of the challenge pages: nothing of it comes from the server or is stored. */

export interface SampleRecord {
  name: string
  days: number
  stake: number
  date: string
  /** Shown only where there is one. */
  status: string
}

export const SAMPLE_RECORDS: readonly SampleRecord[] = [
  { name: '30天跑步计划', days: 10, stake: 3, date: '2021/07/23', status: '已完成' },
  { name: '学习计划', days: 10, stake: 3, date: '2021/07/23', status: '已完成' },
  { name: '读书', days: 10, stake: 3, date: '2021/07/23', status: '' },
]

export interface SampleChallenge {
  name: string
  status: '已完成' | '未完成'
  stake: number
  days: number
  watchers: number
  progress: number
}

export const SAMPLE_CHALLENGES: readonly SampleChallenge[] = [
  { name: '30天跑步计划', status: '未完成', stake: 100, days: 30, watchers: 60, progress: 100 },
  { name: '30天背单词计划', status: '已完成', stake: 100, days: 30, watchers: 60, progress: 60 },
  { name: '30天学高数计划', status: '已完成', stake: 100, days: 30, watchers: 60, progress: 80 },
]

export const SAMPLE_USER = '打卡达人'

/** The seven watchers of the watcher pop-ups. */
export const SAMPLE_WATCHERS: readonly string[] = ['小鹿', '阿哲', 'Momo', '学习猫', '晨星', '木木', '小舟']

/** Where the bubble over a progress bar stands (percent of the bar's width) and what it reads. */
export function progressBubble(value: number): { left: string; text: string } {
  return { left: `${value - 7}%`, text: value === 100 ? '完成' : `${value}%` }
}
