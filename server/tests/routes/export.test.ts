/*
 * Downloads the two CSV exports, focus periods and targets, and compares them line by line. Data
 * is made through the API where the route's behaviour matters and inserted straight into the table
 * where older days or many rows are needed. The clock stands at a moment when Shanghai and UTC are
 * on different days, so a file name or creation day taken from the server's day would fail.
 */
import { catalogue } from '@mirelle/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { EXPORT_PAGE } from '../../src/services/export'
import { api, buildTestApp, createTarget, makeUser } from '../helpers'

// Wednesday 2024-06-05, 01:30 in Shanghai (still the 4th in UTC).
const NOW = '2024-06-04T17:30:00Z'
/**
 * Full paths, because the exports are fetched with app.inject: a successful answer is a CSV file
 * and not the JSON envelope that the api helper's callers read.
 */
const FOCUS = '/api/clock/app/export/focus'
const TARGETS = '/api/clock/app/export/targets'
/**
 * The mark survives decoding as the first character of the body, so it has to be expected in front
 * of the header line.
 */
const BOM = '\uFEFF'

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(NOW))
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The far end date keeps a target running unless a test passes its own endTime.
 */
const create = (app: AppInstance, token: string, over: Record<string, unknown> = {}) => createTarget(app, token, { endTime: '2099-12-31', ...over })

/**
 * Lines end in CRLF, the last one included, so the split leaves an empty string at the end of
 * lines. A null token sends no authorization header at all.
 */
async function download(app: AppInstance, token: string | null, url: string) {
  const res = await app.inject({
    method: 'GET',
    url,
    headers: { 'x-time-zone': 'Asia/Shanghai', ...(token ? { authorization: `Bearer ${token}` } : {}) },
  })
  return { res, lines: res.body.split('\r\n') }
}

describe('focus export', () => {
  it("streams only the caller's periods, oldest first, as a named CSV with a byte-order mark", async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const other = await makeUser(app)
    // The comma shows that names are quoted. The leading '=' of the next name shows the apostrophe
    // put before it, which keeps a spreadsheet from reading the cell as a formula.
    const english = await create(app, me.token, { targetName: '英语,听力' })
    const maths = await create(app, me.token, { targetName: '=数学' })
    const theirs = await create(app, other.token, { targetName: '别人的' })
    // A run ended early reports its own length: 600 seconds become the 10 minutes in the file,
    // with "是" under the early column.
    expect((await api(app, me.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: english, isBefore: 1, focusSeconds: 600 } })).code).toBe(200)
    expect((await api(app, other.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: theirs, isBefore: 0 } })).code).toBe(200)
    // Inserted after the English period but dated four days before it, so the file's order must
    // come from the day and not from the order of insertion.
    await app.db
      .insertInto('focus_periods')
      .values({ user_id: me.userId, target_id: maths, target_name: '=数学', minutes: 30, day: '2024-06-01', finished_at: 0, early: 0, by_hand: 1 })
      .execute()

    const { res, lines } = await download(app, me.token, FOCUS)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    // the caller's day (the 5th in Shanghai), not the server's
    expect(res.headers['content-disposition']).toBe('attachment; filename="mirelle-focus-20240605.csv"')
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    // a period added by hand says so in its own column
    expect(lines).toEqual([`${BOM}"日期","目标","分钟","提前完成","补记"`, `"2024-06-01","'=数学",30,"否","是"`, '"2024-06-05","英语,听力",10,"是","否"', ''])
  })

  it('reads a long history page by page without losing or repeating a row', async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const a = await create(app, me.token, { targetName: '甲' })
    const b = await create(app, me.token, { targetName: '乙' })
    // two periods a day, so page ends fall between rows of the same day; stored latest day
    // first, so the order of the rows' ids is not the order of the file
    const days = Math.ceil((EXPORT_PAGE * 2 + 3) / 2)
    // There are 2 × EXPORT_PAGE + 4 rows, so the export has to read past two full pages. With a
    // page of 100, for example, 203 / 2 rounds up to 102 days and 204 rows.
    const rows = []
    for (let i = days - 1; i >= 0; i--) {
      const day = new Date(Date.UTC(2020, 0, 1) + i * 86_400_000).toISOString().slice(0, 10)
      for (const [id, name] of [[b, '乙'], [a, '甲']] as const) {
        rows.push({ user_id: me.userId, target_id: id, target_name: name, minutes: i % 240, day, finished_at: 0, early: 0 })
      }
    }
    // Inserted in slices of 200 to limit the bound values in one statement: 200 rows of 7 columns
    // make 1400.
    for (let i = 0; i < rows.length; i += 200) await app.db.insertInto('focus_periods').values(rows.slice(i, i + 200)).execute()

    const { lines } = await download(app, me.token, FOCUS)
    const body = lines.slice(1, -1)
    expect(body).toHaveLength(rows.length)
    // The sort is stable, so two rows of one day keep their insertion order, 乙 before 甲. The
    // export must break ties the same way.
    const inFileOrder = [...rows].sort((x, y) => x.day.localeCompare(y.day))
    expect(body).toEqual(inFileOrder.map((r) => `"${r.day}","${r.target_name}",${r.minutes},"否","否"`))
  })

  it('answers the login envelope without a live token', async () => {
    const app = await buildTestApp()
    for (const url of [FOCUS, TARGETS]) {
      const { res } = await download(app, null, url)
      // The url is passed as the message so that a failure tells which of the two exports it was.
      expect(res.json<{ code: number }>().code, url).toBe(401)
    }
  })
})

describe('target export', () => {
  it("lists the caller's live targets with quadrant, minutes, repeat days, deadline and creation day", async () => {
    const app = await buildTestApp()
    const me = await makeUser(app)
    const other = await makeUser(app)
    await create(app, me.token, { targetName: '英语', priorityId: 1, requiredTime: 25, cycleId: '1,2,3,4,5' })
    // Created between the two targets that stay and deleted below, so the file must skip it
    // without disturbing their order.
    const gone = await create(app, me.token, { targetName: '已删' })
    await create(app, me.token, { targetName: '跑步', priorityId: 4, requiredTime: 40, cycleId: '3,1,5', endTime: '2024-08-01' })
    await create(app, other.token, { targetName: '别人的' })
    expect((await api(app, me.token, catalogue.target.manageDeleteTarget, { params: { id: gone } })).code).toBe(200)

    const { res, lines } = await download(app, me.token, TARGETS)
    expect(res.headers['content-disposition']).toBe('attachment; filename="mirelle-targets-20240605.csv"')
    // Monday to Friday is written as one word, "工作日". Other sets are listed by day in week order,
    // so '3,1,5' becomes Monday, Wednesday, Friday.
    expect(lines).toEqual([
      `${BOM}"目标名称","象限","每次分钟","重复","截止日期","创建日期"`,
      '"英语","重要且紧急",25,"工作日","2099-12-31","2024-06-05"',
      '"跑步","不重要不紧急",40,"周一、周三、周五","2024-08-01","2024-06-05"',
      '',
    ])
  })
})
