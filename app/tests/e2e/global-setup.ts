/**
 * Starts the real server on a free port with a fresh data folder, serving the built app,
 * for the browser journeys; stops it afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { TestProject } from 'vitest/node'

/**
 * Three folders up from app/tests/e2e; the server's paths and working directory start from here.
 */
const root = resolve(import.meta.dirname, '../../..')

/**
 * Listening on port 0 lets the system pick a free port. The promise resolves only once the probe
 * has closed, so the server can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => res(port))
    })
  })
}

/**
 * Asks every 200 ms until an ok answer. A server that has exited ends the wait at once with its
 * code, instead of using up the whole time.
 */
async function waitFor(url: string, ms: number, proc: ChildProcess): Promise<void> {
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (proc.exitCode !== null) throw new Error(`server exited with ${proc.exitCode}`)
    try {
      const r = await fetch(url)
      if (r.ok) return
    } catch {
      /* not up yet */
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`server did not answer at ${url}`)
}

/**
 * Set by setup and read by teardown; the empty values tell teardown that there is nothing to stop
 * or remove.
 */
let server: ChildProcess | null = null
let dataDir = ''

export async function setup(project: TestProject): Promise<void> {
  const port = await freePort()
  dataDir = mkdtempSync(join(tmpdir(), 'mirelle-e2e-'))
  // The spread comes first, so the settings after it win over the same names in the caller's
  // environment.
  const env = { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, SEED_DEMO: '0', DATABASE_URL: '', WORKERS: '1' }
  server = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const baseUrl = `http://127.0.0.1:${port}`
  await waitFor(`${baseUrl}/`, 60000, server)
  project.provide('baseUrl', baseUrl)
  project.provide('dataDir', dataDir)
}

export async function teardown(): Promise<void> {
  if (server && server.exitCode === null) {
    server.kill('SIGTERM')
    // The folder is removed only after the server is gone, as it may still use its data while
    // stopping.
    await new Promise((r) => server?.once('exit', r))
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
    dataDir: string
  }
}
