/*
 * Checks the two probe addresses a load balancer asks, and the migration step that readiness
 * depends on. The probes are driven through one small helper while the app is moved from ready to
 * stopping, or its database from unmigrated to migrated to closed. The migration test then runs
 * migrateOnce repeatedly on one in-memory database and watches both its result and how often its
 * callback runs.
 */
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app'
import { createDb } from '../../src/db/connect'
import { migrateOnce, migrations, migrationState, SchemaTooNewError } from '../../src/db/migrations'
import { beginStopping } from '../../src/http/health'
import { buildTestApp, closeTestApps, registerAndLogin, testConfig } from '../helpers'

afterEach(closeTestApps)

async function get(app: Awaited<ReturnType<typeof buildTestApp>>, url: string) {
  const res = await app.inject({ method: 'GET', url })
  return { status: res.statusCode, body: res.json<{ status: string; reason?: string }>(), cache: res.headers['cache-control'] }
}

describe('health for a load balancer', () => {
  it('/healthz and /readyz answer without a token outside /api/; once stopping begins only /readyz turns away', async () => {
    const app = await buildTestApp()
    expect(await get(app, '/healthz')).toEqual({ status: 200, body: { status: 'ok' }, cache: 'no-store' })
    expect(await get(app, '/readyz')).toEqual({ status: 200, body: { status: 'ready' }, cache: 'no-store' })

    beginStopping(app)
    expect(await get(app, '/readyz')).toMatchObject({ status: 503, body: { status: 'not ready', reason: 'stopping' } })
    expect((await get(app, '/healthz')).status).toBe(200)
    // Everything else is still served while the balancer takes the process out.
    const user = await registerAndLogin(app)
    expect(user.token).not.toBe('')
  })

  it('/readyz is 503 on a database without this version\'s migrations, and once the database is gone', async () => {
    // Put together by hand because buildTestApp migrates and seeds, and this test has to start on
    // a database with no tables.
    const db = createDb({ databaseUrl: '', sqliteFile: ':memory:' })
    const app = await buildApp(testConfig(), { db })
    try {
      expect(await get(app, '/readyz')).toMatchObject({ status: 503, body: { reason: 'database not migrated' } })
      await migrateOnce(db)
      expect((await get(app, '/readyz')).status).toBe(200)
      // Closing the handle stands in for a lost database: readiness must fail while /healthz,
      // asked next, still answers 200.
      await db.destroy()
      expect(await get(app, '/readyz')).toMatchObject({ status: 503, body: { reason: 'database unreachable' } })
      expect((await get(app, '/healthz')).status).toBe(200)
    } finally {
      // The database is already destroyed by now, so a rejection from closing is swallowed lest it
      // hide the test's own result.
      await app.close().catch(() => {})
    }
  })
})

describe('migrating once', () => {
  it('applies what is missing once, and refuses a database a newer version migrated without changing it', async () => {
    const db = createDb({ databaseUrl: '', sqliteFile: ':memory:' })
    try {
      let seeded = 0
      expect(await migrateOnce(db, async () => void seeded++)).toEqual(Object.keys(migrations))
      expect(await migrateOnce(db, async () => void seeded++)).toEqual([])
      // The callback ran on the second call too, though no migration was left to apply.
      expect(seeded).toBe(2)

      await sql`insert into kysely_migration (name, timestamp) values ('9999_from_the_future', '2099-01-01T00:00:00.000Z')`.execute(db)
      const before = await migrationState(db)
      expect(before.unknown).toEqual(['9999_from_the_future'])
      // The rejection is turned into a value so that its class and message can both be checked;
      // had the call succeeded, the value would be an array and fail the next line.
      const refused = await migrateOnce(db, async () => void seeded++).catch((err: unknown) => err)
      expect(refused).toBeInstanceOf(SchemaTooNewError)
      expect((refused as Error).message).toMatch(/migrated by a newer version of Mirelle.*9999_from_the_future/)
      expect(seeded).toBe(2)
      expect(await migrationState(db)).toEqual(before)
    } finally {
      await db.destroy()
    }
  })
})
