/**
 * What the reliability and security suites share: the API's routes with their schemas, a small
 * populated world of users and their objects, snapshots of every table, a plain HTTP client on a
 * real socket, and the markers of a server's insides that must never reach an answer.
 */
import { request as httpRequest, Agent } from 'node:http'
import { tmpdir } from 'node:os'
import { catalogue, type Endpoint } from '@mirelle/contract'
import Fastify, { type RouteOptions } from 'fastify'
import type { AppInstance } from '../../src/app-types'
import { addDays, weekday } from '../../src/domain/days'
import { PROJECT_ROOT } from '../../src/environment'
import { registerRoutes } from '../../src/routes'
import { hashPassword } from '../../src/shared/passwords'
import { centerOperator } from '../../src/services/mycenter'
import { createSession } from '../../src/services/sessions'
import { api, freshPhone, targetBody, TEST_PASSWORD, type Answer } from '../helpers'

/** A JSON schema as the contract's TypeBox blocks build it (plain objects at run time). */
export interface Schema {
  type?: string
  const?: unknown
  anyOf?: Schema[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  minimum?: number
  maximum?: number
  minLength?: number
  maxLength?: number
  minItems?: number
  maxItems?: number
  pattern?: string
}

export interface ApiRoute {
  method: string
  /** Below /api/, as registered: 'clock/app/target/:id'. */
  url: string
  public: boolean
  body?: Schema
  querystring?: Schema
  params?: Schema
  answer?: Schema
  /** `family.name` of the catalogue entry served by this route, when there is one. */
  entry?: string
}

/**
 * Every API route with its schemas, read by registering the route files once more on a scratch
 * instance that carries the real app's decorations (nothing of it is served).
 */
export async function apiRoutes(app: AppInstance): Promise<ApiRoute[]> {
  const scratch = Fastify()
  for (const name of ['db', 'config', 'storage', 'services'] as const) scratch.decorate(name, app[name] as never)
  const routes: ApiRoute[] = []
  scratch.addHook('onRoute', (route: RouteOptions) => {
    const schema = (route.schema ?? {}) as Record<string, unknown>
    const response = schema.response as Record<string, Schema> | undefined
    for (const method of [route.method].flat()) {
      if (method === 'HEAD') continue
      routes.push({
        method,
        url: route.url.replace(/^\/api\//, ''),
        public: (route.config as { public?: boolean } | undefined)?.public === true,
        body: schema.body as Schema | undefined,
        querystring: schema.querystring as Schema | undefined,
        params: schema.params as Schema | undefined,
        answer: response?.[200],
      })
    }
  })
  await scratch.register(async (api) => registerRoutes(api as unknown as AppInstance), { prefix: '/api/' })
  await scratch.ready()
  await scratch.close()
  const byKey = new Map(routes.map((r) => [`${r.method} ${pattern(r.url)}`, r]))
  for (const e of catalogueEntries()) {
    const route = byKey.get(e.key)
    if (route && route.entry === undefined) route.entry = e.name
  }
  return routes
}

/** A route pattern with its parameters unnamed and no trailing slash: `clock/app/target/:`. */
export const pattern = (url: string) => url.replace(/:[A-Za-z_]\w*/g, ':').replace(/\/+$/, '')

export interface CatalogueEntry {
  /** `family.name` */
  name: string
  ep: Endpoint
  /** `METHOD pattern` of the route serving it. */
  key: string
}

/** Every catalogue entry with the route that serves it (an entry listed as never sent is served by GET). */
export function catalogueEntries(): CatalogueEntry[] {
  const out: CatalogueEntry[] = []
  for (const [family, entries] of Object.entries(catalogue)) {
    for (const [name, ep] of Object.entries(entries as Record<string, Endpoint>)) {
      const method = ep.method === 'UPLOAD' ? 'POST' : ep.method === 'NONE' ? 'GET' : ep.method
      out.push({ name: `${family}.${name}`, ep, key: `${method} ${pattern(ep.path)}` })
    }
  }
  return out
}

/** The names of the id fields a schema holds, anywhere inside it: `id`, `targetId`, `clockinRecords.targetId` … */
export function idFields(schema: Schema | undefined, prefix = ''): string[] {
  if (!schema) return []
  const out: string[] = []
  for (const [key, sub] of Object.entries(schema.properties ?? {})) {
    const name = prefix + key
    if (/^id$|Id$/.test(key)) out.push(name)
    out.push(...idFields(sub, `${name}.`))
    if (sub.items) out.push(...idFields(sub.items, `${name}.`))
  }
  return out
}

// ---- the world ---------------------------------------------------------------------------

export interface Person {
  userId: number
  token: string
  phone: string
}

/** A user with a real password hash and a live session. */
export async function person(app: AppInstance): Promise<Person> {
  const phone = freshPhone()
  const row = await app.db
    .insertInto('users')
    .values({
      phone,
      password_hash: await hashPassword(TEST_PASSWORD, app.config.scryptLogN),
      nick_name: `用户${phone.slice(-4)}`,
      created_at: Date.now() - 3 * 86_400_000,
      invitation_code: phone.slice(-8),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return { userId: row.id, token: await createSession(app.db, row.id), phone }
}

export const GROUP_PASS = 'secret1'

export interface Targets {
  /** Falls on today, not finished. */
  open: number
  /** Falls on today, finished today (checked in by its owner). */
  done: number
  /** Does not fall on today. */
  later: number
  /** Deleted. */
  gone: number
}

/**
 * The populated world. A owns targets, a finished period, today's share, a message of their own
 * and heads group `g1`; B owns the same kinds of things and is a member of `g1` (and of no other
 * group); C is a member of `g2` only (a private group with a password). Each group has a
 * question set. Texts that belong to one user (`secretsOf`) must never reach another.
 */
export interface World {
  app: AppInstance
  today: string
  a: Person
  b: Person
  c: Person
  targets: { a: Targets; b: Targets }
  shares: { a: number; b: number }
  groups: { g1: number; g2: number }
  subjects: { s1: number; s2: number }
  /** Questions of s1 (single, multiple, fill-in) and of s2 (single). */
  questions: { single: number; multiple: number; fillIn: number; other: number }
  messages: { a: number; b: number; everyone: number }
  /** A listed life goal, an icon and a ring: shared by everyone. */
  shared: { lifeGoal: number; icon: number; ring: number }
  secretsOf: { a: string[]; b: string[]; g1: string[] }
}

/** An id no object has. */
export const MISSING_ID = 2_000_000_000

export async function buildWorld(app: AppInstance): Promise<World> {
  const zone = app.config.timeZone
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: zone }).format(new Date())
  const notToday = String((weekday(today) % 7) + 1)
  const [a, b, c] = [await person(app), await person(app), await person(app)]

  async function targetsOf(p: Person, tag: string): Promise<Targets> {
    const names = { open: `${tag}待办`, done: `${tag}已成`, later: `${tag}改日`, gone: `${tag}已删` }
    const ids: Record<string, number> = {}
    for (const [kind, name] of Object.entries(names)) {
      const body = targetBody({ targetName: name, endTime: addDays(today, 30), cycleId: kind === 'later' ? notToday : '1,2,3,4,5,6,7' })
      const made = await api(app, p.token, catalogue.target.add, { body })
      if (made.code !== 200) throw new Error(`target ${name}: ${made.msg}`)
      const row = await app.db.selectFrom('targets').select('id').where('user_id', '=', p.userId).where('name', '=', name).executeTakeFirstOrThrow()
      ids[kind] = row.id
    }
    await expectOk(api(app, p.token, catalogue.target.manageDeleteTarget, { params: { id: ids.gone } }))
    // ended at once: finished today without taking up time, so the world's users can still focus now
    await expectOk(api(app, p.token, catalogue.target.updateFinishAbsorbed, { body: { targetId: ids.done, isBefore: 1, focusSeconds: 0 } }))
    return ids as unknown as Targets
  }

  const ta = await targetsOf(a, '甲')
  const tb = await targetsOf(b, '乙')
  const shareOf = async (p: Person, t: Targets, text: string) => {
    await expectOk(api(app, p.token, catalogue.checkIn.oneKeyCheckIn, { body: { clockinRecords: [{ targetId: t.done }], describe: text } }))
    const row = await app.db.selectFrom('shares').select('id').where('user_id', '=', p.userId).executeTakeFirstOrThrow()
    return row.id
  }
  const shares = { a: await shareOf(a, ta, '甲的打卡'), b: await shareOf(b, tb, '乙的打卡') }
  await expectOk(api(app, a.token, catalogue.checkIn.like, { body: { shareId: shares.b } }))

  const groupsService = app.services.checkGroup
  const g1 = await groupsService.addGroup({ name: '甲团', headUserId: a.userId })
  const g2 = await groupsService.addGroup({ name: '丙团', password: GROUP_PASS })
  await expectOk(api(app, b.token, catalogue.checkGroup.joinInGroup, { body: { groupId: g1 } }))
  await expectOk(api(app, c.token, catalogue.checkGroup.joinInGroup, { body: { groupId: g2, groupPass: GROUP_PASS } }))
  const option = (names: string[]) => names.map((answerName, i) => ({ answer: String(i + 1), answerName }))
  const s1 = await groupsService.importSubject({
    groupId: g1,
    title: '甲团题集',
    imgUrl: '',
    questions: [
      { orderNumber: 1, content: '甲团单选', subjectType: 1, contentUrl: '', answer: '2', analysis: '甲团解析一', analysisUrl: '', options: option(['x', 'y', 'z']) },
      { orderNumber: 2, content: '甲团多选', subjectType: 2, contentUrl: '', answer: '1,3', analysis: '甲团解析二', analysisUrl: '', options: option(['p', 'q', 'r', 's']) },
      { orderNumber: 3, content: '甲团填空', subjectType: 4, contentUrl: '', answer: 'word', analysis: '', analysisUrl: '', options: [] },
    ],
  })
  const s2 = await groupsService.importSubject({
    groupId: g2,
    title: '丙团题集',
    imgUrl: '',
    questions: [
      { orderNumber: 1, content: '丙团单选', subjectType: 1, contentUrl: '', answer: '1', analysis: '丙团解析', analysisUrl: '', options: option(['m', 'n']) },
    ],
  })
  const questionIds = async (subjectId: number) =>
    (await app.db.selectFrom('questions').select('id').where('subject_id', '=', subjectId).orderBy('order_number').execute()).map((q) => q.id)
  const [single, multiple, fillIn] = await questionIds(s1)
  const [other] = await questionIds(s2)
  await expectOk(api(app, b.token, catalogue.checkGroup.insertAnswer, { body: { groupId: g1, cusAnswer: '"2"', currentProgress: 1, subjectContentId: single } }))

  const operator = centerOperator({ db: app.db })
  const messages = {
    a: (await operator.send(a.phone, '给甲的私信')) ?? 0,
    b: (await operator.send(b.phone, '给乙的私信')) ?? 0,
    everyone: (await operator.send(null, '全体通知')) ?? 0,
  }
  await expectOk(api(app, a.token, catalogue.mycenter.updateLifeTarget, { body: { lifeContent: '甲的人生目标' } }))
  await expectOk(api(app, a.token, catalogue.mycenter.feedback, { body: { content: '甲的反馈', isAnonymous: 2 } }))

  const lifeGoal = await app.db.selectFrom('life_targets').select('id').orderBy('id').executeTakeFirstOrThrow()
  const icon = await app.db.selectFrom('constant_icons').select('id').orderBy('id').executeTakeFirstOrThrow()
  const ring = await app.db.selectFrom('constant_rings').select('id').orderBy('id').executeTakeFirstOrThrow()

  return {
    app,
    today,
    a,
    b,
    c,
    targets: { a: ta, b: tb },
    shares,
    groups: { g1, g2 },
    subjects: { s1, s2 },
    questions: { single, multiple, fillIn, other },
    messages,
    shared: { lifeGoal: lifeGoal.id, icon: icon.id, ring: ring.id },
    secretsOf: {
      // the finished target's name is in A's public share; the others are A's alone
      a: ['甲待办', '甲改日', '甲已删', a.phone, '给甲的私信', '甲的人生目标', '甲的反馈'],
      b: ['乙待办', '乙改日', '乙已删', b.phone, '给乙的私信'],
      g1: ['甲团题集', '甲团单选', '甲团多选', '甲团解析一', '甲团解析二'],
    },
  }
}

/**
 * The texts of `secrets` that are still the user's alone: a user can make one public (a check-in
 * shows the names of its targets to everyone, a live run its target's name to the user's groups),
 * and only what the user published counts, so a text of theirs showing up under someone else's
 * share or run is still a leak.
 */
export async function stillPrivate(app: AppInstance, userId: number, secrets: readonly string[]): Promise<string[]> {
  const shares = await app.db.selectFrom('shares').select(['id', 'describe']).where('user_id', '=', userId).execute()
  const records =
    shares.length === 0 ? [] : await app.db.selectFrom('share_records').select('target_name').where('share_id', 'in', shares.map((s) => s.id)).execute()
  const runs = await app.db.selectFrom('presence_runs').select('target_name').where('user_id', '=', userId).execute()
  const published = [...shares.map((s) => s.describe), ...records.map((r) => r.target_name), ...runs.map((r) => r.target_name)]
  return secrets.filter((secret) => !published.some((text) => text.includes(secret)))
}

async function expectOk(answer: Promise<Answer>): Promise<Answer> {
  const a = await answer
  if (a.code !== 200) throw new Error(`world: ${a.msg}`)
  return a
}

// ---- tables --------------------------------------------------------------------------------

/** Rows that change on purpose when a request is refused: attempt and upload counters and a session's last use. */
const VOLATILE_TABLES = new Set(['rate_counters', 'upload_counts'])
const VOLATILE_COLUMNS: Record<string, string[]> = { sessions: ['last_used_at'] }

export type Snapshot = Map<string, string[]>

/** Every table's rows as sorted JSON texts (attempt counters and last-use stamps left out). */
export async function snapshot(app: AppInstance): Promise<Snapshot> {
  const tables = (await app.db.introspection.getTables()).map((t) => t.name).filter((n) => !/^kysely_/.test(n) && !VOLATILE_TABLES.has(n))
  const out: Snapshot = new Map()
  for (const name of tables.sort()) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const rows = (await (app.db as any).selectFrom(name).selectAll().execute()) as Array<Record<string, unknown>>
    const skip = VOLATILE_COLUMNS[name] ?? []
    out.set(
      name,
      rows.map((r) => JSON.stringify(Object.entries(r).filter(([k]) => !skip.includes(k)), (_k, v: unknown) => (typeof v === 'bigint' ? String(v) : v))).sort(),
    )
  }
  return out
}

/** The tables whose rows differ, each with a few of the rows added or gone. */
export function changedTables(before: Snapshot, after: Snapshot): string[] {
  const out: string[] = []
  for (const [name, rows] of after) {
    const old = before.get(name) ?? []
    if (old.length === rows.length && old.every((r, i) => r === rows[i])) continue
    const was = new Set(old)
    const now = new Set(rows)
    const added = rows.filter((r) => !was.has(r)).slice(0, 2)
    const gone = old.filter((r) => !now.has(r)).slice(0, 2)
    out.push(`${name}: +${JSON.stringify(added)} -${JSON.stringify(gone)}`)
  }
  return out
}

// ---- answers -------------------------------------------------------------------------------

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Signs of the server's insides: stack frames, source and machine paths, database error texts.
 * None of them can come from what a client sent, so any of them in an answer is a leak.
 */
export const LEAK = new RegExp(
  [
    String.raw`\n\s+at\s`,
    String.raw`\bat [\w$.<>]+ \(`,
    String.raw`\.(ts|js|mjs|cjs):\d+`,
    'node_modules',
    escape(PROJECT_ROOT),
    escape(tmpdir()),
    'SQLITE_',
    'no such (table|column)',
    'syntax error at',
    'constraint failed',
    'duplicate key value',
    'violates (foreign|unique|not-null|check)',
    'invalid input syntax',
    'out of range for type',
    'FST_ERR',
    String.raw`\b(TypeError|ReferenceError|RangeError|SyntaxError)\b`,
  ].join('|'),
)

/** SQL in a message the server wrote (a message is never the client's text). */
export const SQL_IN_MSG = /\b(select|insert|update|delete|from|where|returning|sqlite|postgres)\b/i

// ---- a client on a real socket -----------------------------------------------------------

export interface Raw {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: Buffer
  /** Set when the connection failed instead of answering. */
  error?: string
}

export interface RawRequest {
  method: string
  path: string
  headers?: Record<string, string>
  body?: Buffer
}

const agent = new Agent({ keepAlive: true, maxSockets: 64 })

export function send(port: number, req: RawRequest, timeoutMs = 20_000): Promise<Raw> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { ...req.headers }
    if (req.body !== undefined) headers['content-length'] = String(req.body.length)
    const r = httpRequest({ host: '127.0.0.1', port, method: req.method, path: req.path, headers, agent }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', (e) => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: e.message }))
    })
    r.setTimeout(timeoutMs, () => r.destroy(new Error('timed out')))
    r.on('error', (e) => resolve({ status: 0, headers: {}, body: Buffer.alloc(0), error: e.message }))
    r.end(req.body)
  })
}

/** Listens on a free loopback port and answers the port. */
export async function listening(app: AppInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  if (!address || typeof address === 'string') throw new Error('not listening')
  return address.port
}
