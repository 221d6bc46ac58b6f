import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { Kysely, sql, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type Generated } from 'kysely'
import { describe, expect, it, vi } from 'vitest'
import { sqliteBinding } from '../../src/db/connect'
import { prepared } from '../../src/db/prepared'
import { sqliteConnection, statementCache, Turns } from '../../src/db/sqlite'
import type { Database } from '../../src/db/schema'
import { buildTestApp, makeUser, onPostgres } from '../helpers'

function cachedConnection(size?: number) {
  const sqlite = new SQLite(':memory:', sqliteBinding())
  sqlite.exec('create table t (id integer primary key, v text); insert into t (v) values (\'a\'), (\'b\'), (\'c\')')
  const prepare = vi.spyOn(sqlite, 'prepare')
  return { sqlite, prepare, cached: statementCache(sqlite, size) }
}

describe('statements kept prepared by SQL text', () => {
  it('prepares a text once, drops the least recently used beyond the bound, and runs what it hands out', () => {
    const { prepare, cached } = cachedConnection(2)
    const select = 'select v from t where id = ?'
    expect(cached(select).all([2])).toEqual([{ v: 'b' }])
    expect(cached(select).all([3])).toEqual([{ v: 'c' }])
    expect(prepare).toHaveBeenCalledTimes(1)

    cached('select count(*) as n from t')
    cached(select) // used again: now the most recent
    cached('select max(id) as m from t') // the count is dropped, not the select
    expect(prepare).toHaveBeenCalledTimes(3)
    cached(select)
    expect(prepare).toHaveBeenCalledTimes(3)
    cached('select count(*) as n from t')
    expect(prepare).toHaveBeenCalledTimes(4)
  })

  it('a statement still stepping through its rows is not handed out a second time', () => {
    const { cached } = cachedConnection()
    const text = 'select v from t order by id'
    const rows = cached(text).iterate([])
    expect(rows.next().value).toEqual({ v: 'a' })
    // The same text while the first is mid-way: a statement of its own, and both finish.
    expect(cached(text).all([])).toHaveLength(3)
    expect([...rows]).toEqual([{ v: 'b' }, { v: 'c' }])
  })

  it('gives the rows the library itself would give, whatever the columns', () => {
    const { sqlite, cached } = cachedConnection()
    sqlite.exec("create table u (id integer primary key, n real, b blob, s text); insert into u values (1, 1.5, x'00ff', null), (2, null, null, '文字')")
    const texts = [
      'select * from u order by id',
      // a later column of the same name wins, as in the library's own objects
      'select id as a, s as a, n from u order by id',
      'select count(*), max(n) from u',
      'select id from u where id > 9',
    ]
    for (const text of texts) expect(cached(text).all([])).toEqual(sqlite.prepare(text).all())
    expect([...cached(texts[0]).iterate([])]).toEqual(sqlite.prepare(texts[0]).all())
    // a column named like the prototype (here a blob) is a field, never the row's prototype
    const [row] = cached("select x'00' as __proto__, 2 as x").all([]) as object[]
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype)
    expect(Object.entries(row)).toEqual([['__proto__', Buffer.from([0])], ['x', 2]])
    // a table changed under a kept statement: the rows have its new columns
    const [before] = cached(texts[0]).all([]) as object[]
    sqlite.exec("alter table u add column w text default 'w'")
    expect(cached(texts[0]).all([])).toEqual(sqlite.prepare(texts[0]).all())
    expect(Object.keys(cached(texts[0]).all([])[0] as object)).toEqual([...Object.keys(before), 'w'])
  })
})

describe('the one SQLite connection', () => {
  type Scratch = { t: { id: Generated<number>; v: string } }
  function scratch(file = ':memory:') {
    const sqlite = new SQLite(file, sqliteBinding())
    if (file !== ':memory:') sqlite.pragma('journal_mode = WAL')
    sqlite.exec("create table t (id integer primary key, v text); insert into t (v) values ('a')")
    const connection = sqliteConnection(sqlite)
    const db = new Kysely<Scratch>({
      dialect: {
        createAdapter: () => new SqliteAdapter(),
        createDriver: () => connection.driver,
        createQueryCompiler: () => new SqliteQueryCompiler(),
        createIntrospector: (k) => new SqliteIntrospector(k),
      },
    })
    return { sqlite, connection, db }
  }

  it('is handed over in the order it was asked for, one holder at a time', async () => {
    const turns = new Turns()
    const order: string[] = []
    await turns.take()
    const waiting = ['b', 'c', 'd'].map((name) => turns.take().then(() => order.push(name)))
    expect(turns.tryTake()).toBe(false)
    for (let i = 0; i < 3; i++) {
      turns.release()
      await Promise.resolve()
      await Promise.resolve()
      // Each release wakes exactly the next one in line.
      expect(order).toHaveLength(i + 1)
    }
    await Promise.all(waiting)
    expect(order).toEqual(['b', 'c', 'd'])
    turns.release()
    expect(turns.free).toBe(true)
  })

  it('a read made while a transaction holds the connection waits for it and never sees what it rolled back', async () => {
    const { db, connection } = scratch()
    let reads: Promise<unknown>[] = []
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ v: 'uncommitted' }).execute()
        // Another request's read meanwhile: not at once, and through the builder in turn.
        expect(connection.readNow('select v from t order by id', [])).toBeUndefined()
        reads = [db.selectFrom('t').select('v').orderBy('id').execute()]
        await trx.insertInto('t').values({ id: 1, v: 'again' }).execute()
      }),
    ).rejects.toThrow(/UNIQUE/)
    expect(await reads[0]).toEqual([{ v: 'a' }])
    expect(connection.readNow('select v from t order by id', [])).toEqual([{ v: 'a' }])
    // A writing text is never run on the quick way.
    expect(connection.readNow("insert into t (v) values ('x') returning id", [])).toBeUndefined()
    // The quick read's snapshot ends with its stretch of code.
    await Promise.resolve()
    expect(connection.sqlite.inTransaction).toBe(false)
    await db.destroy()
  })

  it('quick reads of one stretch share one snapshot, which ends before the next stretch and before any other use', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirelle-snapshot-'))
    try {
      const file = join(dir, 'db.sqlite')
      const { sqlite, connection, db } = scratch(file)
      // Another process's connection to the same file.
      const other = new SQLite(file, sqliteBinding())
      const values = () => (connection.readNow('select v from t order by id', []) as Array<{ v: string }>).map((r) => r.v)

      expect(values()).toEqual(['a'])
      expect(sqlite.inTransaction).toBe(true)
      // The other process is not held up by the snapshot, and its commit shows from the next stretch on.
      other.exec("insert into t (v) values ('b')")
      expect(values()).toEqual(['a'])
      await Promise.resolve()
      expect(sqlite.inTransaction).toBe(false)
      expect(values()).toEqual(['a', 'b'])

      // A write and a transaction of this process run beside the quick reads, and the reads after them see them.
      await db.insertInto('t').values({ v: 'c' }).execute()
      expect(values()).toEqual(['a', 'b', 'c'])
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('t').values({ v: 'd' }).execute()
      })
      expect(values()).toEqual(['a', 'b', 'c', 'd'])
      expect(await db.selectFrom('t').select('v').orderBy('id').execute()).toHaveLength(4)
      other.close()
      await db.destroy()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('queries built once', () => {
  // The same value twice, values in another order than they are declared, and constants of the
  // query (the 0 and the limit) between them.
  const build = vi.fn((db: Kysely<Database>, v: { userId: number; phone: string; limit: number }) =>
    db
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('phone', '<>', v.phone)
      .where('xp', '>=', 0)
      .where((eb) => eb.or([eb('id', '=', v.userId), eb('id', '>', v.userId)]))
      .orderBy('id')
      .limit(v.limit),
  )
  const query = prepared(build)

  it('binds each run its own values where the built query had them, on the connection or in a transaction', async () => {
    const app = await buildTestApp()
    const users = [await makeUser(app), await makeUser(app), await makeUser(app)]
    const phones = await app.db.selectFrom('users').select(['id', 'phone']).orderBy('id').execute()
    const runs = build.mock.calls.length

    expect(await query.all(app.db, { userId: users[1].userId, phone: 'none', limit: 5 })).toEqual(phones.slice(1))
    expect(await query.all(app.db, { userId: users[0].userId, phone: phones[1].phone, limit: 5 })).toEqual([phones[0], phones[2]])
    expect(await query.first(app.db, { userId: users[0].userId, phone: 'none', limit: 1 })).toEqual(phones[0])
    await app.db.transaction().execute(async (trx) => {
      expect(await query.all(trx, { userId: users[2].userId, phone: 'none', limit: 5 })).toEqual([phones[2]])
    })
    // Built at most once per kind of database, whatever the number of runs.
    expect(build.mock.calls.length - runs).toBeLessThanOrEqual(1)
  })

  it('pages by a bound limit, which SQLite is given as an expression so that it does not plan the statement again at every run', async () => {
    const app = await buildTestApp()
    for (let i = 0; i < 4; i++) await makeUser(app)
    const ids = (await app.db.selectFrom('users').select('id').orderBy('id').execute()).map((r) => r.id)
    const page = prepared((db, v: { limit: number; offset: number }) => db.selectFrom('users').select('id').orderBy('id').limit(v.limit).offset(v.offset))
    for (const [limit, offset] of [[2, 0], [2, 1], [1, 3], [0, 0], [10, 2]]) {
      expect((await page.all(app.db, { limit, offset })).map((r) => r.id)).toEqual(ids.slice(offset, offset + limit))
    }
    const compiled = app.db.selectFrom('users').select('id').limit(3).compile().sql
    expect(compiled).toMatch(onPostgres ? /limit \$1$/ : /limit \? \+ 0$/)
  })

  it('refuses a run without one of its values, and a value the query never binds', async () => {
    const app = await buildTestApp()
    await expect(query.all(app.db, { userId: 1, phone: 'x' } as never)).rejects.toThrow(/without limit/)
    const loose = prepared((db, v: { userId: number; unused: string }) => db.selectFrom('users').select('id').where('id', '=', v.userId))
    await expect(loose.all(app.db, { userId: 1, unused: 'x' })).rejects.toThrow(/does not bind unused/)
  })
})

describe.runIf(onPostgres)('named statements on PostgreSQL', () => {
  it('a connection parses a query once and runs it by name afterwards', async () => {
    const app = await buildTestApp()
    const { userId } = await makeUser(app)
    await app.db.connection().execute(async (conn) => {
      for (let i = 0; i < 3; i++) expect(await conn.selectFrom('users').select('id').where('id', '=', userId).execute()).toEqual([{ id: userId }])
      const kept = await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(conn)
      expect(kept.rows.map((r) => r.statement)).toContain('select "id" from "users" where "id" = $1')
    })
  })

  it('gives the rows pg itself would give, whatever the columns and their types', async () => {
    const app = await buildTestApp()
    const text = `select 1::int as n, 9007199254740::bigint as big, 2.5::numeric as num, 'x'::text as t, null::text as nothing,
      true as yes, '2026-12-26'::date::text as day, '{"a":1}'::jsonb as doc, 'first'::text as twice, 'last'::text as twice,
      '\\x0102'::bytea as "__proto__"`
    const own = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL })
    await own.connect()
    try {
      const expected = (await own.query(text)).rows
      await app.db.connection().execute(async (conn) => {
        // twice: the second run is by name, with the shape found at the first
        for (let i = 0; i < 2; i++) {
          const rows = (await sql.raw(text).execute(conn)).rows as Array<Record<string, unknown>>
          expect(rows).toEqual(expected)
          expect(Object.getPrototypeOf(rows[0])).toBe(Object.prototype)
          expect(Buffer.isBuffer(rows[0].__proto__)).toBe(true)
        }
      })
    } finally {
      await own.end()
    }
  })

  it('a table changed under a kept statement still answers, with its new columns', async () => {
    const app = await buildTestApp()
    await sql`create table scratch_shapes (id integer primary key)`.execute(app.db)
    try {
      await app.db.connection().execute(async (conn) => {
        await sql`insert into scratch_shapes (id) values (1)`.execute(conn)
        const all = () => conn.selectFrom('scratch_shapes' as never).selectAll().execute()
        expect(await all()).toEqual([{ id: 1 }])
        await sql`alter table scratch_shapes add column label text not null default 'x'`.execute(conn)
        expect(await all()).toEqual([{ id: 1, label: 'x' }])
        expect(await all()).toEqual([{ id: 1, label: 'x' }])
      })
    } finally {
      await sql`drop table scratch_shapes`.execute(app.db)
    }
  })

  it('reads outside transactions share pipelined connections: a refused one fails alone, and each sees what was committed before it', async () => {
    const app = await buildTestApp()
    const users = await Promise.all([makeUser(app), makeUser(app), makeUser(app)])
    const byId = prepared((db, v: { id: number }) => db.selectFrom('users').select('id').where('id', '=', v.id))
    const backend = prepared((db) => db.selectNoFrom(sql<number>`pg_backend_pid()`.as('pid')))
    // Sent together, one of them refused by the database (a text where an integer goes).
    const runs = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) => (i === 7 ? byId.first(app.db, { id: 'x' as never }) : byId.first(app.db, { id: users[i % 3].userId }))),
    )
    runs.forEach((run, i) => {
      if (i === 7) expect(run.status === 'rejected' && String(run.reason)).toMatch(/invalid input syntax/)
      else expect(run).toEqual({ status: 'fulfilled', value: { id: users[i % 3].userId } })
    })
    // Not the pool's connections: a transaction's read runs elsewhere.
    const piped = new Set((await Promise.all(Array.from({ length: 8 }, () => backend.first(app.db, {})))).map((r) => r?.pid))
    await app.db.transaction().execute(async (trx) => {
      expect(piped.has((await backend.first(trx, {}))?.pid)).toBe(false)
    })
    // A read after a committed write sees it, write after write.
    for (let n = 0; n < 20; n++) {
      await app.db.updateTable('users').set({ xp: n }).where('id', '=', users[0].userId).execute()
      const xp = prepared((db, v: { id: number }) => db.selectFrom('users').select('xp').where('id', '=', v.id))
      expect(await xp.first(app.db, { id: users[0].userId })).toEqual({ xp: n })
    }
  })
})
