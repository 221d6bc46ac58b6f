/*
 * Covers paged lists at two levels: the target management page running in the whole app, and the
 * paging composable on its own with answers released by hand. The page tests use a small in-memory
 * server of 25 targets that honours page number, size and quadrant, and judge the result by the
 * ids on screen and the queries recorded. Several tests hold an answer back to control which of
 * two requests finishes first. The composable tests do the same with a list of pending requests,
 * and read its state directly instead of the screen.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue, type AnswerOf } from '@mirelle/contract/catalogue'
import { flushPromises } from '@vue/test-utils'
import { Picker } from 'vant'
import { usePagedList } from '../../src/composables/usePagedList'
import { feedbackHistory, firePageEvent, pageStack, startPullDownRefresh } from '../../src/platform'
import { startApp, type Harness, type SeenRequest } from '../harness'

const PRIORITY = ['重要且紧急', '重要不紧急', '紧急不重要', '不重要不紧急'].map((prioirityKey, i) => ({ id: i + 1, prioirityKey }))
/**
 * Quadrants cycle through 1 to 4 by default: target 4 gets 4, target 5 gets 1 again, so quadrant 3
 * holds 3, 7, 11, 15, 19 and 23.
 */
const target = (n: number, priorityId = ((n - 1) % 4) + 1) => ({
  targetId: n,
  targetName: `目标${n}`,
  iconClass: 'icon-dushu',
  priorityId,
  requiredTime: 30,
  cycleName: '每天',
  endTime: '2027-01-01',
})
/** 25 targets on the server; pages answered from this store, filtered by quadrant. */
const pageOf = (req: SeenRequest) => {
  // Query values arrive as strings, hence the conversions before any arithmetic or comparison.
  const size = Number(req.query.pageSize)
  const num = Number(req.query.pageNum)
  // An empty priorityId is falsy and so lets every target through, which is how the unfiltered
  // list is asked for.
  const all = Array.from({ length: 25 }, (_, i) => target(i + 1)).filter(
    (t) => !req.query.priorityId || t.priorityId === Number(req.query.priorityId),
  )
  // Page 3 of size 10 slices 20 to 30 and yields the last five; page 4 starts past the end and
  // yields an empty list, not an error.
  return { code: 200, msg: '', data: all.slice((num - 1) * size, num * size) }
}

let h: Harness
// A new app and server for each test keep recorded calls and scripted replies from carrying over.
beforeEach(async () => {
  h = await startApp()
  h.server.reply(catalogue.target.constantPriority, { code: 200, msg: '', data: PRIORITY })
})

const ids = () => h.wrapper.findAll('.mg-item').map((i) => Number(i.attributes('data-id')))
const listCalls = () => h.server.calls('clock/app/target/personalList').map((r) => r.query)
/**
 * Fires the event on whichever page is on top, then waits for the answers that are ready.
 */
const bottom = async () => {
  firePageEvent(pageStack.at(-1)!, 'reachBottom')
  await h.settle()
}

describe('target management', () => {
  it('pages of ten in page order even when answers cross; an empty page marks the end', async () => {
    const waiting: Array<() => void> = []
    // Page 2 alone is held: its resolver is parked in waiting, while other pages answer straight
    // away.
    h.server.reply(catalogue.target.personalList, (req) =>
      req.query.pageNum === '2' ? new Promise((r) => waiting.push(() => r(pageOf(req)))) : pageOf(req),
    )
    await h.open('pages/mycenter/manage')
    expect(h.text()).toContain('目标管理')
    expect(ids()).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(h.text()).not.toContain('没有更多数据了')
    await bottom()
    await bottom() // page 3 answers before page 2
    expect(ids()).toHaveLength(15)
    // Page 3 shows directly after page 1 while page 2 is outstanding, giving 10 + 5 entries.
    expect(ids().slice(10)).toEqual([21, 22, 23, 24, 25])
    waiting[0]()
    await h.settle()
    // The late page is put in its place between the two, not appended at the end.
    expect(ids()).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    await bottom()
    expect(h.text()).toContain('没有更多数据了')
    await bottom() // asks again after the end as well
    // Pages 1 to 3 hold the 25 targets; page 4 is the empty one that brings up the end text, and
    // page 5 is the further ask after it.
    expect(listCalls().map((q) => q.pageNum)).toEqual(['1', '2', '3', '4', '5'])
    expect(listCalls()[0]).toEqual({ pageNum: '1', pageSize: '10', priorityId: '' })
    const card = h.wrapper.find('.mg-item[data-id="2"]')
    expect(card.text()).toContain('30分钟')
    expect(card.text()).toContain('每天')
    // Target 2 lies in quadrant 2, so this checks the colour chosen for that quadrant.
    expect((card.find('.mg-icon').element as HTMLElement).style.background.toLowerCase()).toBe('#ffb83d')
  })

  it('a user without targets sees "暂无数据" with "没有更多数据了"', async () => {
    h.server.reply(catalogue.target.personalList, { code: 200, msg: '', data: [] })
    await h.open('pages/mycenter/manage')
    expect(h.text()).toContain('暂无数据')
    expect(h.text()).toContain('没有更多数据了')
  })

  it('the filter reloads from page 1 with the quadrant; a pull-down refresh keeps it and stops its indicator', async () => {
    h.server.reply(catalogue.target.personalList, pageOf)
    await h.open('pages/mycenter/manage')
    await bottom()
    await h.wrapper.find('.mg-filter').trigger('click')
    await h.settle()
    const picker = h.wrapper.findComponent(Picker)
    expect(picker.props('columns')).toHaveLength(4)
    // The choice is emitted on the picker component itself, in place of scrolling its columns.
    picker.vm.$emit('confirm', { selectedValues: [3], selectedOptions: [PRIORITY[2]], selectedIndexes: [2] })
    await h.settle()
    expect(listCalls().at(-1)).toEqual({ pageNum: '1', pageSize: '10', priorityId: '3' })
    expect(ids()).toEqual([3, 7, 11, 15, 19, 23])
    // The quadrant has six entries, so page 2 slices 10 to 20 of them and comes back empty, which
    // sets the end mark.
    await bottom()
    expect(h.text()).toContain('没有更多数据了')

    startPullDownRefresh()
    expect(pageStack.at(-1)!.refreshing).toBe(true)
    await h.settle()
    expect(listCalls().at(-1)).toEqual({ pageNum: '1', pageSize: '10', priorityId: '3' })
    expect(ids()).toEqual([3, 7, 11, 15, 19, 23])
    // A reload takes the end mark away, and six entries on a page of ten do not bring it back;
    // only an empty page does.
    expect(h.text()).not.toContain('没有更多数据了')
    expect(pageStack.at(-1)!.refreshing).toBe(false)
    // the picker opens on the quadrant in use
    await h.wrapper.find('.mg-filter').trigger('click')
    await h.settle()
    expect(h.wrapper.findComponent(Picker).props('modelValue')).toEqual([3])
  })

  it('a pull-down indicator runs until its answer, a failed one too, and stops on its own page whatever is on top', async () => {
    let answer: (a: AnswerOf<typeof catalogue.target.personalList>) => void = () => undefined
    // The first load is answered from the store; the second request, made by the refresh, stays
    // open until the test calls answer.
    h.server.reply(catalogue.target.personalList, pageOf, () => new Promise((resolve) => (answer = resolve)))
    await h.open('pages/mycenter/manage')
    // Kept by reference, because the top of the stack is a different page once about has been
    // pushed.
    const manage = pageStack.at(-1)!
    startPullDownRefresh()
    await h.settle()
    expect(manage.refreshing).toBe(true)
    await h.push('pages/mycenter/about')
    const about = pageStack.at(-1)!
    expect(about.route).toBe('pages/mycenter/about')
    // Switched on by hand so that stopping the indicator of the top page, instead of the one that
    // asked, would be noticed.
    about.refreshing = true
    answer({ code: 500, msg: '服务器繁忙，请稍后再试' })
    await h.settle()
    expect(manage.refreshing).toBe(false)
    expect(about.refreshing).toBe(true)
  })

  it('one menu open at a time, closed by a tap elsewhere or a further page; edit opens the editor', async () => {
    h.server.reply(catalogue.target.personalList, pageOf)
    await h.open('pages/mycenter/manage')
    const more = (id: number) => h.wrapper.find(`.mg-item[data-id="${id}"] .mg-more`).trigger('click')
    // Reads the id from the menu's direct parent, so it tells which entry the open menu belongs
    // to.
    const open = () => h.wrapper.findAll('.mg-menu').map((m) => Number(m.element.parentElement!.getAttribute('data-id')))
    await more(1)
    await more(2)
    expect(open()).toEqual([2])
    await h.wrapper.find('.mg-list').trigger('click')
    expect(open()).toEqual([])
    await more(3)
    await bottom()
    expect(open()).toEqual([])
    await more(4)
    await h.wrapper.find('.mg-item[data-id="4"] .mg-edit').trigger('click')
    // The editor may not be on top right after the click, so the check is repeated until it is.
    await vi.waitFor(() => expect(h.top()).toBe('pages/target/addTarget'))
    expect(pageStack.at(-1)!.query).toEqual({ itemId: '4', name: '编辑', TypeNumber: '2' })
  })

  it('deletes on confirm without reloading; a refused delete keeps the entry', async () => {
    // Delete answers are tied to the id in the path, so target 2 succeeds and target 3 is refused
    // whatever the order of the calls.
    h.server
      .reply(catalogue.target.personalList, pageOf)
      .replyAt(catalogue.target.manageDeleteTarget, { id: 2 }, { code: 200, msg: '' })
      .replyAt(catalogue.target.manageDeleteTarget, { id: 3 }, { code: 500, msg: '删除失败' })
    await h.open('pages/mycenter/manage')
    const confirmDialog = async () => {
      await h.settle()
      const btn = document.querySelector<HTMLElement>('.van-dialog__confirm')
      expect(btn).not.toBeNull()
      btn!.click()
      await h.settle()
    }
    for (const id of [2, 3]) {
      await h.wrapper.find(`.mg-item[data-id="${id}"] .mg-more`).trigger('click')
      await h.wrapper.find(`.mg-item[data-id="${id}"] .mg-delete`).trigger('click')
      await confirmDialog()
    }
    expect(feedbackHistory.filter((e) => e.kind === 'modal').map((e) => e.title)).toEqual([
      '提示|确定删除此目标？',
      '提示|确定删除此目标？',
    ])
    expect(h.server.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      'clock/app/target/2',
      'clock/app/target/3',
    ])
    // Entry 2 is gone and 3 remains, leaving nine; no tenth is fetched to fill the gap.
    expect(ids()).toEqual([1, 3, 4, 5, 6, 7, 8, 9, 10])
    // Still the single request from opening the page, which shows the entry was removed locally.
    expect(listCalls()).toHaveLength(1)
    await bottom()
    expect(listCalls().at(-1)!.pageNum).toBe('2')
  })
})

describe('paged list, gated as the feed and group lists use it', () => {
  type Row = { n: number }
  // Builds a list whose requests never finish by themselves: each fetch parks a resolver in
  // pending, and answer settles the one wanted.
  function scripted() {
    const pending: Array<{ pageNum: number; answer(code: number, rows?: number): void }> = []
    const paged = usePagedList<Row>({
      stepBackOnEmpty: true,
      fetch: (pageNum) =>
        new Promise((resolve) =>
          pending.push({
            pageNum,
            // Row numbers carry their page: the first row of page 1 is 100, the first of page 2 is
            // 200.
            answer: (code, rows = 0) =>
              resolve({ code, msg: '', data: Array.from({ length: rows }, (_, i) => ({ n: pageNum * 100 + i })) }),
          }),
        ),
    })
    const answer = async (pageNum: number, code: number, rows?: number) => {
      // After a reload there are two requests for page 1, so the search runs from the newest; the
      // copy keeps reverse from reordering pending itself.
      [...pending].reverse().find((p) => p.pageNum === pageNum)!.answer(code, rows)
      await flushPromises()
    }
    return { paged, pending, answer }
  }

  it('asks for a further page only while idle; a failed page blocks until a reload succeeds', async () => {
    const { paged, pending, answer } = scripted()
    // Not awaited, since the fetch it started stays open until the test answers it.
    void paged.reload()
    await answer(1, 200, 2)
    void paged.loadMore()
    void paged.loadMore() // still loading: nothing asked
    expect(pending.map((p) => p.pageNum)).toEqual([1, 2])
    await answer(2, 500)
    expect(paged.loadState.value).toBe(1)
    void paged.loadMore()
    // Still two requests: the failed state swallowed the further ask.
    expect(pending).toHaveLength(2)
    void paged.reload()
    await answer(1, 200, 1)
    expect(paged.loadState.value).toBe(0)
    // The reload replaces the earlier two rows instead of adding to them.
    expect(paged.list.value.map((r) => r.n)).toEqual([100])
  })

  it('an empty further page ends the list and steps the counter back; a stale reload answer is dropped', async () => {
    const { paged, pending, answer } = scripted()
    void paged.reload()
    void paged.reload()
    // Both requests are for page 1, so they are addressed by position here; the answer helper
    // would pick the newer one both times.
    pending[1].answer(200, 1)
    await flushPromises()
    pending[0].answer(200, 3) // the first reload, answered last
    await flushPromises()
    expect(paged.list.value).toHaveLength(1)
    void paged.loadMore()
    await answer(2, 200, 0)
    // State 2 marks the end, and the counter, raised to 2 for the request, is back at 1.
    expect([paged.loadState.value, paged.pageNum.value, paged.noMore.value]).toEqual([2, 1, true])
  })
})
