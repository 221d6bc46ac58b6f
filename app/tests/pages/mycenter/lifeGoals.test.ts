/*
 * Covers the way a user picks a life goal and publishes it, from the card page to the publish
 * page, against scripted server answers. The first group opens the choice page above another page,
 * moves between its cards by taps and simulated touches, and checks what is carried forward or
 * sent. The second group opens the publish page directly with a goal in its query and checks which
 * part of the edited text reaches the server. Results are read from the page, the toasts, the page
 * stack and the recorded requests.
 */
import { describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import type { LifeGoalType } from '@mirelle/contract'
import { pageStack } from '../../../src/platform'
import { startApp, type Harness } from '../../harness'

/**
 * Goal ids are built from the type's id and the goal's place, so they differ between types: the
 * second goal of type 1 gets 1 * 100 + 1 + 1 = 102. The publish test below relies on that number.
 */
const type = (id: number, name: string, goals: string[]): LifeGoalType => ({
  id,
  name,
  secondTypes: goals.map((g, i) => ({ id: id * 100 + i + 1, name: g })),
})
const THREE = [
  type(1, '学业考试', ['考研成功上岸', '通过英语四六级', '考取教师资格证']),
  type(2, '职业发展', ['找到心仪的工作', '考取注册会计师']),
  type(3, '健康生活', ['坚持每天运动', '早睡早起']),
]

/**
 * Passing null scripts a refused load, while an empty list is a successful answer without types.
 * The page is pushed above another one because a published free goal goes back one page, which
 * needs something underneath. A harness may be handed in; otherwise a new app is started.
 */
async function choicePage(types: LifeGoalType[] | null, h?: Harness): Promise<Harness> {
  h ??= await startApp()
  h.server.reply(
    catalogue.mycenter.getLifeTarget,
    types ? { code: 200, msg: '', data: types } : { code: 500, msg: '服务器繁忙，请稍后再试' },
  )
  await h.open('pages/mycenter/about')
  await h.push('pages/mycenter/lifeGoals')
  return h
}

const chips = (h: Harness) => h.wrapper.findAll('.lg-chip')
const onChip = (h: Harness) => h.wrapper.find('.lg-chip--on').text()
const cardTitle = (h: Harness) => h.wrapper.find('.lg-card-title').text()
const goals = (h: Harness) => h.wrapper.findAll('.lg-goal')
const chosen = (h: Harness) => h.wrapper.findAll('.lg-goal--on').map((g) => g.text())

/**
 * Sends just the two ends of a gesture, with no moves between. A negative dx goes to the left and
 * so to the next card: -120 starts at x 200 and ends at x 80. The start is read from touches and
 * the end from changedTouches, since a lifted finger is no longer among the touches.
 */
async function swipe(h: Harness, dx: number, dy = 0): Promise<void> {
  const stage = h.wrapper.find('.lg-stage')
  await stage.trigger('touchstart', { touches: [{ clientX: 200, clientY: 300 }] })
  await stage.trigger('touchend', { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] })
}

describe('life goal choice', () => {
  it('asks for the first page of twenty types and starts at the first type, with the free card last', async () => {
    const h = await choicePage(THREE)
    // Numbers arrive as strings because they are read back from the query.
    expect(h.server.calls(catalogue.mycenter.getLifeTarget.path)[0].query).toEqual({ pageNum: '1', pageSize: '20' })
    expect(chips(h).map((c) => c.text())).toEqual(['学业考试', '职业发展', '健康生活', '自定义'])
    expect(onChip(h)).toBe('学业考试')
    expect(goals(h).map((g) => g.text())).toEqual(['考研成功上岸', '通过英语四六级', '考取教师资格证'])
    // The publish button belongs to the free card, so its label must be absent while a card of
    // goals is in front.
    expect(h.text()).not.toContain('发布')
  })

  it('moves between the cards by the strip and by sideways swipes, never past either end', async () => {
    const h = await choicePage(THREE)
    await chips(h)[2].trigger('click')
    expect(cardTitle(h)).toBe('健康生活')
    await swipe(h, -120)
    expect(onChip(h)).toBe('自定义')
    expect(h.wrapper.find('textarea').attributes('placeholder')).toBe('请输入人生目标...')
    await swipe(h, -120) // already the last card
    expect(onChip(h)).toBe('自定义')
    await swipe(h, 120)
    expect(cardTitle(h)).toBe('健康生活')
    // 30 pixels to the right would lead back to the card before if the distance were not weighed;
    // the title staying the same shows that it is.
    await swipe(h, 30) // too short
    await swipe(h, 80, 200) // more down than sideways: a scroll
    expect(cardTitle(h)).toBe('健康生活')
    await chips(h)[0].trigger('click')
    await swipe(h, 120) // already the first card
    expect(cardTitle(h)).toBe('学业考试')
  })

  it('with no types from the server, only the free card', async () => {
    const h = await choicePage([])
    expect(chips(h).map((c) => c.text())).toEqual(['自定义'])
    expect(h.wrapper.find('textarea').exists()).toBe(true)
  })

  it('a refused load shows its message and leaves the free card', async () => {
    const h = await choicePage(null)
    expect(h.toasts().at(-1)).toBe('服务器繁忙，请稍后再试')
    expect(h.wrapper.find('textarea').exists()).toBe(true)
  })

  it('下一步 needs a chosen goal; the choice is drawn in its own card only and carried to the publish page', async () => {
    const h = await choicePage(THREE)
    await h.wrapper.find('.lg-next').trigger('click')
    await h.settle()
    // The complete list is compared, so this also shows that loading the page raised no toast of
    // its own.
    expect(h.toasts()).toEqual(['请选择目标'])
    expect(h.top()).toBe('pages/mycenter/lifeGoals')

    await goals(h)[1].trigger('click')
    expect(chosen(h)).toEqual(['通过英语四六级'])
    // Going to another card must neither lose the choice nor mark a goal there: the second card
    // shows none chosen, and back on the first the same goal is still marked.
    await chips(h)[1].trigger('click')
    expect(chosen(h)).toEqual([])
    await chips(h)[0].trigger('click')
    expect(chosen(h)).toEqual(['通过英语四六级'])

    await h.wrapper.find('.lg-next').trigger('click')
    await h.settle()
    expect(h.top()).toBe('pages/mycenter/lifeGoalsSbmit')
    // The name and id of the second goal of the first type, 102 by the id rule above; the id is a
    // string as part of a query.
    expect(pageStack.at(-1)!.query).toEqual({ currentName: '通过英语四六级', currentId: '102' })
  })

  it('a free goal: empty is refused; published, it goes back one page and shows the answer', async () => {
    const h = await choicePage(THREE)
    // The two answers are used in order: the first publish that reaches the server is refused, the
    // second accepted. The empty attempt must not reach the server, or it would use up the
    // refusal.
    h.server.reply(catalogue.mycenter.updateLifeTarget, { code: 500, msg: '人生目标不能超过100个字' }, { code: 200, msg: '发布成功' })
    await chips(h)[3].trigger('click')
    await h.wrapper.find('.goal-field__publish').trigger('click')
    await h.settle()
    expect(h.toasts()).toEqual(['请填写人生目标'])
    expect(h.server.calls(catalogue.mycenter.updateLifeTarget.path)).toEqual([])

    await h.wrapper.find('textarea').setValue('成为更好的自己')
    await h.wrapper.find('.goal-field__publish').trigger('click')
    await h.settle()
    expect(h.top()).toBe('pages/mycenter/lifeGoals')
    expect(h.toasts().at(-1)).toBe('人生目标不能超过100个字')

    // Nothing is typed again before this tap. Two equal bodies below therefore show that the
    // refused text stayed in the field.
    await h.wrapper.find('.goal-field__publish').trigger('click')
    await h.settle()
    expect(h.server.calls(catalogue.mycenter.updateLifeTarget.path).map((r) => r.body)).toEqual([
      { lifeContent: '成为更好的自己' },
      { lifeContent: '成为更好的自己' },
    ])
    expect(h.top()).toBe('pages/mycenter/about')
    expect(h.toasts().at(-1)).toBe('发布成功')
  })
})

describe('life goal publish', () => {
  // The callback gets the text the field starts with, '#' and the goal's name, and returns what
  // the user leaves there. The start value is checked before it is replaced, so a wrong prefix
  // fails here and not in the comparison of the sent text.
  async function publishPage(text: (prefixed: string) => string, answer = { code: 200, msg: '发布成功' }): Promise<Harness> {
    const h = await startApp()
    h.server.reply(catalogue.mycenter.updateLifeTarget, answer)
    await h.open('pages/mycenter/lifeGoalsSbmit?currentName=考研成功上岸&currentId=101')
    const field = h.wrapper.find('.goal-field__text')
    expect((field.element as HTMLTextAreaElement).value).toBe('#考研成功上岸')
    await field.setValue(text('#考研成功上岸'))
    await h.wrapper.find('.goal-field__publish').trigger('click')
    await h.settle()
    return h
  }

  // The columns are the case, the edit and the lifeContent expected on the server. The '#' and
  // name are taken out once, at their first place: '今年#考研成功上岸，#考研成功上岸' is sent as '今年，#考研成功上岸'. If
  // they are not in the text, it goes as typed, and an untouched field sends an empty string, the
  // goal then being told by lifeId alone.
  it.each([
    ['untouched', (t: string) => t, ''],
    ['typed after the name', (t: string) => `${t}，三战必胜`, '，三战必胜'],
    ['the name deleted', () => '考研上岸', '考研上岸'],
    ['the name further on, first one out', (t: string) => `今年${t}，${t}`, '今年，#考研成功上岸'],
  ])('%s', async (_case, text, sent) => {
    const h = await publishPage(text)
    expect(h.server.calls(catalogue.mycenter.updateLifeTarget.path).map((r) => r.body)).toEqual([{ lifeContent: sent, lifeId: '101' }])
    // Unlike a free goal, which goes back one page, this one ends on the main tabs with num 4.
    expect(h.top()).toBe('pages/index/tabIndex')
    expect(pageStack.at(-1)!.query).toEqual({ num: '4' })
  })

  it('a refused goal stays with its message', async () => {
    const h = await publishPage((t) => t, { code: 500, msg: '人生目标不存在' })
    expect(h.top()).toBe('pages/mycenter/lifeGoalsSbmit')
    expect(h.toasts().at(-1)).toBe('人生目标不存在')
  })
})
