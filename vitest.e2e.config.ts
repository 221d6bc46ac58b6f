import { availableParallelism } from 'node:os'
import { defineConfig } from 'vitest/config'

/**
 * Journey files run side by side, each with its own server, data folder and browser: half the
 * cores (at most 8) unless E2E_WORKERS says otherwise, as each file drives a browser and a server.
 */
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, Math.floor(availableParallelism() / 2)))

/** Browser journeys: the built app and a real server, driven in headless Chromium. */
export default defineConfig({
  test: {
    name: 'e2e',
    root: './app/tests/e2e',
    include: ['**/*.e2e.ts'],
    environment: 'node',
    setupFiles: ['./per-file.ts'],
    testTimeout: 90000,
    hookTimeout: 90000,
    // a poll waits for what the phone shows; files side by side on a busy machine draw slower
    expect: { poll: { timeout: 10000 } },
    maxWorkers: workers,
  },
})
