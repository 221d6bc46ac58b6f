/**
 * Journeys of a focus run that meets trouble: a reload in its middle, and a finish report that
 * gets no answer.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { addTarget, apiCall, baseUrl, closeBrowser, makeUser, newPhone, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

const leftText = (page: Page) => topPage(page).locator('.left').innerText().then((t) => t.replace(/\s/g, ''))

/** Every text the countdown shows, looked at again and again until its clock's second hand has ticked `ticks` times. */
async function leftTextOverTicks(page: Page, ticks: number): Promise<string[]> {
  const hand = topPage(page).locator('.hand.second')
  const seen = new Set([await leftText(page)])
  for (let tick = 0; tick < ticks; tick++) {
    const angle = await hand.getAttribute('style')
    await expect
      .poll(
        async () => {
          seen.add(await leftText(page))
          return hand.getAttribute('style')
        },
        { timeout: 5000 },
      )
      .not.toBe(angle)
  }
  seen.add(await leftText(page))
  return [...seen]
}

describe('a focus run', () => {
  it('a reload in the middle of a focus run resumes it; after its report the same target starts afresh', async () => {
    const user = await makeUser()
    const targetId = await addTarget(user.token, '背单词', { requiredTime: 20 })
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    // 61 s: "00:01" for two seconds, then "00:00"
    const url = `${baseUrl()}/#/pages/focus/countdown?times=0:61&targetId=${targetId}&switchValue=false`
    await page.goto(url)
    await waitForRoute(page, 'pages/focus/countdown')
    await expect.poll(() => leftText(page)).toBe('00:01')
    await expect.poll(() => leftText(page), { timeout: 5000 }).toBe('00:00')

    await page.reload()
    await waitForRoute(page, 'pages/focus/countdown')
    // a fresh period would show "00:01" again for two seconds
    expect(await leftTextOverTicks(page, 2)).toEqual(['00:00'])

    await topPage(page).getByText('提前完成').click()
    await topPage(page).locator('.pop-btn', { hasText: '确认' }).first().click()
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 5000 }).toContain('目标完成')
    await waitForRoute(page, 'pages/index/tabIndex')

    // the run ended with its report: the same countdown opens a new period
    await page.goto(url)
    await waitForRoute(page, 'pages/focus/countdown')
    await expect.poll(() => leftText(page)).toBe('00:01')
    await context.close()
  })

  it('a finish report that gets no answer can be sent again, also after a reload, and then ends the run', async () => {
    const user = await makeUser()
    const targetId = await addTarget(user.token, '刷题', { requiredTime: 25 })
    const { context, page } = await newPhone()
    await signIn(page, user.token)
    await page.goto(`${baseUrl()}/#/pages/focus/countdown?times=25:00&targetId=${targetId}&switchValue=false`)
    await waitForRoute(page, 'pages/focus/countdown')
    await expect.poll(() => leftText(page)).toBe('00:24')

    let lost = 0
    // a gateway answering for a server behind it that does not (no connection at all keeps the
    // report on the phone instead: the offline journey)
    await page.route('**/api/clock/app/absorbed/updateFinishAbsorbed', (route) => {
      lost++
      return route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>502 Bad Gateway</body></html>' })
    })
    const finish = async () => {
      await topPage(page).getByText('提前完成').click()
      await topPage(page).locator('.pop-btn', { hasText: '确认' }).first().click()
    }
    await finish()
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 5000 }).toContain('网络异常，请重试')
    await finish()
    await expect.poll(() => lost).toBe(2)

    // stopped where it was, through a reload too, and still waiting for its report
    await page.reload()
    await waitForRoute(page, 'pages/focus/countdown')
    expect(await leftTextOverTicks(page, 2)).toEqual(['00:24'])
    await page.unroute('**/api/clock/app/absorbed/updateFinishAbsorbed')
    await finish()
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 5000 }).toContain('目标完成')
    await waitForRoute(page, 'pages/index/tabIndex')
    const list = await apiCall(catalogue.target.absorbedTargetList, { token: user.token })
    expect(list.data?.find((t) => t.targetId === targetId)?.state).toBe(2)
    await context.close()
  })
})
