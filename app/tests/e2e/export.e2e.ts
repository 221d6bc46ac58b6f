/*
 * Checks the data export from the row in the app to the bytes of the two files it downloads. The
 * account is first filled through the API with one target and one finished period on it, so that
 * each file has a row under its header. The page then signs in as that user, taps the row and
 * collects both downloads, whose names, opening bytes and first rows are compared.
 */
import { readFile } from 'node:fs/promises'
import type { Download } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { apiCall, baseUrl, closeBrowser, makeUser, newPhone, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

describe('data export journey', () => {
  it('导出数据 saves the focus periods and the targets as two CSV files', async () => {
    const user = await makeUser()
    // The comma inside the name puts the quoting to the test: unquoted, it would split into two
    // columns.
    const made = await apiCall(catalogue.target.add, { token: user.token, body: { targetName: '英语,听力', iconId: 8, requiredTime: 25, remindTiime: null, cycleId: '1,2,3,4,5,6,7', endTime: '2099-12-31', priorityId: 1, privacy: null, musicId: null } })
    expect(made.code).toBe(200)
    const list = await apiCall(catalogue.target.absorbedTargetList, { token: user.token })
    const finished = await apiCall(catalogue.target.updateFinishAbsorbed, { token: user.token, body: { targetId: list.data![0].targetId, isBefore: 0 } })
    expect(finished.code).toBe(200)

    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=4`)
    await waitForRoute(page, 'pages/index/tabIndex')
    const row = topPage(page).locator('.mc-row', { hasText: '导出数据' })
    await row.waitFor({ state: 'visible' })
    await shot(page, 'mycenter-rows')

    const downloads: Download[] = []
    // Listening starts before the tap, so neither download can be missed.
    page.on('download', (d) => downloads.push(d))
    await row.click()
    await expect.poll(() => downloads.length, { timeout: 10000 }).toBe(2)
    // en-CA writes 2099-12-31, which becomes 20991231; the fixed zone keeps the machine's own out
    // of it.
    const day = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date()).replace(/-/g, '')
    expect(downloads.map((d) => d.suggestedFilename())).toEqual([`mirelle-focus-${day}.csv`, `mirelle-targets-${day}.csv`])
    const [focus, targets] = await Promise.all(downloads.map(async (d) => readFile((await d.path())!)))
    // These three bytes are the UTF-8 byte order mark, decoded as one character, hence slice(1)
    // below.
    expect([...focus.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const focusLines = focus.toString('utf8').slice(1).split('\r\n')
    expect(focusLines[0]).toBe('"日期","目标","分钟","提前完成","补记"')
    expect(focusLines[1]).toMatch(/^"\d{4}-\d{2}-\d{2}","英语,听力",25,"否","否"$/)
    expect(targets.toString('utf8').slice(1).split('\r\n')[1]).toMatch(/^"英语,听力","重要且紧急",25,"每天","2099-12-31",/)
    await context.close()
  })
})
