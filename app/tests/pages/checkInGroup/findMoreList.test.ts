/*
 * Follows the paging, searching and joining of the list of groups to discover. A simulated server
 * cuts 25 groups into pages, and firing reachBottom takes the place of scrolling to the end. Most
 * checks compare the sequence of page numbers requested, which reveals skipped, repeated and
 * blocked loads alike. Where an answer's timing or failure matters, a test passes its own reply
 * function to the discovery helper.
 */
import { describe, expect, it } from 'vitest'
import type { FoundGroupRow } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { firePageEvent, navigateBack, pageStack, pressBack, topUrl } from '../../../src/platform'
import { startApp, type Harness, type SeenRequest } from '../../harness'

/**
 * The id is part of the name, so a search for a digit matches a known set of ids.
 */
const found = (id: number, over: Partial<FoundGroupRow> = {}): FoundGroupRow => ({
  id,
  groupName: `团${id}`,
  headPortrait: '',
  groupSize: 3,
  slogan: '',
  isPrivate: 0,
  hasPass: false,
  groupPass: '',
  ...over,
})

/** 25 matching groups, answered page by page. */
const pageOf = (req: SeenRequest) => {
  const body = req.body as Record<string, string>
  const size = Number(body.pageSize)
  const num = Number(body.pageNum)
  // Filtering comes before slicing, so pages count matches only. Of 25 groups in tens, page 3
  // slices from 20 to 30 and holds ids 21 to 25; page 4 is empty.
  const all = Array.from({ length: 25 }, (_, i) => found(i + 1)).filter((g) => g.groupName.includes(body.groupName))
  return { code: 200, msg: '', data: all.slice((num - 1) * size, num * size) }
}

const pagesAsked = (h: Harness) => h.server.calls('clock/app/group/list').map((r) => (r.body as Record<string, string>).pageNum)
/**
 * Reads the topmost page only, since a list beneath it may be mounted too.
 */
const ids = (h: Harness) => h.wrapper.findAll('.page-frame').at(-1)!.findAll('.group-card').map((c) => Number(c.attributes('data-id')))
const bottom = async (h: Harness) => {
  firePageEvent(pageStack.at(-1)!, 'reachBottom')
  await h.settle()
}

async function discovery(reply: (req: SeenRequest) => unknown = pageOf) {
  const h = await startApp()
  h.server.reply(catalogue.checkGroup.getFindGroup, reply as never)
  await h.open('pages/checkInGroup/findMoreList')
  return h
}

describe('group discovery', () => {
  it('pages through 25 matches by ten; after an empty page the end of the list asks nothing until a reload', async () => {
    const h = await discovery()
    expect(h.server.calls('clock/app/group/list')[0].body).toEqual({ groupName: '', pageNum: '1', pageSize: '10' })
    expect(ids(h)).toHaveLength(10)
    await bottom(h)
    expect(ids(h)).toHaveLength(20)
    await bottom(h)
    expect(ids(h)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1))
    // Page 3 was short with five rows, yet that does not end the list. This scroll asks for page
    // 4, and only its empty answer makes the next scroll send nothing.
    await bottom(h)
    await bottom(h)
    expect(pagesAsked(h)).toEqual(['1', '2', '3', '4'])
    expect(h.text()).not.toContain('没有更多数据了')

    // A pull-down clears the end mark and starts again at page 1, so the scroll after it may ask
    // for page 2.
    firePageEvent(pageStack.at(-1)!, 'pullDownRefresh')
    await h.settle()
    await bottom(h)
    expect(pagesAsked(h)).toEqual(['1', '2', '3', '4', '1', '2'])
  })

  it('asks for page 2 once while it loads, then page 3', async () => {
    // The answer to page 2 is held back here until the test releases it, which leaves time for a
    // second scroll during the load.
    const waiting: Array<() => void> = []
    const h = await discovery((req) =>
      (req.body as Record<string, string>).pageNum === '2' ? new Promise((r) => waiting.push(() => r(pageOf(req)))) : pageOf(req),
    )
    await bottom(h)
    await bottom(h)
    expect(pagesAsked(h)).toEqual(['1', '2'])
    waiting[0]()
    await h.settle()
    await bottom(h)
    expect(pagesAsked(h)).toEqual(['1', '2', '3'])
  })

  it('a failed further page blocks paging until a search reloads page 1 of the new matches', async () => {
    // The flag is read at each request, so it can be switched while the app runs. Page 1 succeeds
    // regardless, which lets the search get through.
    let fail = false
    const h = await discovery((req) => (fail && (req.body as Record<string, string>).pageNum !== '1' ? { code: 500, msg: '服务器繁忙，请稍后再试' } : pageOf(req)))
    fail = true
    await bottom(h)
    await bottom(h)
    expect(pagesAsked(h)).toEqual(['1', '2'])
    // The value is set without an input event, so submitting has to read the field itself.
    const input = h.wrapper.find('.group-search__input')
    ;(input.element as HTMLInputElement).value = '团2'
    await h.wrapper.find('.find-more form').trigger('submit')
    await h.settle()
    expect(h.server.calls('clock/app/group/list').at(-1)!.body).toEqual({ groupName: '团2', pageNum: '1', pageSize: '10' })
    // Names containing 团2 belong to id 2 and ids 20 to 25, seven rows on one page.
    expect(ids(h)).toEqual([2, 20, 21, 22, 23, 24, 25])
    fail = false
    // Page 2 is asked for again, which shows that the search lifted the block left by the failure.
    await bottom(h)
    expect(pagesAsked(h).at(-1)).toBe('2')
  })

  it('shows "暂无团，换换别的关键词试试~" without matches', async () => {
    const h = await discovery(() => ({ code: 200, msg: '', data: [] }))
    expect(h.text()).toContain('暂无团，换换别的关键词试试~')
  })

  it.each([
    ['a join', { code: 200, msg: '加入成功' }, '加入成功'],
    ['a refusal', { code: 500, msg: '您已加入该团' }, '您已加入该团'],
  ])('reloads the list at once after %s', async (_, reply, toast) => {
    const h = await discovery()
    // With 20 rows loaded, a reload is visible as a drop to ten.
    await bottom(h)
    h.server.reply(catalogue.checkGroup.joinInGroup, reply)
    await h.wrapper.find('.group-card[data-id="3"] .group-card__join').trigger('click')
    await h.settle()
    // a tap on the card outside "加入" does nothing
    await h.wrapper.find('.group-card[data-id="4"]').trigger('click')
    // The confirmation still belongs to group 3, although card 4 was tapped in between.
    await h.wrapper.find('.join-btn--ok').trigger('click')
    await h.settle()
    expect(h.toasts().at(-1)).toBe(toast)
    expect(h.server.calls('clock/app/group').map((r) => r.body)).toEqual([{ groupId: '3' }])
    expect(pagesAsked(h)).toEqual(['1', '2', '1'])
    expect(ids(h)).toHaveLength(10)
  })

  it('shares its page counter with every open discovery list', async () => {
    const h = await discovery()
    await bottom(h)
    await h.push('pages/checkInGroup/findMoreList')
    await bottom(h)
    await bottom(h)
    // Going back does not reload the list beneath. The upper list began at 1 and reached 3, so the
    // next scroll below asks for 4, not 3.
    await navigateBack()
    await h.settle()
    // the list beneath, which had page 2, goes on from the page the one above reached
    await bottom(h)
    expect(pagesAsked(h)).toEqual(['1', '2', '1', '2', '3', '4'])
  })

  it('goes back by opening the main screen on the group tab', async () => {
    const h = await discovery()
    // Back opens a new main screen on top instead of removing the list, which therefore stays in
    // the stack.
    pressBack()
    await h.settle()
    expect(topUrl()).toBe('pages/index/tabIndex?num=0&index=0')
    expect(pageStack.map((p) => p.route)).toContain('pages/checkInGroup/findMoreList')
  })
})
