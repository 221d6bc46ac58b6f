// Whether the app's build (app/dist) is older than what it is built from, and the build when it is:
// the one check that `npm start` and the browser journeys both use.
import { spawnSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'

const repoRoot = resolve(import.meta.dirname, '..')

/**
 * What the build is made from, relative to the repository root: the app's sources, its build
 * plugins, the files copied as they are, the contract it bundles, and the configuration and
 * packages that decide how (a folder counts with everything in it, and with its own time, so a
 * file removed or renamed counts too). Missing ones are left out.
 */
export const APP_BUILD_INPUTS = [
  'app/src',
  'app/build',
  'app/public',
  'app/index.html',
  'app/vite.config.ts',
  'app/tsconfig.json',
  'app/package.json',
  'contract/src',
  'contract/package.json',
  'tsconfig.base.json',
  'package.json',
  'package-lock.json',
]

/** The page the build writes; its time is the build's. */
export const APP_BUILD_OUTPUT = 'app/dist/index.html'

/** The latest change under `path` (ms since the epoch), 0 when it does not exist. */
function newest(path) {
  if (!existsSync(path)) return 0
  const s = statSync(path)
  if (!s.isDirectory()) return s.mtimeMs
  let t = s.mtimeMs
  for (const name of readdirSync(path)) t = Math.max(t, newest(join(path, name)))
  return t
}

/** The latest change among the build's inputs. */
export function newestInput(root = repoRoot) {
  return Math.max(...APP_BUILD_INPUTS.map((p) => newest(join(root, p))))
}

/** True when there is no build, or one of its inputs changed since it was made. */
export function appBuildIsStale(root = repoRoot) {
  const output = join(root, APP_BUILD_OUTPUT)
  return !existsSync(output) || statSync(output).mtimeMs < newestInput(root)
}

/** Builds the app when its build is stale; false when that build failed. */
export function buildAppIfStale(root = repoRoot) {
  if (!appBuildIsStale(root)) return true
  console.log('Building the app …')
  const r = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' })
  return r.status === 0
}
