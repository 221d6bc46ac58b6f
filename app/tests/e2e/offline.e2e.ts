/*
 * Checks that the app can be opened and used without a network, and that work done meanwhile
 * reaches the server exactly once. The order matters: the service worker must control the page,
 * and one load must happen under it, before the network is cut. The finish is then made offline
 * and compared with the server's own count, which goes from 0 to 1 on reconnecting and must stay
 * at 1 after another start.
 */
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { addTarget, apiCall, baseUrl, closeBrowser, makeUser, newPhone, settled, shot, signIn, topPage, waitForRoute } from './harness'

afterAll(closeBrowser)

/**
 * Asks the server from the test process, not from the page. Taking the browser context offline
 * does not stop it, so it shows what has really arrived.
 */
const focusCount = async (token: string) =>
  (await apiCall(catalogue.target.absorbedStatistics, { token })).data!.cumulativeAbsorbed

/** The target tab with its list drawn. */
async function targetTab(page: Page, name: string): Promise<void> {
  await waitForRoute(page, 'pages/index/tabIndex')
  await topPage(page).getByText(name, { exact: true }).first().waitFor({ state: 'visible', timeout: 15000 })
}

describe('offline journey', () => {
  it('opens with no network, keeps a finish made offline and sends it once when the network is back', async () => {
    const user = await makeUser()
    const targetId = await addTarget(user.token, '离线英语', { iconId: 8 })
    const { context, page } = await newPhone()
    await signIn(page, user.token)

    // the installable app: a manifest with its icons, and a service worker taking the page
    await page.goto(`${baseUrl()}/#/pages/index/tabIndex?num=3`)
    await targetTab(page, '离线英语')
    const manifest = (await (await fetch(`${baseUrl()}/manifest.webmanifest`)).json()) as { name: string; display: string; icons: Array<{ sizes: string; purpose: string }> }
    expect(manifest).toMatchObject({ name: 'Mirelle', display: 'standalone' })
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    // The controller is null until a worker has taken charge of this page, even if one is already
    // registered.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20000 })
    // once with the worker in charge, so the day's answers are kept
    await page.reload()
    await targetTab(page, '离线英语')

    await context.setOffline(true)
    // With the network off, both the app and the list must come from what the browser has kept.
    await page.reload()
    await targetTab(page, '离线英语')
    await shot(page, 'offline-target-tab')

    // a three-second focus period with no network
    await page.goto(`${baseUrl()}/#/pages/focus/countdown?times=0:03&targetId=${targetId}&switchValue=false`)
    // The address above differs from the current one just after the #, so the browser loads no new
    // document and the step works offline.
    await waitForRoute(page, 'pages/focus/countdown')
    await expect.poll(() => page.locator('.van-toast').last().innerText(), { timeout: 15000 }).toContain('已保存，联网后自动提交')
    await waitForRoute(page, 'pages/index/tabIndex')
    const step = topPage(page).locator('.tab-focus').getByText('已完成')
    await step.first().waitFor({ state: 'visible', timeout: 10000 })
    await shot(page, 'offline-focus-kept')
    // The target already shows as done on the phone while the server still counts nothing, so the
    // finish exists just on the device.
    expect(await focusCount(user.token)).toBe(0)

    await context.setOffline(false)
    await expect.poll(() => focusCount(user.token), { timeout: 15000 }).toBe(1)
    // a later start sends nothing again
    await page.reload()
    await targetTab(page, '离线英语')
    await settled(page)
    // The page has settled after the restart, so a kept finish that was sent again would have had
    // its chance to raise the count to 2.
    expect(await focusCount(user.token)).toBe(1)
    const list = await apiCall(catalogue.target.absorbedTargetList, { token: user.token })
    expect(list.data!.find((t) => t.targetId === targetId)?.state).toBe(2)
    await context.close()
  })
})
