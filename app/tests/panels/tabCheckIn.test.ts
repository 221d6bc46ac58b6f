/*
 * Tests the check-in feed at three levels: its two plain functions, the panel mounted alone, and
 * the page built around it. `panel` queues the feed's answers, one per request in order, so the
 * list a test passes in is the script of its loads. The tests then tap or call the exposed
 * operations, and compare the cards on screen with the loaded pool, which may be larger or newer
 * than what shows. Random picks draw from seeded or fixed generators, and the fade before a pick
 * is passed with fake timers.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import type { ShareEntry } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import TabCheckIn from '../../src/panels/tabCheckIn.vue'
import { browseNum, pickRandom } from '../../src/composables/useCheckInFeed'
import { feedbackHistory, firePageEvent, pageStack, setStorageSync } from '../../src/platform'
import { startApp, type Harness } from '../harness'

/** A small seeded generator, so a pick is the same on every run. */
function seeded(seed: number): () => number {
  // The unsigned shift here and in the step below keeps the state within 32 bits, so it wraps
  // around instead of growing into an imprecise number.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    // Math.imul keeps the low 32 bits of the product, which plain multiplication would round off
    // for large factors.
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing an unsigned 32-bit value by 2 to the 32nd gives 0 up to just under 1, the range of
    // Math.random, so an index made from it stays below the length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * `over` is spread last, so a test's values win over the defaults. A test passes thumb 1 for a
 * share that is already liked.
 */
const share = (id: number, over: Partial<ShareEntry> = {}): ShareEntry => ({
  shareId: id,
  avatar: '',
  shareUname: `用户${id}`,
  shareDescribe: `坚持第${id}天`,
  clockinTime: '2026-03-02 09:00:00',
  clockinDay: id,
  thumb: 2,
  thumbNum: 0,
  ...over,
})
const shares = (n: number) => Array.from({ length: n }, (_, i) => share(i + 1))
const ok = <T>(data: T) => ({ code: 200, msg: '', data })
const ads = ok([
  { advertisementId: 1, src: '/static/ads/1.svg', name: '早起打卡' },
  { advertisementId: 2, src: '/uploads/abc.png', name: '专注' },
])

async function panel(feed: Array<ReturnType<typeof ok<ShareEntry[]>> | { code: number; msg: string }>) {
  const h = await startApp()
  h.server.reply(catalogue.checkIn.getAdvertisementList, ads).reply(catalogue.checkIn.getShareList, ...(feed as never[]))
  h.server.reply(catalogue.checkIn.like, ok({ thumb: 1, thumbNum: 1 }))
  // Puts an ordinary page on the stack. The panel is mounted beside it, so a test can tell by
  // h.top() whether a tap has navigated.
  await h.open('pages/agreement/userAgreement')
  // Shares the running app's store, so panel and app see the same state.
  const w = mount(TabCheckIn, { global: { plugins: [h.pinia] } })
  await h.settle()
  return { h, w }
}

const names = (w: VueWrapper) => w.findAll('.ci-card .ci-name').map((n) => n.text())
const feedCalls = (h: Harness) => h.server.calls('clock/app/share/list').map((r) => r.query)
/**
 * A list without a style attribute counts as shown; only an inline display none hides it.
 */
const listShown = (w: VueWrapper) => !(w.find('.ci-list').attributes('style') ?? '').includes('display: none')
const navBarLoading = () => feedbackHistory.filter((e) => e.kind === 'loading').length

describe('view count', () => {
  const at = '2026-03-02 09:00:00'
  // The same moment as `at`, built in local time, so the cases do not depend on the time zone of
  // the machine.
  const base = new Date(2026, 2, 2, 9, 0, 0).getTime()
  const h = 3_600_000
  // The cases fit 36 views an hour, cut to a whole number: 27.7 hours give 997.2, shown as 997,
  // and 28 hours give 1008, shown as 1k+. Fourteen days give 12096, which shows as 10k+ and not
  // 12k+. A check-in in the future shows 0, not a negative count.
  it.each([
    [0, '0'],
    [0.5 * h, '18'],
    [h, '36'],
    [27.7 * h, '997'],
    [28 * h, '1k+'],
    [14 * 24 * h, '10k+'],
    [-h, '0'],
  ])('%i ms after the check-in shows %s', (elapsed, shown) => {
    expect(browseNum(at, base + elapsed)).toBe(shown)
  })

  it('shows 0 for a time it cannot read', () => {
    // An empty time must not come out as NaN.
    expect(browseNum('', base)).toBe('0')
  })
})

describe('random pick', () => {
  it('takes min(5, size) distinct entries of the pool and leaves the pool as it was', () => {
    const pool = [1, 2, 3, 4, 5, 6, 7, 8, 9]
    // Sizes below, at and above the five asked for, and the empty pool.
    for (const size of [0, 3, 5, 9]) {
      const picked = pickRandom(pool.slice(0, size), 5, seeded(size))
      expect(picked).toHaveLength(Math.min(5, size))
      // A set drops duplicates, so equal sizes mean that no entry was drawn twice.
      expect(new Set(picked).size).toBe(picked.length)
      expect(picked.every((x) => pool.slice(0, size).includes(x))).toBe(true)
    }
    expect(pool).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9])
  })

  // With rand 0 the swaps run from the last position down: 1 2 3 4 5 6 7 becomes 7 2 3 4 5 6 1,
  // then 6 2 3 4 5 7 1, and after five swaps 3 2 4 5 6 7 1. The last five are the pick: 4 5 6 7 1.
  // With 0.9999 the last position draws floor(6.9993) = 6, which is itself.
  it('draws j from 0..i for the last k positions', () => {
    // rand 0 always swaps position i with position 0: the first element walks to the front of the tail
    expect(pickRandom([1, 2, 3, 4, 5, 6, 7], 5, () => 0)).toEqual([4, 5, 6, 7, 1])
    // rand just under 1 leaves every element where it is
    expect(pickRandom([1, 2, 3, 4, 5, 6, 7], 5, () => 0.9999)).toEqual([3, 4, 5, 6, 7])
    // Two generators with the same seed have to give the same pick, which the tests of the panel
    // rely on.
    const a = pickRandom(shares(20), 5, seeded(42)).map((s) => s.shareId)
    expect(pickRandom(shares(20), 5, seeded(42)).map((s) => s.shareId)).toEqual(a)
  })
})

describe('check-in feed tab', () => {
  it('loads the carousel and the whole feed on creation and shows up to five shares in server order', async () => {
    setStorageSync('imgBaseUrl', 'https://pic.test')
    const { h, w } = await panel([ok([share(3, { avatar: '/uploads/a.png', thumb: 1, thumbNum: 4, clockinDay: 12 }), share(1)])])
    // One page of 10000 stands for the whole feed.
    expect(feedCalls(h)).toEqual([{ pageNum: '1', pageSize: '10000' }])
    expect(w.text()).toContain('打卡，只为记录更好的自己')
    expect(w.findAll('.ci-slide img').map((i) => i.attributes('src'))).toEqual(['https://pic.test/static/ads/1.svg', 'https://pic.test/uploads/abc.png'])
    expect(w.find('.ci-bar').text()).toContain('为你推荐')
    expect(w.find('.ci-bar').text()).toContain('换一组')
    expect(names(w)).toEqual(['用户3', '用户1'])
    const first = w.findAll('.ci-card')[0]
    expect(first.find('.ci-avatar').attributes('src')).toBe('https://pic.test/uploads/a.png')
    expect(first.find('.ci-describe').text()).toBe('坚持第3天')
    // The day count is 12 while the id is 3, so a card showing the wrong field would be noticed.
    expect(first.find('.ci-days').text()).toBe('12天')
    expect(first.find('.ci-thumbs').text()).toBe('4')
    expect(first.find('.ci-like').classes()).toContain('is-liked')
    // Only the shape is checked, because the count depends on the real clock at the time of the
    // run.
    expect(first.find('.ci-views').text()).toMatch(/^浏览数：(\d+|\d+k\+)$/)
    // an empty avatar shows the default head picture, not the bare prefix
    expect(w.findAll('.ci-card')[1].find('.ci-avatar').attributes('src')).not.toContain('pic.test')
    // The value 1 tells the container that the feed has been answered; one load gives one event.
    expect(w.emitted('getChild')).toEqual([[1]])
  })

  it('an empty feed hides the whole recommendation section; the carousel and the button stay', async () => {
    const { w } = await panel([ok([])])
    expect(w.find('.ci-recommend').exists()).toBe(false)
    expect(w.text()).not.toContain('换一组')
    expect(w.findAll('.ci-slide')).toHaveLength(2)
    expect(w.find('#checkln_drag').exists()).toBe(true)
  })

  it('a failed reload leaves the shown lists as they were', async () => {
    const { h, w } = await panel([ok(shares(2)), { code: 500, msg: '服务繁忙' }])
    ;(w.vm as unknown as { getChallengeList(): void }).getChallengeList()
    await h.settle()
    expect(names(w)).toEqual(['用户1', '用户2'])
    // The failed reload emits no second event, so the container gets no sign that the feed was
    // answered.
    expect(w.emitted('getChild')).toEqual([[1]])
  })

  // The wait before a pick lies between 300 and 600 ms, which is why the steps below settle in
  // those amounts.
  it('picks five of a larger feed after the fade; a second tap during the wait is dropped; the pool is the one of the tap', async () => {
    vi.useFakeTimers()
    const rand = seeded(7)
    vi.spyOn(Math, 'random').mockImplementation(rand)
    // The second answer has ids 101 to 112, so the number in a name tells which pool a card came
    // from.
    const { h, w } = await panel([ok(shares(12)), ok(shares(12).map((s) => share(s.shareId + 100)))])
    // the first pick is pending: nothing on screen yet
    expect(listShown(w)).toBe(false)
    await h.settle(600)
    const first = names(w)
    expect(first).toHaveLength(5)
    expect(new Set(first).size).toBe(5)

    await w.find('.ci-change').trigger('click')
    await w.find('.ci-change').trigger('click')
    expect(listShown(w)).toBe(false)
    // a reload lands during the wait: the pending pick still draws from the old pool
    ;(w.vm as unknown as { getChallengeList(): void }).getChallengeList()
    // Halfway through the wait the cards are still the old five, although the reload has been
    // answered.
    await h.settle(300)
    expect(names(w)).toEqual(first)
    await h.settle(300)
    const second = names(w)
    expect(second).toHaveLength(5)
    // Cutting off the two characters of 用户 leaves the id; up to 12 means the old pool.
    expect(second.every((n) => Number(n.slice(2)) <= 12)).toBe(true)
    // one pick for the two taps, and the reload's pick, asked for while it was pending, was dropped too
    await h.settle(600)
    expect(names(w)).toEqual(second)
    // A pick of five draws five times, so creation and the first tap make 10. Had the second tap
    // or the reload been allowed its own pick, it would be more.
    expect(Math.random).toHaveBeenCalledTimes(10)
    // the pool is the reloaded one: the next tap draws from it
    await w.find('.ci-change').trigger('click')
    await h.settle(600)
    expect(names(w).every((n) => Number(n.slice(2)) > 100)).toBe(true)
  })

  it('"换一组" on a small feed shows all of its entries again', async () => {
    vi.useFakeTimers()
    vi.spyOn(Math, 'random').mockImplementation(seeded(3))
    const { h, w } = await panel([ok(shares(4))])
    // Five entries or fewer are shown directly in server order, without a pick or a wait.
    expect(names(w)).toEqual(['用户1', '用户2', '用户3', '用户4'])
    await w.find('.ci-change').trigger('click')
    await h.settle(600)
    // Sorted before comparing, because the tap may change the order but not the set.
    expect([...names(w)].sort()).toEqual(['用户1', '用户2', '用户3', '用户4'])
  })

  it('flips a like at once whatever the server answers, and a tap on the footer opens no detail', async () => {
    const { h, w } = await panel([ok([share(7, { thumb: 1, thumbNum: 3 })])])
    // From here on the server refuses likes. The count still goes from 3 to 2 and back to 3, so
    // the screen does not wait for the answer or undo the flip.
    h.server.reply(catalogue.checkIn.like, { code: 500, msg: '失败' })
    const card = () => w.find('.ci-card')
    await card().find('.ci-actions').trigger('click')
    await h.settle()
    expect(card().find('.ci-thumbs').text()).toBe('2')
    expect(card().find('.ci-like').classes()).not.toContain('is-liked')
    await card().find('.ci-actions').trigger('click')
    await h.settle()
    expect(card().find('.ci-thumbs').text()).toBe('3')
    expect(card().find('.ci-like').classes()).toContain('is-liked')

    const likes = h.server.calls('clock/app/share')
    // Both requests are alike: the body names the share but not whether it should be liked, and
    // the id is text because the body is form-encoded.
    expect(likes.map((r) => [r.method, r.body])).toEqual([
      ['PUT', { shareId: '7' }],
      ['PUT', { shareId: '7' }],
    ])
    expect(likes[0].headers['Content-Type']).toBe('application/x-www-form-urlencoded')
    // The footer lies inside the card, so its tap must not also count as a tap on the card.
    expect(h.top()).toBe('pages/agreement/userAgreement')

    await card().find('.ci-describe').trigger('click')
    await vi.waitFor(() => expect(h.top()).toBe('pages/index/checkInDetail'))
    expect(pageStack.at(-1)?.query).toEqual({ id: '7' })
  })

  // loadingType is 0 when idle, 1 while a page loads and 2 when there are no more pages. The
  // answers below are used up in the order of the requests, so a single request too many would
  // shift all later steps.
  it('pages: a further page only when idle, an empty page ends paging, a failed one blocks it until the next reload', async () => {
    const { h, w } = await panel([
      ok(shares(2)), // creation
      ok([share(3)]), // page 2
      ok([]), // page 3: no more
      ok(shares(2)), // reload
      { code: 500, msg: '服务繁忙' }, // page 2 fails
      ok(shares(2)), // reload
      ok([share(3)]), // page 2
    ])
    const vm = w.vm as unknown as { getMoreList(): void; getChallengeList(): void; checkList: ShareEntry[]; loadingType: number }
    vm.getMoreList()
    // Set in the call itself, before any answer, so that a second call right after it is already
    // turned away.
    expect(vm.loadingType).toBe(1)
    vm.getMoreList() // still loading: no request
    await h.settle()
    expect(vm.checkList.map((s) => s.shareId)).toEqual([1, 2, 3])
    expect(vm.loadingType).toBe(0)
    // A further page reports 2 and a whole load 1, which is how the container tells them apart.
    expect(w.emitted('getChild')).toEqual([[1], [2]])
    // the pool grows, the pick on screen stays
    expect(names(w)).toEqual(['用户1', '用户2'])

    vm.getMoreList()
    await h.settle()
    expect(vm.loadingType).toBe(2)
    vm.getMoreList()
    await h.settle()
    // The call made in state 2 sent nothing, otherwise there would be a fourth request.
    expect(feedCalls(h).map((q) => q.pageNum)).toEqual(['1', '2', '3'])

    vm.getChallengeList()
    await h.settle()
    expect(vm.loadingType).toBe(0)
    vm.getMoreList()
    await h.settle()
    // After a failure the state stays at 1, as if still loading, so the next call is dropped. Only
    // a reload sets it back to 0.
    expect(vm.loadingType).toBe(1)
    vm.getMoreList()
    await h.settle()
    expect(feedCalls(h).map((q) => q.pageNum)).toEqual(['1', '2', '3', '1', '2'])

    vm.getChallengeList()
    await h.settle()
    vm.getMoreList()
    await h.settle()
    // After a reload, paging begins again at page 2, wherever it stood before.
    expect(feedCalls(h).map((q) => q.pageNum)).toEqual(['1', '2', '3', '1', '2', '1', '2'])
    // A reload replaces the pool. If it added to it, the ids from earlier loads would appear
    // twice.
    expect(vm.checkList.map((s) => s.shareId)).toEqual([1, 2, 3])
    expect(navBarLoading()).toBe(0) // the navigation-bar indicator is not the loading toast
  })

  it('the floating button opens the one-key check-in', async () => {
    const { h, w } = await panel([ok([])])
    await w.find('#checkln_drag').trigger('click')
    await vi.waitFor(() => expect(h.top()).toBe('pages/index/oneKeyCheckIn'))
  })
})

describe('stand-alone feed page', () => {
  it('loads like the tab on opening, reloads the feed on pull-down and asks for a further page at the end', async () => {
    const h = await startApp()
    // Three feed answers for three requests: the opening, page 2 and the pull-down.
    h.server.reply(catalogue.checkIn.getAdvertisementList, ads).reply(catalogue.checkIn.getShareList, ok(shares(2)), ok([share(3)]), ok(shares(2)))
    await h.open('pages/tabBar/checkIn')
    expect(h.text()).toContain('用户2')
    expect(h.server.calls('clock/app/advertisement/list')).toHaveLength(1)
    firePageEvent(pageStack.at(-1)!, 'reachBottom')
    await h.settle()
    firePageEvent(pageStack.at(-1)!, 'pullDownRefresh')
    await h.settle()
    expect(feedCalls(h).map((q) => q.pageNum)).toEqual(['1', '2', '1'])
    // Still one request: the pull-down reloads the feed but leaves the carousel alone.
    expect(h.server.calls('clock/app/advertisement/list')).toHaveLength(1)
  })
})
