/*
 * Runs the group tab inside the main screen against a scripted server and checks what it shows,
 * which requests it sends and which toasts it raises. Each test opens the app through `groupTab`,
 * acts through `search`, `tapJoin` or a plain tap, then reads the panel, the recorded request
 * bodies and `feedbackHistory`. This file mocks no panel, so the check-in feed loads its data from
 * the same server. An answer has to be scripted before the step that fetches it, and `settle` has
 * to follow a tap before its result is read.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FoundGroupRow } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { GROUP_SEARCH_MAX } from '@mirelle/contract/constants'
import { feedbackHistory, setStorageSync, topUrl } from '../../src/platform'
import { startApp, type Harness, type SeenRequest } from '../harness'
import defaultGroup from '../../src/static/groups/defaultGroup.svg'

/**
 * Texts and size follow from the id: `found(2)` is 团2 with size 20 and 口号2, open and without a
 * password. `over` is spread last, so a test states just the fields it is about.
 */
const found = (id: number, over: Partial<FoundGroupRow> = {}): FoundGroupRow => ({
  id,
  groupName: `团${id}`,
  headPortrait: '',
  groupSize: id * 10,
  slogan: `口号${id}`,
  isPrivate: 0,
  hasPass: false,
  groupPass: '',
  ...over,
})

/**
 * The success envelope around data; refusals are written out in the tests, as they carry another
 * code and no data.
 */
const ok = <T>(data: T) => ({ code: 200, msg: '操作成功', data })

/** The main screen on the group tab with a scripted server. */
async function groupTab(opts: { mine?: Array<{ id: number; groupName: string; headPortrait: string }>; find?: FoundGroupRow[] } = {}) {
  const h = await startApp()
  // Scripted before the page opens, because the panel loads its lists as the main screen comes up.
  h.server
    .reply(catalogue.checkGroup.getMyGroup, ok(opts.mine ?? []))
    .reply(catalogue.checkGroup.getFindGroup, ok(opts.find ?? []))
    .reply(catalogue.checkIn.getAdvertisementList, ok([{ advertisementId: 1, src: '', name: '本周打卡挑战开始啦' }]))
  await h.open('pages/index/tabIndex?num=0')
  return h
}

/**
 * Looked up anew on each call, so a read after a reload sees the elements as they are then.
 */
const panel = (h: Harness) => h.wrapper.find('.tab-check-in-group')
const searchBodies = (h: Harness) => h.server.calls('clock/app/group/list').map((r) => r.body)
/**
 * Filtered by method, so a request on this path that is not a POST is not taken for a join.
 */
const joinBodies = (h: Harness) => h.server.calls('clock/app/group').filter((r) => r.method === 'POST').map((r) => r.body)

async function search(h: Harness, text: string) {
  // The text is set on the element without an input event, so the panel has to take it from the
  // box on submit. This also gets past `maxlength`, which limits typing but not values set by
  // script.
  const input = panel(h).find('.group-search__input')
  ;(input.element as HTMLInputElement).value = text
  await panel(h).find('form').trigger('submit')
  await h.settle()
}

/**
 * Opens the join popup of one card; the request goes out only once the popup is confirmed.
 */
async function tapJoin(h: Harness, id: number) {
  await panel(h).find(`.group-card[data-id="${id}"] .group-card__join`).trigger('click')
  await h.settle()
}

describe('group tab', () => {
  it('loads the user’s groups, the first three found and the announcement, with pictures by prefix or default', async () => {
    setStorageSync('imgBaseUrl', 'https://cdn.test')
    const h = await groupTab({
      mine: [
        { id: 7, groupName: '英语团', headPortrait: '/uploads/a.png' },
        { id: 8, groupName: '数学团', headPortrait: '' },
      ],
      find: [1, 2, 3, 4, 5].map((id) => found(id)),
    })
    // A lower bound, as the number of loads on opening is not fixed here; the search request is
    // held to exactly one, with an empty name.
    expect(h.server.calls('clock/app/group/getMyGroup').length).toBeGreaterThanOrEqual(1)
    expect(searchBodies(h)).toEqual([{ groupName: '' }])
    const text = panel(h).text()
    expect(text).toContain('本周打卡挑战开始啦')
    const mine = panel(h).findAll('.cg-mine__item')
    expect(mine.map((m) => m.text())).toEqual(['英语团', '数学团'])
    // The stored prefix is put before `/uploads/a.png`; the second group has an empty picture and
    // gets the bundled default.
    expect(mine[0].find('img').attributes('src')).toBe('https://cdn.test/uploads/a.png')
    expect(mine[1].find('img').attributes('src')).toBe(defaultGroup)
    const cards = panel(h).findAll('.group-card')
    // The server answers with five rows and three are drawn, so the cut happens on the device.
    expect(cards.map((c) => c.attributes('data-id'))).toEqual(['1', '2', '3'])
    // For id 2 the row holds 20 in `groupSize` and nowhere else, so both 热度 and 人数 are drawn from
    // it.
    expect(cards[1].text()).toContain('热度20')
    expect(cards[1].text()).toContain('人数 20')
    expect(cards[1].text()).toContain('口号2')

    await mine[1].trigger('click')
    await h.settle()
    expect(topUrl()).toBe('pages/checkInGroup/groupDetail?groupId=8')
  })

  it('shows the empty states, and the arrow of "发现团" opens the full list', async () => {
    const h = await groupTab()
    // `groupTab` answers both lists empty by default, and each list has an empty text of its own.
    expect(panel(h).text()).toContain('加入团，一起探索学习之旅~')
    expect(panel(h).text()).toContain('暂无团，换换别的关键词试试~')
    h.server.reply(catalogue.checkGroup.getFindGroup, ok([]))
    await panel(h).find('.cg-more').trigger('click')
    await h.settle()
    expect(topUrl()).toBe('pages/checkInGroup/findMoreList')
  })

  it.each([
    ['a smiley', '英语😀'],
    ['the sign ©', '©英语'],
  ])('refuses a search with %s and does not reload', async (_, text) => {
    const h = await groupTab()
    await search(h, text)
    expect(h.toasts()).toContain('不允许输入表情')
    // This one request is the load on opening; the refused search adds none and empties the box.
    expect(searchBodies(h)).toHaveLength(1)
    expect((panel(h).find('.group-search__input').element as HTMLInputElement).value).toBe('')
  })

  it('searches with the text trimmed, and the box takes no more than the server searches with', async () => {
    const h = await groupTab()
    const input = panel(h).find('.group-search__input')
    expect(input.attributes('maxlength')).toBe(String(GROUP_SEARCH_MAX))
    await search(h, '  考研  ')
    expect(searchBodies(h).at(-1)).toEqual({ groupName: '考研' })
    // The trimmed text is also written back, so the box shows what was searched with.
    expect((input.element as HTMLInputElement).value).toBe('考研')
    // a longer text set into the box by other means is cut to the limit before it is sent
    await search(h, '长'.repeat(240))
    // Proves the cut only while `GROUP_SEARCH_MAX` is below 240.
    expect(searchBodies(h).at(-1)).toEqual({ groupName: '长'.repeat(GROUP_SEARCH_MAX) })
    expect(h.toasts().at(-1)).toBe('搜索成功')
  })

  it('searches with the text of the box and says so before the answer comes', async () => {
    const h = await groupTab()
    // The test resolves the reply by hand, so whatever it checks before calling `answer` happens
    // while the search is still open.
    let answer: (v: unknown) => void = () => undefined
    h.server.reply(catalogue.checkGroup.getFindGroup, () => new Promise((r) => (answer = r)) as never)
    await search(h, '考研2024')
    expect(searchBodies(h).at(-1)).toEqual({ groupName: '考研2024' })
    expect(feedbackHistory.at(-1)).toMatchObject({ title: '搜索成功', icon: 'success', duration: 1000 })
    answer(ok([found(9)]))
    await h.settle()
    expect(panel(h).findAll('.group-card').map((c) => c.attributes('data-id'))).toEqual(['9'])
  })

  // `isPrivate` and `hasPass` decide together: neither the flag on an open group nor a private
  // group without the flag leads to the password box. The last row uses 2, so a value other than 1
  // counts as private too.
  it.each([
    ['an open group, even with a password flag', found(1, { isPrivate: 0, hasPass: true }), false],
    ['a private group without a password', found(1, { isPrivate: 1, hasPass: false }), false],
    ['a private group with a password', found(1, { isPrivate: 2, hasPass: true }), true],
  ])('asks the right question for %s', async (_, group, asksPassword) => {
    const h = await groupTab({ find: [group] })
    await tapJoin(h, 1)
    expect(panel(h).find('.join-pass').exists()).toBe(asksPassword)
    expect(panel(h).text().includes('确定加入此团')).toBe(!asksPassword)
    if (asksPassword) expect(panel(h).find('.join-pass').attributes('placeholder')).toBe('请输入团密码')
  })

  it('joins a private group: an empty password stops on the device, a typed one goes to the server to check', async () => {
    vi.useFakeTimers()
    const h = await groupTab({ find: [found(4, { isPrivate: 1, hasPass: true })] })
    // Answers are used in order, wrong password first, then success. The tap with an empty
    // password sends nothing and so uses up neither.
    h.server.reply(catalogue.checkGroup.joinInGroup, { code: 500, msg: '密码错误！' }, { code: 200, msg: '加入成功' })
    await tapJoin(h, 4)
    await panel(h).find('.join-btn--ok').trigger('click')
    await h.settle()
    expect(feedbackHistory.at(-1)).toMatchObject({ title: '请输入密码！', icon: 'error', duration: 1000 })
    expect(joinBodies(h)).toEqual([])
    expect(panel(h).find('.join-pass').exists()).toBe(true)

    // Steps past the 2000 ms in which a repeated tap on 确认 is turned away, so the next tap counts.
    await h.settle(2000)
    await panel(h).find('.join-pass').setValue('guess')
    const listsBefore = searchBodies(h).length
    await panel(h).find('.join-btn--ok').trigger('click')
    await h.settle()
    expect(joinBodies(h)).toEqual([{ groupId: '4', groupPass: 'guess' }])
    // a wrong password keeps the popup open with the typed text, and says so once, with the error icon
    expect((panel(h).find('.join-pass').element as HTMLInputElement).value).toBe('guess')
    // The whole history is filtered instead of reading its last entry, so the same message raised
    // twice would fail here.
    expect(feedbackHistory.filter((e) => e.title === '密码错误！')).toEqual([{ kind: 'toast', title: '密码错误！', icon: 'error', duration: 1000 }])
    expect(searchBodies(h)).toHaveLength(listsBefore)

    // mended in place, the right password joins, and both lists reload 1500 ms later
    await h.settle(2000)
    await panel(h).find('.join-pass').setValue('study123')
    const before = h.server.calls('clock/app/group/getMyGroup').length
    // Has to be in place before the join succeeds, since the delayed reload fetches this answer.
    h.server.reply(catalogue.checkGroup.getMyGroup, ok([{ id: 4, groupName: '团4', headPortrait: '' }]))
    await panel(h).find('.join-btn--ok').trigger('click')
    await h.settle()
    expect(feedbackHistory.at(-1)).toMatchObject({ title: '加入成功', icon: 'success', duration: 1000 })
    await h.settle(1400)
    // At 1400 ms nothing has reloaded; the next 100 ms complete the 1500 ms delay.
    expect(h.server.calls('clock/app/group/getMyGroup')).toHaveLength(before)
    await h.settle(100)
    expect(h.server.calls('clock/app/group/getMyGroup')).toHaveLength(before + 1)
    expect(searchBodies(h).length).toBeGreaterThanOrEqual(2)
    expect(panel(h).findAll('.cg-mine__item').map((m) => m.text())).toEqual(['团4'])
  })

  it('joins an open group with the id alone; "取消" closes the popup without a request', async () => {
    const h = await groupTab({ find: [found(2)] })
    await tapJoin(h, 2)
    await panel(h).find('.join-btn:not(.join-btn--ok)').trigger('click')
    await h.settle()
    expect(panel(h).text()).not.toContain('确定加入此团')
    await tapJoin(h, 2)
    h.server.reply(catalogue.checkGroup.joinInGroup, { code: 200, msg: '加入成功' })
    await panel(h).find('.join-btn--ok').trigger('click')
    await h.settle()
    // One body for two popups: the cancelled one sent nothing, and an open group is joined without
    // a `groupPass`.
    expect(joinBodies(h)).toEqual([{ groupId: '2' }])
  })

  it('a refusal other than the password closes the popup with the server’s message', async () => {
    const h = await groupTab({ find: [found(4, { isPrivate: 1, hasPass: true })] })
    // The code is the same 500 as for a wrong password, so it is the message that decides whether
    // the popup closes or stays open for another try.
    h.server.reply(catalogue.checkGroup.joinInGroup, { code: 500, msg: '操作过于频繁，请稍后再试' })
    await tapJoin(h, 4)
    await panel(h).find('.join-pass').setValue('guess')
    await panel(h).find('.join-btn--ok').trigger('click')
    await h.settle()
    expect(panel(h).find('.join-pass').exists()).toBe(false)
    expect(feedbackHistory.at(-1)).toMatchObject({ title: '操作过于频繁，请稍后再试', icon: 'none', duration: 1500 })
  })

  it('a double tap on "确认" sends one join; a tap 2000 ms after the first sends again', async () => {
    vi.useFakeTimers()
    const h = await groupTab({ find: [found(2)] })
    let answer: (v: unknown) => void = () => undefined
    // The join stays unanswered while the taps go on, so no success can close the popup in
    // between.
    h.server.reply(catalogue.checkGroup.joinInGroup, () => new Promise((r) => (answer = r)) as never)
    await tapJoin(h, 2)
    // Hides the file's `ok` helper within this test, which is why the answer below is written out
    // as an object.
    const ok = panel(h).find('.join-btn--ok')
    await ok.trigger('click')
    await h.settle(500)
    await ok.trigger('click')
    await h.settle()
    expect(joinBodies(h)).toEqual([{ groupId: '2' }])
    expect(feedbackHistory.at(-1)).toMatchObject({ title: '请稍后点击', icon: 'none', duration: 1500 })
    // 500 ms and 1500 ms make 2000 ms since the first tap; the tap refused in between does not
    // start the wait again.
    await h.settle(1500)
    await ok.trigger('click')
    await h.settle()
    expect(joinBodies(h)).toHaveLength(2)
    answer({ code: 200, msg: '加入成功' })
    await h.settle()
  })

  it('"打卡圈" shows the check-in feed panel of the main screen', async () => {
    const h = await groupTab()
    const adverts = () => h.server.calls('clock/app/advertisement/list').length
    // Opening the group tab may already have asked for the advertisements, for its announcement,
    // so the feed's reload is measured as a difference.
    const before = adverts()
    await panel(h).find('.cg-feed').trigger('click')
    await h.settle()
    // The panel is hidden and not removed, so it is still found after the switch.
    expect((panel(h).element as HTMLElement).style.display).toBe('none')
    // the feed reloads its carousel as on a tab tap
    expect(adverts()).toBe(before + 1)
    expect(h.server.requests.some((r: SeenRequest) => r.path === 'clock/app/share/list')).toBe(true)
  })
})
