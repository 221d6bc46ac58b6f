// Browser journeys: build the app when its build is missing or stale, then run them.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

const root = resolve(import.meta.dirname, '..')

function newest(dir) {
  let t = 0
  for (const name of readdirSync(dir)) {
    const p = join(dir, name)
    const s = statSync(p)
    t = Math.max(t, s.isDirectory() ? newest(p) : s.mtimeMs)
  }
  return t
}

const dist = join(root, 'app/dist/index.html')
const stale =
  !existsSync(dist) ||
  statSync(dist).mtimeMs <
    Math.max(
      newest(join(root, 'app/src')),
      newest(join(root, 'contract/src')),
      newest(join(root, 'app/build')),
      statSync(join(root, 'app/index.html')).mtimeMs,
      statSync(join(root, 'app/vite.config.ts')).mtimeMs,
    )
const run = (cmd, args) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', shell: false })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
if (stale) run('npm', ['run', 'build', '-w', 'app'])
run(process.execPath, [join(root, 'node_modules/vitest/vitest.mjs'), 'run', '--config', 'vitest.e2e.config.ts'])
