import { sql, type Kysely } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { prepared } from '../../src/db/prepared'
import { buildTestApp, closeTestApps, onPostgres } from '../helpers'

afterEach(closeTestApps)

// eslint-disable-next-line @typescript-eslint/no-explicit-any
const pidOf = async (db: Kysely<any>): Promise<number> =>
  ((await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0] as { pid: number }).pid

describe.skipIf(!onPostgres)('PostgreSQL connections the server ends', () => {
  it('one ended while lent out or while idle ends no process; the next queries open fresh ones', async () => {
    const app = await buildTestApp()
    const db = app.db
    // Lent out: inside a transaction, between two of its statements.
    const failed = await db
      .transaction()
      .execute(async (trx) => {
        const pid = await pidOf(trx)
        await sql`select pg_terminate_backend(${pid})`.execute(db)
        // Give the broken connection's error time to arrive while nothing runs on it.
        await new Promise((r) => setTimeout(r, 200))
        await sql`select 1`.execute(trx)
      })
      .then(
        () => null,
        (err: unknown) => err,
      )
    expect(failed).toBeInstanceOf(Error)
    // Idle: every connection the pool keeps, ended at once.
    const idle = await Promise.all(Array.from({ length: 4 }, () => db.connection().execute(pidOf)))
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid = any(${idle}) and pid <> pg_backend_pid()`.execute(db)
    await new Promise((r) => setTimeout(r, 200))
    const after = await Promise.all(Array.from({ length: 6 }, () => sql<{ one: number }>`select 1 as one`.execute(db).then((r) => r.rows[0]?.one)))
    expect(after).toEqual(Array(6).fill(1))
  })

  it('a pipelined read connection ended by the server fails only the reads in flight on it; the next reads open a fresh one', async () => {
    const app = await buildTestApp()
    const backend = prepared((db) => db.selectNoFrom(sql<number>`pg_backend_pid()`.as('pid')))
    const before = new Set((await Promise.all(Array.from({ length: 8 }, () => backend.first(app.db, {})))).map((r) => r?.pid))
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where pid = any(${[...before]})`.execute(app.db)
    let after: number | undefined
    for (let i = 0; i < 20 && after === undefined; i++) after = await backend.first(app.db, {}).then((r) => r?.pid, () => undefined)
    expect(after).toBeDefined()
    expect(before.has(after)).toBe(false)
  })
})
