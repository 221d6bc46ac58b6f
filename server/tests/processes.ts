/**
 * The real server as `npm start` runs it, in processes of its own, for the tests that span
 * several of them: start, wait until they listen, call the API, stop (after each test).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterEach, expect } from 'vitest'

const root = resolve(import.meta.dirname, '../..')
/**
 * Filled by start and emptied by the hook below. An entry ties a process to the temporary
 * directory it writes in, so both go together.
 */
const running: Array<{ proc: ChildProcess; dir: string }> = []

afterEach(async () => {
  // splice(0) takes the entries out of the list before they are stopped, so the hook of a later
  // test does not meet them again.
  for (const { proc, dir } of running.splice(0)) {
    // Both fields are null only while the process still runs: a normal exit sets exitCode, a death
    // by signal sets signalCode. Waiting for 'exit' on a process that has already gone would hang
    // the hook.
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGTERM')
      await new Promise((r) => proc.once('exit', r))
    }
    // Only after the exit, because until then the server may still write to its database here.
    rmSync(dir, { recursive: true, force: true })
  }
})

export function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.once('error', rej)
    // Port 0 lets the system pick a free port. The number is handed on only once this socket has
    // closed, so that the server can bind it.
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      s.close(() => res(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

export interface Server {
  base: string
  proc: ChildProcess
  /** Log lines so far, parsed. */
  lines: Array<Record<string, unknown>>
  /** What the first process said on stderr so far. */
  said: () => string
  /** Resolves once `count` processes have said they listen (counting from the start). */
  listening(count: number): Promise<number[]>
}

/** The real server with `workers` processes on a fresh SQLite file, as `npm start` runs it. */
export async function start(workers: number, env: Record<string, string> = {}): Promise<Server> {
  const port = await freePort()
  const dir = mkdtempSync(join(tmpdir(), 'mirelle-workers-'))
  // The caller's env is spread last and so overrides any of the settings given here.
  const proc = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: '', SEED_DEMO: '0', WORKERS: String(workers), LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.push({ proc, dir })
  const lines: Array<Record<string, unknown>> = []
  let said = ''
  proc.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString('utf8')))
  let rest = ''
  proc.stdout?.on('data', (chunk: Buffer) => {
    // A chunk may end in the middle of a line. The unfinished tail waits in rest: '{"pid":'
    // followed by '7}\n' gives no line at first, then '{"pid":7}'.
    const text = rest + chunk.toString('utf8')
    const parts = text.split('\n')
    rest = parts.pop() ?? ''
    for (const line of parts) if (line.startsWith('{')) lines.push(JSON.parse(line) as Record<string, unknown>)
  })
  const listening = async (count: number): Promise<number[]> => {
    const end = Date.now() + 25_000
    for (;;) {
      const pids = lines.filter((l) => String(l.msg).startsWith('Server listening')).map((l) => Number(l.pid))
      if (pids.length >= count) return pids
      // An exit of the first process fails the wait at once instead of after the full 25 seconds.
      if (proc.exitCode !== null || Date.now() > end) throw new Error(`${pids.length} of ${count} server processes listen`)
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  return { base: `http://127.0.0.1:${port}`, proc, lines, said: () => said, listening }
}

/**
 * Checks before the first pause, so a condition that already holds returns without delay.
 */
export async function until(ok: () => boolean): Promise<void> {
  const end = Date.now() + 20_000
  while (!ok()) {
    if (Date.now() > end) throw new Error('waited in vain')
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * The HTTP status is not looked at; callers judge by the code in the JSON body. The path goes
 * without a leading slash.
 */
export async function call(base: string, token: string | null, method: string, path: string, body?: unknown): Promise<{ code: number; msg: string; data?: unknown }> {
  const headers: Record<string, string> = { 'x-time-zone': 'Asia/Shanghai' }
  if (token) headers.authorization = `Bearer ${token}`
  if (body !== undefined) headers['content-type'] = 'application/json'
  const res = await fetch(`${base}/api/${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) })
  return (await res.json()) as { code: number; msg: string; data?: unknown }
}

/**
 * Registers the number first, so a phone can be used once per database. A refusal at either step
 * fails the calling test here.
 */
export async function loggedIn(base: string, phone: string): Promise<string> {
  const password = 'abc12345'
  expect((await call(base, null, 'POST', 'system/app/add', { userName: phone, password, remark: '', userType: 1 })).code).toBe(200)
  const login = await call(base, null, 'POST', 'auth/login', { username: phone, password, loginType: 1 })
  expect(login.code).toBe(200)
  return (login.data as { access_token: string }).access_token
}

