import { buildApp } from './app'
import { createDb } from './db/connect'
import { migrateToLatest } from './db/migrations'
import { seed } from './db/seed'
import { readSettings, SettingsError, sqliteFileOf } from './settings'

async function main(): Promise<void> {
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
  const db = createDb({ databaseUrl: config.databaseUrl, sqliteFile: sqliteFileOf(config) })
  await migrateToLatest(db)
  await seed(db, { demo: config.seedDemo })
  const app = await buildApp(config, { db })
  const stop = (signal: string): void => {
    app.log.info(`${signal}: closing`)
    app.close().then(
      () => process.exit(0),
      (err: unknown) => {
        app.log.error({ err }, 'close failed')
        process.exit(1)
      },
    )
  }
  process.once('SIGINT', () => stop('SIGINT'))
  process.once('SIGTERM', () => stop('SIGTERM'))
  await app.listen({ port: config.port, host: config.host })
}

main().catch((err: unknown) => {
  console.error('Mirelle failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
