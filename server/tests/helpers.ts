import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { catalogue, type BodyOf, type Endpoint, type ParamsOf, type QueryOf } from '@mirelle/contract'
import pg from 'pg'
import { afterAll, afterEach, expect } from 'vitest'
import { buildApp } from '../src/app'
import type { AppInstance } from '../src/app-types'
import type { AppConfig } from '../src/config'
import { createDb } from '../src/db/connect'
import { migrateToLatest } from '../src/db/migrations'
import { seed } from '../src/seed'
import { runCli } from '../src/cli'
import { createSession } from '../src/services/sessions'

/**
 * Server tests run on a fresh in-memory SQLite; with TEST_DATABASE_URL set (postgres://…,
 * a role that may create databases) every app gets an empty PostgreSQL database instead.
 */
const PG_URL = process.env.TEST_DATABASE_URL ?? ''
export const onPostgres = PG_URL !== ''

/** Set by `npm run test:stress`: the randomised suites run longer and on seeds drawn for the run. */
export const STRESS = process.env.MIRELLE_STRESS === '1'

/**
 * The seed of a randomised suite: the one in the environment `variable` (to replay a run), else
 * one drawn for the run under STRESS, else `fixed`, so that `npm test` runs the same cases each time.
 */
export function suiteSeed(variable: string, fixed: number): { seed: number; drawn: boolean } {
  const given = process.env[variable]
  if (given !== undefined) return { seed: Number(given), drawn: false }
  if (STRESS) return { seed: Math.floor(Math.random() * 2 ** 31), drawn: true }
  return { seed: fixed, drawn: false }
}

const cleanups: Array<() => Promise<void>> = []

afterEach(async () => {
  await closeTestApps()
})

export async function closeTestApps(): Promise<void> {
  while (cleanups.length > 0) await cleanups.pop()?.()
}

export function testConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    port: 0,
    host: '127.0.0.1',
    databaseUrl: '',
    dataDir: mkdtempSync(join(tmpdir(), 'mirelle-test-')),
    timeZone: 'Asia/Shanghai',
    seedDemo: false,
    loginFailsPerMinute: 10,
    attemptsPerAddressPerMinute: 1000,
    feedPageMax: 500,
    maxTargetsPerUser: 100,
    trustProxy: false,
    // Hashing at production cost takes ~0.3 s per login; tests use a cheap one.
    scryptLogN: 10,
    appDist: join(import.meta.dirname, 'no-app-build'),
    staticDir: join(import.meta.dirname, '..', 'static'),
    logger: false,
    ...overrides,
  }
}

/*
 * On PostgreSQL every test file gets databases of its own (the migrator reads the catalogue
 * of the whole database, so sharing one with files that create and drop tables at the same
 * time is a race). A database is reused by the next test of the file once emptied (truncate,
 * identities restarted), which is the same as a fresh one without migrating each time.
 */
const idleDatabases: string[] = []
const fileDatabases: string[] = []

afterAll(async () => {
  idleDatabases.length = 0
  if (fileDatabases.length === 0) return
  await withPgClient(async (c) => {
    for (const name of fileDatabases.splice(0)) await c.query(`drop database if exists ${name} with (force)`)
  })
})

function urlOf(database: string): string {
  const url = new URL(PG_URL)
  url.pathname = `/${database}`
  return url.toString()
}

async function emptyDatabase(database: string): Promise<void> {
  const client = new pg.Client({ connectionString: urlOf(database) })
  await client.connect()
  try {
    const { rows } = await client.query<{ t: string }>(
      "select tablename as t from pg_tables where schemaname = current_schema() and tablename not like 'kysely%'",
    )
    if (rows.length > 0) {
      await client.query(`truncate table ${rows.map((r) => `"${r.t}"`).join(', ')} restart identity cascade`)
    }
  } finally {
    await client.end()
  }
}

/** An empty PostgreSQL database of this test file, dropped after the file. */
async function newPgDatabase(): Promise<string> {
  // Random, not clock-based: tests may freeze the clock, and files run side by side.
  const name = `mirelle_t_${randomBytes(8).toString('hex')}`
  fileDatabases.push(name)
  await withPgClient((c) => c.query(`create database ${name}`))
  return name
}

/** The address of an empty PostgreSQL database of this test file, dropped after the file (for server processes of a test). */
export async function newPgDatabaseUrl(): Promise<string> {
  return urlOf(await newPgDatabase())
}

/** A ready app on a fresh database, closed (and its data removed) after the current test. */
export async function buildTestApp(overrides: Partial<AppConfig> = {}): Promise<AppInstance> {
  const config = testConfig(overrides)
  let database = onPostgres ? idleDatabases.pop() : undefined
  if (onPostgres && !database) database = await newPgDatabase()
  const db = createDb({ databaseUrl: database ? urlOf(database) : '', sqliteFile: ':memory:' })
  let reusable = false
  cleanups.push(async () => {
    rmSync(config.dataDir, { recursive: true, force: true })
    if (database && reusable) {
      await emptyDatabase(database)
      idleDatabases.push(database)
    }
  })
  try {
    await migrateToLatest(db)
    reusable = true
    await seed(db, { demo: config.seedDemo })
    const app = await buildApp(config, { db })
    cleanups.push(() => app.close())
    return app
  } catch (err) {
    await db.destroy()
    throw err
  }
}

/**
 * Apps on one fresh database, as server processes sharing it would be (each its own connection,
 * its own memory): a SQLite file, or one PostgreSQL database. Closed after the current test.
 */
export async function buildAppsOnOneDatabase(overrides: Array<Partial<AppConfig>>): Promise<AppInstance[]> {
  const configs = overrides.map((o) => testConfig(o))
  const databaseUrl = onPostgres ? urlOf(await newPgDatabase()) : ''
  const sqliteFile = join(configs[0].dataDir, 'shared.db')
  cleanups.push(async () => {
    for (const config of configs) rmSync(config.dataDir, { recursive: true, force: true })
  })
  const apps: AppInstance[] = []
  for (const [i, config] of configs.entries()) {
    const db = createDb({ databaseUrl, sqliteFile })
    if (i === 0) {
      await migrateToLatest(db)
      await seed(db, { demo: config.seedDemo })
    }
    const app = await buildApp(config, { db })
    cleanups.push(() => app.close())
    apps.push(app)
  }
  return apps
}

async function withPgClient<T>(fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: PG_URL })
  await client.connect()
  try {
    return await fn(client)
  } finally {
    await client.end()
  }
}

/** A parsed envelope; `user` is the user-info answer's payload. */
export interface Answer {
  code: number
  msg: string
  // Answers are JSON of many shapes; tests read the fields they check.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  data?: any
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  user?: any
}

export interface ApiOptions {
  /** Send the body form-encoded instead of as JSON. */
  form?: boolean
  /** X-Time-Zone header. */
  zone?: string
  headers?: Record<string, string>
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE'

/**
 * A part of a request by its fields' names; the values are not held to their types, so a test
 * may send what the app never would (a text id, a negative number, null).
 */
type Fields<T> = T extends object ? { [K in keyof T]?: unknown } : T

/** The parts of a request to an entry: the ones it takes; path parameters whenever its path has them. */
export type ApiRequest<E> = ([BodyOf<E>] extends [undefined] ? { body?: never } : { body?: Fields<BodyOf<E>> }) &
  ([QueryOf<E>] extends [undefined] ? { query?: never } : { query?: Fields<QueryOf<E>> }) &
  ([ParamsOf<E>] extends [undefined] ? { params?: never } : { params: Fields<ParamsOf<E>> })

export interface EntryOptions extends Omit<ApiOptions, 'form'> {
  /** Send the body encoded otherwise than the entry says. */
  as?: 'json' | 'form'
}

type EntryArgs<E> = object extends ApiRequest<E>
  ? [request?: ApiRequest<E>, opts?: EntryOptions]
  : [request: ApiRequest<E>, opts?: EntryOptions]

/** Query text as the tests send it: null as "null", every other value as its text. */
const queryText = (fields: object) =>
  new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, v === null ? 'null' : String(v)])).toString()

/**
 * Calls a catalogue entry: its method, its path with the parameters filled in, the query, and
 * the body encoded as the entry says. Null token = no Authorization header.
 */
export async function api<E extends Endpoint>(
  app: AppInstance,
  token: string | null,
  ep: E,
  ...[request, opts = {}]: EntryArgs<E>
): Promise<Answer> {
  const { body, query, params } = (request ?? {}) as { body?: Record<string, unknown>; query?: object; params?: Record<string, unknown> }
  const method: Method = ep.method === 'UPLOAD' ? 'POST' : ep.method === 'NONE' ? 'GET' : ep.method
  const filled = ep.path.replace(/(.)\/$/, '$1').replace(/:([A-Za-z_]\w*)/g, (_, name: string) => encodeURIComponent(String(params?.[name])))
  const qs = query === undefined ? '' : queryText(query)
  const { as, ...rest } = opts
  return rawApi(app, token, method, qs ? `${filled}?${qs}` : filled, body, { ...rest, form: (as ?? ep.body) === 'form' })
}

/**
 * Calls the API by a path of its own below /api/ (e.g. 'clock/app/target/list?targetTime='), for
 * what no entry sends: a wrong method, a made-up path, a body that is not an object. A GET body
 * becomes query parameters; null token = no Authorization header.
 */
export async function rawApi(
  app: AppInstance,
  token: string | null,
  method: Method,
  path: string,
  body?: Record<string, unknown> | unknown[],
  opts: ApiOptions = {},
): Promise<Answer> {
  const headers: Record<string, string> = { ...opts.headers }
  if (token !== null) headers.authorization = `Bearer ${token}`
  if (opts.zone) headers['x-time-zone'] = opts.zone
  let url = `/api/${path}`
  let payload: string | undefined
  if (body !== undefined && method === 'GET') {
    url += (url.includes('?') ? '&' : '?') + queryText(body)
  } else if (body !== undefined && opts.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    payload = new URLSearchParams(Object.entries(body).map(([k, v]): [string, string] => [k, String(v)])).toString()
  } else if (body !== undefined) {
    headers['content-type'] = 'application/json'
    payload = JSON.stringify(body)
  }
  const res = await app.inject({ method, url, headers, payload })
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${method} ${url}: ${res.body}`)
  return res.json<Answer>()
}

export const TEST_PASSWORD = 'abc12345'
let phoneCounter = 0

/** A fresh valid phone number, unique within the test run. */
export function freshPhone(): string {
  phoneCounter += 1
  return `138${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`
}

export interface TestUser {
  token: string
  userId: number
  phone: string
  password: string
}

/** Registers a user through the API and logs in (from `zone`: the session's zone of "today"). */
export async function registerAndLogin(app: AppInstance, phone = freshPhone(), zone?: string): Promise<TestUser> {
  const password = TEST_PASSWORD
  const reg = await api(app, null, catalogue.login.register, { body: { userName: phone, password, remark: '', userType: 1 } })
  if (reg.code !== 200) throw new Error(`register ${phone} failed: ${reg.msg}`)
  const login = await api(app, null, catalogue.login.login, { body: { username: phone, password, loginType: 1 } }, { zone })
  if (login.code !== 200) throw new Error(`login ${phone} failed: ${login.msg}`)
  const token = login.data.access_token as string
  const info = await api(app, token, catalogue.login.userInfo)
  if (info.code !== 200) throw new Error(`getInfo failed: ${info.msg}`)
  return { token, userId: info.user.userId as number, phone, password }
}

/**
 * A user made directly in the database with a live login: no registration round, no password
 * hashing. `createdAt` (milliseconds) sets the registration moment.
 */
export async function makeUser(app: AppInstance, createdAt = Date.now()): Promise<{ userId: number; token: string }> {
  const phone = freshPhone()
  const row = await app.db
    .insertInto('users')
    .values({ phone, password_hash: '-', nick_name: '用户', created_at: createdAt, invitation_code: phone })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { userId: row.id, token: await createSession(app.db, row.id) }
}

/** A valid target body (every day, quadrant 2, 30 minutes); `over` changes single fields. */
export function targetBody(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    targetName: '英语',
    iconId: 8,
    requiredTime: 30,
    remindTiime: null,
    cycleId: '1,2,3,4,5,6,7',
    endTime: '2024-12-31',
    priorityId: 2,
    privacy: null,
    musicId: null,
    ...over,
  }
}

/** Creates a target through the API (the valid body above, with `over` on top) and gives its id. */
export async function createTarget(app: AppInstance, token: string, over: Record<string, unknown> = {}): Promise<number> {
  const res = await api(app, token, catalogue.target.add, { body: targetBody(over) })
  expect(res).toMatchObject({ code: 200, msg: '添加成功' })
  const row = await app.db.selectFrom('targets').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
  return row.id
}

/** Runs an operator command on the app's database: its exit code, what it printed and what it wrote as errors. */
export async function runAdmin(app: AppInstance, ...argv: string[]): Promise<{ code: number; lines: string[]; errors: string[] }> {
  const lines: string[] = []
  const errors: string[] = []
  const error = console.error
  console.error = (line: unknown) => void errors.push(String(line))
  try {
    const code = await runCli(argv, { db: app.db, config: app.config, out: (l) => lines.push(l) })
    return { code, lines, errors }
  } finally {
    console.error = error
  }
}
