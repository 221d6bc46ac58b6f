/*
 * Lays out a small repository with chosen file times in a temporary folder and asks
 * appBuildIsStale whether the build in app/dist is out of date. Each case calls tree() first,
 * which leaves the folder's path in the shared root; touch() and the assertions then work on that
 * path, and afterEach deletes it.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

// The staleness check of `npm start` and of the browser journeys, on a small tree of files with
// chosen times.

interface AppBuild {
  appBuildIsStale(root: string): boolean
}
/**
 * The path is computed, so TypeScript types the import as any and the cast gives it a shape. A
 * file URL is used because import() does not take a bare Windows path.
 */
const modulePath = pathToFileURL(resolve(import.meta.dirname, '../../../scripts/app-build.mjs')).href
const { appBuildIsStale } = (await import(/* @vite-ignore */ modulePath)) as AppBuild

const BUILT = new Date('2024-06-05T10:00:00Z')
const BEFORE = new Date('2024-06-05T09:00:00Z')
const AFTER = new Date('2024-06-05T11:00:00Z')

/** What a repository holds, every file (and folder) older than the build. */
const TREE = [
  'app/src/main.ts',
  'app/src/pages/index/index.vue',
  'app/build/rpx.ts',
  'app/public/favicon.svg',
  'app/index.html',
  'app/vite.config.ts',
  'app/package.json',
  'app/tests/pages/start.test.ts',
  'contract/src/catalogue.ts',
  'server/src/main.ts',
  'package-lock.json',
]

let root = ''
afterEach(() => rmSync(root, { recursive: true, force: true }))

function tree(files: string[] = TREE, built = true): string {
  root = mkdtempSync(join(tmpdir(), 'mirelle-build-'))
  const paths = [...files, ...(built ? ['app/dist/index.html'] : [])]
  for (const file of paths) {
    mkdirSync(dirname(join(root, file)), { recursive: true })
    writeFileSync(join(root, file), file)
  }
  // folders first touched by the files written into them: set every time afterwards
  for (const file of paths) {
    // Climbs from the file to just below root: app/src/main.ts sets itself, app/src and app. The
    // root folder keeps its real creation time, later than BUILT, so a fresh answer also needs
    // that time to be left out.
    for (let p = join(root, file); p.startsWith(root) && p !== root; p = dirname(p)) utimesSync(p, BEFORE, BEFORE)
  }
  // Must follow the loop, which has just given this file the BEFORE time too.
  if (built) utimesSync(join(root, 'app/dist/index.html'), BUILT, BUILT)
  return root
}

const touch = (path: string) => utimesSync(join(root, path), AFTER, AFTER)

describe('the app build', () => {
  it('is stale without a build, fresh when every input is older', () => {
    expect(appBuildIsStale(tree(TREE, false))).toBe(true)
    // The next tree() overwrites root, so afterEach could no longer find this first folder.
    rmSync(root, { recursive: true, force: true })
    expect(appBuildIsStale(tree())).toBe(false)
  })

  it.each([
    ['a page', 'app/src/pages/index/index.vue', true],
    ['a build plugin', 'app/build/rpx.ts', true],
    ['a file copied as it is', 'app/public/favicon.svg', true],
    ['the page shell', 'app/index.html', true],
    ['the Vite configuration', 'app/vite.config.ts', true],
    ['the app’s packages', 'app/package.json', true],
    ['the locked versions', 'package-lock.json', true],
    ['the contract', 'contract/src/catalogue.ts', true],
    ['an app test', 'app/tests/pages/start.test.ts', false],
    ['the server', 'server/src/main.ts', false],
  ])('is stale after a change to %s: %s', (_what, file, stale) => {
    tree()
    touch(file)
    expect(appBuildIsStale(root)).toBe(stale)
  })

  it('is stale after a source file is removed (its folder changed)', () => {
    tree()
    // A deleted file has no time left to compare; only its folder can show the change.
    rmSync(join(root, 'app/src/pages/index/index.vue'))
    touch('app/src/pages/index')
    expect(appBuildIsStale(root)).toBe(true)
  })

  it('leaves out inputs a tree does not have', () => {
    tree(TREE.filter((f) => !f.startsWith('app/public') && f !== 'package-lock.json'))
    expect(appBuildIsStale(root)).toBe(false)
    // The check must still compare the inputs that remain, not answer "fresh" as soon as one is
    // absent.
    touch('app/build/rpx.ts')
    expect(appBuildIsStale(root)).toBe(true)
  })
})
