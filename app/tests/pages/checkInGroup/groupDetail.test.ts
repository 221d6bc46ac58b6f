/*
 * Runs the group detail page inside the started app and checks its ranking, tasks, menu, live line
 * and ways out. The function detail scripts a full set of answers for group 17, with a test's own
 * answers replacing the defaults, and then opens the page. Tests drive the page with clicks and
 * with page events fired on the top of the page stack, then read the top frame, the request log
 * and the feedback history. The live line tests also replace the global EventSource with a
 * recording class, which has to be in place before the app starts. Delays are checked with fake
 * timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { RankRow, SubjectRow } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { feedbackHistory, firePageEvent, firePageScroll, navigateBack, pageStack, pressBack, topUrl } from '../../../src/platform'
import ChartPanel from '../../../src/components/ChartPanel.vue'
import GroupStatistics from '../../../src/pages/checkInGroup/parts/GroupStatistics.vue'
import defaultBackground from '../../../src/static/groups/defaultBackground.svg'
import { startApp, type Harness, type SeenRequest } from '../../harness'

const ok = <T>(data: T) => ({ code: 200, msg: '操作成功', data })
/**
 * Builds n members with consecutive ids starting at from, and minutes that fall by one from 100.
 * For example, rows(10, 11) gives members 11 to 20 with 100 down to 91, so a second page never
 * repeats ids of the first.
 */
const rows = (n: number, from = 1): RankRow[] =>
  Array.from({ length: n }, (_, i) => ({ userId: from + i, avatar: '', nickName: `成员${from + i}`, clockinTime: 100 - i }))
/**
 * Only the id and state vary; the four figures are fixed because a test looks for them in the
 * text, for example the 67 in "正确率 67%".
 */
const subject = (id: number, state: number): SubjectRow => ({
  id,
  imgUrl: '',
  title: `任务${id}`,
  createTime: '2024-06-01 08:00:00',
  state,
  contentNum: 5,
  participantsNum: 3,
  correctRate: 67,
  completedNum: 1,
})
const statistics = ok({
  clockin: [
    { name: '已打卡', value: 2 },
    { name: '未打卡', value: 3 },
  ],
  task: [
    { name: '已完成', value: 1 },
    { name: '未完成', value: 1 },
  ],
})

/**
 * What a test may change about the default group. The answers are typed unknown so that values
 * outside the contract, such as the string '1' as a role, can be scripted. rank and subjects
 * receive the request, which lets them answer differently for each page number or return a promise
 * that stays pending.
 */
interface Script {
  role?: unknown
  rank?: (req: SeenRequest) => unknown
  subjects?: (req: SeenRequest) => unknown
  backgroundImage?: string
  /** The live stream's tickets are handed out. */
  live?: boolean
}

/**
 * Starts the app, scripts the answers, then opens the page, in that order, because the page loads
 * everything on display. Without a script the reader is a member with role 0, the ranking has
 * three rows, and the tasks cover states 1, 2 and 3.
 */
async function detail(url = 'pages/checkInGroup/groupDetail?groupId=17', s: Script = {}) {
  const h = await startApp()
  h.server
    .replyAt(
      catalogue.checkGroup.groupDetail,
      { id: 17 },
      ok({
        id: 17,
        groupName: '英语团',
        headPortrait: '',
        backgroundImage: s.backgroundImage ?? '',
        slogan: '每天一点点',
        groupInfo: '',
        groupSize: 5,
        isPrivate: 0,
        hasPass: false,
        groupPass: '',
      }),
    )
    .reply(catalogue.checkGroup.groupHead, ok((s.role ?? 0) as number))
    .reply(catalogue.checkGroup.getClockinRank, (s.rank ?? (() => ok(rows(3)))) as never)
    .reply(catalogue.checkGroup.groupChartDetail, statistics)
    .reply(catalogue.checkGroup.subjectList, (s.subjects ?? (() => ok([subject(1, 1), subject(2, 2), subject(3, 3)]))) as never)
  if (s.live) h.server.reply(catalogue.presence.streamTicket, { code: 200, msg: '', data: { ticket: 't', expiresIn: 60 } })
  await h.open(url)
  return h
}

/**
 * Takes the last frame, which is the page on top. After a push or a return it therefore means a
 * different page, so it must be called anew and not kept across navigation.
 */
const frame = (h: Harness) => h.wrapper.findAll('.page-frame').at(-1)!
const footer = (h: Harness) => frame(h).find('.gd-footer')
const calls = (h: Harness, path: string) => h.server.calls(path).map((r) => r.query)
/** How often the page has asked its statistics section to load. */
const statisticsAsks = (h: Harness) => frame(h).findComponent(GroupStatistics).props('reloads') as number
/**
 * Fires the scroll-end event on whichever page is on top and waits for the requests it causes to
 * settle.
 */
const bottom = async (h: Harness) => {
  firePageEvent(pageStack.at(-1)!, 'reachBottom')
  await h.settle()
}

describe('group detail', () => {
  it('loads head, role, ranking and tasks with the group; the ranking names it id; the hidden statistics are not asked for', async () => {
    const h = await detail()
    expect(frame(h).find('.gd-group__name').text()).toBe('英语团')
    expect(frame(h).find('.gd-group__slogan').text()).toBe('每天一点点')
    expect(frame(h).find('.gd-head__background').attributes('src')).toBe(defaultBackground)
    expect(h.server.calls('clock/app/group/17')).toHaveLength(1)
    expect(calls(h, 'clock/app/group/getClockinRank')).toEqual([{ id: '17', pageNum: '1', pageSize: '10' }])
    expect(calls(h, 'clock/app/subject/list')).toEqual([{ groupId: '17', pageNum: '1', pageSize: '10' }])
    expect(calls(h, 'clock/app/group/getGroupHead')).toEqual([{ groupId: '17' }])
    expect(calls(h, 'clock/app/group/getClockinStatistic')).toEqual([])
    const ranking = frame(h)
      .findAll('.gd-rank__row')
      .map((r) => ['.gd-rank__place', '.gd-rank__name', '.gd-rank__time'].map((c: string) => r.find(c).text()))
    expect(ranking).toEqual([
      ['1', '成员1', '100min'],
      ['2', '成员2', '99min'],
      ['3', '成员3', '98min'],
    ])
    // the section is kept out of sight: its two charts are there, asked once per display
    expect(frame(h).findAllComponents(ChartPanel)).toHaveLength(2)
    // The section is mounted but not displayed, which is why its charts can be found although no
    // statistics request was sent.
    expect((frame(h).find('.gd-statistics').element as HTMLElement).style.display).toBe('none')
    expect(statisticsAsks(h)).toBe(1)
  })

  // The footer changes between 4 and 5 rows, not at the requested page size of 10: up to 4 rows it
  // says there is no more, from 5 on it invites to pull up.
  it.each([
    [0, '暂无排行~', '没有更多数据了'],
    [3, '', '没有更多数据了'],
    [4, '', '没有更多数据了'],
    [5, '', '上拉显示更多'],
    [10, '', '上拉显示更多'],
  ])('a ranking of %i rows shows %j and the footer %j', async (n, empty, text) => {
    const h = await detail(undefined, { rank: () => ok(rows(n)) })
    expect(frame(h).findAll('.gd-rank__row')).toHaveLength(n)
    if (empty) expect(frame(h).text()).toContain(empty)
    else expect(frame(h).text()).not.toContain('暂无排行~')
    expect(footer(h).text()).toBe(text)
  })

  it('pages the ranking: page 2 once while it loads, an empty page ends it until the next display', async () => {
    // Holds the resolvers of page 2. The request stays open until a test calls one, which makes
    // the loading state visible for as long as needed.
    const waiting: Array<() => void> = []
    const h = await detail(undefined, {
      rank: (req) => {
        if (req.query.pageNum === '1') return ok(rows(10))
        if (req.query.pageNum === '2') return new Promise((r) => waiting.push(() => r(ok(rows(10, 11)))))
        return ok([])
      },
    })
    // Two scroll ends arrive while page 2 is pending. The second must be ignored, or the list of
    // page numbers below would contain '2' twice.
    await bottom(h)
    await bottom(h)
    expect(footer(h).text()).toBe('正在加载...')
    waiting[0]()
    await h.settle()
    // Ten rows from page 1 and members 11 to 20 from page 2 are appended, not replaced.
    expect(frame(h).findAll('.gd-rank__row')).toHaveLength(20)
    await bottom(h)
    expect(footer(h).text()).toBe('没有更多数据了')
    // Page 3 was empty, so this further scroll end must send nothing; the requests stay at 1, 2,
    // 3.
    await bottom(h)
    expect(calls(h, 'clock/app/group/getClockinRank').map((q) => q.pageNum)).toEqual(['1', '2', '3'])

    // back on the page after another: everything loads again from page 1
    await h.push('pages/checkInGroup/exitGroup?id=17')
    // Going back displays the page again, which resets the paging: the ranking is asked for page 1
    // although it had ended at page 3.
    await navigateBack()
    await h.settle()
    expect(calls(h, 'clock/app/group/getClockinRank').map((q) => q.pageNum)).toEqual(['1', '2', '3', '1'])
    expect(h.server.calls('clock/app/group/17').length).toBeGreaterThanOrEqual(2)
  })

  it('opens on "任务" with tabindex 2, asks for the statistics again 1000 ms later, and shows each task’s state', async () => {
    vi.useFakeTimers()
    const h = await detail('pages/checkInGroup/groupDetail?groupId=17&tabindex=2')
    expect(frame(h).find('.gd-tab--on').text()).toBe('任务')
    expect(statisticsAsks(h)).toBe(1)
    // Stops one millisecond short of the delayed second ask, so an earlier one would be caught;
    // the next step completes the 1000 ms.
    await h.settle(999)
    expect(statisticsAsks(h)).toBe(1)
    await h.settle(1)
    expect(statisticsAsks(h)).toBe(2)
    // hidden, the section sends nothing for either ask
    expect(calls(h, 'clock/app/group/getClockinStatistic')).toEqual([])
    const states = frame(h).findAll('.gd-task__state').map((s) => [s.text(), s.classes().find((c) => c.startsWith('gd-task__state--'))])
    expect(states).toEqual([
      ['去完成', 'gd-task__state--todo'],
      ['进行中', 'gd-task__state--doing'],
      ['已完成', 'gd-task__state--done'],
    ])
    const figures = frame(h).find('.gd-task__figures').text()
    for (const t of ['题目总数 5', '参与人数 3', '正确率 67%', '完成人数 1']) expect(figures).toContain(t)
    // Three tasks still invite to pull up, while three ranking rows say there is no more: the
    // ranking's row threshold does not apply to tasks.
    expect(footer(h).text()).toBe('上拉显示更多')
    await bottom(h)
    expect(calls(h, 'clock/app/subject/list').map((q) => q.pageNum)).toEqual(['1', '2'])

    // The tapped task supplies id and the page supplies groupId; the next page's link carries
    // both.
    await frame(h).find('.gd-task[data-id="2"]').trigger('click')
    await h.settle()
    expect(topUrl()).toBe('pages/checkInGroup/pages/questionBank?id=2&groupId=17')
  })

  it('shows "暂无任务~" and no footer without tasks', async () => {
    const h = await detail('pages/checkInGroup/groupDetail?groupId=17&tabindex=2', { subjects: () => ok([]) })
    expect(frame(h).text()).toContain('暂无任务~')
    expect(footer(h).exists()).toBe(false)
  })

  it('an empty first page of tasks still pages on: a later page with tasks leaves the list idle', async () => {
    // The first look finds nothing and page 2 brings one task. An empty first page must therefore
    // not end the paging, and after page 2 another scroll end still asks for page 3.
    const h = await detail('pages/checkInGroup/groupDetail?groupId=17&tabindex=2', {
      // a set appears between the first look and the scroll
      subjects: (req) => (req.query.pageNum === '2' ? ok([subject(4, 1)]) : ok([])),
    })
    await bottom(h)
    expect(frame(h).findAll('.gd-task')).toHaveLength(1)
    expect(footer(h).text()).toBe('上拉显示更多')
    await bottom(h)
    expect(calls(h, 'clock/app/subject/list').map((q) => q.pageNum)).toEqual(['1', '2', '3'])
  })

  // The head's menu needs the number 1. The string '1' gets the member's menu, so the comparison
  // must stay strict.
  it.each([
    [1, ['编辑', '解散团']],
    [0, ['退出团']],
    ['1', ['退出团']],
    [null, ['退出团']],
  ])('role %j opens the menu %j from "..."; a scroll closes it', async (role, items) => {
    const h = await detail(undefined, { role })
    expect(frame(h).find('.gd-menu').exists()).toBe(false)
    await frame(h).find('.gd-more').trigger('click')
    expect(frame(h).findAll('.gd-menu__item').map((i) => i.text())).toEqual(items)
    firePageScroll(pageStack.at(-1)!, 10)
    await h.settle()
    expect(frame(h).find('.gd-menu').exists()).toBe(false)
  })

  it('quits after the confirmation and opens the group tab 1500 ms later; a refusal stays', async () => {
    vi.useFakeTimers()
    const h = await detail()
    // The two answers are used in turn: the first quit is refused and the second succeeds.
    h.server.reply(catalogue.checkGroup.deleteMyGroup, { code: 500, msg: '团长不能退出，请解散该团' }, { code: 200, msg: '退出成功' })
    // a tap on an item leaves the menu open
    const quit = async (openMenu: boolean) => {
      if (openMenu) await frame(h).find('.gd-more').trigger('click')
      await frame(h).find('.gd-menu__item').trigger('click')
      await h.settle()
      // The confirmation is searched for from the app's root, not from the page frame that the
      // menu is found in.
      expect(h.wrapper.text()).toContain('确定退出此团?')
      await h.wrapper.find('.gd-confirm__ok').trigger('click')
      await h.settle()
    }
    await quit(true)
    expect(feedbackHistory.at(-1)).toMatchObject({ title: '团长不能退出，请解散该团', icon: 'none', duration: 1500 })
    // Longer than the 1500 ms a successful quit waits, so this shows that a refusal starts no move
    // to the main screen.
    await h.settle(2000)
    expect(h.top()).toBe('pages/checkInGroup/groupDetail')

    // The menu is still open from the first attempt; tapping "..." again would be a toggle too
    // many.
    await quit(false)
    expect(h.server.calls('clock/app/group/deleteMyGroup').map((r) => [r.method, r.query])).toEqual([
      ['DELETE', { groupId: '17' }],
      ['DELETE', { groupId: '17' }],
    ])
    expect(feedbackHistory.at(-1)).toMatchObject({ title: '退出成功', icon: 'success', duration: 1200 })
    // The success toast lasts 1200 ms, and the move comes at 1500 ms, not a millisecond earlier.
    await h.settle(1499)
    expect(h.top()).toBe('pages/checkInGroup/groupDetail')
    await h.settle(1)
    expect(topUrl()).toBe('pages/index/tabIndex?num=0')
  })

  it('the head edits or dismisses; the close icon of the confirmation does nothing else', async () => {
    vi.useFakeTimers()
    const h = await detail(undefined, { role: 1 })
    h.server.reply(catalogue.checkGroup.deleteDismissGroup, { code: 200, msg: '操作成功' })
    await frame(h).find('.gd-more').trigger('click')
    // For the head, item 0 edits and item 1 dismisses.
    await frame(h).findAll('.gd-menu__item')[1].trigger('click')
    await h.settle()
    await h.wrapper.find('.gd-confirm__close').trigger('click')
    await h.settle()
    expect(h.wrapper.text()).not.toContain('确定解散此团?')
    // Closing must end the dialog without a request. The menu stays open behind it, so the next
    // tap goes straight to the item.
    expect(h.server.calls('clock/app/group/deleteDismissGroup')).toEqual([])

    await frame(h).findAll('.gd-menu__item')[1].trigger('click')
    await h.settle()
    await h.wrapper.find('.gd-confirm__ok').trigger('click')
    await h.settle()
    expect(feedbackHistory.at(-1)).toMatchObject({ title: '解散成功', icon: 'success', duration: 1200 })
    await h.settle(1500)
    expect(topUrl()).toBe('pages/index/tabIndex?num=0')

    // The main screen was opened on top of the group page, so going back reaches it again with its
    // menu still open, ready for the edit item.
    await navigateBack()
    await h.settle()
    await frame(h).findAll('.gd-menu__item')[0].trigger('click')
    await h.settle()
    expect(topUrl()).toBe('pages/checkInGroup/exitGroup?id=17')
  })

  describe('the live line', () => {
    /** The page's live streams, in the order it opened them. */
    class Stream {
      /**
       * Shared by all instances, so followed has to empty it before each use, or streams of an
       * earlier test would be counted.
       */
      static made: Stream[] = []
      /**
       * Uses the numbers of the EventSource standard, where 1 is open and 2 is closed. A stream
       * counts as open from its creation.
       */
      readyState = 1
      listeners: Record<string, Array<(e: { data: string }) => void>> = {}
      constructor(readonly url: string) {
        Stream.made.push(this)
      }
      addEventListener(type: string, l: (e: { data: string }) => void): void {
        ;(this.listeners[type] ??= []).push(l)
      }
      close(): void {
        this.readyState = 2
      }
      /**
       * Calls the listeners at once and does not look at readyState, so a test can deliver an
       * event even after the page has closed the stream.
       */
      emit(type: 'live' | 'error', data = ''): void {
        for (const l of this.listeners[type] ?? []) l({ data })
      }
    }
    const tickets = (h: Harness) => h.server.calls('clock/app/presence/ticket').length
    // Installs the stream class before the app starts and then requires exactly one stream, so
    // every test that uses this begins with the group being followed.
    async function followed(role = 0) {
      Stream.made = []
      vi.stubGlobal('EventSource', Stream)
      const h = await detail(undefined, { role, live: true })
      expect(Stream.made).toHaveLength(1)
      return h
    }
    afterEach(() => {
      vi.unstubAllGlobals()
    })

    // Both ways of leaving run through the same steps: a member with role 0 quits, the head with
    // role 1 dismisses.
    it.each([
      ['a member quits', 0, catalogue.checkGroup.deleteMyGroup, '退出成功'],
      ['the head dismisses', 1, catalogue.checkGroup.deleteDismissGroup, '解散成功'],
    ] as const)('ends before %s, so no refusal of the stream follows the success; a refused one follows the group again', async (_, role, entry, done) => {
      vi.useFakeTimers()
      const h = await followed(role)
      const live = Stream.made.at(-1)!
      expect(live.readyState).toBe(1)
      let openWhenSent: boolean[] = []
      // Each answer first records whether any stream is open at the moment the request arrives,
      // then refuses or accepts. Checking afterwards would miss a stream that was closed too late.
      h.server.reply(
        entry,
        () => ((openWhenSent = [...openWhenSent, Stream.made.some((s) => s.readyState === 1)]), { code: 500, msg: '操作失败' }),
        () => ((openWhenSent = [...openWhenSent, Stream.made.some((s) => s.readyState === 1)]), { code: 200, msg: done }),
      )
      const leave = async () => {
        // a tap on an item leaves the menu open
        if (!frame(h).find('.gd-menu').exists()) await frame(h).find('.gd-more').trigger('click')
        // The last item is the one that leaves in both menus: the member's single entry and the
        // head's second.
        await frame(h).findAll('.gd-menu__item').at(-1)!.trigger('click')
        await h.settle()
        await h.wrapper.find('.gd-confirm__ok').trigger('click')
        await h.settle()
      }
      await leave()
      // refused: still in the group, followed again with a fresh ticket
      const before = tickets(h)
      // The refusal has to bring a new stream and a second ticket request, or the line would stay
      // dead for someone still in the group.
      expect(Stream.made.at(-1)!.readyState).toBe(1)
      expect(before).toBeGreaterThanOrEqual(2)

      await leave()
      // False for both requests means that every stream was closed before the request left, in the
      // refused attempt as well as in the accepted one.
      expect(openWhenSent).toEqual([false, false])
      // the server ends a stream of one who left: nothing asks again
      for (const s of Stream.made) s.emit('error')
      // Long enough for the delayed move to the main screen, so the ticket count below also covers
      // the time in which the page waits to leave.
      await h.settle(1500)
      expect(tickets(h)).toBe(before)
      expect(h.toasts().at(-1)).toBe(done)
      expect(topUrl()).toBe('pages/index/tabIndex?num=0')
    })

    it.each([
      [0, true],
      [2, false],
    ])('with %i focusing the line is quiet: %s', async (count, quiet) => {
      const h = await followed()
      // The message names group 17, the one on display. A count of 0 gives the same sentence as 2
      // and differs only in the quiet class.
      Stream.made.at(-1)!.emit('live', JSON.stringify({ groupId: 17, count, members: [] }))
      await h.settle()
      const line = frame(h).find('.gd-live')
      expect(line.text()).toBe(`${count}人正在专注`)
      expect(line.classes('gd-live--quiet')).toBe(quiet)
    })
  })

  it('the back key opens the main screen on the group tab and keeps the page beneath', async () => {
    const h = await detail()
    // The back key opens a new main screen on top and does not pop the page, so the group's route
    // must still be in the stack.
    pressBack()
    await h.settle()
    expect(topUrl()).toBe('pages/index/tabIndex?num=0')
    expect(pageStack.map((p) => p.route)).toContain('pages/checkInGroup/groupDetail')
  })
})
