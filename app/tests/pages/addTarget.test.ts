/*
 * Checks the target editor at two levels: its form rules as plain function calls, then the page
 * itself in the mounted app, where taps and picker events lead to requests that the scripted
 * server records. The clock is frozen on a fixed morning, so deadlines are exact and the submit
 * button's 2000 ms guard runs out only when a test moves time on. Every test gets its own app and
 * server in `h`, which the helpers read when called. Replies must be scripted before the page that
 * asks for them is opened.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { Picker, DatePicker } from 'vant'
import { feedbackHistory, getStorageSync, navigateBack, setStorageSync } from '../../src/platform'
import { deadlineBounds, editorMode, formProblem, loadedTimeText, pickedTime } from '../../src/pages/target/targetForm'
import { offContract, startApp, type Harness } from '../harness'

const ok = <T>(data: T) => ({ code: 200, msg: '', data })
/**
 * Ids count from 1 in list order, so 'icon-zaocan' is 3. The tests pick icons, days and quadrants
 * by these ids through `data-id`.
 */
const ICONS = ['icon-kaoshi', 'icon-jiaohua', 'icon-zaocan'].map((iconClass, i) => ({ id: i + 1, iconClass }))
const CYCLE = ['一', '二', '三', '四', '五', '六', '日'].map((cycleKey, i) => ({ id: i + 1, cycleKey }))
const PRIORITY = ['重要且紧急', '重要不紧急', '紧急不重要', '不重要不紧急'].map((prioirityKey, i) => ({ id: i + 1, prioirityKey }))

let h: Harness
beforeEach(async () => {
  // The fake clock goes in before the app is mounted, so that timers the app sets belong to it.
  // Months count from 0: 11 is December, making today 2026-12-23.
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0))
  h = await startApp()
  // Routes are looked up at each request, so scripting them after the mount is early enough for
  // the editor. A single reply repeats, which serves pages that ask for the same list again.
  h.server
    .reply(catalogue.target.iconLis, ok(ICONS))
    .reply(catalogue.target.constantCycle, ok(CYCLE))
    .reply(catalogue.target.constantPriority, ok(PRIORITY))
    .reply(
      catalogue.target.constantMusic,
      ok([
        { id: 1, musicKey: '晨钟', musicValue: '/r/1.wav' },
        { id: 2, musicKey: '风铃', musicValue: '/r/2.wav' },
      ]),
    )
})

/**
 * Looked up anew on each call, because leaving the page and coming back can replace the element.
 */
const page = () => h.wrapper.find('.add-target')
/**
 * Settling without a time lets answers and renders finish but does not move the clock on, so a
 * guard started by the tap is still closed afterwards.
 */
const tap = async (sel: string) => {
  await page().find(sel).trigger('click')
  await h.settle()
}
/**
 * For submits that are followed by another one. Where the guard itself or the request just sent is
 * checked, the tests tap '.at-submit' directly.
 */
const submit = async () => {
  await tap('.at-submit')
  await h.settle(2000) // the tap guard lets the next tap through
}
/**
 * `minute` is a position in the minute column, in steps of five: pickTime(1, 6) means 1 h 30 min.
 * The confirm event is emitted on the picker directly, with no scrolling of its columns.
 */
const pickTime = async (hour: number, minute: number) => {
  await tap('.at-time')
  h.wrapper.findComponent(Picker).vm.$emit('confirm', { selectedValues: [hour, minute], selectedOptions: [], selectedIndexes: [hour, minute] })
  await h.settle()
}
const pickDate = async (day: string) => {
  await tap('.at-deadline')
  h.wrapper.findComponent(DatePicker).vm.$emit('confirm', { selectedValues: day.split('-'), selectedOptions: [], selectedIndexes: [] })
  await h.settle()
}
const lastToast = () => h.toasts().at(-1)
/** Fills every field of the form: name, the first icon, a time, one cycle day, a deadline. */
const fillForm = async (name: string, minute: number, day: string) => {
  // The priority is left alone: an untouched form already sends priorityId 1, as the refused
  // create below shows. `minute` is a column position here too, so 6 gives 30 minutes.
  await page().find('.at-input').setValue(name)
  await tap('.at-icon[data-id="1"]')
  await pickTime(0, minute)
  await tap(`.at-day[data-id="${day}"]`)
  await pickDate('2027-01-01')
}

describe('editor form rules', () => {
  // Each row adds the next field, so the expected message is that of the first one missing. Zero
  // minutes count as missing, and an empty text means the form may be sent.
  it.each([
    [{}, '目标名称不能为空'],
    [{ name: '背单词' }, '目标图标不能为空'],
    [{ name: '背单词', iconId: 2 }, '花费时间不能为空'],
    [{ name: '背单词', iconId: 2, minutes: 0 }, '花费时间不能为空'],
    [{ name: '背单词', iconId: 2, minutes: 5 }, '目标周期不能为空'],
    [{ name: '背单词', iconId: 2, minutes: 5, cycleIds: [1] }, '目标截至时间不能为空'],
    [{ name: '背单词', iconId: 2, minutes: 5, cycleIds: [1], deadline: '2027-01-01' }, '优先级不能为空'],
    [{ name: '背单词', iconId: 2, minutes: 5, cycleIds: [1], deadline: '2027-01-01', priorityId: 4 }, ''],
  ])('%o → "%s"', (f, toast) => {
    expect(formProblem({ name: '', iconId: '', minutes: '', cycleIds: [], deadline: '', priorityId: '', ...f })).toBe(toast)
  })

  // Minutes are hours × 60 + position × 5: 3 h at position 11 is 180 + 55 = 235.
  it.each([
    [1, 6, 90, '1h:30min'],
    [0, 1, 5, '0h:5min'],
    [1, 0, 60, '1h:0min'],
    [3, 11, 235, '3h:55min'],
  ])('picker %i h, position %i → %i minutes shown as %s', (hh, m, minutes, text) => {
    expect(pickedTime(hh, m)).toEqual({ minutes, text })
  })

  // Loaded times are written without the picker's colon, and below one hour the hour part is
  // dropped: 45 gives '45min', while the picker writes five minutes as '0h:5min'.
  it.each([
    [90, '1h30min'],
    [60, '1h0min'],
    [45, '45min'],
    [235, '3h55min'],
  ])('a loaded %i minutes show as %s', (m, text) => expect(loadedTimeText(m)).toBe(text))

  // Changing needs all three: the name '编辑', TypeNumber '2' and an itemId. With any of them absent
  // or different the editor creates.
  it.each([
    [{}, { kind: 'create' }],
    [{ name: '编辑', TypeNumber: '2', itemId: '7' }, { kind: 'change', itemId: '7' }],
    [{ name: '编辑', TypeNumber: '1', itemId: '7' }, { kind: 'create' }],
    [{ TypeNumber: '2', itemId: '7' }, { kind: 'create' }],
    [{ name: '编辑', TypeNumber: '2' }, { kind: 'create' }],
  ])('opened with %o the editor is for %o', (query, mode) => expect(editorMode(query)).toEqual(mode))

  it('bounds the deadline from today to the same day two years on', () => {
    // The 15:00 is dropped: both bounds are midnights, so today itself can still be chosen.
    const b = deadlineBounds(new Date(2026, 11, 23, 15, 0))
    expect([b.min, b.max]).toEqual([new Date(2026, 11, 23), new Date(2028, 11, 23)])
    // 2030 has no 29 February. Plain date arithmetic would roll over to 1 March, so the bound is
    // held at the month's last day.
    expect(deadlineBounds(new Date(2028, 1, 29)).max).toEqual(new Date(2030, 1, 28))
  })
})

describe('creating a target', () => {
  it('stops at each missing field in order, then sends the body with the days in ticking order', async () => {
    h.server.reply(catalogue.target.add, { code: 200, msg: '添加成功' })
    setStorageSync('musicKey', '风铃')
    setStorageSync('musicKeyId', '2')
    setStorageSync('musicVMalue', '/r/2.wav')
    await h.open('pages/target/addTarget')
    expect(h.text()).toContain('添加目标')
    // a ring left in storage by an earlier form is not this target's: a new form starts at the default
    expect(page().find('.at-ring').text()).toContain('默认')

    expect(page().find('.at-input').attributes()).toMatchObject({ maxlength: '8', placeholder: '请不要超过8个字...' })
    await submit()
    expect(lastToast()).toBe('目标名称不能为空')
    await page().find('.at-input').setValue('背单词')
    await submit()
    expect(lastToast()).toBe('目标图标不能为空')
    await tap('.at-icon[data-id="3"]')
    expect(page().find('.at-icon.is-chosen').attributes('data-id')).toBe('3')
    await submit()
    expect(lastToast()).toBe('花费时间不能为空')
    // A confirmed time of 0 h 0 min is still refused as no time at all.
    await pickTime(0, 0)
    await submit()
    expect(lastToast()).toBe('花费时间不能为空')
    await pickTime(1, 6)
    expect(page().find('.at-time').text()).toContain('1h:30min')
    await tap('.at-day[data-id="4"]')
    await tap('.at-day[data-id="4"]') // ticked and unticked again
    await submit()
    expect(lastToast()).toBe('目标周期不能为空')
    await tap('.at-day[data-id="5"]')
    await tap('.at-day[data-id="2"]')
    // The ticks are read in page order, 二 before 五, although 五 was tapped first; the body sent
    // below keeps the tapping order.
    expect(page().findAll('.at-day.is-ticked').map((d) => d.text())).toEqual(['二', '五'])
    await submit()
    expect(lastToast()).toBe('目标截至时间不能为空')
    await pickDate('2027-06-30')
    await tap('.at-quadrant[data-id="3"]')
    const chosen = page().find('.at-quadrant.is-chosen')
    expect(chosen.text()).toBe('紧急不重要')
    expect((chosen.element as HTMLElement).style.color.toLowerCase()).toBe('#61b0ff')
    // None of the refused submits above may have reached the server.
    expect(h.server.calls('clock/app/target')).toHaveLength(0)

    await tap('.at-submit')
    const posts = h.server.calls('clock/app/target')
    expect(posts).toHaveLength(1)
    expect(posts[0].method).toBe('POST')
    // 90 is 60 + 6 × 5. Day 4 was unticked and leaves no trace, and '5,2' follows the taps. The
    // ring left in storage had id 2, yet musicId is null because none was chosen for this target.
    expect(posts[0].body).toEqual({
      targetName: '背单词',
      iconId: 3,
      requiredTime: 90,
      remindTiime: null,
      cycleId: '5,2',
      endTime: '2027-06-30',
      priorityId: 3,
      privacy: null,
      musicId: null,
    })
    // With fake timers, waitFor moves the clock on at each try, so a delayed change of page comes
    // about without an explicit settle.
    await vi.waitFor(() => expect(h.top()).toBe('pages/index/tabIndex'))
    expect(lastToast()).toBe('添加成功')
    // A successful create also empties the three ring keys, which then read as empty texts.
    expect((['musicKey', 'musicKeyId', 'musicVMalue'] as const).map((k) => getStorageSync(k))).toEqual(['', '', ''])
  })

  it('a refused create keeps the form; a second tap within 2000 ms sends nothing', async () => {
    h.server.reply(catalogue.target.add, { code: 500, msg: '截止日期不能早于今天' })
    await h.open('pages/target/addTarget')
    expect(page().find('.at-ring').text()).toContain('默认')
    await fillForm('跑步', 6, '1')
    await tap('.at-submit')
    // No fake time has passed since the first tap, so the guard answers this one with its own
    // toast.
    await tap('.at-submit')
    expect(h.server.calls('clock/app/target')).toHaveLength(1)
    // the failure's message (from the access layer and from the page), then the guard's
    expect(h.toasts().slice(-3)).toEqual(['截止日期不能早于今天', '截止日期不能早于今天', '请稍后点击'])
    expect(h.top()).toBe('pages/target/addTarget')
    // Once the guard has run out, the same form can be sent again without being refilled, which
    // shows that the refusal kept its fields.
    await h.settle(2000)
    await tap('.at-submit')
    expect(h.server.calls('clock/app/target')).toHaveLength(2)
    expect(h.server.calls('clock/app/target')[1].body).toMatchObject({ targetName: '跑步', requiredTime: 30, priorityId: 1 })
  })

  it('offers deadlines from today to two years on, preset to the deadline', async () => {
    await h.open('pages/target/addTarget')
    await tap('.at-deadline')
    const picker = h.wrapper.findComponent(DatePicker)
    expect(picker.props('minDate')).toEqual(new Date(2026, 11, 23))
    expect(picker.props('maxDate')).toEqual(new Date(2028, 11, 23))
    // With no deadline chosen yet, the picker opens on today.
    expect(picker.props('modelValue')).toEqual(['2026', '12', '23'])
    picker.vm.$emit('confirm', { selectedValues: ['2027', '03', '09'], selectedOptions: [], selectedIndexes: [] })
    await h.settle()
    expect(page().find('.at-deadline').text()).toContain('2027-03-09')
    await tap('.at-deadline')
    expect(h.wrapper.findComponent(DatePicker).props('modelValue')).toEqual(['2027', '03', '09'])
  })

  it('the ring chosen on the ring page belongs to the target: shown on return and sent as its musicId', async () => {
    h.server.reply(catalogue.target.add, { code: 200, msg: '添加成功' })
    // Visits the ring page and comes back; null means returning without touching a ring. The extra
    // settle lets the page's rows render before one is looked for.
    const chooseRing = async (id: string | null) => {
      await tap('.at-ring')
      await vi.waitFor(() => expect(h.top()).toBe('pages/target/ring'))
      await h.settle()
      if (id) await h.wrapper.find(`.rp-row[data-id="${id}"] .van-radio`).trigger('click')
      await navigateBack()
      await h.settle()
    }
    setStorageSync('musicKeyId', '1')
    setStorageSync('musicKey', '晨钟')
    await h.open('pages/target/addTarget')
    // the ring page left without a choice: still the default, whatever storage held before
    await chooseRing(null)
    expect(page().find('.at-ring').text()).toContain('默认')
    await chooseRing('1')
    expect(page().find('.at-ring').text()).toContain('晨钟')
    // A later choice replaces the earlier one, and the visit without a choice that follows must
    // keep ring 2 rather than fall back to the default.
    await chooseRing('2')
    await chooseRing(null)
    expect(page().find('.at-ring').text()).toContain('风铃')

    await fillForm('跑步', 6, '1')
    await tap('.at-submit')
    expect(h.server.calls('clock/app/target')[0].body).toMatchObject({ targetName: '跑步', musicId: 2 })
  })
})

describe('changing a target', () => {
  it('fills the form from the target (ids as texts), keeps its days first and sends the change', async () => {
    h.server
      .replyAt(
        catalogue.target.targetEdit,
        { id: 7 },
        offContract(ok({ targetId: 7, targetName: '刷真题', iconId: 2, requiredTime: 60, priorityId: 2, endTime: '2027-02-01', cycleIds: ['3', '1'], musicId: 2 })),
      )
      .reply(catalogue.target.edit, { code: 200, msg: '' })
    // another target's ring, left in storage, is not this one's
    setStorageSync('musicKey', '晨钟')
    setStorageSync('musicKeyId', '1')
    // The query carries all three values that editorMode needs for a change; itemId 7 matches the
    // reply scripted for { id: 7 }.
    await h.open('pages/target/addTarget?itemId=7&name=编辑&TypeNumber=2')
    expect(page().find('.at-ring').text()).toContain('风铃')
    expect(h.server.calls('clock/app/constantIcon/list')).toHaveLength(2)
    expect(h.text()).toContain('添加目标')
    expect((page().find('.at-input').element as HTMLInputElement).value).toBe('刷真题')
    expect(page().find('.at-time').text()).toContain('1h0min')
    expect(page().find('.at-deadline').text()).toContain('2027-02-01')
    expect(page().find('.at-icon.is-chosen').attributes('data-id')).toBe('2')
    expect(page().find('.at-quadrant.is-chosen').text()).toBe('重要不紧急')
    // The target came with days 3, 1, but the ticks are read in page order.
    expect(page().findAll('.at-day.is-ticked').map((d) => d.attributes('data-id'))).toEqual(['1', '3'])
    await pickTime(1, 0)
    // The colon shows that the text now comes from the picker; the loaded 60 minutes read
    // '1h0min'.
    expect(page().find('.at-time').text()).toContain('1h:0min')
    await tap('.at-day[data-id="6"]')
    await tap('.at-submit')
    const put = h.server.calls('clock/app/target/edit')
    expect(put).toHaveLength(1)
    // The loaded days keep their order and the new one is appended: 3, 1, then 6. musicId 2 comes
    // from the target, not from the id 1 left in storage.
    expect(put[0].body).toMatchObject({ targetId: 7, cycleId: '3,1,6', requiredTime: 60, iconId: 2, priorityId: 2, musicId: 2 })
    expect(feedbackHistory.some((e) => e.kind === 'loading' && e.title === '加载中')).toBe(true)
    await vi.waitFor(() => expect(h.top()).toBe('pages/mycenter/manage'))
  })

  it('a target that fails to load leaves the form empty and the submit creates', async () => {
    // The load for id 8 is refused while the create is accepted, so the submit can only succeed as
    // a new target.
    h.server.replyAt(catalogue.target.targetEdit, { id: 8 }, { code: 500, msg: '目标不存在' }).reply(catalogue.target.add, { code: 200, msg: '添加成功' })
    await h.open('pages/target/addTarget?itemId=8&name=编辑&TypeNumber=2')
    expect((page().find('.at-input').element as HTMLInputElement).value).toBe('')
    await fillForm('喝水', 1, '7')
    await tap('.at-submit')
    // `calls` compares whole paths, so requests to the edit path are not counted under
    // 'clock/app/target'. It ignores the method, hence the filter on POST below.
    expect(h.server.calls('clock/app/target/edit')).toHaveLength(0)
    expect(h.server.calls('clock/app/target').filter((r) => r.method === 'POST')).toHaveLength(1)
  })
})
