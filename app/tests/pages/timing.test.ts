/*
 * Opens the timing settings in the running app and checks the query that two successive taps hand
 * to the countdown page.
 */
import { describe, expect, it, vi } from 'vitest'
import { navigateBack, pageStack } from '../../src/platform'
import { startApp } from '../harness'

describe('timing settings', () => {
  it('shows the minutes and opens a countdown per tap, switchValue 1 then 2', async () => {
    const h = await startApp()
    await h.open('pages/focus/timingSetting?time=30&targetId=3')
    await vi.waitFor(() => expect(h.wrapper.find('.dial-num').exists()).toBe(true))
    expect(h.wrapper.find('.dial-num').text()).toBe('30')

    // The selector names the settings page's own frame, so a start button on another page in the
    // stack cannot be hit by mistake.
    const tap = async () => {
      await h.wrapper.find('.page-frame[data-page="pages/focus/timingSetting"] .start').trigger('click')
      await vi.waitFor(() => expect(h.top()).toBe('pages/focus/countdown'))
      return pageStack[pageStack.length - 1].query
    }
    expect(await tap()).toEqual({ times: '30:00', targetId: '3', switchValue: '1' })
    await navigateBack()
    await h.settle()
    // Going back returns to the same settings page, so its switchValue moves on to 2 instead of
    // starting again at 1.
    expect(await tap()).toEqual({ times: '30:00', targetId: '3', switchValue: '2' })
  })
})
