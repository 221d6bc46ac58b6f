/*
 * Tests when a waiting service worker is told to take over and how many page reloads follow. A
 * fake Workbox stores listeners in the hoisted `worker` record, which the tests fill with events
 * and read back. `start` queues the events, runs the registration, then fires `controlling` by
 * hand and counts reloads.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/** The worker's events as the registration sees them; `register` fires what the browser would. */
const worker = vi.hoisted(() => ({
  listeners: new Map<string, Array<(e: { wasWaitingBeforeRegister?: boolean }) => void>>(),
  skipped: 0,
  onRegister: [] as Array<{ type: string; wasWaitingBeforeRegister?: boolean }>,
}))

vi.mock('workbox-window', () => ({
  Workbox: class {
    addEventListener(type: string, fn: (e: { wasWaitingBeforeRegister?: boolean }) => void) {
      worker.listeners.set(type, [...(worker.listeners.get(type) ?? []), fn])
    }
    messageSkipWaiting() {
      worker.skipped += 1
    }
    /**
     * Replays the queued events during registration, so only listeners added before `register` is
     * called hear them.
     */
    async register() {
      for (const e of worker.onRegister) for (const fn of worker.listeners.get(e.type) ?? []) fn(e)
      return {}
    }
  },
}))

afterEach(() => {
  worker.listeners.clear()
  worker.skipped = 0
  worker.onRegister = []
})

async function start(events: Array<{ type: string; wasWaitingBeforeRegister?: boolean }>): Promise<{ reloads: number }> {
  Object.defineProperty(navigator, 'serviceWorker', { value: {}, configurable: true })
  const reload = vi.fn()
  vi.stubGlobal('location', { ...window.location, reload })
  worker.onRegister = events
  const { registerServiceWorker } = await import('../../src/platform/serviceWorker')
  await registerServiceWorker(true)
  // Fired in all cases, even where no skip was requested; a count of 0 therefore shows that taking
  // control led to no reload there.
  for (const fn of worker.listeners.get('controlling') ?? []) fn({})
  return { reloads: reload.mock.calls.length }
}

describe('a new version of the app', () => {
  it.each([
    ['downloaded in an earlier run is taken at this start, with one reload', [{ type: 'waiting', wasWaitingBeforeRegister: true }], 1, 1],
    ['found during this run waits for the next start', [{ type: 'waiting', wasWaitingBeforeRegister: false }], 0, 0],
    ['none: nothing happens', [], 0, 0],
  ])('%s', async (_name, events, skipped, reloads) => {
    const seen = await start(events)
    expect(worker.skipped).toBe(skipped)
    expect(seen.reloads).toBe(reloads)
  })
})
