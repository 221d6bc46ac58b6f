/*
 * Tests the feedback form from typed text and the anonymous choice to the body posted and the page
 * shown afterwards. A helper scripts the server's answer and opens the form; sending goes through
 * the right-hand control of the navigation bar. The answer decides the outcome: success leads on
 * to the main tabs, a refusal leaves the form on top with its message.
 */
import { describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { operator } from '../../../src/config'
import { pageStack } from '../../../src/platform'
import { startApp, type Harness } from '../../harness'

async function feedbackPage(answer = { code: 200, msg: '感谢您的反馈' }): Promise<Harness> {
  const h = await startApp()
  h.server.reply(catalogue.mycenter.feedback, answer)
  // About is opened first so that the back arrow has a page to return to.
  await h.open('pages/mycenter/about')
  await h.push('pages/mycenter/feedback')
  return h
}

const send = async (h: Harness) => {
  await h.wrapper.find('.nav-bar__right').trigger('click')
  await h.settle()
}
const sent = (h: Harness) => h.server.calls(catalogue.mycenter.feedback.path).map((r) => r.body)

describe('feedback', () => {
  it('shows the note with the operator’s address; an empty text is refused', async () => {
    const h = await feedbackPage()
    expect(h.text()).toContain('问题反馈')
    expect(h.text()).toContain(`（注：可以在软件给我们发送问题反馈，也可以给我们发邮件：${operator.email}）`)
    expect(h.wrapper.find('textarea').attributes('placeholder')).toBe('请输入反馈信息...')
    await send(h)
    expect(h.toasts()).toEqual(['反馈意见不能为空'])
    // The check happens before sending: no request reaches the server.
    expect(sent(h)).toEqual([])
  })

  // Pairs of taps and the value sent: 1 stands for anonymous, 2 for named. It starts as named, and
  // two taps return to that.
  it.each([
    [0, 2],
    [1, 1],
    [2, 2],
  ])('the anonymous radio tapped %i times sends isAnonymous %i; done, my center opens', async (taps, isAnonymous) => {
    const h = await feedbackPage()
    await h.wrapper.find('textarea').setValue('希望增加夜间模式')
    for (let i = 0; i < taps; i++) await h.wrapper.find('.fb-anonymous').trigger('click')
    // An odd number of taps leaves the radio checked, so the state shown is compared with the
    // value sent further down.
    expect(h.wrapper.find('.fb-radio').attributes('aria-checked')).toBe(String(taps % 2 === 1))
    await send(h)
    expect(sent(h)).toEqual([{ content: '希望增加夜间模式', isAnonymous }])
    expect(h.top()).toBe('pages/index/tabIndex')
    expect(pageStack.at(-1)!.query).toEqual({ num: '4' })
  })

  it('a refused feedback stays with its message; the back arrow goes back', async () => {
    const h = await feedbackPage({ code: 500, msg: '今日反馈次数已达上限，请明天再试' })
    await h.wrapper.find('textarea').setValue('再来一条')
    await send(h)
    expect(h.top()).toBe('pages/mycenter/feedback')
    // Only the last toast is compared, so earlier ones would not matter here.
    expect(h.toasts().at(-1)).toBe('今日反馈次数已达上限，请明天再试')
    await h.wrapper.find('.nav-bar__left').trigger('click')
    await h.settle()
    expect(h.top()).toBe('pages/mycenter/about')
  })
})
