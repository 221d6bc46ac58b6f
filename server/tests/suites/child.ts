/**
 * Real server processes for the suites that need one (a crash, several processes on one file):
 * started as `npm start` starts the server, on a loopback port of their own, in a process group
 * of their own so that a kill reaches every process the server runs.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { join } from 'node:path'
import type { Kysely } from 'kysely'
import { buildApp } from '../../src/app'
import type { AppInstance } from '../../src/app-types'
import { createDb } from '../../src/db/connect'
import { migrateToLatest } from '../../src/db/migrations'
import type { Database } from '../../src/db/schema'
import { seed } from '../../src/seed'
import { PROJECT_ROOT } from '../../src/environment'
import { testConfig } from '../helpers'
import { send } from './world'

export interface ChildServer {
  port: number
  process: ChildProcess
  /** What the server wrote, for the message of a failing test. */
  output: () => string
  /** Signals the whole process group and waits for the server's own process to end. */
  kill: (signal: NodeJS.Signals) => Promise<void>
}

export async function startServer(dataDir: string, port: number, env: Record<string, string> = {}): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
    cwd: PROJECT_ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      SEED_DEMO: '0',
      LOG_LEVEL: 'warn',
      TIME_ZONE: 'Asia/Shanghai',
      WORKERS: '1',
      UV_THREADPOOL_SIZE: '8',
      ...env,
    },
  })
  let output = ''
  child.stdout?.on('data', (c: Buffer) => (output += c.toString()))
  child.stderr?.on('data', (c: Buffer) => (output += c.toString()))
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const server: ChildServer = {
    port,
    process: child,
    output: () => output,
    kill: async (signal) => {
      if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
        try {
          process.kill(-child.pid, signal)
        } catch {
          // already gone
        }
      }
      await exited
    },
  }
  const deadline = Date.now() + 30_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server ended at start: ${output}`)
    const answer = await send(port, { method: 'GET', path: '/api/clock/app/constantIcon/list' }, 1000)
    if (answer.status === 200) return server
    if (Date.now() > deadline) {
      await server.kill('SIGKILL')
      throw new Error(`the server did not answer within 30 s: ${output}`)
    }
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * The database the servers of a data folder use, migrated and seeded, with an app on it for
 * setting up a world: the folder's SQLite file (close the app before a child opens the file), or
 * the PostgreSQL database of `databaseUrl` (the children are given the same DATABASE_URL).
 */
export async function appOnFile(dataDir: string, databaseUrl = ''): Promise<{ app: AppInstance; db: Kysely<Database> }> {
  const db = createDb({ databaseUrl, sqliteFile: join(dataDir, 'mirelle.db') })
  await migrateToLatest(db)
  await seed(db, { demo: false })
  const app = await buildApp(testConfig({ dataDir, databaseUrl }), { db })
  return { app, db }
}
