/**
 * What a kept read's answers are made of, as its route declares it, held to the database: every
 * table it declares has a trigger raising a version its answers are kept under, and the statements
 * its handler runs (seen by a spy on the database driver) read no table it did not declare. A new
 * join on a kept read, or a declared table whose writes raise nothing, fails here rather than
 * giving stale answers.
 */
import { catalogue, type Endpoint } from '@mirelle/contract'
import SQLite from 'better-sqlite3'
import type { RouteHandlerMethod, RouteOptions } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AppInstance } from '../../src/app-types'
import { sqliteBinding } from '../../src/db/connect'
import type { KeptRead } from '../../src/http/keptAnswers'
import { api, buildTestApp, createTarget, onPostgres, registerAndLogin, type Answer, type TestUser } from '../helpers'

/** The kept routes as registered, and the statements their handlers run while `route` is set. */
const seen = vi.hoisted(() => ({
  kept: new Map<string, KeptRead>(),
  route: null as string | null,
  statements: [] as Array<{ route: string; text: string }>,
}))

vi.mock('../../src/routes', async (importOriginal) =>
  (await import('../routeHook')).routesWithHook(importOriginal, (route: RouteOptions) => {
    const kept = route.config?.kept
    if (kept === undefined || route.method === 'HEAD') return
    const key = `${String(route.method)} ${route.url}`
    seen.kept.set(key, kept)
    const handler = route.handler as RouteHandlerMethod
    route.handler = async function (this: unknown, request, reply) {
      seen.route = key
      try {
        return await handler.call(this as never, request, reply)
      } finally {
        seen.route = null
      }
    } as RouteHandlerMethod
  }),
)

/** Records the text of every statement the driver runs while a kept route's handler is running. */
function spyOnStatements(): void {
  const record = (text: string | undefined) => {
    if (seen.route !== null && text !== undefined) seen.statements.push({ route: seen.route, text })
  }
  if (onPostgres) {
    const query = pg.Client.prototype.query as (...args: unknown[]) => unknown
    vi.spyOn(pg.Client.prototype, 'query').mockImplementation(function (this: pg.Client, ...args: unknown[]) {
      const first = args[0]
      record(typeof first === 'string' ? first : (first as { text?: string } | undefined)?.text)
      return query.apply(this, args)
    } as never)
    return
  }
  const probe = new SQLite(':memory:', sqliteBinding())
  const statement = Object.getPrototypeOf(probe.prepare('select 1')) as Record<'all' | 'get' | 'run' | 'iterate', (...args: unknown[]) => unknown>
  probe.close()
  for (const method of ['all', 'get', 'run', 'iterate'] as const) {
    const real = statement[method]
    vi.spyOn(statement, method).mockImplementation(function (this: SQLite.Statement, ...args: unknown[]) {
      record(this.source)
      return real.apply(this, args)
    })
  }
}

/** Version scopes of the triggers on each table ('u' the row's user, 'f' the feed, 'e' the fixed lists). */
async function versionTriggers(app: AppInstance): Promise<Map<string, Set<string>>> {
  const scopes = new Map<string, Set<string>>()
  const add = (table: string, found: Iterable<string>) => {
    for (const scope of found) scopes.set(table, (scopes.get(table) ?? new Set()).add(scope))
  }
  const letters = (text: string, pattern: RegExp) => [...text.matchAll(pattern)].map((m) => m[1])
  if (onPostgres) {
    const { rows } = await sql<{ table_name: string; definition: string; source: string }>`
      select c.relname as table_name, pg_get_triggerdef(t.oid) as definition, p.prosrc as source
      from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_proc p on p.oid = t.tgfoid
      where not t.tgisinternal and c.relnamespace = current_schema()::regnamespace`.execute(app.db)
    for (const r of rows) {
      add(r.table_name, letters(r.source, /raise_answer_version\('([ufe])'/g))
      // a function shared by several scopes takes the scope as the trigger's argument
      if (r.source.includes('raise_answer_version(tg_argv[0]')) add(r.table_name, letters(r.definition, /\('([ufe])'\)\s*$/g))
    }
  } else {
    const { rows } = await sql<{ tbl_name: string; sql: string }>`select tbl_name, sql from sqlite_master where type = 'trigger'`.execute(app.db)
    for (const r of rows) add(r.tbl_name, letters(r.sql, /into answer_versions\s*\([^)]*\)\s*values\s*\('([ufe])'/g))
  }
  return scopes
}

/** The versions an answer of each scope is kept under (see versionsOf in http/keptAnswers.ts). */
const KEPT_UNDER: Record<KeptRead['scope'], string[]> = { user: ['u', 'e'], feed: ['u', 'f', 'e'] }

/** The declared tables whose writes raise none of the versions the read's answers are kept under. */
function unversioned(read: KeptRead, triggers: Map<string, Set<string>>): string[] {
  return read.reads.filter((table) => !KEPT_UNDER[read.scope].some((scope) => triggers.get(table)?.has(scope)))
}

/** The tables of `tables` a statement reads from or joins. */
function tablesIn(text: string, tables: readonly string[]): string[] {
  return tables.filter((table) => new RegExp(`\\b(from|join)\\s+"?${table}"?(?!\\w)`, 'i').test(text))
}

const FAR = '2099-12-31'
const noRange = { day: null, week: null, month: null, startTime: null, endTime: null }

type Ask = (app: AppInstance, token: string) => Promise<Answer>

/** Each kept read, asked the ways the app asks it, so every branch of its statements runs. */
const READS: Array<{ entry: Endpoint; asks: Ask[] }> = [
  {
    entry: catalogue.target.list,
    asks: ['', FAR].map((targetTime): Ask => (app, token) => api(app, token, catalogue.target.list, { query: { targetTime } })),
  },
  {
    entry: catalogue.target.personalList,
    asks: [1, 2].map((pageNum): Ask => (app, token) => api(app, token, catalogue.target.personalList, { query: { pageNum, pageSize: 1 } })),
  },
  { entry: catalogue.target.absorbedStatistics, asks: [(app, token) => api(app, token, catalogue.target.absorbedStatistics)] },
  {
    entry: catalogue.target.getAbsorbedSectorDiagram,
    asks: [{ day: 'day' }, { week: 'week' }, { month: 'month' }, { startTime: '2026-06-01', endTime: '2027-05-31' }].map(
      (range): Ask => (app, token) => api(app, token, catalogue.target.getAbsorbedSectorDiagram, { body: { ...noRange, ...range } }),
    ),
  },
  { entry: catalogue.mycenter.personalcenterInfo, asks: [(app, token) => api(app, token, catalogue.mycenter.personalcenterInfo)] },
  {
    entry: catalogue.checkIn.getShareList,
    asks: [1, 2].map((pageNum): Ask => (app, token) => api(app, token, catalogue.checkIn.getShareList, { query: { pageNum, pageSize: 2 } })),
  },
]

const keyOf = (ep: Endpoint) => `${ep.method} /api/${ep.path}`

async function checkIn(app: AppInstance, user: TestUser, targetId: number): Promise<number> {
  const res = await api(app, user.token, catalogue.checkIn.oneKeyCheckIn, { body: { clockinRecords: [{ targetId, targetName: '英语' }], describe: '今天也坚持了' } })
  expect(res.code, res.msg).toBe(200)
  const row = await app.db.selectFrom('shares').select('id').where('user_id', '=', user.userId).orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}

/** A reader with targets, focus periods, a check-in and a life goal; sharers liked, hidden and reported. */
async function world(app: AppInstance): Promise<TestUser> {
  const reader = await registerAndLogin(app)
  const targetId = await createTarget(app, reader.token, { endTime: FAR })
  await createTarget(app, reader.token, { targetName: '数学', endTime: FAR })
  const focus = await api(app, reader.token, catalogue.target.updateFinishAbsorbed, { body: { targetId, isBefore: 1, focusSeconds: 600 } })
  expect(focus.code, focus.msg).toBe(200)
  await checkIn(app, reader, targetId)
  await api(app, reader.token, catalogue.mycenter.updateLifeTarget, { body: { lifeContent: '考研上岸', lifeId: null } })
  const shares: number[] = []
  for (let i = 0; i < 4; i++) {
    const sharer = await registerAndLogin(app)
    shares.push(await checkIn(app, sharer, await createTarget(app, sharer.token, { endTime: FAR })))
  }
  await api(app, reader.token, catalogue.checkIn.like, { body: { shareId: shares[0] } })
  await api(app, reader.token, catalogue.moderation.hideSharer, { body: { shareId: shares[1] } })
  await api(app, reader.token, catalogue.moderation.reportShare, { body: { shareId: shares[2] } })
  return reader
}

// nothing kept: every read runs its handler
const buildApp = () => buildTestApp({ answerKeepMb: 0 })

beforeAll(() => {
  spyOnStatements()
})
afterAll(() => {
  vi.restoreAllMocks()
})

describe('what kept reads are made of', () => {
  it('every kept route is asked here, and every table it declares raises a version its answers are kept under', async () => {
    const app = await buildApp()
    expect([...seen.kept.keys()].sort()).toEqual(READS.map((r) => keyOf(r.entry)).sort())
    const triggers = await versionTriggers(app)
    const missing = [...seen.kept].flatMap(([route, kept]) => unversioned(kept, triggers).map((table) => `${route}: ${table}`))
    expect(missing).toEqual([])
    // a table without a trigger, and one whose trigger raises only a version the answer is not kept under
    expect(unversioned({ scope: 'user', reads: ['targets', 'group_members'] }, triggers)).toEqual(['group_members'])
    expect(unversioned({ scope: 'user', reads: ['focus_periods', 'shares'] }, triggers)).toEqual(['shares'])
    expect(unversioned({ scope: 'feed', reads: ['shares', 'likes', 'users'] }, triggers)).toEqual([])
  })

  it('a write of the focus sums by anyone but the trigger storing a period raises their user\'s version', async () => {
    const app = await buildApp()
    const user = await registerAndLogin(app)
    const targetId = await createTarget(app, user.token, { endTime: FAR })
    const finished = await api(app, user.token, catalogue.target.updateFinishAbsorbed, { body: { targetId, isBefore: 1, focusSeconds: 600 } })
    expect(finished.code, finished.msg).toBe(200)
    const version = async () =>
      (await app.db.selectFrom('answer_versions').select('version').where('scope', '=', 'u').where('id', '=', user.userId).executeTakeFirstOrThrow()).version
    const writes: Array<[string, () => Promise<unknown>]> = [
      ['a day sum changed', () => app.db.updateTable('focus_name_days').set({ minutes: 99 }).where('user_id', '=', user.userId).execute()],
      ['a name changed', () => app.db.updateTable('focus_names').set({ last_day: FAR }).where('user_id', '=', user.userId).execute()],
      ['the day sums removed', () => app.db.deleteFrom('focus_name_days').where('user_id', '=', user.userId).execute()],
      ['a name added', () => app.db.insertInto('focus_names').values({ user_id: user.userId, target_name: '数学', first_day: FAR, last_day: FAR }).execute()],
    ]
    for (const [name, write] of writes) {
      const before = await version()
      await write()
      expect(await version(), name).toBeGreaterThan(before)
    }
  })

  it("a kept route's statements read only the tables it declares", async () => {
    const app = await buildApp()
    const reader = await world(app)
    const tables = (await app.db.introspection.getTables()).map((t) => t.name)
    const undeclared: string[] = []
    for (const { entry, asks } of READS) {
      seen.statements.length = 0
      for (const ask of asks) {
        const answer = await ask(app, reader.token)
        expect(answer.code, answer.msg).toBe(200)
      }
      const route = keyOf(entry)
      const ran = seen.statements.filter((s) => s.route === route)
      expect(ran.length, `${route} runs statements`).toBeGreaterThan(0)
      const declared = new Set<string>(seen.kept.get(route)?.reads ?? [])
      const read = new Set(ran.flatMap((s) => tablesIn(s.text, tables)))
      for (const table of read) if (!declared.has(table)) undeclared.push(`${route}: ${table}`)
    }
    expect(undeclared).toEqual([])
  })
})
