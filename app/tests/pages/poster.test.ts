/*
 * Checks the focus poster: the range badge and the request it leads to, the figures, the chart's
 * legend and height, and turning the poster into a picture that can be saved. The page gets its
 * range from the query and its data from two scripted answers, and a helper returns once the badge
 * is drawn. The picture renderer is replaced by a promise that a test sets before it taps the
 * download button. The date is fixed, because badge and file name depend on it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue, type AnswerOf } from '@mirelle/contract/catalogue'
import { feedbackHistory, pageStack } from '../../src/platform'
import { legendRows } from '../../src/composables/useSectorChart'
import { startApp, type Harness } from '../harness'

/**
 * vi.mock is lifted above the imports, so the object its factory uses must be created by
 * vi.hoisted. The mock reads the result when it is called, which lets a test swap the promise
 * after the app has started. Nothing resets it between tests, so a test that renders must set its
 * own.
 */
const render = vi.hoisted(() => ({ result: Promise.resolve('') as Promise<string> }))
vi.mock('html-to-image', () => ({ toPng: () => render.result }))

/**
 * The six figures all differ, so two values shown in each other's place would fail the comparison.
 */
const statistics = { cumulativeAbsorbed: 12, cumulativeTime: 135, averageTime: 45, todayAbsorbed: 2, todayTime: 60, yesterdayTime: 0 }
const diagram = { duration: 135, targetSectorDiagramVOS: [{ targetName: '英语', minutes: 135, percentage: 100 }] }
/**
 * A range part that does not apply arrives as the text 'null', since a query can only carry text.
 * The page has to turn it into a real null for the request body, as the expected bodies below
 * show.
 */
const NONE = { day: 'null', week: 'null', mondays: 'null', sundays: 'null', month: 'null', endTime: 'null', startTime: 'null' }

beforeEach(() => {
  // Only Date is faked and timers keep running for real. Months count from 0, so 11 is December,
  // which gives the badge "2026 12/23" and the file name with 20261223.
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 0, 0), toFake: ['Date'] })
})

/**
 * Both answers are registered before the page opens. A test may replace the diagram only; the
 * statistics are the same throughout.
 */
async function poster(query: Partial<typeof NONE>, sector: AnswerOf<typeof catalogue.target.getAbsorbedSectorDiagram> = { code: 200, msg: '', data: diagram }) {
  const h = await startApp()
  h.server
    .reply(catalogue.target.absorbedStatistics, { code: 200, msg: '', data: statistics })
    .reply(catalogue.target.getAbsorbedSectorDiagram, sector)
  // The given range overrides the 'null' texts, so each test names only the parts it uses.
  await h.open(`pages/target/targetPoster?${new URLSearchParams({ ...NONE, ...query }).toString()}`)
  await vi.waitFor(() => expect(h.wrapper.find('.poster .badge').exists()).toBe(true))
  await h.settle()
  return h
}
const find = (h: Harness, sel: string) => h.wrapper.find(`.page-frame[data-page="pages/target/targetPoster"] ${sel}`)
const badge = (h: Harness) => h.wrapper.findAll('.poster .badge div').map((e) => e.text()).join(' ')

describe('focus poster', () => {
  // The week's two days come without a year, and the expected 2026 agrees with the fixed clock.
  // They serve the badge alone: the request for a week carries just week: 'week', while a free
  // range sends its start and end dates.
  it.each([
    [{ day: 'day' }, '2026 12/23', { day: 'day', week: null, month: null, startTime: null, endTime: null }],
    [{ month: 'month' }, '12月', { day: null, week: null, month: 'month', startTime: null, endTime: null }],
    [{ week: 'week', mondays: '05-01', sundays: '05-07' }, '2026 05/01~05/07', { day: null, week: 'week', month: null, startTime: null, endTime: null }],
    [{ startTime: '2026-03-02', endTime: '2026-03-09' }, '2026 03/02~03/09', { day: null, week: null, month: null, startTime: '2026-03-02', endTime: '2026-03-09' }],
  ])('range %j: badge "%s" and its diagram request', async (query, text, body) => {
    const h = await poster(query)
    expect(badge(h)).toBe(text)
    expect(h.server.calls('clock/app/absorbed/getAbsorbedSectorDiagram').map((r) => r.body)).toEqual([body])
  })

  it('shows the motto, the six figures as plain numbers and the total', async () => {
    const h = await poster({ day: 'day' })
    const page = find(h, '')
    expect(page.text()).toContain('“ 用笑脸迎向阳光')
    expect(page.text()).toContain('朝着阳光努力向上“')
    expect(h.wrapper.findAll('.poster .figure-value').map((e) => e.text())).toEqual(['12', '135', '45', '2', '60', '0'])
    expect(find(h, '.total').text()).toBe('总时长 135')
    expect(find(h, '.chart-box').text()).not.toContain('暂无数据')
  })

  // With the widths noted in the third row, 早起 and one long name take 59 + 10 + 126 = 195 px. A
  // further long name brings that to 195 + 10 + 126 = 331 px, one more than the 330 available, so
  // the fourth row needs two lines. Two long names take 262 px, hence seven of them and a short
  // one fill four lines. An empty list gives 0, not 1.
  it.each([
    [[], 330, 0],
    [['英语'], 330, 1],
    [['早起', '专业课复习计划表'], 330, 1], // 59 + 10 + 126 px
    [['早起', '专业课复习计划表', '政治选择题专项练'], 330, 2],
    [['喝水喝水喝水喝水', '英语阅读理解练习', '高等数学第一章节', '跑步五公里打卡啊', '背诵古诗词五十首', '政治选择题专项练', '专业课复习计划表', '早起'], 330, 4],
    [['abcdefgh', 'abcdefgh', 'abcdefgh'], 330, 1], // Latin letters are narrower: three fit where three CJK names do not
  ])('legend %j across %i px wraps into %i rows', (names, width, rows) => {
    expect(legendRows(names, width)).toBe(rows)
  })

  // One legend row needs no height of its own. With three rows, the two extra ones count twice, so
  // the 96 px come to 24 px for each of the four.
  it('the chart box grows with the legend rows, so many targets do not cover the ring', async () => {
    const one = await poster({ day: 'day' })
    expect(find(one, '.chart-box').attributes('style') ?? '').not.toContain('height')
    const names = ['喝水喝水喝水喝水', '英语阅读理解练习', '高等数学第一章节', '跑步五公里打卡啊', '背诵古诗词五十首', '政治选择题专项练']
    const many = { duration: 60, targetSectorDiagramVOS: names.map((targetName) => ({ targetName, minutes: 10, percentage: 16.67 })) }
    const h = await poster({ day: 'day' }, { code: 200, msg: '', data: many })
    // six long names wrap into three rows at the fallback width: two extra rows, twice over
    expect(find(h, '.chart-box').attributes('style')).toContain('calc(460 * var(--rpx) + 96px)')
  })

  it('shows "暂无数据" and a total of 0 for an empty diagram', async () => {
    const h = await poster({ day: 'day' }, { code: 200, msg: '', data: { duration: 0, targetSectorDiagramVOS: [] } })
    expect(find(h, '.chart-box').text()).toContain('暂无数据')
    expect(find(h, '.total').text()).toBe('总时长 0')
  })

  it('makes the picture without line breaks, then offers and saves it', async () => {
    const h = await poster({ day: 'day' })
    expect(find(h, '.save').exists()).toBe(false)
    // Set after the page is open but before the tap, because the tap calls the renderer. The data
    // has both kinds of line break, \r\n and \n, and the picture's address must contain neither.
    render.result = Promise.resolve('data:image/png;base64,iVBO\r\nRw0K\nGgo=')
    await find(h, '.download').trigger('click')
    await h.settle()
    expect(feedbackHistory.some((e) => e.kind === 'loading')).toBe(true)
    expect(find(h, '.hidden-picture').attributes('src')).toBe('data:image/png;base64,iVBORw0KGgo=')
    expect(find(h, '.download').exists()).toBe(false)
    expect(find(h, '.save').text()).toBe('保存到手机')

    const saved: string[] = []
    // Catches the file at the point where it becomes a blob address, which is where its name can
    // be read without a real download.
    const objectUrl = vi.spyOn(URL, 'createObjectURL').mockImplementation((file) => {
      saved.push((file as File).name)
      return 'blob:poster'
    })
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
    await find(h, '.save').trigger('click')
    await h.settle()
    expect(saved).toEqual(['mirelle-20261223.png'])
    // The same button is tapped again with a failing address call, so the second toast covers the
    // error path. It also shows that a successful save leaves the button in place.
    objectUrl.mockImplementation(() => {
      throw new Error('no room')
    })
    await find(h, '.save').trigger('click')
    await h.settle()
    expect(h.toasts()).toEqual(['保存图片成功', '保存失败，请重试'])
    // Puts the real URL functions back, so the throwing replacement does not reach the tests that
    // follow.
    vi.restoreAllMocks()
  })

  it('tells a renderer failure in the "提示" dialog', async () => {
    const h = await poster({ day: 'day' })
    render.result = Promise.reject(new Error('画布不可用'))
    await find(h, '.download').trigger('click')
    await h.settle()
    // The history joins the dialog's title and its text with a bar; the text is the message of the
    // renderer's error.
    expect(feedbackHistory.filter((e) => e.kind === 'modal').map((e) => e.title)).toEqual(['提示|画布不可用'])
    expect(find(h, '.save').exists()).toBe(false)
  })

  it('the back icon opens a main screen on the focus tab\'s "统计"', async () => {
    const h = await poster({ day: 'day' })
    await find(h, '.nav-bar__left').trigger('click')
    // the main screen's module is loaded for the first time in this file: give it time
    await vi.waitFor(() => expect(h.top()).toBe('pages/index/tabIndex'), { timeout: 10000 })
    // num picks the main screen's tab and index the part within it, both passed as text.
    expect(pageStack[pageStack.length - 1].query).toEqual({ num: '1', index: '0' })
  })
})
