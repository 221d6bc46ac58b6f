/*
 * Checks two rows of the my-center tab inside the real main page: the data export and the hour at
 * which a day starts. `myCenter` starts the app, scripts the profile and the hour, puts its own
 * `fetch` in front of the scripted server for the export paths and opens the tab. Downloads are
 * caught by replacing the object-URL functions and the anchor's `click`, which together fill
 * `saved`. The tests then compare requests, saved files, messages, row text and storage.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import type { PersonalCenterInfo } from '@mirelle/contract'
import { Picker } from 'vant'
import { getStorageSync, setStorageSync } from '../../src/platform'
import { paddedDay, userNow } from '../../src/utils/days'
import { startApp, type Harness } from '../harness'

// The other four panels go through `quietPanel`, while `tabMycenter` is left as it is, so the rows
// under test are the real ones.
vi.mock('../../src/panels/tabCheckInGroup.vue', (original) => import('./quietPanels').then((m) => m.quietPanel('tabCheckInGroup', original)))
vi.mock('../../src/panels/tabFocus.vue', (original) => import('./quietPanels').then((m) => m.quietPanel('tabFocus', original)))
vi.mock('../../src/panels/tabCheckIn.vue', (original) => import('./quietPanels').then((m) => m.quietPanel('tabCheckIn', original)))
vi.mock('../../src/panels/tabTarget.vue', (original) => import('./quietPanels').then((m) => m.quietPanel('tabTarget', original)))

const profile: PersonalCenterInfo = {
  avatar: '',
  userName: '小明',
  empiricalValue: 0,
  levelName: null,
  joinDays: 1,
  completeTarget: 0,
  lifeTargetType: '',
  lifeTarget: '',
}

/**
 * The three outcomes of an export request: a file with or without a name from the server, a JSON
 * message instead of a file, or no connection.
 */
type FileReply = { body: string; name?: string } | { json: Record<string, unknown> } | 'offline'

/** Saved files, as the download anchor was clicked: name and content. */
let saved: Array<{ name: string; text: Promise<string> }> = []
/**
 * Links each made-up object URL to its blob, so a clicked anchor can be traced back to the content
 * it would save.
 */
let blobs: Map<string, Blob>

beforeEach(() => {
  saved = []
  blobs = new Map()
  let n = 0
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = `blob:file-${++n}`
    blobs.set(url, blob as Blob)
    return url
  })
  // Does nothing on purpose: the blob stays in the map even if the app gives up the URL right
  // after the click.
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined)
  // An ordinary function, because `this` must be the clicked anchor. The text is kept as a
  // promise, so a test has to await it.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push({ name: this.download, text: blobs.get(this.getAttribute('href') ?? '')!.text() })
  })
})
afterEach(() => {
  vi.restoreAllMocks()
})

/** My center with the export paths answering as given (the rest by the scripted server). */
async function myCenter(files: Record<string, FileReply>, dayStart = 0): Promise<{ h: Harness; seen: Array<{ url: string; headers: Record<string, string> }> }> {
  const h = await startApp()
  h.server.reply(catalogue.mycenter.personalcenterInfo, { code: 200, msg: '', data: profile })
  h.server.reply(catalogue.dayStart.getSettings, { code: 200, msg: '操作成功', data: { dayStart } })
  // Taken after `startApp`, so it is the harness's own `fetch`; paths missing from `files` are
  // passed on to it.
  const scripted = globalThis.fetch
  const seen: Array<{ url: string; headers: Record<string, string> }> = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // Brings an address to the form the catalogue uses: the query is dropped and a leading `/api/`
    // removed, so `/api/` plus the focus path finds the entry keyed by that path.
    const path = new URL(url, 'http://app.test/').pathname.replace(/^\/api\//, '')
    const reply = files[path]
    if (!reply) return scripted(url, init)
    seen.push({ url, headers: { ...(init.headers as Record<string, string>) } })
    if (reply === 'offline') throw new TypeError('Failed to fetch')
    // The response has HTTP status 200 even when the body says `code: 401`, so the app can't spot
    // the refusal by the status.
    if ('json' in reply) return new Response(JSON.stringify(reply.json), { headers: { 'Content-Type': 'application/json' } })
    const headers: Record<string, string> = { 'Content-Type': 'text/csv; charset=utf-8' }
    // Left out when no name is given, which makes the app fall back on a name of its own.
    if (reply.name) headers['Content-Disposition'] = `attachment; filename="${reply.name}"`
    return new Response(reply.body, { headers })
  })
  setStorageSync('accessToken', 'tok-123')
  await h.open('pages/index/tabIndex?num=4')
  return { h, seen }
}

const FOCUS = catalogue.export.focus.path
const TARGETS = catalogue.export.targets.path
/**
 * Compares the start of the text because a row can also show a value after its label, as the
 * day-start row does with its hour.
 */
const row = (h: Harness, label: string) => h.wrapper.findAll('.mc-row').find((r) => r.text().startsWith(label))!

describe('导出数据', () => {
  it('downloads both files with the token in the header, never in the address, under the names the server gives', async () => {
    const { h, seen } = await myCenter({
      [FOCUS]: { body: '\uFEFF日期,目标,分钟,提前完成\r\n', name: 'mirelle-focus-20240605.csv' },
      [TARGETS]: { body: '\uFEFF目标名称\r\n', name: 'mirelle-targets-20240605.csv' },
    })
    await row(h, '导出数据').trigger('click')
    await h.settle()
    expect(saved.map((f) => f.name)).toEqual(['mirelle-focus-20240605.csv', 'mirelle-targets-20240605.csv'])
    expect(await saved[0].text).toBe('\uFEFF日期,目标,分钟,提前完成\r\n')
    expect(seen.map((s) => s.url)).toEqual([`/api/${FOCUS}`, `/api/${TARGETS}`])
    for (const s of seen) {
      expect(s.headers.Authorization).toBe('Bearer tok-123')
      expect(s.url).not.toContain('tok-123')
    }
    expect(h.toasts()).toEqual([])
  })

  // The columns after the reply are the expected messages and the number of export requests. After
  // a failed first file the second is not asked for, so the count stays at 1 although the targets
  // file would have answered.
  it.each<[string, FileReply, string[], number]>([
    ['no connection', 'offline', ['网络异常，请稍后重试'], 1],
    ['a dead login', { json: { code: 401, msg: '未登录' } }, ['登录已失效，请重新登录'], 1],
    ['a file with no name', { body: 'x' }, [], 2],
  ])('%s', async (_name, focusReply, toasts, requests) => {
    vi.useFakeTimers()
    const { h, seen } = await myCenter({ [FOCUS]: focusReply, [TARGETS]: { body: 'y', name: 'mirelle-targets-20240605.csv' } })
    await row(h, '导出数据').trigger('click')
    await h.settle()
    expect(h.toasts()).toEqual(toasts)
    expect(seen).toHaveLength(requests)
    // Just the shape is checked, eight digits for the day, since the app makes this name itself.
    if (requests === 2) expect(saved[0].name).toMatch(/^mirelle-focus-\d{8}\.csv$/)
    else expect(saved).toEqual([])
    if (toasts[0] === '登录已失效，请重新登录') {
      // The move to the login page comes after the message has had up to 1500 ms on screen.
      await h.settle(1500)
      expect(h.top()).toBe('pages/login/login')
    }
  })
})

describe('一天开始于', () => {
  it('shows the hour the server keeps, and a new one chosen on the picker is sent, shown and kept for the app\'s today', async () => {
    const { h } = await myCenter({}, 2)
    expect(row(h, '一天开始于').text()).toContain('02:00')
    // Stored as the number 2, while the row shows it as `02:00`.
    expect(getStorageSync('dayStart:')).toBe(2)

    h.server.reply(catalogue.dayStart.updateDayStart, { code: 200, msg: '修改成功' })
    await row(h, '一天开始于').trigger('click')
    await h.settle()
    const picker = h.wrapper.findComponent(Picker)
    expect(picker.props('columns').map((c) => (c as { text: string }).text)).toEqual(['00:00', '01:00', '02:00', '03:00', '04:00', '05:00', '06:00'])
    // the picker opens on the hour in use
    expect(picker.props('modelValue')).toEqual([2])
    // Raises the picker's own confirm event with the value it would carry, so no wheel has to be
    // turned. `selectedValues` holds the hour that ends up in the request body.
    picker.vm.$emit('confirm', { selectedValues: [4], selectedOptions: [{ text: '04:00', value: 4 }], selectedIndexes: [4] })
    await h.settle()
    expect(h.server.calls(catalogue.dayStart.updateDayStart.path).map((r) => r.body)).toEqual([{ dayStart: 4 }])
    expect(row(h, '一天开始于').text()).toContain('04:00')
    expect(h.toasts()).toEqual(['修改成功'])
    // 01:30 on the 5th is still the 4th, 04:00 the 5th
    expect([new Date(2024, 5, 5, 1, 30), new Date(2024, 5, 5, 4, 0)].map((d) => paddedDay(userNow(d)))).toEqual(['2024-06-04', '2024-06-05'])
  })

  it('a refused change leaves the hour as it was', async () => {
    const { h } = await myCenter({}, 0)
    h.server.reply(catalogue.dayStart.updateDayStart, { code: 500, msg: '参数错误：dayStart' })
    await row(h, '一天开始于').trigger('click')
    await h.settle()
    // 6 differs from the kept 0, so a row or a storage key changed before the server agreed would
    // show in the checks below.
    h.wrapper.findComponent(Picker).vm.$emit('confirm', { selectedValues: [6], selectedOptions: [], selectedIndexes: [6] })
    await h.settle()
    expect(row(h, '一天开始于').text()).toContain('00:00')
    expect(getStorageSync('dayStart:')).toBe(0)
  })
})
