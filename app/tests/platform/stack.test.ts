/*
 * Tests the page stack through a started app: which pages' timers still fire, and which page
 * frames are visible. Both suites register the same three small pages, of which only d is
 * transparent. Each page pushes its name to the shared `fired` list when its timer runs.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { navigateTo, reLaunch, redirectTo, registerPages, type PageRoute } from '../../src/platform'
import { usePageTimers } from '../../src/composables/usePageTimers'
import { settle, startApp } from '../harness'

const fired: string[] = []
/** A page that schedules one step 1000 ms after it sets up. */
const delayed = (name: string) =>
  defineComponent({
    setup() {
      usePageTimers().later(1000, () => fired.push(name))
      return () => h('div', name)
    },
  })
const routes: PageRoute[] = [
  { path: 'pages/a/a', options: {}, load: async () => ({ default: delayed('a') }) },
  { path: 'pages/b/b', options: {}, load: async () => ({ default: delayed('b') }) },
  { path: 'pages/d/d', options: { transparent: true }, load: async () => ({ default: delayed('d') }) },
]

describe('page timers', () => {
  it('run while the page stays on the stack, covered or not, and never after it unloads', async () => {
    vi.useFakeTimers()
    await startApp()
    registerPages(routes)
    // The list lives at module level and any page shown in this file may add to it, so it is
    // emptied in place before counting.
    fired.length = 0
    await reLaunch('pages/a/a')
    await settle(500)
    await navigateTo('pages/b/b')
    await settle()
    await redirectTo('pages/a/a') // b unloads 500 ms before its step is due
    await settle(500)
    expect(fired).toEqual(['a']) // the first a, covered since 500 ms
    // The second a has now had its full 1000 ms. The step of b was scheduled earlier with the same
    // delay, so its absence from the list shows that unloading cancelled it.
    await settle(500)
    expect(fired).toEqual(['a', 'a'])
  })
})

describe('drawn pages', () => {
  it('shows the top page, and the page beneath it while the top is a transparent dialog page', async () => {
    const harness = await startApp()
    registerPages(routes)
    // Hidden frames are filtered out by their inline display style, so a covered page may stay in
    // the DOM without being counted.
    const shown = () =>
      harness.wrapper
        .findAll('.page-frame')
        .filter((f) => (f.element as HTMLElement).style.display !== 'none')
        .map((f) => f.attributes('data-page'))
    await reLaunch('pages/a/a')
    await navigateTo('pages/b/b')
    await settle()
    expect(shown()).toEqual(['pages/b/b'])
    await navigateTo('pages/d/d')
    await settle()
    expect(shown()).toEqual(['pages/b/b', 'pages/d/d'])
    await navigateTo('pages/d/d') // a dialog over a dialog: only the top one
    await settle()
    expect(shown()).toEqual(['pages/d/d'])
    await navigateTo('pages/a/a')
    await settle()
    expect(shown()).toEqual(['pages/a/a'])
  })
})
