import { defineConfig } from 'vitest/config'

/** Browser journeys: the built app and a real server, driven in headless Chromium. */
export default defineConfig({
  test: {
    name: 'e2e',
    root: './app/tests/e2e',
    include: ['**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['./global-setup.ts'],
    testTimeout: 90000,
    hookTimeout: 90000,
    fileParallelism: false,
    maxWorkers: 1,
  },
})
