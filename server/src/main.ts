import { spawn } from 'node:child_process'
import cluster, { type Worker } from 'node:cluster'
import type { AppConfig } from './config'
import { THREAD_POOL_SIZE } from './services/queue'

async function readConfig(): Promise<AppConfig> {
  const { readSettings, SettingsError } = await import('./settings')
  try {
    return readSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Mirelle cannot start: ${err.message}`)
      process.exit(1)
    }
    throw err
  }
}

async function openDb(config: AppConfig) {
  const { createDb } = await import('./db/connect')
  const { sqliteFileOf } = await import('./settings')
  return createDb({ databaseUrl: config.databaseUrl, sqliteFile: sqliteFileOf(config), sqliteSynchronous: config.sqliteSynchronous })
}

/** Migrations and the fixed rows, once for all server processes, before any of them serves. */
async function prepareDb(db: Awaited<ReturnType<typeof openDb>>, config: AppConfig): Promise<void> {
  const { migrateToLatest } = await import('./db/migrations')
  const { seed } = await import('./db/seed')
  await migrateToLatest(db)
  await seed(db, { demo: config.seedDemo, timeZone: config.timeZone, demoGroupPassword: config.demoGroupPassword })
}

/** Builds the app on a ready database and listens; ends with a signal, or when its parent goes. */
async function serve(config: AppConfig, db: Awaited<ReturnType<typeof openDb>>): Promise<void> {
  const { buildApp } = await import('./app')
  const app = await buildApp(config, { db })
  let stopping = false
  const stop = (signal: string): void => {
    // A terminal's Ctrl-C reaches this process more than once (directly and passed on by the launcher).
    if (stopping) return
    stopping = true
    app.log.info(`${signal}: closing`)
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'close failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  if (process.channel) {
    // Started by the launcher below, or by the first process of several: end with it, even when
    // it was killed outright.
    process.on('disconnect', () => stop('parent gone'))
    // A worker's channel carries its listening socket; only the launcher's may be let go.
    if (!cluster.isWorker) process.channel.unref()
  }
  await app.listen({ port: config.port, host: config.host })
}

/** A worker that died this soon after it started is replaced after a pause, so a fault cannot spin. */
const EARLY_DEATH_MS = 10_000
const REPLACE_PAUSE_MS = 1_000
/** How long the workers get to finish their requests when the server stops. */
const STOP_GRACE_MS = 10_000

/**
 * The first process when WORKERS > 1: it migrates and seeds, then keeps WORKERS server processes
 * listening on the one port (the cluster hands connections to them in turn) and replaces any that
 * dies. Every process keeps its state in the database, so any of them may answer any request.
 * A worker that ends before it ever listened stops the server: the next one would fail alike.
 */
function runWorkers(config: AppConfig): void {
  const count = config.workers ?? 1
  let stopping = false
  const started = new Map<Worker, { at: number; listening: boolean }>()

  const fork = (): void => {
    const worker = cluster.fork()
    started.set(worker, { at: Date.now(), listening: false })
    worker.on('listening', () => {
      const state = started.get(worker)
      if (state) state.listening = true
    })
  }

  const stopAll = (code: number): void => {
    if (stopping) return
    stopping = true
    const workers = [...started.keys()].filter((w) => !w.isDead())
    if (workers.length === 0) process.exit(code)
    for (const w of workers) w.process.kill('SIGTERM')
    const force = setTimeout(() => {
      for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL')
    }, STOP_GRACE_MS)
    force.unref()
    cluster.on('exit', () => {
      if ([...started.keys()].every((w) => w.isDead())) process.exit(code)
    })
  }

  cluster.on('exit', (worker, code, signal) => {
    const state = started.get(worker)
    if (stopping) return
    started.delete(worker)
    if (!state?.listening) {
      console.error(`Mirelle cannot start: a server process ended before it listened (${signal ?? `exit code ${code}`})`)
      stopAll(1)
      return
    }
    console.error(`Mirelle: server process ${worker.process.pid} ended (${signal ?? `exit code ${code}`}); starting another`)
    const pause = Date.now() - state.at < EARLY_DEATH_MS ? REPLACE_PAUSE_MS : 0
    setTimeout(() => {
      if (!stopping) fork()
    }, pause)
  })

  process.on('SIGINT', () => stopAll(0))
  process.on('SIGTERM', () => stopAll(0))
  if (process.channel) {
    process.on('disconnect', () => stopAll(0))
    process.channel.unref()
  }
  for (let i = 0; i < count; i++) fork()
  console.log(`Mirelle: ${count} server processes on http://${config.host}:${config.port}`)
}

async function main(): Promise<void> {
  const config = await readConfig()
  if (cluster.isWorker) {
    await serve(config, await openDb(config))
    return
  }
  const db = await openDb(config)
  await prepareDb(db, config)
  if ((config.workers ?? 1) <= 1) {
    await serve(config, db)
    return
  }
  await db.destroy()
  runWorkers(config)
}

/**
 * libuv sizes its thread pool once, when the pool first starts, from UV_THREADPOOL_SIZE; the
 * TypeScript loader has started it before this file runs, so setting the variable here would
 * come too late. Without the variable the server runs in a child process that has it from the
 * start (same arguments, same loader), and this process only passes signals on.
 */
function relaunchWithThreadPool(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, UV_THREADPOOL_SIZE: String(THREAD_POOL_SIZE) },
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal))
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)))
}

if (process.env.UV_THREADPOOL_SIZE === undefined) {
  relaunchWithThreadPool()
} else {
  main().catch((err: unknown) => {
    console.error('Mirelle failed to start:', err instanceof Error ? err.message : err)
    process.exit(1)
  })
}
