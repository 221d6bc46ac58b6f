/*
 * Drives the running app through three challenge pages: the form that starts a challenge, the
 * record of past ones, and the two tabs of one's own. A test starts its own app, opens the page by
 * its route and then reads what is drawn inside that page's frame. The pages work from built-in
 * sample data, so several tests end by checking that no request was sent. Pop-ups of the first two
 * pages are looked up in document.body, while the third page draws its own inside the frame.
 */
import { describe, expect, it } from 'vitest'
import { startApp, type Harness } from '../harness'

/**
 * A page is picked by its route in data-page, so lookups stay inside it even when other pages are
 * mounted.
 */
const frame = (h: Harness, page: string) => h.wrapper.find(`.page-frame[data-page="${page}"]`)

describe('start a challenge', () => {
  const PAGE = 'pages/index/issueChallenge'

  it('shows the form, keeps the picked range on the page, and opens the payment card from the tick', async () => {
    const h = await startApp()
    await h.open(PAGE)
    const f = frame(h, PAGE)
    expect(f.find('.nav-bar__title').text()).toBe('发起挑战')
    expect(f.findAll('.ic-label').map((l) => l.text())).toEqual(['挑战名称', '奖励金', '完成天数(≥30天)'])
    const [name, reward] = f.findAll('input')
    expect([name.attributes('placeholder'), name.attributes('maxlength')]).toEqual(['请不要超过15个字', '15'])
    expect(reward.attributes('placeholder')).toBe('请输入奖励金(金额大于100元)')
    expect(f.find('.ic-value').text()).toBe('30天')

    // Months count from zero in Date, so the limits are 20 March and 20 May 2021. Emitting confirm
    // takes the place of tapping two days: 25 March and 2 April must come out as zero-padded text.
    const calendar = h.wrapper.findComponent({ name: 'van-calendar' })
    expect([calendar.props('type'), calendar.props('minDate'), calendar.props('maxDate')]).toEqual(['range', new Date(2021, 2, 20), new Date(2021, 4, 20)])
    calendar.vm.$emit('confirm', [new Date(2021, 2, 25), new Date(2021, 3, 2)])
    await h.settle()
    expect(f.find('.ic-range-text').text()).toBe('2021-03-25 至 2021-04-02')

    await f.find('.nav-bar__right').trigger('click')
    await h.settle()
    // The card is drawn outside the page frame, so f cannot find it. Name and reward are still
    // empty here, and the card shows 100¥ and 30天 all the same. Whitespace is removed because the
    // text is joined from several elements.
    const pay = document.body.querySelector('.ic-pay')!
    expect(pay.textContent?.replace(/\s/g, '')).toBe('跑步挑战奖励金100¥完成天数30天¥100确认并支付')
    ;(pay.querySelector('.ic-pay-button') as HTMLElement).click()
    await h.settle()
    expect(h.top()).toBe(PAGE)
    expect(h.server.requests).toEqual([])
  })

  it('goes to the tab-bar page from its back icon', async () => {
    const h = await startApp()
    await h.open(PAGE)
    await frame(h, PAGE).find('.nav-bar__left').trigger('click')
    await h.settle()
    expect(h.top()).toBe('pages/index/index')
  })
})

describe('challenge record', () => {
  const PAGE = 'pages/index/challengeRecord'

  it('shows the three sample records and the watcher pop-up with seven watchers', async () => {
    const h = await startApp()
    await h.open(PAGE)
    const f = frame(h, PAGE)
    expect(f.find('.nav-bar__title').text()).toBe('挑战记录')
    const cards = f.findAll('.cr-card')
    // A card without a status gives null, because text() on a missing element would throw and hide
    // which card lacks it.
    expect(cards.map((c) => [c.find('.cr-name').text(), c.find('.cr-status').exists() ? c.find('.cr-status').text() : null, c.find('.cr-facts').text().replace(/\s/g, '')])).toEqual([
      ['30天跑步计划', '已完成', '挑战金3¥天数10天完成时间2021/07/23'],
      ['学习计划', '已完成', '挑战金3¥天数10天完成时间2021/07/23'],
      ['读书', null, '挑战金3¥天数10天完成时间2021/07/23'],
    ])
    expect(cards.map((c) => [c.find('.cr-watch').text(), c.find('.cr-watch img').exists()])).toEqual([
      ['已围观1人', true],
      ['已围观1人', false],
      ['已围观1人', false],
    ])

    // The label of this card counts one watcher while the pop-up holds seven pictures, so the two
    // numbers do not depend on each other.
    await cards[2].find('.cr-watch').trigger('click')
    await h.settle()
    const pop = document.body.querySelector('.cr-pop')!
    expect(pop.querySelector('.cr-pop-title')?.textContent).toBe('围观人数')
    expect(pop.querySelectorAll('.cr-pop-person img')).toHaveLength(7)
    expect(h.server.requests).toEqual([])
  })
})

describe('my challenges', () => {
  const PAGE = 'pages/mycenter/myChallenge'
  const tabs = (h: Harness) => frame(h, PAGE).findAll('.mch-tab')
  const highlighted = (h: Harness) => frame(h, PAGE).find('.mch-tab.is-on').text()
  // Only the started list has a marker of its own; if it is absent, the watched list is assumed.
  const list = (h: Harness) => (frame(h, PAGE).find('.mch-started').exists() ? '我的发起' : '我的围观')

  it('opens with "我的发起" highlighted over the list of "我的围观"; after a tap both follow the tapped tab', async () => {
    const h = await startApp()
    await h.open(PAGE)
    // Highlight and list disagree until the first tap. The tap on tab 0 must therefore switch the
    // list although that tab is already highlighted; skipping taps on the active tab would break
    // this.
    expect([highlighted(h), list(h)]).toEqual(['我的发起', '我的围观'])
    await tabs(h)[0].trigger('click')
    expect([highlighted(h), list(h)]).toEqual(['我的发起', '我的发起'])
    await tabs(h)[1].trigger('click')
    expect([highlighted(h), list(h)]).toEqual(['我的围观', '我的围观'])
  })

  it('lists the started challenges with their status colours', async () => {
    const h = await startApp()
    await h.open(PAGE)
    // Without this tap the cards would be those of the watched list, which the page opens with.
    await tabs(h)[0].trigger('click')
    const cards = frame(h, PAGE).findAll('.mch-card')
    expect(cards.map((c) => [c.find('.mch-name').text(), c.find('.mch-status').text(), c.find('.mch-status').classes('is-done'), c.find('.mch-watch').text()])).toEqual([
      ['30天跑步计划', '未完成', false, '已围观60人'],
      ['30天背单词计划', '已完成', true, '已围观60人'],
      ['30天学高数计划', '已完成', true, '已围观60人'],
    ])
    expect(cards[0].findAll('.mch-facts span').map((s) => s.text())).toEqual(['挑战金 100¥', '天数 30天'])
  })

  it('shows the watched challenges with their progress bubbles and claim labels, and the watcher pop-up closes on "确认"', async () => {
    const h = await startApp()
    await h.open(PAGE)
    const cards = frame(h, PAGE).findAll('.mch-card')
    // The bubble sits 7 points left of the progress: 100 gives 93%, 60 gives 53%, 80 gives 73%. At
    // 100 it reads 完成 instead of a percentage, and the claim label is gone.
    expect(cards.map((c) => [c.find('.mch-bubble').text(), c.find('.mch-bubble').attributes('style'), c.find('.mch-claim').exists()])).toEqual([
      ['完成', 'left: 93%;', false],
      ['60%', 'left: 53%;', true],
      ['80%', 'left: 73%;', true],
    ])
    const sliders = h.wrapper.findAllComponents({ name: 'van-slider' })
    expect(sliders.map((s) => [s.props('modelValue'), s.props('readonly')])).toEqual([
      [100, true],
      [60, true],
      [80, true],
    ])
    await cards[1].find('.mch-watch').trigger('click')
    await h.settle()
    expect(frame(h, PAGE).find('.mch-pop-title').text()).toBe('围观人数')
    expect(frame(h, PAGE).findAll('.mch-pop-person')).toHaveLength(7)
    await frame(h, PAGE).find('.mch-pop-ok').trigger('click')
    await h.settle()
    expect(frame(h, PAGE).find('.mch-pop').exists()).toBe(false)
    expect(h.server.requests).toEqual([])
  })
})
