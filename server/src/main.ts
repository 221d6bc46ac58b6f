import cluster from 'node:cluster'
import { runWorkers, STOP_GRACE_MS } from './cluster'
import type { AppConfig } from './config'

async function readConfig(): Promise<AppConfig> {
  const { readEnvironment, EnvironmentError } = await import('./environment')
  try {
    return readEnvironment()
  } catch (err) {
    if (err instanceof EnvironmentError) {
      console.error(`Mirelle cannot start: ${err.message}`)
      process.exit(1)
    }
    throw err
  }
}

async function openDb(config: AppConfig) {
  const { createDb } = await import('./db/connect')
  const { sqliteFileOf } = await import('./environment')
  return createDb({ databaseUrl: config.databaseUrl, sqliteFile: sqliteFileOf(config), sqliteSynchronous: config.sqliteSynchronous, pgPoolSize: config.pgPoolSize })
}

/**
 * Migrations and the fixed rows, once for all server processes, before any of them serves; on
 * PostgreSQL once for all machines starting together. A database of a newer version is refused.
 */
async function prepareDb(db: Awaited<ReturnType<typeof openDb>>, config: AppConfig): Promise<void> {
  const { migrateOnce, SchemaTooNewError } = await import('./db/migrations')
  const { seed } = await import('./seed')
  try {
    const applied = await migrateOnce(db, () => seed(db, { demo: config.seedDemo, timeZone: config.timeZone, demoGroupPassword: config.demoGroupPassword }))
    console.log(applied.length > 0 ? `Mirelle: applied migrations ${applied.join(', ')}` : 'Mirelle: database schema up to date')
  } catch (err) {
    if (err instanceof SchemaTooNewError) {
      console.error(`Mirelle cannot start: ${err.message}`)
      await db.destroy()
      process.exit(1)
    }
    throw err
  }
}

/**
 * Builds the app on a ready database and listens. On SIGTERM (or SIGINT, or when its parent goes)
 * it stops as a load balancer needs: /readyz says so at once while everything else is still
 * served for the drain time (STOP_DRAIN_MS), then it takes no new connection, finishes the
 * requests it has, closes its database pool and exits.
 */
async function serve(config: AppConfig, db: Awaited<ReturnType<typeof openDb>>): Promise<void> {
  const { buildApp } = await import('./app')
  const { beginStopping } = await import('./http/health')
  const app = await buildApp(config, { db })
  let stopping = false
  const stop = (signal: string): void => {
    // A terminal's Ctrl-C reaches this process more than once (directly and passed on by the launcher).
    if (stopping) return
    stopping = true
    beginStopping(app)
    // Every answer from now on ends its connection, so that clients keeping one open (a balancer
    // among them) go elsewhere, and closing is not held up by connections kept for later.
    app.server.prependListener('request', (_request, response) => response.setHeader('connection', 'close'))
    const drain = config.stopDrainMs ?? 0
    app.log.info(`${signal}: stopping${drain > 0 ? ` after ${drain} ms of drain` : ''}`)
    // Requests that outlast the grace are cut: the process must end.
    setTimeout(() => {
      app.log.error('stop: requests still open after the grace time; exiting')
      process.exit(1)
    }, drain + STOP_GRACE_MS).unref()
    setTimeout(() => {
      // Connections busy as the signal came are let go as soon as their answer is out.
      setInterval(() => app.server.closeIdleConnections(), 100).unref()
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'close failed')
          process.exit(1)
        },
      )
    }, drain)
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  if (process.channel) {
    // Started by the first process of several (or by a launcher with a channel): end with it,
    // even when it was killed outright.
    process.on('disconnect', () => stop('parent gone'))
    // A worker's channel carries its listening socket; only a launcher's may be let go.
    if (!cluster.isWorker) process.channel.unref()
  }
  await app.listen({ port: config.port, host: config.host })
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

main().catch((err: unknown) => {
  console.error('Mirelle failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
