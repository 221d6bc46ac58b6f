/*
 * Gives each test empty storage, fresh router and request state and the start route, then unmounts
 * components and restores real timers and globals.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import { enableAutoUnmount } from '@vue/test-utils'
import { feedbackHistory, resetRouter, useMemoryCredentials } from '../src/platform'
import { resetExecute } from '../src/api/execute'

enableAutoUnmount(afterEach)

beforeEach(() => {
  localStorage.clear()
  sessionStorage.clear()
  useMemoryCredentials()
  resetRouter()
  resetExecute()
  feedbackHistory.length = 0
  history.replaceState(null, '', '#/')
})

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
})
