/*
 * Runs the whole app against a fake server, opens the question page on a fixed set of questions
 * and checks what is drawn, what is sent and what comes back. Questions go in through the list
 * reply; a tap or a submit turns into an answer record, and its reply is drawn as the latest
 * result under the slide. Slides are found by question id, not by position, while moving between
 * them works by position. The replies have to be registered before the request they answer, so the
 * list reply comes before the page is opened.
 */
import { describe, expect, it } from 'vitest'
import type { QuestionRow } from '@mirelle/contract'
import { catalogue } from '@mirelle/contract/catalogue'
import { Swipe } from 'vant'
import { feedbackHistory, pageStack, pressBack, topUrl } from '../../../src/platform'
import { startApp, type Harness } from '../../harness'

/**
 * Answer codes are strings counted from 1, while orderNum counts from 0. options(['是', '否'], 121)
 * gives ids 121 and 122 with codes '1' and '2', which the page shows as the letters A and B.
 */
const options = (names: string[], firstId: number) =>
  names.map((answerName, i) => ({ id: firstId + i, answer: String(i + 1), answerName, orderNum: i }))

/**
 * The state of a question not answered yet. It is spread last into a question, so its fields win
 * over the same ones written before it.
 */
const open = {
  state: 1,
  cusAnswer: '',
  rightWrong: '',
  answer: '',
  analysis: '',
  analysisUrl: null,
} as const

/**
 * The kinds the page draws from subjectType are 1 single choice, 2 multiple choice, 4 fill-in, 5
 * written answer and 0 true or false. Question 15 alone is already answered; its cusAnswer holds a
 * JSON string, quotes included, while the right answer is the bare code.
 */
const QUESTIONS: QuestionRow[] = [
  { id: 11, orderNumber: 1, content: 'abandon 的意思是？', subjectType: 1, contentUrl: '', answerVOS: options(['获得', '放弃', '坚持'], 101), ...open },
  { id: 12, orderNumber: 2, content: '哪些是名词？', subjectType: 2, contentUrl: '', answerVOS: options(['happiness', 'quickly', 'decision'], 111), ...open },
  { id: 13, orderNumber: 3, content: '机会的英文是', subjectType: 4, contentUrl: '', answerVOS: [], ...open },
  { id: 14, orderNumber: 4, content: '你的计划', subjectType: 5, contentUrl: '', answerVOS: [], ...open },
  {
    id: 15,
    orderNumber: 5,
    content: '2 是质数吗',
    subjectType: 1,
    contentUrl: '/static/groups/triangle.svg',
    answerVOS: options(['是', '否'], 121),
    state: 2,
    cusAnswer: '"2"',
    rightWrong: '回答错误',
    answer: '1',
    analysis: '2 只有两个因数',
    analysisUrl: null,
  },
  { id: 16, orderNumber: 6, content: '判断题', subjectType: 0, contentUrl: '', answerVOS: [], ...open },
]

/**
 * A reply registered after the page opens would miss the list request, so the order here matters.
 * Passing an empty array gives the page without questions.
 */
async function quiz(questions: QuestionRow[] = QUESTIONS) {
  const h = await startApp()
  h.server.reply(catalogue.checkGroup.questionListSubject, { code: 200, msg: '', data: questions })
  await h.open('pages/checkInGroup/pages/questionBank?id=5&groupId=17')
  return h
}

const slide = (h: Harness, id: number) => h.wrapper.find(`.qb-slide[data-id="${id}"]`)
const answers = (h: Harness) => h.server.calls('clock/app/subject/insertAnswerRecord').map((r) => r.body)
/**
 * Emits the swipe's own change event in place of a drag. The index counts from 0, so question 15,
 * fifth in the list, is at index 4.
 */
async function show(h: Harness, index: number) {
  h.wrapper.findComponent(Swipe).vm.$emit('change', index)
  await h.settle()
}

describe('question bank', () => {
  it('asks for the set’s questions and shows each with its number, kind and options; "暂无题~" without any', async () => {
    const h = await quiz()
    expect(h.server.calls('clock/app/subject/listSubject/')[0].query).toEqual({ subjectId: '5' })
    expect(slide(h, 11).find('.qb-question').text()).toBe('1、abandon 的意思是？单选')
    expect(slide(h, 11).findAll('.qb-option').map((o) => o.text())).toEqual(['A、获得', 'B、放弃', 'C、坚持'])
    expect(slide(h, 12).find('.qb-kind').text()).toBe('多选')
    expect(slide(h, 12).findAll('.qb-option').map((o) => o.text())).toEqual(['A 、happiness', 'B 、quickly', 'C 、decision'])
    expect(slide(h, 13).find('.qb-kind').text()).toBe('填空')
    expect(slide(h, 14).find('.qb-kind').text()).toBe('问答')
    expect(slide(h, 16).find('.qb-kind').text()).toBe('判断')
    expect(slide(h, 15).find('.qb-picture').attributes('src')).toBe('/static/groups/triangle.svg')
    expect(h.text()).not.toContain('暂无题~')

    const empty = await quiz([])
    expect(empty.text()).toContain('暂无题~')
    expect(empty.wrapper.findAll('.qb-slide')).toHaveLength(0)
  })

  it('sends a single choice at once as a JSON string; the verdict shows in red under every single-choice slide', async () => {
    const h = await quiz()
    h.server.reply(catalogue.checkGroup.insertAnswer, {
      code: 200,
      msg: '回答错误',
      data: { answer: '2', analysis: 'abandon v. 放弃', cusAnswer: '"3"', analysisUrl: null },
    })
    // The third option has code '3', and a single choice is sent as JSON, hence '"3"'.
    // currentProgress counts from 1, so the first slide sends 1.
    await slide(h, 11).findAll('.qb-option')[2].trigger('click')
    await h.settle()
    expect(answers(h)).toEqual([{ groupId: '17', cusAnswer: '"3"', currentProgress: 1, subjectContentId: 11 }])
    // The latest result is shared by the single-choice slides: answering 11 also shows it under
    // 15, yet not under the multiple choice 12. Codes become letters on the way, '"3"' to C and
    // '2' to B.
    for (const id of [11, 15]) {
      const block = slide(h, id).find('.qb-result--latest')
      expect(block.text()).toContain('回答错误(你的选择:C)')
      expect(block.text()).toContain('正确答案：B')
      expect(block.text()).toContain('abandon v. 放弃')
      expect(block.find('.qb-result__verdict span').attributes('style')).toContain('color: #FE4D4D')
    }
    expect(slide(h, 12).find('.qb-result--latest').exists()).toBe(false)
  })

  it('shows a recorded answer with its verdict and letters, and refuses to send another one', async () => {
    const h = await quiz()
    const recorded = slide(h, 15).find('.qb-result--recorded')
    expect(recorded.text()).toContain('该题已作答')
    expect(recorded.text()).toContain('回答错误(你的选择:B)')
    expect(recorded.text()).toContain('正确答案：A')
    expect(recorded.text()).toContain('2 只有两个因数')
    await show(h, 4)
    // The first option differs from the recorded B, and still the tap only raises a toast: no
    // answer record leaves the page.
    await slide(h, 15).findAll('.qb-option')[0].trigger('click')
    await h.settle()
    expect(feedbackHistory.at(-1)).toMatchObject({ title: '该题已作答', icon: 'none', duration: 1500 })
    expect(answers(h)).toEqual([])
  })

  it('sends the ticks of a multiple choice with "提交", joined by commas; none ticked asks for one', async () => {
    const h = await quiz()
    h.server.reply(catalogue.checkGroup.insertAnswer, {
      code: 200,
      msg: '回答正确',
      data: { answer: '1,3', analysis: '', cusAnswer: '1,3', analysisUrl: null },
    })
    await show(h, 1)
    const boxes = () => slide(h, 12).findAll('.qb-option')
    // C is ticked before A, but the codes go out as '1,3', so the order of the options decides and
    // not the order of the ticks. Ticking alone sends nothing; the submit button does.
    await boxes()[2].trigger('click')
    await boxes()[0].trigger('click')
    await h.settle()
    expect(boxes().map((b) => b.find('.van-checkbox__icon--checked').exists())).toEqual([true, false, true])
    expect(answers(h)).toEqual([])
    await slide(h, 12).find('.qb-submit').trigger('click')
    await h.settle()
    expect(answers(h)).toEqual([{ groupId: '17', cusAnswer: '1,3', currentProgress: 2, subjectContentId: 12 }])
    const block = slide(h, 12).find('.qb-result--latest')
    expect(block.text()).toContain('回答正确(你的选择:A，C)')
    expect(block.text()).toContain('正确答案：A，C')
    expect(block.find('.qb-result__verdict span').attributes('style')).toContain('color: #0CC7B4')

    // The boxes still respond after a submit. These two taps clear both ticks, so the second
    // submit ends in the toast and the number of records stays at 1.
    await boxes()[0].trigger('click')
    await boxes()[2].trigger('click')
    await h.settle()
    await slide(h, 12).find('.qb-submit').trigger('click')
    await h.settle()
    expect(feedbackHistory.at(-1)).toMatchObject({ title: '至少选择一项', icon: 'none', duration: 1000 })
    expect(answers(h)).toHaveLength(1)
  })

  it('shows a refused answer’s message and the recorded result it carries', async () => {
    const h = await quiz()
    h.server.reply(catalogue.checkGroup.insertAnswer, {
      code: 500,
      msg: '该题已作答',
      data: { answer: '2', analysis: '放弃', cusAnswer: '"2"', analysisUrl: '/static/groups/triangle.svg' },
    })
    // The tap is on A, yet the result says B: the choice shown is taken from the reply's cusAnswer
    // '"2"', not from the tap. The reply's message takes the place of the verdict.
    await slide(h, 11).findAll('.qb-option')[0].trigger('click')
    await h.settle()
    expect(h.toasts()).toContain('该题已作答')
    const block = slide(h, 11).find('.qb-result--latest')
    expect(block.text()).toContain('该题已作答(你的选择:B)')
    expect(block.find('img').attributes('src')).toBe('/static/groups/triangle.svg')
  })

  it('keeps written answers on the page and never sends them', async () => {
    const h = await quiz()
    await slide(h, 13).find('input').setValue('opportunity')
    // Blur ends the editing of a field, which is where a written answer could be sent; the text
    // stays in the field and the list of records stays empty.
    await slide(h, 13).find('input').trigger('blur')
    await slide(h, 14).find('textarea').setValue('I will read.')
    await slide(h, 14).find('textarea').trigger('blur')
    await h.settle()
    expect((slide(h, 13).find('input').element as HTMLInputElement).value).toBe('opportunity')
    expect(slide(h, 13).find('input').attributes('placeholder')).toBe('文本输入框')
    expect(slide(h, 14).find('textarea').attributes('placeholder')).toBe('多行文本输入框')
    expect(answers(h)).toEqual([])
  })

  it('goes back by opening the group’s tasks, keeping the quiz beneath', async () => {
    const h = await quiz()
    // Going back here adds a page instead of removing one: the group's page opens on top and the
    // quiz stays in the stack below it.
    pressBack()
    await h.settle()
    expect(topUrl()).toBe('pages/checkInGroup/groupDetail?refresh=1&groupId=17&tabindex=2')
    expect(pageStack.map((p) => p.route)).toContain('pages/checkInGroup/pages/questionBank')
  })
})
