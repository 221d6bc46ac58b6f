/*
 * Follows a system message from the list to its detail page and checks that its text survives the
 * trip and that it is marked read. The helper scripts both the list answer and the read mark
 * before it opens the list, since a tap on a row leads to the second request. The tests read the
 * rows, the query on the page stack and the recorded requests. One test opens the detail directly
 * with a broken query.
 */
import { describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import type { SystemMessage } from '@mirelle/contract'
import { pageStack } from '../../../src/platform'
import systemIcon from '../../../src/static/mycenter/systemMessage.svg'
import { startApp, type Harness } from '../../harness'

/** A text holding everything that delimits a query, a line break and a percent sign. */
const tricky = '维护时间：22:00&23:00?a=b#c 100%+完成\n请留意'
/**
 * The two rows differ in all that the list draws differently: msgType 1 gets the system label and
 * icon and 2 the user label, while contNum 1 shows a badge and 0 none. Both times carry a clock
 * part, which the list must cut off.
 */
const list: SystemMessage[] = [
  { id: 7, msgType: 1, msg: tricky, createTime: '2024-05-02 16:30:00', contNum: 1 },
  { id: 3, msgType: 2, msg: '你的反馈已处理', createTime: '2024-04-30 09:05:12', contNum: 0 },
]

async function messages(...answers: Array<{ code: number; msg: string; data?: SystemMessage[] }>): Promise<Harness> {
  const h = await startApp()
  h.server.reply(catalogue.mycenter.getSystemMessage, ...answers)
  h.server.reply(catalogue.mycenter.updateMessageRead, { code: 200, msg: '' })
  await h.open('pages/mycenter/newsNotice')
  return h
}

const rows = (h: Harness) => h.wrapper.findAll('.nn-row')

describe('message list', () => {
  it('labels each message, shows its day only and the icon for system messages', async () => {
    const h = await messages({ code: 200, msg: '', data: list })
    expect(rows(h).map((r) => [r.attributes('data-id'), r.find('.nn-title').text(), r.find('.nn-time').text()])).toEqual([
      ['7', '系统消息', '2024-05-02'],
      ['3', '用户消息', '2024-04-30'],
    ])
    expect(rows(h)[0].find('.nn-picture img').attributes('src')).toBe(systemIcon)
    expect(rows(h)[1].find('.nn-picture img').exists()).toBe(false)
    // The unread message carries its badge; a read one none.
    expect(rows(h)[0].find('.van-badge').text()).toBe('1')
    expect(rows(h)[1].find('.van-badge').exists()).toBe(false)
    expect(h.text()).not.toContain('暂无数据')
  })

  // An empty list and a failed load look alike to the user: no rows, and the same line in their
  // place.
  it.each([
    ['no messages', { code: 200, msg: '', data: [] }],
    ['a failed answer', { code: 500, msg: '服务器繁忙，请稍后再试' }],
  ])('%s shows 暂无数据', async (_case, answer) => {
    const h = await messages(answer)
    expect(rows(h)).toHaveLength(0)
    expect(h.text()).toContain('暂无数据')
  })

  it('a tap carries the message whole to the detail, which shows it and marks it read', async () => {
    const h = await messages({ code: 200, msg: '', data: list })
    await rows(h)[0].trigger('click')
    await h.settle()
    expect(h.top()).toBe('pages/mycenter/newNoticeDetail')
    // The message travels as JSON inside the query, so an '&', '#' or '%' that is not encoded
    // would cut or garble it. Its createTime is already shortened to the day at this point.
    expect(JSON.parse(pageStack.at(-1)!.query.item)).toMatchObject({ id: 7, msg: tricky, createTime: '2024-05-02' })
    // textContent is compared as it stands, so the line break inside the message counts too.
    expect((h.wrapper.find('.nd-msg').element as HTMLElement).textContent).toBe(tricky)
    expect(h.wrapper.find('.nd-time').text()).toBe('2024-05-02')
    const reads = h.server.calls(catalogue.mycenter.updateMessageRead.path)
    // The id leaves as the string '7', although the list holds a number.
    expect(reads.map((r) => [r.method, r.body])).toEqual([['PUT', { msgId: '7' }]])
    expect(reads[0].headers['Content-Type']).toBe('application/x-www-form-urlencoded')
  })

  it('the list does not reload on coming back from a detail', async () => {
    const h = await messages({ code: 200, msg: '', data: list })
    await rows(h)[0].trigger('click')
    await h.settle()
    // Goes back through the browser's history, which reports the move asynchronously; the page
    // stack is read only after settling twice.
    history.back()
    await h.settle()
    await h.settle()
    expect(h.top()).toBe('pages/mycenter/newsNotice')
    // One request in total, the one from the first opening.
    expect(h.server.calls(catalogue.mycenter.getSystemMessage.path)).toHaveLength(1)
  })

  it('a detail opened with a query that is not a message shows nothing and marks nothing', async () => {
    const h = await startApp()
    // %7B decodes to an opening brace, so the item is '{not-json' and JSON.parse throws on it. The
    // page must still come up, with an empty text and no request to mark anything.
    await h.open('pages/mycenter/newNoticeDetail?item=%7Bnot-json')
    expect(h.wrapper.find('.nd-msg').text()).toBe('')
    expect(h.server.calls(catalogue.mycenter.updateMessageRead.path)).toEqual([])
  })
})
