/*
 * Runs the check-in detail page inside the started app against a scripted server, and checks what
 * is drawn, which requests go out and where the reader ends up. Most tests go through open, which
 * scripts the sharer's head and the list of records before the page loads, since the page asks for
 * both on loading. Results are read from the page frame, the server's request log, the page stack
 * and, for the action sheets, document.body. Tests of the delayed return install fake timers
 * before the app starts, so that the delay can be stepped through to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { ShareRecord } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { pageStack, setStorageSync } from '../../src/platform'
import { startApp, type Harness } from '../harness'

/**
 * The name and the result vary between records; the other values are fixed because tests assert on
 * them, such as the 25 in "背单词 25分钟" and the 6 in "已打卡6天".
 */
const record = (targetName: string, recordResult: number): ShareRecord => ({
  targetName,
  requiredTime: 25,
  clockinDay: 6,
  endTime: '2026-12-31',
  recordResult,
  avatar: '/uploads/a.png',
})
/**
 * The default head belongs to share 12, the id in the default url of open. Tests that need another
 * head spread this one and override a single field.
 */
const head = { shareId: 12, avatar: '/uploads/head.png', shareUname: '晨读的小鹿', shareDescribe: '今天背完了', clockinTime: '2026-03-02 09:00:00', thumbNum: 4, mine: false }

/**
 * The order matters: both answers must be in place before h.open, because the page sends its
 * requests while loading. The cast on user lets a test pass a refusal without data. Passing
 * undefined for url selects the default link with id 12.
 */
async function open(records: ShareRecord[], url = 'pages/index/checkInDetail?id=12', user: Record<string, unknown> = { code: 200, msg: '', data: head }): Promise<Harness> {
  const h = await startApp()
  h.server.replyAt(catalogue.checkIn.shareUserDetail, { id: 12 }, user as never)
  h.server.reply(catalogue.checkIn.shareDetail, { code: 200, msg: '', data: records })
  await h.open(url)
  return h
}

/**
 * Selecting by data-page keeps the lookup on this page even when another one, such as the main
 * screen, lies in the stack.
 */
const frame = (h: Harness) => h.wrapper.find('.page-frame[data-page="pages/index/checkInDetail"]')

// Several tests switch to fake timers; without this reset the stopped clock would carry over into
// the next test.
afterEach(() => {
  vi.useRealTimers()
})

/** The reasons sheet's items, as shown. */
const reasonItems = () => [...document.body.querySelectorAll<HTMLElement>('.cd-reasons .van-action-sheet__item')]

/**
 * Expects the reasons sheet to be open already. The toBeDefined check makes a missing reason fail
 * here, because the optional click after it would silently do nothing.
 */
async function pickReason(h: Harness, text: string): Promise<void> {
  const item = reasonItems().find((b) => b.textContent?.trim() === text)
  expect(item).toBeDefined()
  item?.click()
  await h.settle()
}

describe('check-in detail', () => {
  it('shows the sharer, the text, the time and each record with its result; the line only between records', async () => {
    // Set before the page opens, so the relative avatar path is shown as the base followed by
    // "/uploads/head.png".
    setStorageSync('imgBaseUrl', 'https://pic.test')
    const h = await open([record('背单词', 2), record('刷题', 1), record('晨跑', 0)])
    expect(h.server.calls('clock/app/share/record').map((r) => r.query)).toEqual([{ shareId: '12' }])
    const f = frame(h)
    expect(f.text()).toContain('打卡详情')
    expect(f.find('.cd-avatar').attributes('src')).toBe('https://pic.test/uploads/head.png')
    expect(f.find('.cd-name').text()).toBe('晨读的小鹿')
    expect(f.find('.cd-describe').text()).toBe('今天背完了')
    expect(f.find('.cd-time').text()).toBe('2026-03-02 09:00:00')
    const steps = f.findAll('.cd-step')
    // Result 2 reads 已完成 and 1 reads 未完成, while 0 has no status element at all. Mapping the absent
    // element to null tells it apart from one with empty text.
    expect(steps.map((s) => [s.find('.cd-title').text(), s.find('.cd-status').exists() ? s.find('.cd-status').text() : null])).toEqual([
      ['背单词 25分钟', '已完成'],
      ['刷题 25分钟', '未完成'],
      ['晨跑 25分钟', null],
    ])
    // Only result 2 gets the first colour. Results 1 and 0 share the second, so the circle alone
    // does not separate them.
    expect(steps.map((s) => s.find('.cd-circle').attributes('style'))).toEqual(['background: #42e2cd;', 'background: #ff6363;', 'background: #ff6363;'])
    expect(steps[0].find('.cd-info').text()).toBe('4已打卡6天截止时间2026-12-31')
    // The line count is one less than the record count: three records give two lines.
    expect(f.findAll('.cd-line')).toHaveLength(2)
  })

  it('draws no line for a single record, and the default head picture for a sharer without one', async () => {
    // The empty avatar comes after the spread, so it replaces the one in head.
    const h = await open([record('背单词', 2)], undefined, { code: 200, msg: '', data: { ...head, avatar: '' } })
    expect(frame(h).findAll('.cd-step')).toHaveLength(1)
    expect(frame(h).findAll('.cd-line')).toHaveLength(0)
    expect(frame(h).find('.cd-avatar').attributes('src')).not.toContain('/uploads/')
  })

  it('a share no longer there (hidden or deleted) says so once, offers no menu, and goes back after the toast', async () => {
    vi.useFakeTimers()
    const h = await startApp()
    // Both requests are refused with the same message, yet one toast is expected below, so the
    // page must not toast once per failed request.
    h.server.replyAt(catalogue.checkIn.shareUserDetail, { id: 12 }, { code: 500, msg: '打卡记录不存在' })
    h.server.reply(catalogue.checkIn.shareDetail, { code: 500, msg: '打卡记录不存在' })
    // The main screen is opened first so that there is a page underneath to go back to.
    await h.open('pages/index/tabIndex?num=2')
    await h.open('pages/index/checkInDetail?id=12')
    expect(h.toasts()).toEqual(['打卡记录不存在'])
    expect(frame(h).find('.cd-missing').text()).toContain('打卡记录不存在')
    expect(frame(h).find('.cd-head').exists()).toBe(false)
    expect(frame(h).find('button.cd-more').exists()).toBe(false)
    // The two steps pin the delay: at 1499 ms the page is still on top, and one millisecond more,
    // 1500 in all, brings the reader back.
    await h.settle(1499)
    expect(h.top()).toBe('pages/index/checkInDetail')
    await h.settle(1)
    expect(pageStack.map((p) => p.route)).toEqual(['pages/index/tabIndex'])
  })

  it('keeps an empty screen while the head is not answered, and sends nothing without an id', async () => {
    const h = await open([], undefined, { code: 401, msg: '登录已失效' })
    expect(frame(h).find('.cd-name').text()).toBe('')
    expect(frame(h).findAll('.cd-step')).toHaveLength(0)
    expect(frame(h).find('button.cd-more').exists()).toBe(false)

    // Compares the total number of requests, so a call to an unexpected path would be noticed as
    // well.
    const before = h.server.requests.length
    await h.open('pages/index/checkInDetail')
    expect(h.server.requests.length).toBe(before)
  })

  it.each([
    [false, true],
    [true, false],
  ])('a share the reader made (%s) offers the menu: %s', async (mine, offered) => {
    // The head differs in mine alone, so the presence of the menu button can be traced to that
    // field.
    const h = await open([record('背单词', 2)], undefined, { code: 200, msg: '', data: { ...head, mine } })
    expect(frame(h).find('.cd-name').text()).toBe('晨读的小鹿')
    expect(frame(h).find('button.cd-more').exists()).toBe(offered)
  })

  it('keeps an id of a crafted link inside the share path', async () => {
    const h = await open([], `pages/index/checkInDetail?id=${encodeURIComponent('1/../../target/list')}`)
    const paths = h.server.requests.map((r) => r.path)
    // The count must be checked too, because every() is true for an empty list and would pass if
    // nothing had been sent.
    expect(paths).toHaveLength(2)
    expect(paths.every((p) => p.startsWith('clock/app/share/'))).toBe(true)
  })

  it('the back icon opens a new main screen on the feed', async () => {
    const h = await open([record('背单词', 2)])
    await frame(h).find('.nav-bar__left').trigger('click')
    await h.settle()
    expect(h.top()).toBe('pages/index/tabIndex')
    expect(pageStack.at(-1)?.query).toEqual({ num: '2' })
  })

  // Each row gives the menu label, the request path, the catalogue entry to answer, the toast and
  // the exact body. The const assertion keeps the rows as tuples with literal types.
  it.each([
    ['举报', 'clock/app/share/report', catalogue.moderation.reportShare, '举报成功，我们会尽快处理', { shareId: 12, reason: 'unfriendly' }],
    ['不看TA', 'clock/app/share/hideSharer', catalogue.moderation.hideSharer, '已不看TA的打卡', { shareId: 12 }],
  ] as const)('"%s" in the menu sends the share id, toasts the answer and goes back to the feed', async (label, path, entry, msg, sent) => {
    vi.useFakeTimers()
    const h = await open([record('背单词', 2)])
    h.server.reply(entry, { code: 200, msg })
    await frame(h).find('button.cd-more').trigger('click')
    await h.settle()
    // The sheet is looked up in document.body because it is not rendered inside the page frame.
    // Trimmed text is compared in full, so a label that merely contains the wanted one does not
    // match.
    const item = [...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.trim() === label)
    expect(item).toBeDefined()
    item?.click()
    await h.settle()
    // A report has a second sheet, and its request goes out after a reason is picked; 不友善 is sent
    // as "unfriendly". Hiding the sharer sends its request straight from the first sheet.
    if (label === '举报') await pickReason(h, '不友善')
    expect(h.server.calls(path).map((r) => r.body)).toEqual([sent])
    expect(h.toasts()).toEqual([msg])
    // The toast is shown while the share is still on top; the move to the feed follows within the
    // next 1500 ms.
    expect(h.top()).toBe('pages/index/checkInDetail')
    await h.settle(1500)
    expect(h.top()).toBe('pages/index/tabIndex')
    expect(pageStack.at(-1)?.query).toEqual({ num: '2' })
  })

  it('stays on the share when a report is refused', async () => {
    vi.useFakeTimers()
    const h = await open([record('背单词', 2)])
    h.server.reply(catalogue.moderation.reportShare, { code: 500, msg: '您已举报过该打卡' })
    await frame(h).find('button.cd-more').trigger('click')
    await h.settle()
    ;[...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.trim() === '举报')?.click()
    await h.settle()
    await pickReason(h, '其他')
    // Twice the 1500 ms that a successful report waits, so a return started by mistake would have
    // happened by now.
    await h.settle(3000)
    expect(h.server.calls('clock/app/share/report')).toHaveLength(1)
    expect(h.toasts()).toEqual(['您已举报过该打卡'])
    expect(h.top()).toBe('pages/index/checkInDetail')
  })

  it('"举报" asks for a reason first: the four reasons, nothing sent until one is picked, nothing on "取消"', async () => {
    const h = await open([record('背单词', 2)])
    h.server.reply(catalogue.moderation.reportShare, { code: 200, msg: '举报成功，我们会尽快处理' })
    await frame(h).find('button.cd-more').trigger('click')
    await h.settle()
    ;[...document.body.querySelectorAll<HTMLElement>('.van-action-sheet__item')].find((b) => b.textContent?.trim() === '举报')?.click()
    await h.settle()
    expect(document.body.querySelector('.cd-reasons')?.textContent).toContain('请选择举报原因')
    expect(reasonItems().map((b) => b.textContent?.trim())).toEqual(['广告', '不友善', '低俗', '其他'])
    // The sheet being open must not send anything; the request depends on a reason being chosen.
    expect(h.server.calls('clock/app/share/report')).toEqual([])
    document.body.querySelector<HTMLElement>('.cd-reasons .van-action-sheet__cancel')?.click()
    await h.settle()
    expect(h.server.calls('clock/app/share/report')).toEqual([])
    expect(h.toasts()).toEqual([])
  })
})
