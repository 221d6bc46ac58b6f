import { spawn } from 'node:child_process'
import { THREAD_POOL_SIZE } from './services/queue'

async function main(): Promise<void> {
  const { readSettings, SettingsError, sqliteFileOf } = await import('./settings')
  let config
  try {
    config = readSettings()
  } catch (err) {
    if (err instanceof SettingsError) {
      console.error(`Mirelle cannot start: ${err.message}`)
      process.exit(1)
    }
    throw err
  }
  const { buildApp } = await import('./app')
  const { createDb } = await import('./db/connect')
  const { migrateToLatest } = await import('./db/migrations')
  const { seed } = await import('./db/seed')
  const db = createDb({
    databaseUrl: config.databaseUrl,
    sqliteFile: sqliteFileOf(config),
    sqliteSynchronous: config.sqliteSynchronous,
  })
  await migrateToLatest(db)
  await seed(db, { demo: config.seedDemo, timeZone: config.timeZone, demoGroupPassword: config.demoGroupPassword })
  const app = await buildApp(config, { db })
  let stopping = false
  const stop = (signal: string): void => {
    // A terminal's Ctrl-C reaches this process twice (directly and passed on by the launcher).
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
    // Started by the launcher below: end with it, even when it was killed outright.
    process.on('disconnect', () => stop('launcher gone'))
    process.channel.unref()
  }
  await app.listen({ port: config.port, host: config.host })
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
