/**
 * The first load of the start page as a phone sees it: headless Chromium with its CPU slowed
 * down 4×, a fresh profile (nothing cached), the app served by the benchmarked server. Reports
 * the largest contentful paint and the JavaScript it took on the wire.
 */
import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium } from 'playwright-core'

export interface FirstLoad {
  lcpMs: number
  scriptBytes: number
  scripts: number
}

function chromiumPath(): string | null {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (path) return path
    } catch {
      // not this one
    }
  }
  return null
}

/** Null when no Chromium is installed. */
export async function firstLoad(base: string, cpuSlowdown = 4): Promise<FirstLoad | null> {
  const executablePath = chromiumPath()
  if (!executablePath) return null
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] })
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuSlowdown })
    const sizes: Array<Promise<number>> = []
    page.on('response', (res) => {
      if (res.request().resourceType() === 'script') sizes.push(res.request().sizes().then((s) => s.responseBodySize))
    })
    await page.addInitScript(() => {
      const w = window as unknown as { __lcp: number }
      w.__lcp = 0
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.__lcp = entry.startTime
      }).observe({ type: 'largest-contentful-paint', buffered: true })
    })
    await page.goto(`${base}/`, { waitUntil: 'networkidle' })
    // The paint entries settle once the page has drawn; a tap would end them, so none is made.
    await page.waitForTimeout(1500)
    const lcpMs = await page.evaluate(() => (window as unknown as { __lcp: number }).__lcp)
    const bytes = await Promise.all(sizes)
    return { lcpMs, scriptBytes: bytes.reduce((a, b) => a + b, 0), scripts: bytes.length }
  } finally {
    await browser.close()
  }
}
