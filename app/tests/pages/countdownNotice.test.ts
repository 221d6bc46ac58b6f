/**
 * The notification of a run that ends while the app is not in front: asked for once when the
 * first run starts, shown by the service worker with the target's name, and only when the run
 * really ends away with the permission granted. The worker's tap handler is tested last.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogue } from '@mirelle/contract/catalogue'
import { startApp, type Harness } from '../harness'

interface Shown {
  title: string
  options: NotificationOptions & { data?: { url?: string; fallback?: string } }
}
/**
 * The stubs below read these variables when they are called, not when they are set up, so a test
 * can change them at any point. permission is the current state, answer what the user will reply
 * when asked.
 */
let shown: Shown[] = []
let asked = 0
let permission: NotificationPermission = 'default'
let answer: NotificationPermission = 'granted'
let hidden = false

beforeEach(() => {
  shown = []
  asked = 0
  permission = 'default'
  answer = 'granted'
  hidden = false
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 0, 0) })
  vi.stubGlobal('Audio', class {
    src = ''
    play = () => Promise.resolve()
    pause() {}
    removeAttribute() {}
  })
  vi.stubGlobal('Notification', {
    // A getter, so that code looking again after the question sees the new state and not the one
    // from the start of the test.
    get permission() {
      return permission
    },
    // Asking changes the state as well as giving the answer, as in a browser; without that the
    // second run would find 'default' and could ask again.
    requestPermission: () => {
      asked++
      permission = answer
      return Promise.resolve(answer)
    },
  })
  const registration = { showNotification: (title: string, options: Shown['options']) => void shown.push({ title, options }) }
  // ready is already resolved, so a notice goes straight into shown. The property must be
  // configurable, or defining it again before the next test would throw.
  Object.defineProperty(navigator, 'serviceWorker', { value: { ready: Promise.resolve(registration) }, configurable: true })
  // document.hidden is a read-only getter, so it is spied on rather than assigned; setHidden()
  // switches the flag behind it.
  vi.spyOn(document, 'hidden', 'get').mockImplementation(() => hidden)
})

async function run(times: string, targetId = '3'): Promise<Harness> {
  const h = await startApp()
  h.server.reply(catalogue.target.updateFinishAbsorbed, { code: 200, msg: '目标完成' })
  h.server.reply(catalogue.target.absorbedTargetList, { code: 200, msg: '', data: [] })
  h.server.reply(catalogue.target.constantMusic, { code: 200, msg: '', data: [] })
  // Answers for target 3 alone. Its targetName is what the notice's body is checked for, as the
  // page's address carries just the id.
  h.server.replyAt(catalogue.target.targetEdit, { id: 3 }, {
    code: 200,
    msg: '',
    data: { targetId: 3, targetName: '背单词', iconClass: 'icon-kaoshi', requiredTime: 25, priorityId: 1, cycleName: '一', endTime: '2099-12-31', iconId: 1, cycleIds: [1], remindTiime: null, privacy: null, musicId: null },
  })
  await h.open(`pages/focus/countdown?times=${encodeURIComponent(times)}&targetId=${targetId}&switchValue=false`)
  await h.settle()
  return h
}

async function setHidden(h: Harness, value: boolean) {
  // The flag changes before the event goes out, because a listener reads document.hidden while
  // handling it.
  hidden = value
  document.dispatchEvent(new Event('visibilitychange'))
  await h.settle()
}

describe('notification of a run ending away', () => {
  it('is asked for once, when the first run starts, and never again', async () => {
    const h = await run('25:00')
    expect(asked).toBe(1)
    // Another target and another length, to show that the question belongs to the app and not to a
    // target or a run.
    await h.open('pages/focus/countdown?times=10:00&targetId=4&switchValue=false')
    await h.settle()
    expect(asked).toBe(1)
  })

  it.each([
    ['the permission already given', 'granted' as const],
    ['the permission already refused', 'denied' as const],
  ])('is not asked for with %s', async (_name, p) => {
    // Set before the run starts, since that is the moment the page decides whether to ask.
    permission = p
    await run('25:00')
    expect(asked).toBe(0)
  })

  it('shows the target\'s name when the run ends while the app is hidden, with the way back to the run', async () => {
    const h = await run('25:00')
    await h.settle(60_000)
    await setHidden(h, true)
    // One minute in front and 24 minutes less 1 ms away leave the run 1 ms short of its 25:00.
    // Nothing may show yet; the single millisecond that follows brings the notice.
    await h.settle(24 * 60_000 - 1)
    expect(shown).toEqual([])
    await h.settle(1)
    expect(shown).toHaveLength(1)
    expect(shown[0].title).toBe('专注完成')
    expect(shown[0].options.body).toContain('背单词')
    // The colon of 25:00 stays encoded in the address, so the link opens the run with the same
    // times value it had.
    expect(shown[0].options.data?.url).toContain('#/pages/focus/countdown?times=25%3A00&targetId=3')
    expect(shown[0].options.data?.fallback).toMatch(/#\/pages\/index\/tabIndex\?num=1&index=1$/)
    // back in front: the run's result shows (time up, its report)
    await setHidden(h, false)
    await h.settle(1000)
    // isBefore is 0 for a run that reached its time. The whole list is compared, so a second
    // report after coming back would fail too.
    expect(h.server.calls('clock/app/absorbed/updateFinishAbsorbed').map((r) => r.body)).toEqual([{ targetId: '3', isBefore: 0 }])
    expect(h.toasts()).toContain('目标完成')
  })

  it('leads back to the countdown also when another page of the app covered it before the app left the front', async () => {
    const h = await run('25:00')
    // The countdown is now under another page. Its run must go on there, and the link must name
    // the countdown rather than the page on top.
    await h.push('pages/focus/timingSetting?time=1&targetId=3')
    expect(h.top()).toBe('pages/focus/timingSetting')
    await setHidden(h, true)
    await h.settle(25 * 60_000)
    expect(shown).toHaveLength(1)
    expect(shown[0].options.data?.url).toContain('#/pages/focus/countdown?times=25%3A00&targetId=3')
  })

  // Both rows start with ten minutes away. The first returns and has used 11 of its 25 minutes
  // when the shared last step begins; the second passes its end in front, at 25 minutes.
  it.each([
    ['the app is back in front before the end', async (h: Harness) => {
      await setHidden(h, false)
      await h.settle(60_000)
    }],
    ['the run ends in front', async (h: Harness) => {
      await setHidden(h, false)
      await h.settle(25 * 60_000)
    }],
  ])('shows nothing when %s', async (_name, then) => {
    const h = await run('25:00')
    await setHidden(h, true)
    await h.settle(10 * 60_000)
    await then(h)
    // Carries the first row past its end while in front, and gives a late notice in the second row
    // time to turn up.
    await h.settle(25 * 60_000)
    expect(shown).toEqual([])
  })

  it('a refusal shows nothing and changes nothing else: the run ends and reports as ever', async () => {
    // The state is still 'default', so the question is asked and then refused, unlike the row
    // above where the refusal was there from the start.
    answer = 'denied'
    const h = await run('0:05')
    expect(asked).toBe(1)
    await setHidden(h, true)
    await h.settle(10_000)
    expect(shown).toEqual([])
    await setHidden(h, false)
    await h.settle(1000)
    expect(h.server.calls('clock/app/absorbed/updateFinishAbsorbed').map((r) => r.body)).toEqual([{ targetId: '3', isBefore: 0 }])
  })
})

describe('a tap on the notification', () => {
  type Win = { url: string; focused: boolean; focus(): Promise<Win> }
  const win = (url: string): Win => ({
    url,
    focused: false,
    // Marks the window it is called on through this, so the handler has to call focus() as a
    // method of the window.
    focus() {
      this.focused = true
      return Promise.resolve(this)
    },
  })

  /** The worker's script run against a fake worker scope; gives what a tap on `data` does. */
  async function tapWith(windows: Win[], data: unknown): Promise<{ opened: string[]; closed: boolean }> {
    const listeners: Record<string, (e: unknown) => void> = {}
    const opened: string[] = []
    const self = {
      location: new URL('https://mirelle.test/sw.js'),
      registration: { scope: 'https://mirelle.test/' },
      clients: {
        // Gives the windows whatever options are passed, so the handler's own choice among them is
        // what gets tested.
        matchAll: () => Promise.resolve(windows),
        openWindow: (url: string) => {
          opened.push(url)
          return Promise.resolve(null)
        },
      },
      addEventListener: (name: string, fn: (e: unknown) => void) => void (listeners[name] = fn),
    }
    const source = readFileSync(join(__dirname, '../../public/runNotice.js'), 'utf8')
    // The script gets the fake scope as its self parameter. It therefore has to reach clients,
    // registration and addEventListener through self; a bare clients would be looked up in the
    // test's globals.
    new Function('self', source)(self)
    let closed = false
    let work: Promise<unknown> = Promise.resolve()
    // The handler hands its work to waitUntil, and that promise is kept here. Awaiting it matters:
    // opened and focused are filled in later steps, after the handler itself has returned.
    listeners.notificationclick({ notification: { data, close: () => void (closed = true) }, waitUntil: (p: Promise<unknown>) => void (work = p) })
    await work
    return { opened, closed }
  }

  const runUrl = 'https://mirelle.test/#/pages/focus/countdown?times=25%3A00&targetId=3&switchValue=false'
  const fallback = 'https://mirelle.test/#/pages/index/tabIndex?num=1&index=1'

  // The last value is the index of the window expected in front. In the first row both windows
  // belong to the app, so the exact address has to win over the one listed first; in the second
  // the foreign window comes first and must be passed over.
  it.each([
    ['the run\'s window', [win('https://mirelle.test/#/pages/index/tabIndex'), win(runUrl)], 1],
    ['another window of the app when the run\'s is gone', [win('https://other.test/'), win('https://mirelle.test/#/pages/index/tabIndex')], 1],
  ])('brings %s to the front', async (_name, windows, which) => {
    const { opened, closed } = await tapWith(windows, { url: runUrl, fallback })
    expect(closed).toBe(true)
    // Compares every window, so focusing a second one fails as well.
    expect(windows.map((w) => w.focused)).toEqual(windows.map((_, i) => i === which))
    expect(opened).toEqual([])
  })

  it.each([
    ['the app\'s focus list, with no window left', { url: runUrl, fallback }, fallback],
    ['the app\'s start, for a foreign address', { url: 'https://evil.test/x', fallback: 'https://evil.test/y' }, 'https://mirelle.test/'],
    ['the app\'s start, for no data', null, 'https://mirelle.test/'],
  ])('opens %s', async (_name, data, url) => {
    // The one window open belongs to another site, so there is none of the app's to bring forward
    // and an address has to be opened. Data that is null, or that names another site in both
    // fields, ends at the app's own root.
    const { opened } = await tapWith([win('https://evil.test/')], data)
    expect(opened).toEqual([url])
  })
})
