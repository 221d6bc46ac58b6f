// Browser journeys: build the app when its build is missing or stale, then run them.
import { spawnSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import { buildAppIfStale } from './app-build.mjs'

const root = resolve(import.meta.dirname, '..')

const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: false })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
if (!buildAppIfStale(root)) process.exit(1)
run(process.execPath, [join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)])
