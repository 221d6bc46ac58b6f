/*
 * Opens the API reference in a plain browser context without signing in, and checks that it draws
 * fully while the content security policy blocks nothing. Violations are gathered inside the page
 * from the start and read only at the end, after an operation has been opened, so those caused by
 * unfolding it count too.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { baseUrl, closeBrowser, launch } from './harness'

afterAll(closeBrowser)

describe('API reference in the browser', () => {
  it('shows every family of the API under the server security policy, with no token', async () => {
    const browser = await launch()
    const context = await browser.newContext({ viewport: { width: 1000, height: 900 } })
    const page = await context.newPage()
    // An init script runs before the page's own scripts, so violations during loading are caught
    // as well.
    await page.addInitScript(() => {
      const seen: string[] = []
      ;(window as unknown as { violations: string[] }).violations = seen
      document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.sourceFile}:${e.lineNumber}`))
    })
    await page.goto(`${baseUrl()}/api/docs`)
    await page.locator('.opblock').first().waitFor({ timeout: 20000 })
    const families = await page.locator('.opblock-tag').allTextContents()
    // The text of a tag may carry a description after its name, so only the first word is
    // compared. Further families and any order are accepted.
    expect(families.map((t) => t.trim().split(/\s/)[0])).toEqual(expect.arrayContaining(['login', 'mycenter', 'target', 'checkGroup', 'checkIn']))
    // open one operation: its answer schema is drawn too
    await page.locator('.opblock-summary', { hasText: '/api/auth/login' }).click()
    await page.locator('.opblock-body').first().waitFor()
    expect(await page.evaluate(() => (window as unknown as { violations: string[] }).violations)).toEqual([])
    await context.close()
  })
})
