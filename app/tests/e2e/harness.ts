/**
 * Browser-journey helpers: a phone-sized Chromium page on the built app, accounts made
 * through the API, operator commands against the same data folder, screenshots.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type Request } from 'playwright-core'
import { catalogue, type AnswerOf, type BodyOf, type Endpoint, type ParamsOf, type QueryOf } from '@mirelle/contract/catalogue'
import { journeyServer } from './server'

const root = resolve(import.meta.dirname, '../../..')
export const outDir = join(root, 'app/tests/e2e/out')

/** The address of this journey file's own server. */
export const baseUrl = (): string => journeyServer().baseUrl

/** Waiting for an answer behind a password hash: about half a second each at production cost, more on a busy machine. */
export const HASHED = { timeout: 5000 }

function findChromium(): string {
  const fromEnv = process.env.CHROME_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const p = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (p) return p
    } catch {
      /* try the next name */
    }
  }
  throw new Error('no Chromium found: install it or set CHROME_PATH')
}

let browser: Browser | null = null

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  return browser
}

export async function closeBrowser(): Promise<void> {
  await browser?.close()
  browser = null
}

/**
 * A fresh phone: its own storage, 390×844, touch, Chinese, Shanghai time. The evening reminder
 * (from 20:00 on) is closed for the day unless a journey asks for it, so a journey run in the
 * evening finds the target tab uncovered, as one run in the morning does.
 */
export async function newPhone(opts: { reminder?: boolean } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launch()
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  if (!opts.reminder) {
    const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
    await context.addInitScript((day) => {
      if (!localStorage.getItem('mirelle:reminderClosedDay')) localStorage.setItem('mirelle:reminderClosedDay', JSON.stringify(day))
    }, today)
  }
  const page = await context.newPage()
  page.on('pageerror', (err) => console.error('page error:', err.message))
  trackRequests(page)
  return { context, page }
}

/** Requests of each phone page still waiting for their answer (live streams aside: they never end). */
const inFlight = new WeakMap<Page, Set<Request>>()

function trackRequests(page: Page): Set<Request> {
  let pending = inFlight.get(page)
  if (pending) return pending
  const open = (pending = new Set<Request>())
  inFlight.set(page, open)
  page.on('request', (r) => {
    if (r.resourceType() !== 'eventsource' && r.resourceType() !== 'websocket') open.add(r)
  })
  page.on('requestfinished', (r) => open.delete(r))
  page.on('requestfailed', (r) => open.delete(r))
  page.on('close', () => open.clear())
  return open
}

/** Until the page's next request is answered or has failed (a quarter second at most, to look again). */
function nextAnswer(page: Page): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer)
      page.off('requestfinished', done)
      page.off('requestfailed', done)
      page.off('close', done)
      resolve()
    }
    const timer = setTimeout(done, 250)
    page.on('requestfinished', done)
    page.on('requestfailed', done)
    page.on('close', done)
  })
}

/** One frame of the page drawn: the pace of a finger between two touch moves, and what a paint needs. */
export async function nextFrame(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())))
}

/**
 * Waits until a chart's canvas holds still: the same picture over three frames in a row, so its
 * opening animation is over (the library draws on the canvas, outside the page's animations).
 */
export async function chartStill(canvas: Locator, timeout = 10000): Promise<void> {
  await canvas.waitFor({ state: 'visible', timeout })
  await canvas.evaluate(
    (c: HTMLCanvasElement, ms) =>
      new Promise<void>((resolve, reject) => {
        const end = performance.now() + ms
        let last = ''
        let same = 0
        const look = () => {
          const now = c.toDataURL()
          same = now === last ? same + 1 : 0
          last = now
          if (same >= 2) resolve()
          else if (performance.now() > end) reject(new Error('the chart kept moving'))
          else requestAnimationFrame(look)
        }
        requestAnimationFrame(look)
      }),
    timeout,
  )
}

/**
 * Waits until what the phone shows has settled: every request of the page answered, the
 * answers drawn, no loading toast up, and every fade and slide finished (spinners that turn
 * for ever aside).
 */
export async function settled(page: Page, timeout = 15000): Promise<void> {
  const pending = trackRequests(page)
  const end = Date.now() + timeout
  for (;;) {
    while (pending.size > 0) {
      if (Date.now() > end) throw new Error(`the page did not settle: waiting for ${[...pending].map((r) => r.url()).join(', ')}`)
      await nextAnswer(page)
    }
    const calm = await page.evaluate(async () => {
      const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))
      await frame()
      await frame()
      const finite = document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity)
      await Promise.all(finite.map((a) => a.finished.catch(() => undefined)))
      const loading = [...document.querySelectorAll<HTMLElement>('.van-toast--loading')].some((el) => el.offsetParent !== null)
      return !loading
    })
    // an answer drawn may ask for more (a picture, the next list): settled is when nothing new started
    if (calm && pending.size === 0) return
    if (Date.now() > end) throw new Error('the page did not settle')
    if (!calm) await page.locator('.van-toast--loading:visible').first().waitFor({ state: 'hidden', timeout: Math.max(1, end - Date.now()) })
  }
}

let phoneSeq = 0
/** A phone number no other journey of this run uses (valid prefix 138). */
export function uniquePhone(): string {
  phoneSeq++
  const tail = String((Date.now() % 1_000_000) * 100 + phoneSeq).padStart(8, '0').slice(-8)
  return `138${tail}`
}

/**
 * A part of a request by its fields' names; the values are not held to their types, so a
 * journey may set up what the app would send as text (an id from a page's address).
 */
type Fields<T> = T extends object ? { [K in keyof T]?: unknown } : T

export interface ApiInit<E> {
  token?: string
  body?: Fields<BodyOf<E>>
  query?: Fields<QueryOf<E>>
  params?: Fields<ParamsOf<E>>
}

/**
 * Calls a catalogue entry on the journey's server: its method, its path with the parameters
 * filled in, the query (null as an empty value), the body encoded as the entry says.
 */
export async function apiCall<E extends Endpoint>(ep: E, init: ApiInit<E> = {}): Promise<AnswerOf<E> & Record<string, unknown>> {
  const headers: Record<string, string> = { 'X-Time-Zone': 'Asia/Shanghai' }
  if (init.token) headers.Authorization = `Bearer ${init.token}`
  const params = (init.params ?? {}) as Record<string, unknown>
  let path = ep.path.replace(/:([A-Za-z_]\w*)/g, (_, name: string) => encodeURIComponent(String(params[name])))
  const query = new URLSearchParams(
    Object.entries((init.query ?? {}) as Record<string, unknown>).map(([k, v]): [string, string] => [k, v === null ? '' : String(v)]),
  ).toString()
  if (query) path += `?${query}`
  let body: string | undefined
  if (init.body !== undefined) {
    if (ep.body === 'form') {
      headers['Content-Type'] = 'application/x-www-form-urlencoded'
      body = new URLSearchParams(init.body as Record<string, string>).toString()
    } else {
      headers['Content-Type'] = 'application/json'
      body = JSON.stringify(init.body)
    }
  }
  const method = ep.method === 'UPLOAD' ? 'POST' : ep.method === 'NONE' ? 'GET' : ep.method
  const res = await fetch(`${baseUrl()}/api/${path}`, { method, headers, body })
  return (await res.json()) as AnswerOf<E> & Record<string, unknown>
}

/** Creates a target for every day of the week through the API; its id. */
export async function addTarget(
  token: string,
  targetName: string,
  opts: { requiredTime?: number; iconId?: number; priorityId?: number } = {},
): Promise<number> {
  const { requiredTime = 25, iconId = 1, priorityId = 1 } = opts
  const created = await apiCall(catalogue.target.add, { token, body: { targetName, iconId, requiredTime, remindTiime: null, cycleId: '1,2,3,4,5,6,7', endTime: '2099-12-31', priorityId, privacy: null, musicId: null } })
  if (created.code !== 200) throw new Error(`target not created: ${created.msg}`)
  const list = await apiCall(catalogue.target.list, { token })
  const row = list.data?.find((t) => t.targetName === targetName)
  if (!row) throw new Error('target not listed')
  return row.targetId
}

/** Registers a user through the API and logs in: the token for further API calls. */
export async function makeUser(password = 'abc123'): Promise<{ phone: string; password: string; token: string }> {
  const phone = uniquePhone()
  const reg = await apiCall(catalogue.login.register, { body: { userName: phone, password, remark: '', userType: 2 } })
  if (reg.code !== 200) throw new Error(`register failed: ${reg.msg}`)
  const login = await apiCall(catalogue.login.login, { body: { username: phone, password, loginType: 1 } })
  if (login.code !== 200 || !login.data) throw new Error(`login failed: ${login.msg}`)
  return { phone, password, token: login.data.access_token }
}

/** Puts a logged-in state into the phone's storage before the app starts. */
export async function signIn(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    if (!localStorage.getItem('mirelle:accessToken')) localStorage.setItem('mirelle:accessToken', JSON.stringify(t))
  }, token)
}

/** A value of the phone's storage, as the app keeps it ('' when there is none). */
export const stored = (page: Page, key: string) => page.evaluate((k) => JSON.parse(localStorage.getItem(`mirelle:${k}`) ?? '""') as unknown, key)

/** Logs in through the login screen (so the password is remembered) and waits for the main screen. */
export async function logInByHand(page: Page, phone: string, password: string): Promise<void> {
  await waitForRoute(page, 'pages/login/login')
  const login = topPage(page)
  await login.getByPlaceholder('请输入手机号').fill(phone)
  await login.getByPlaceholder('请输入密码').fill(password)
  await login.getByText('登陆', { exact: true }).click()
  await waitForRoute(page, 'pages/index/tabIndex')
}

/** The target tab of the main screen showing `name`. */
export async function dayListShows(page: Page, name: string): Promise<void> {
  await waitForRoute(page, 'pages/index/tabIndex')
  await topPage(page).locator('.tab-target').getByText(name, { exact: true }).first().waitFor({ state: 'visible', timeout: 15000 })
}

/** The evening reminder (from 20:00 on) closed for today, so its overlay does not cover the target tab. */
export async function reminderClosed(page: Page): Promise<void> {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' }).format(new Date())
  await page.addInitScript((day) => localStorage.setItem('mirelle:reminderClosedDay', JSON.stringify(day)), today)
}

/** Runs an operator command (`npm run admin -- …`) against the journey server's data. */
export function admin(...args: string[]): string {
  return execFileSync(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/cli.ts'), ...args], {
    cwd: root,
    env: { ...process.env, DATA_DIR: journeyServer().dataDir, DATABASE_URL: '' },
    encoding: 'utf8',
  })
}

export async function shot(page: Page, name: string): Promise<string> {
  mkdirSync(outDir, { recursive: true })
  const file = join(outDir, `${name}.png`)
  await page.screenshot({ path: file })
  return file
}

/** The page on top of the stack (the last frame drawn). */
export function topPage(page: Page) {
  return page.locator('.page-frame').last()
}

/** Waits until the page on top is `route` (its hash). */
export async function waitForRoute(page: Page, route: string, timeout = 15000): Promise<void> {
  await page.waitForFunction((r) => location.hash.replace(/^#\/?/, '').split('?')[0] === r, route, { timeout })
  await page.locator(`.page-frame[data-page="${route}"]`).last().waitFor({ state: 'visible', timeout })
}

/**
 * The design's own text colours. The screens use them as designed, so a text in one of them is
 * not held to the contrast rule; every colour of our own choosing is.
 */
const DESIGNED_COLOURS = new Set(
  (
    '#000000 #0080ff #0cc7b4 #14d1b8 #1c76fd #1dd5c2 #1ddfc1 #1edfcb #2878ff #2cdcc5 #30d3dd #32c5e9 #32dfd1 #37a2da ' +
    '#404d66 #42e2cd #5cb9f2 #61b0ff #656565 #67e0e3 #6b8299 #75acff #79d977 #969ba3 #9fe6b8 #a949f4 #ade0ff #b3fffa ' +
    '#dde7f3 #e062ae #e3edf7 #e690d1 #e6f0f9 #ebf3fa #f3f1f2 #f55a5a #f84949 #f8f8f8 #fb7293 #fe4d4d #ff301f #ff442b ' +
    '#ff5c00 #ff6363 #ff9f7f #ffb412 #ffb83d #ffc4bd #ffd6a4 #ffdb5c #ffe2ad #ffffff'
  ).split(' '),
)

interface ContrastData {
  fgColor?: string
}

/** A contrast finding about a text drawn in a colour the design gives. */
function designedText(node: { any: Array<{ data?: unknown }> }): boolean {
  const fg = (node.any[0]?.data as ContrastData | undefined)?.fgColor?.toLowerCase()
  return fg !== undefined && DESIGNED_COLOURS.has(fg)
}

/**
 * Serious and critical accessibility faults of what the phone shows now (axe-core, WCAG 2.x A
 * and AA rules), one line each: rule, impact, the first elements it names. Empty when none.
 * Texts in the design's own colours are not counted against the contrast rule, unless
 * `everyText` is set (the phone asks for more contrast: then every text is held to it).
 */
export async function accessibilityFaults(page: Page, opts: { everyText?: boolean } = {}): Promise<string[]> {
  const { AxeBuilder } = await import('@axe-core/playwright')
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze()
  const counted = (v: (typeof result.violations)[number]) =>
    v.id === 'color-contrast' && !opts.everyText ? { ...v, nodes: v.nodes.filter((n) => !designedText(n)) } : v
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map(counted)
    .filter((v) => v.nodes.length > 0)
    .map((v) => `${v.id} (${v.impact}): ${v.nodes.slice(0, 4).map((n) => `${n.target.join(' ')} ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`).join(' | ')}`)
}
