/**
 * The real server for one journey file: its own free port and its own fresh data folder, so
 * journey files run side by side without seeing each other's users, groups or limits.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { createInterface } from 'node:readline'

const root = resolve(import.meta.dirname, '../../..')

export interface JourneyServer {
  baseUrl: string
  dataDir: string
  stop(): Promise<void>
}

/** Stops the server as a launcher does, and for good if it has not ended 15 s later. */
function stopped(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve()
  return new Promise((res) => {
    const kill = setTimeout(() => proc.kill('SIGKILL'), 15000)
    proc.once('exit', () => {
      clearTimeout(kill)
      res()
    })
    proc.kill('SIGTERM')
  })
}

/**
 * The address the server says it listens at, from its own log line: it is given port 0 and
 * takes a free one, so journey servers started side by side never race for a port.
 */
function listeningAt(proc: ChildProcess, ms: number): Promise<string> {
  return new Promise((res, rej) => {
    const lines = createInterface({ input: proc.stdout! })
    const timer = setTimeout(() => finish(new Error('the journey server did not start listening')), ms)
    const onExit = (code: number | null) => finish(new Error(`the journey server exited with ${code} before listening`))
    function finish(result: Error | string) {
      clearTimeout(timer)
      proc.off('exit', onExit)
      lines.off('line', onLine)
      lines.close()
      // the rest of the log is read and dropped, so the server never waits on a full pipe
      proc.stdout!.resume()
      if (result instanceof Error) rej(result)
      else res(result)
    }
    function onLine(line: string) {
      const at = /Server listening at (http:\/\/[\w.:[\]-]+)/.exec(line)
      if (at) finish(at[1])
    }
    proc.once('exit', onExit)
    lines.on('line', onLine)
  })
}

/** Starts `server/src/main.ts` as `npm start` does (one process, no demo content) with a fresh data folder. */
export async function startJourneyServer(): Promise<JourneyServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'mirelle-e2e-'))
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    DATABASE_URL: '',
    WORKERS: '1',
    // a journey's reporters are made on the spot: a check-in of their own is what makes them count
    REPORTER_MIN_AGE_HOURS: '0',
    // the settings table's default, given from the start as a launcher does
    UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '8',
  }
  const proc = spawn(process.execPath, [join(root, 'node_modules/tsx/dist/cli.mjs'), join(root, 'server/src/main.ts')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  try {
    const baseUrl = await listeningAt(proc, 60000)
    return {
      baseUrl,
      dataDir,
      async stop() {
        await stopped(proc)
        rmSync(dataDir, { recursive: true, force: true })
      },
    }
  } catch (err) {
    await stopped(proc)
    rmSync(dataDir, { recursive: true, force: true })
    throw err
  }
}

let current: JourneyServer | null = null

/** The server of the journey file now running (started before its first hook). */
export function journeyServer(): JourneyServer {
  if (!current) throw new Error('no journey server: run the journeys with vitest.e2e.config.ts')
  return current
}

export function setJourneyServer(server: JourneyServer | null): void {
  current = server
}
